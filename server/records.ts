// Reading the page's JSON bodies without losing member order: JSON.parse would move integer-like names
// ("12") to the front of an object, so objects are split into their members' texts instead.
import { decodeValue } from "./encoding";
import type { Kind, NewForm, Readings } from "./store";

/** One member of a JSON object: its name, the name's JSON text as sent, and the value's compact JSON text. */
export interface Member {
  name: string;
  key: string;
  value: string;
}

// The scanners below walk text that JSON.parse has already accepted, so they need not check it.
const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

function skipSpace(s: string, i: number): number {
  while (i < s.length && isSpace(s.charCodeAt(i))) i++;
  return i;
}

/** The end of the string literal that opens at i. */
function stringEnd(s: string, i: number): number {
  for (;;) {
    const q = s.indexOf('"', i + 1);
    let escapes = 0;
    while (s.charCodeAt(q - 1 - escapes) === BACKSLASH) escapes++;
    if (escapes % 2 === 0) return q + 1;
    i = q;
  }
}

/** The end of the value that starts at i; nesting is counted, not recursed into. */
function valueEnd(s: string, i: number): number {
  const first = s.charCodeAt(i);
  if (first === QUOTE) return stringEnd(s, i);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === QUOTE) {
        i = stringEnd(s, i);
        continue;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --depth === 0) return i + 1;
      i++;
    }
  }
  while (i < s.length) {
    const c = s.charCodeAt(i);
    if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isSpace(c)) break;
    i++;
  }
  return i;
}

const outsideStrings = /"(?:[^"\\]|\\.)*"|[ \t\n\r]+/g;

function compact(value: string): string {
  if (value.charCodeAt(0) === QUOTE || !/[ \t\n\r]/.test(value)) return value;
  return value.replace(outsideStrings, (m) => (m.charCodeAt(0) === QUOTE ? m : ""));
}

/**
 * The parts of the object or array whose text starts at `i`: for an object its members in the order sent,
 * for an array its elements' compact texts.
 */
function parts(s: string, i: number, visit: (key: string | undefined, value: string) => void): void {
  const isObject = s.charCodeAt(i) === OPEN_BRACE;
  i = skipSpace(s, i + 1);
  const close = isObject ? CLOSE_BRACE : CLOSE_BRACKET;
  if (s.charCodeAt(i) === close) return;
  for (;;) {
    let key: string | undefined;
    if (isObject) {
      const keyEnd = stringEnd(s, i);
      key = s.slice(i, keyEnd);
      i = skipSpace(s, skipSpace(s, keyEnd) + 1); // past the colon
    }
    const end = valueEnd(s, i);
    visit(key, compact(s.slice(i, end)));
    i = skipSpace(s, end);
    if (s.charCodeAt(i) === close) return;
    i = skipSpace(s, i + 1); // past the comma
  }
}

function nameOf(key: string): string {
  return key.includes("\\") ? (JSON.parse(key) as string) : key.slice(1, -1);
}

/** The members of a JSON object text in the order sent; a repeated name keeps its first place and its last value. */
export function objectMembers(text: string): Member[] {
  const members: Member[] = [];
  let byName: Map<string, Member> | undefined;
  parts(text, skipSpace(text, 0), (key, value) => {
    const name = nameOf(key as string);
    byName ??= new Map();
    const earlier = byName.get(name);
    if (earlier) earlier.value = value;
    else {
      const member = { name, key: key as string, value };
      byName.set(name, member);
      members.push(member);
    }
  });
  return members;
}

/** The compact texts of the elements of a JSON array text. */
export function arrayElements(text: string): string[] {
  const elements: string[] = [];
  parts(text, skipSpace(text, 0), (_key, value) => elements.push(value));
  return elements;
}

export function objectText(members: readonly Member[]): string {
  return `{${members.map((m) => `${m.key}:${m.value}`).join(",")}}`;
}

export const LIMITS = {
  formsPerBatch: 10, // the page never sends more at once
  membersPerForm: 1000,
  nameChars: 200,
  metaMembers: 20,
  metaBytes: 4096,
} as const;

export type Submission =
  { ok: true; kind: Kind; forms: NewForm[]; meta: Readings } | { ok: false; message: string };

export const FORM_ID = "xl_form_id";
const formIdPattern = /^"[A-Za-z0-9-]{1,64}"$/;

type Checked<T> = { ok: true; value: T } | { ok: false; message: string };
const refused = (message: string) => ({ ok: false, message }) as const;

/** The form id among `members`, checked; absent for a form from a page that sends none. */
function formIdOf(members: readonly Member[]): Checked<string | undefined> {
  const member = members.find((m) => m.name === FORM_ID);
  if (member === undefined) return { ok: true, value: undefined };
  if (!formIdPattern.test(member.value)) return refused(`${FORM_ID} must be 1 to 64 letters, digits or "-".`);
  return { ok: true, value: member.value.slice(1, -1) };
}

type Json = Record<string, unknown>;

function isPlainObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isFieldValue(v: unknown): boolean {
  return (
    typeof v === "string" ||
    typeof v === "boolean" ||
    (Array.isArray(v) && v.every((e) => typeof e === "string"))
  );
}

function nameProblem(where: string, name: string): string | undefined {
  if (name.length === 0) return `${where} has an empty name.`;
  if (name.length > LIMITS.nameChars)
    return `${where} has a name of ${name.length} characters; at most ${LIMITS.nameChars}.`;
  return undefined;
}

