// The plain reading of a form or of the page meta: the page value-encodes the fields of a single
// submission and the page meta, and this undoes it, so that a field reads the same whichever way it came.

import type { Json } from "./checks";
import { decodeValue } from "./encoding";
import { detached, objectMembers } from "./members";
import { type Field, withData } from "./scan";

function plainValue(value: unknown): unknown {
  if (typeof value === "string") return decodeValue(value) ?? value;
  if (Array.isArray(value)) return value.map(plainValue);
  return value;
}

/** A member's value in the plain reading, as JSON text; the text as sent where decoding changes nothing. */
function plainJson(m: Field): string {
  const value = m.data;
  if (typeof value === "string") return plainLiteral(m.value, value);
  return typeof value === "boolean" ? m.value : JSON.stringify(plainValue(value));
}

function plainLiteral(literal: string, value: string): string {
  const plain = decodeValue(value);
  return plain === undefined || plain === value ? literal : JSON.stringify(plain);
}

/**
 * The plain reading of a value-encoded object: each text decoded, a text the page's encoder could not have
 * written left as it is.
 */
function plainText(members: readonly Field[]): string {
  let text = "";
  for (const m of members) text += `${text === "" ? "" : ","}${m.key}:${plainJson(m)}`;
  return `{${text}}`;
}

// The page's forms repeat (a year's dates are the same for everyone, and so is the page meta), so the
// plain reading of an object text seen lately is kept. The reading is a function of the text alone.
const plainOfRaw = new Map<string, string>();
const KEPT = 1024;
const KEPT_CHARS = 16_384;

/** The plain reading of `members`, whose object text is `raw`. */
export function plainOf(raw: string, members: readonly Field[]): string {
  let plain = plainOfRaw.get(raw);
  if (plain !== undefined) return plain;
  plain = members.length === 0 ? raw : plainText(members);
  if (raw.length <= KEPT_CHARS) {
    if (plainOfRaw.size >= KEPT) plainOfRaw.clear();
    plainOfRaw.set(detached(raw), detached(plain));
  }
  return plain;
}

/** The same reading of a stored object text, whatever values it holds. */
export function plainOfText(text: string): string {
  return plainText(withData(objectMembers(text), JSON.parse(text) as Json));
}
