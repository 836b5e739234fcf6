// Reading the page's JSON bodies without losing member order: JSON.parse would move integer-like names
// ("12") to the front of an object, so objects are split into their members' texts instead.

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

/** One form of a request: its members' text, without its id, and the id it came with. */
export interface ReceivedForm {
  form: string;
  formId: string | undefined;
}

export type Submission =
  | { ok: true; kind: "single" | "batch"; forms: ReceivedForm[]; meta: string }
  | { ok: false; message: string };

export const FORM_ID = "xl_form_id";
const formIdPattern = /^"[A-Za-z0-9-]{1,64}"$/;

type FormId = { ok: true; formId: string | undefined } | { ok: false; message: string };

/** The form id among `members`, checked; absent for a form from a page that sends none. */
function formIdOf(members: readonly Member[]): FormId {
  const member = members.find((m) => m.name === FORM_ID);
  if (member === undefined) return { ok: true, formId: undefined };
  if (!formIdPattern.test(member.value)) {
    return { ok: false, message: `${FORM_ID} must be 1 to 64 letters, digits or "-".` };
  }
  return { ok: true, formId: member.value.slice(1, -1) };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * A submission body: a single form (the form's members, then the page meta members, whose names begin
 * with "xl_") or a batch (`forms`, a list of form objects, then the page meta members). Each form may
 * carry its id as `xl_form_id`, which is taken out of the form and the page meta.
 * The forms and the page meta come back as compact JSON object texts with their members in the order sent.
 */
export function readSubmission(body: string): Submission {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ok: false, message: "The body is not JSON." };
  }
  if (!isPlainObject(parsed)) return { ok: false, message: "The body is not a JSON object." };
  const members = objectMembers(body);
  const forms = members.find((m) => m.name === "forms");
  if (forms !== undefined) {
    const list = parsed.forms;
    if (!Array.isArray(list) || !list.every(isPlainObject)) {
      return { ok: false, message: "forms is not a list of objects." };
    }
    const received: ReceivedForm[] = [];
    for (const text of arrayElements(forms.value)) {
      const formMembers = objectMembers(text);
      const id = formIdOf(formMembers);
      if (!id.ok) return id;
      received.push({ form: objectText(formMembers.filter((m) => m.name !== FORM_ID)), formId: id.formId });
    }
    return { ok: true, kind: "batch", forms: received, meta: objectText(members.filter((m) => m !== forms)) };
  }
  const id = formIdOf(members);
  if (!id.ok) return id;
  return {
    ok: true,
    kind: "single",
    forms: [{ form: objectText(members.filter((m) => !m.name.startsWith("xl_"))), formId: id.formId }],
    meta: objectText(members.filter((m) => m.name.startsWith("xl_") && m.name !== FORM_ID)),
  };
}
