// One pass over a submission body. The page's bodies hold only texts, true, false and lists of texts
// (and, in a batch, `forms`, a list of such objects). This pass checks such a body as JSON.parse would and
// splits it into its members and their values at once. Anything else it leaves to the general reading
// below, which also gives the reason a body is refused.
import { type Checked, isPlainObject, type Json, refused } from "./checks";
import {
  arrayElements,
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  type Member,
  OPEN_BRACE,
  OPEN_BRACKET,
  objectMembers,
  objectText,
  QUOTE,
  skipSpace,
} from "./members";

/** A JSON string literal, checked: no raw control character, only the escapes JSON has. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids these raw in a string
const stringLiteral = /"[^"\\\u0000-\u001f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\u0000-\u001f]*)*"/y;

// A body without any reverse solidus or control character (the page's encoder leaves none) has only
// literals that end at their next quote: such a body is scanned `quick`.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what a literal cannot hold raw
const needsCare = /[\\\u0000-\u001f]/;

/** The end of the string literal at i, or -1 when it is not a valid one; `quick` as the body allows. */
function literalEnd(s: string, i: number, quick: boolean): number {
  if (quick) return s.indexOf('"', i + 1) + 1 || -1;
  // Most literals hold no escape, and a plain loop finds their end sooner than the expression.
  for (let j = i + 1; j < s.length; j++) {
    const c = s.charCodeAt(j);
    if (c === QUOTE) return j + 1;
    if (c === BACKSLASH) break;
    if (c < 32) return -1;
  }
  stringLiteral.lastIndex = i;
  return stringLiteral.test(s) ? stringLiteral.lastIndex : -1;
}

export function literalText(literal: string): string {
  return literal.includes("\\") ? (JSON.parse(literal) as string) : literal.slice(1, -1);
}

/** A member with its value as JSON.parse gives it, and where it stands in the body. */
export interface Field extends Member {
  data: unknown;
  /** The member's text is body.slice(from, to), key:value with nothing between. */
  tight: boolean;
  from: number;
  to: number;
}

/** The object text of `members`: one slice of the body where they stand side by side in it, as sent. */
export function fieldsText(body: string, members: readonly Field[]): string {
  const first = members[0];
  const last = members.at(-1);
  if (first === undefined || last === undefined) return "{}";
  let prev: Field | undefined;
  for (const m of members) {
    if (!m.tight || (prev !== undefined && m.from !== prev.to + 1)) return objectText(members);
    prev = m;
  }
  return `{${body.slice(first.from, last.to)}}`;
}

/** An object's members in the order sent. */
export interface ObjectRead {
  members: Field[];
}

interface Scan<T> {
  read: T;
  end: number;
}

/** A list of texts at i (its compact text and its texts), or undefined when it is anything else. */
function scanTextList(
  s: string,
  i: number,
  quick: boolean,
): Scan<{ text: string; texts: string[] }> | undefined {
  const start = i;
  const literals: string[] = [];
  const texts: string[] = [];
  let at = skipSpace(s, i + 1);
  let spaced = at !== i + 1;
  if (s.charCodeAt(at) === CLOSE_BRACKET) return { read: { text: "[]", texts }, end: at + 1 };
  for (;;) {
    if (s.charCodeAt(at) !== QUOTE) return undefined;
    const end = literalEnd(s, at, quick);
    if (end < 0) return undefined;
    const literal = s.slice(at, end);
    literals.push(literal);
    texts.push(literalText(literal));
    i = skipSpace(s, end);
    if (i !== end) spaced = true;
    const c = s.charCodeAt(i);
    if (c === CLOSE_BRACKET) {
      const text = spaced ? `[${literals.join(",")}]` : s.slice(start, i + 1);
      return { read: { text, texts }, end: i + 1 };
    }
    if (c !== COMMA) return undefined;
    at = skipSpace(s, i + 1);
    if (at !== i + 1) spaced = true;
  }
}

/**
 * The object at i whose values are texts, true, false or lists of texts; `nested` reads a value of any
 * other kind (the forms of a batch), or refuses it. Undefined when the text is anything else.
 */
