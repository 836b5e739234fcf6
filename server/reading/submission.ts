// Reading the page's JSON bodies without losing member order: JSON.parse would move integer-like names
// ("12") to the front of an object, so objects are split into their members' texts instead.
import type { Kind, NewForm, NewRequest, Readings, ReceivedBody } from "../store/contract";
import { decodeValue } from "./encoding";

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
const COLON = 58;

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

export function nameOf(key: string): string {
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

/** Each member of a JSON object text in the order sent: its name's JSON text and its value's compact JSON text. */
export function forEachMember(text: string, visit: (key: string, value: string) => void): void {
  parts(text, skipSpace(text, 0), visit as (key: string | undefined, value: string) => void);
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

// ---- one pass over a submission body ----------------------------------------------------------------
// The page's bodies hold only texts, true, false and lists of texts (and, in a batch, `forms`, a list of
// such objects). This pass checks such a body as JSON.parse would and splits it into its members and
// their values at once. Anything else it leaves to the general reading below, which also gives the
// reason a body is refused.

/** A JSON string literal, checked: no raw control character, only the escapes JSON has. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids these raw in a string
const stringLiteral = /"[^"\\\u0000-\u001f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\u0000-\u001f]*)*"/y;

// A body without any reverse solidus or control character (the page's encoder leaves none) has only
// literals that end at their next quote. Set for the body being read, which is read in one go.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what a literal cannot hold raw
const needsCare = /[\\\u0000-\u001f]/;
let carefree = false;

/** The end of the string literal at i, or -1 when it is not a valid one. */
function literalEnd(s: string, i: number): number {
  if (carefree) return s.indexOf('"', i + 1) + 1 || -1;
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

function literalText(literal: string): string {
  return literal.includes("\\") ? (JSON.parse(literal) as string) : literal.slice(1, -1);
}

/** A member with its value as JSON.parse gives it, and where it stands in the body. */
interface Field extends Member {
  data: unknown;
  /** The member's text is body.slice(from, to), key:value with nothing between. */
  tight: boolean;
  from: number;
  to: number;
}

/** The object text of `members`: one slice of the body where they stand side by side in it, as sent. */
function fieldsText(body: string, members: readonly Field[]): string {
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
interface ObjectRead {
  members: Field[];
}

interface Scan<T> {
  read: T;
  end: number;
}

/** A list of texts at i (its compact text and its texts), or undefined when it is anything else. */
function scanTextList(s: string, i: number): Scan<{ text: string; texts: string[] }> | undefined {
  const start = i;
  const literals: string[] = [];
  const texts: string[] = [];
  let at = skipSpace(s, i + 1);
  let spaced = at !== i + 1;
  if (s.charCodeAt(at) === CLOSE_BRACKET) return { read: { text: "[]", texts }, end: at + 1 };
  for (;;) {
    if (s.charCodeAt(at) !== QUOTE) return undefined;
    const end = literalEnd(s, at);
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
  nested?: (name: string, s: string, i: number) => Scan<unknown> | undefined,
): Scan<ObjectRead> | undefined {
  const members: Field[] = [];
  let byName: Map<string, Field> | undefined;
  i = skipSpace(s, i + 1);
  if (s.charCodeAt(i) === CLOSE_BRACE) return { read: { members }, end: i + 1 };
  for (;;) {
    const from = i;
    if (s.charCodeAt(i) !== QUOTE) return undefined;
    const keyEnd = literalEnd(s, i);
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
      end = literalEnd(s, i);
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
      const list = c === OPEN_BRACKET ? scanTextList(s, i) : undefined;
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

interface BodyRead {
  top: ObjectRead;
  /** The members of form i of `forms`, once `forms` is known to be a list of objects. */
  formMembers(i: number): Field[];
}

/** The forms of a batch: a list of one or more objects of texts, true, false and lists of texts. */
function scanForms(reads: ObjectRead[]) {
  return (name: string, s: string, i: number): Scan<unknown> | undefined => {
    if (name !== "forms" || reads.length > 0 || s.charCodeAt(i) !== OPEN_BRACKET) return undefined;
    i = skipSpace(s, i + 1);
    for (;;) {
      if (s.charCodeAt(i) !== OPEN_BRACE) return undefined;
      const form = scanObject(s, i);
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

function readInOnePass(body: string): BodyRead | undefined {
  const forms: ObjectRead[] = [];
  const start = skipSpace(body, 0);
  if (body.charCodeAt(start) !== OPEN_BRACE) return undefined;
  carefree = !needsCare.test(body);
  const top = scanObject(body, start, scanForms(forms));
  if (top === undefined || skipSpace(body, top.end) !== body.length) return undefined;
  return { top: top.read, formMembers: (i) => forms[i]?.members ?? [] };
}

/** Any JSON body: parsed, then split for the members' order. */
function readInGeneral(body: string): Checked<BodyRead> {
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

function withData(members: readonly Member[], values: Json): Field[] {
  return members.map((m) => ({ ...m, data: values[m.name], tight: false, from: 0, to: 0 }));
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
const formIdPattern = /^[A-Za-z0-9-]{1,64}$/;

type Checked<T> = { ok: true; value: T } | { ok: false; message: string };
const refused = (message: string) => ({ ok: false, message }) as const;

/** The form id among `members`, checked; absent for a form from a page that sends none. */
function formIdOf(members: readonly Member[]): Checked<string | undefined> {
  const member = members.find((m) => m.name === FORM_ID);
  if (member === undefined) return { ok: true, value: undefined };
  const idProblem = refused(`${FORM_ID} must be 1 to 64 letters, digits or "-".`);
  if (!member.value.startsWith('"')) return idProblem;
  // Compared as the JSON value it is: "\u0061bc" is the id abc. Only a value with an escape needs parsing.
  const id = member.value.includes("\\") ? (JSON.parse(member.value) as string) : member.value.slice(1, -1);
  if (!formIdPattern.test(id)) return idProblem;
  return { ok: true, value: id };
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
function formProblem(where: string, members: readonly Field[]): string | undefined {
  if (members.length === 0 || members.length > LIMITS.membersPerForm) {
    return `${where} has ${members.length} fields; a form has 1 to ${LIMITS.membersPerForm}.`;
  }
  for (const m of members) {
    const problem = nameProblem(where, m.name);
    if (problem !== undefined) return problem;
    if (!isFieldValue(m.data)) {
      return `${where}: the value of ${JSON.stringify(m.name)} is not a text, true, false or a list of texts.`;
    }
  }
  return undefined;
}

function metaProblem(members: readonly Field[], text: string): string | undefined {
  if (members.length > LIMITS.metaMembers)
    return `The page meta has ${members.length} members; at most ${LIMITS.metaMembers}.`;
  for (const m of members) {
    const problem = nameProblem("The page meta", m.name);
    if (problem !== undefined) return problem;
    if (typeof m.data !== "string")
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
function plainOf(raw: string, members: readonly Field[]): string {
  let plain = plainOfRaw.get(raw);
  if (plain !== undefined) return plain;
  plain = members.length === 0 ? raw : plainText(members);
  if (raw.length <= KEPT_CHARS) {
    if (plainOfRaw.size >= KEPT) plainOfRaw.clear();
    plainOfRaw.set(detached(raw), detached(plain));
  }
  return plain;
}

/**
 * A copy of `text` that holds on to nothing else: a piece cut from a body would keep the whole body in
 * memory for as long as it is kept.
 */
export function detached(text: string): string {
  return ` ${text}`.slice(1);
}

/** The same reading of a stored object text, whatever values it holds. */
export function plainOfText(text: string): string {
  return plainText(withData(objectMembers(text), JSON.parse(text) as Json));
}

function metaReadings(body: string, members: readonly Field[]): Checked<Readings> {
  const raw = fieldsText(body, members);
  const problem = metaProblem(members, raw);
  if (problem !== undefined) return refused(problem);
  return { ok: true, value: { raw, plain: plainOf(raw, members) } };
}

function readBatch(
  body: string,
  list: unknown,
  formMembers: (i: number) => Field[],
  meta: Readings,
): Submission {
  if (!Array.isArray(list)) return refused("forms is not a list of forms.");
  if (list.length === 0 || list.length > LIMITS.formsPerBatch) {
    return refused(`forms holds ${list.length} forms; a batch has 1 to ${LIMITS.formsPerBatch}.`);
  }
  const forms: NewForm[] = [];
  for (const [i, entry] of list.entries()) {
    const where = `Form ${i + 1} of forms`;
    if (!isPlainObject(entry)) return refused(`${where} is not an object.`);
    const all = formMembers(i);
    const id = formIdOf(all);
    if (!id.ok) return id;
    const members = all.filter((m) => m.name !== FORM_ID);
    const problem = formProblem(where, members);
    if (problem !== undefined) return refused(problem);
    // A queued form is kept on the device as text, so its plain reading is the form as sent.
    const raw = fieldsText(body, members);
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
  let read: BodyRead | undefined = readInOnePass(body);
  if (read === undefined) {
    const general = readInGeneral(body);
    if (!general.ok) return general;
    read = general.value;
  }
  const { members } = read.top;
  const forms = members.find((m) => m.name === "forms");
  if (forms !== undefined) {
    const meta = metaReadings(
      body,
      members.filter((m) => m !== forms),
    );
    return meta.ok ? readBatch(body, forms.data, read.formMembers, meta.value) : meta;
  }
  const id = formIdOf(members);
  if (!id.ok) return id;
  const meta = metaReadings(
    body,
    members.filter((m) => m.name.startsWith("xl_") && m.name !== FORM_ID),
  );
  if (!meta.ok) return meta;
  const fields = members.filter((m) => !m.name.startsWith("xl_"));
  const problem = formProblem("The form", fields);
  if (problem !== undefined) return refused(problem);
  const raw = fieldsText(body, fields);
  const form = { raw, plain: plainOf(raw, fields) };
  return { ok: true, kind: "single", forms: [{ formId: id.value, form }], meta: meta.value };
}

/** A body read into the request that stores it, or the reason it is refused. */
export function readRequest(body: ReceivedBody): NewRequest | { ok: false; message: string } {
  const read = readSubmission(body.text);
  if (!read.ok) return read;
  const { receivedAt, batchId } = body;
  return { receivedAt, batchId, kind: read.kind, meta: read.meta, forms: read.forms };
}