/** What is wrong with a form's members, if anything. */
function formProblem(where: string, members: readonly Member[], values: Json): string | undefined {
  if (members.length === 0 || members.length > LIMITS.membersPerForm) {
    return `${where} has ${members.length} fields; a form has 1 to ${LIMITS.membersPerForm}.`;
  }
  for (const m of members) {
    const problem = nameProblem(where, m.name);
    if (problem !== undefined) return problem;
    if (!isFieldValue(values[m.name])) {
      return `${where}: the value of ${JSON.stringify(m.name)} is not a text, true, false or a list of texts.`;
    }
  }
  return undefined;
}

function metaProblem(members: readonly Member[], values: Json, text: string): string | undefined {
  if (members.length > LIMITS.metaMembers)
    return `The page meta has ${members.length} members; at most ${LIMITS.metaMembers}.`;
  for (const m of members) {
    const problem = nameProblem("The page meta", m.name);
    if (problem !== undefined) return problem;
    if (typeof values[m.name] !== "string")
      return `The page meta: the value of ${JSON.stringify(m.name)} is not a text.`;
  }
  const bytes = Buffer.byteLength(text);
  if (bytes > LIMITS.metaBytes) return `The page meta takes ${bytes} bytes; at most ${LIMITS.metaBytes}.`;
  return undefined;
}

function plainValue(value: unknown): unknown {
  if (typeof value === "string") return decodeValue(value) ?? value;
  if (Array.isArray(value)) return value.map(plainValue);
  return value;
}

/** A member's value in the plain reading, as JSON text; the text as sent where decoding changes nothing. */
function plainJson(m: Member, value: unknown): string {
  if (typeof value === "string") {
    const plain = decodeValue(value);
    return plain === undefined || plain === value ? m.value : JSON.stringify(plain);
  }
  return typeof value === "boolean" ? m.value : JSON.stringify(plainValue(value));
}

/**
 * The plain reading of a value-encoded object: each text decoded, a text the page's encoder could not have
 * written left as it is. `values` are the members' parsed values.
 */
export function plainText(members: readonly Member[], values: Json): string {
  let text = "";
  for (const m of members) text += `${text === "" ? "" : ","}${m.key}:${plainJson(m, values[m.name])}`;
  return `{${text}}`;
}

/** The same reading of a stored object text, whatever values it holds. */
export function plainOfText(text: string): string {
  return plainText(objectMembers(text), JSON.parse(text) as Json);
}

function metaReadings(members: readonly Member[], values: Json): Checked<Readings> {
  const raw = objectText(members);
  const problem = metaProblem(members, values, raw);
  if (problem !== undefined) return refused(problem);
  return { ok: true, value: { raw, plain: members.length === 0 ? raw : plainText(members, values) } };
}

function readBatch(list: unknown, formsText: string, meta: Readings): Submission {
  if (!Array.isArray(list)) return refused("forms is not a list of forms.");
  if (list.length === 0 || list.length > LIMITS.formsPerBatch) {
    return refused(`forms holds ${list.length} forms; a batch has 1 to ${LIMITS.formsPerBatch}.`);
  }
  const texts = arrayElements(formsText);
  const forms: NewForm[] = [];
  for (const [i, values] of list.entries()) {
    const where = `Form ${i + 1} of forms`;
    if (!isPlainObject(values)) return refused(`${where} is not an object.`);
    const all = objectMembers(texts[i] as string);
    const id = formIdOf(all);
    if (!id.ok) return id;
    const members = all.filter((m) => m.name !== FORM_ID);
    const problem = formProblem(where, members, values);
    if (problem !== undefined) return refused(problem);
    // A queued form is kept on the device as text, so its plain reading is the form as sent.
    const raw = objectText(members);
    forms.push({ formId: id.value, form: { raw, plain: raw } });
  }
  return { ok: true, kind: "batch", forms, meta };
}

/**
 * A submission body, checked: a single form (the form's fields, then the page meta members, whose names
 * begin with "xl_") or a batch (`forms`, a list of forms, then the page meta members). Each form may carry
 * its id as `xl_form_id`, which is taken out of the form and the page meta. The form and page meta texts
 * keep their members in the order sent, as received and in their plain reading.
 */
export function readSubmission(body: string): Submission {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return refused("The body is not JSON.");
  }
  if (!isPlainObject(parsed)) return refused("The body is not a JSON object.");
  const members = objectMembers(body);
  const forms = members.find((m) => m.name === "forms");
  if (forms !== undefined) {
    const meta = metaReadings(
      members.filter((m) => m !== forms),
      parsed,
    );
    return meta.ok ? readBatch(parsed.forms, forms.value, meta.value) : meta;
  }
  const id = formIdOf(members);
  if (!id.ok) return id;
  const meta = metaReadings(
    members.filter((m) => m.name.startsWith("xl_") && m.name !== FORM_ID),
    parsed,
  );
  if (!meta.ok) return meta;
  const fields = members.filter((m) => !m.name.startsWith("xl_"));
  const problem = formProblem("The form", fields, parsed);
  if (problem !== undefined) return refused(problem);
  const form = { raw: objectText(fields), plain: plainText(fields, parsed) };
  return { ok: true, kind: "single", forms: [{ formId: id.value, form }], meta: meta.value };
}