function scanObject(
  s: string,
  i: number,
  quick: boolean,
  nested?: (name: string, s: string, i: number) => Scan<unknown> | undefined,
): Scan<ObjectRead> | undefined {
  const members: Field[] = [];
  let byName: Map<string, Field> | undefined;
  i = skipSpace(s, i + 1);
  if (s.charCodeAt(i) === CLOSE_BRACE) return { read: { members }, end: i + 1 };
  for (;;) {
    const from = i;
    if (s.charCodeAt(i) !== QUOTE) return undefined;
    const keyEnd = literalEnd(s, i, quick);
    if (keyEnd < 0) return undefined;
    const key = s.slice(i, keyEnd);
    const name = literalText(key);
    i = skipSpace(s, keyEnd);
    if (s.charCodeAt(i) !== COLON) return undefined;
    let tight = i === keyEnd;
    const colon = i;
    i = skipSpace(s, i + 1);
    tight &&= i === colon + 1;
    let value: string;
    let parsed: unknown;
    let end: number;
    const c = s.charCodeAt(i);
    if (c === QUOTE) {
      end = literalEnd(s, i, quick);
      if (end < 0) return undefined;
      value = s.slice(i, end);
      parsed = literalText(value);
    } else if (c === 116 && s.startsWith("true", i)) {
      value = "true";
      parsed = true;
      end = i + 4;
    } else if (c === 102 && s.startsWith("false", i)) {
      value = "false";
      parsed = false;
      end = i + 5;
    } else {
      const list = c === OPEN_BRACKET ? scanTextList(s, i, quick) : undefined;
      const deep = list ?? nested?.(name, s, i);
      if (deep === undefined) return undefined;
      end = deep.end;
      value = list !== undefined ? list.read.text : s.slice(i, end);
      parsed = list !== undefined ? list.read.texts : deep.read;
      tight &&= value.length === end - i;
    }
    byName ??= new Map();
    const earlier = byName.get(name);
    if (earlier) {
      earlier.value = value;
      earlier.data = parsed;
      earlier.tight = false;
    } else {
      const member = { name, key, value, data: parsed, tight, from, to: end };
      byName.set(name, member);
      members.push(member);
    }
    i = skipSpace(s, end);
    const next = s.charCodeAt(i);
    if (next === CLOSE_BRACE) return { read: { members }, end: i + 1 };
    if (next !== COMMA) return undefined;
    i = skipSpace(s, i + 1);
  }
}

export interface BodyRead {
  top: ObjectRead;
  /** The members of form i of `forms`, once `forms` is known to be a list of objects. */
  formMembers(i: number): Field[];
}

/** The forms of a batch: a list of one or more objects of texts, true, false and lists of texts. */
function scanForms(reads: ObjectRead[], quick: boolean) {
  return (name: string, s: string, i: number): Scan<unknown> | undefined => {
    if (name !== "forms" || reads.length > 0 || s.charCodeAt(i) !== OPEN_BRACKET) return undefined;
    i = skipSpace(s, i + 1);
    for (;;) {
      if (s.charCodeAt(i) !== OPEN_BRACE) return undefined;
      const form = scanObject(s, i, quick);
      if (form === undefined) return undefined;
      reads.push(form.read);
      i = skipSpace(s, form.end);
      const c = s.charCodeAt(i);
      if (c === CLOSE_BRACKET) return { read: reads, end: i + 1 };
      if (c !== COMMA) return undefined;
      i = skipSpace(s, i + 1);
    }
  };
}

export function readInOnePass(body: string): BodyRead | undefined {
  const forms: ObjectRead[] = [];
  const start = skipSpace(body, 0);
  if (body.charCodeAt(start) !== OPEN_BRACE) return undefined;
  const quick = !needsCare.test(body);
  const top = scanObject(body, start, quick, scanForms(forms, quick));
  if (top === undefined || skipSpace(body, top.end) !== body.length) return undefined;
  return { top: top.read, formMembers: (i) => forms[i]?.members ?? [] };
}

/** Any JSON body: parsed, then split for the members' order. */
export function readInGeneral(body: string): Checked<BodyRead> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return refused("The body is not JSON.");
  }
  if (!isPlainObject(parsed)) return refused("The body is not a JSON object.");
  const members = withData(objectMembers(body), parsed);
  let texts: string[] | undefined;
  const formMembers = (i: number) => {
    texts ??= arrayElements(members.find((m) => m.name === "forms")?.value ?? "[]");
    return withData(objectMembers(texts[i] as string), (parsed.forms as Json[])[i] as Json);
  };
  return { ok: true, value: { top: { members }, formMembers } };
}

export function withData(members: readonly Member[], values: Json): Field[] {
  return members.map((m) => ({ ...m, data: values[m.name], tight: false, from: 0, to: 0 }));
}
