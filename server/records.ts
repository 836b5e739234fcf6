// Reading the page's JSON bodies without losing member order: JSON.parse would move integer-like names
// ("12") to the front of an object, so objects are split into their members' texts instead.

/** One member of a JSON object: its name, the name's JSON text as sent, and the value's compact JSON text. */
export interface Member {
  name: string;
  key: string;
  value: string;
}

// Tokens of JSON text that is already known to be valid.
const token = /"(?:[^"\\]|\\.)*"|[{}[\],:]|[^"{}[\],:\s]+|\s+/y;
const whitespace = /^[ \t\n\r]+$/;
const outsideStrings = /"(?:[^"\\]|\\.)*"|[ \t\n\r]+/g;

function compact(text: string): string {
  return text.replace(outsideStrings, (m) => (m.charCodeAt(0) === 34 ? m : ""));
}

/** The tokens of valid JSON text, whitespace dropped. */
function tokens(text: string): { text: string; at: number; end: number }[] {
  const out: { text: string; at: number; end: number }[] = [];
  token.lastIndex = 0;
  while (token.lastIndex < text.length) {
    const at = token.lastIndex;
    const m = token.exec(text);
    if (m === null) throw new Error("not JSON"); // cannot happen for text that JSON.parse accepted
    if (!whitespace.test(m[0])) out.push({ text: m[0], at, end: token.lastIndex });
  }
  return out;
}

/**
 * The top-level parts of valid JSON text whose root is an object or an array: for an object its
 * members, for an array its elements' compact texts. Nested values are kept whole as text.
 */
function topLevel(text: string): { members: Member[]; elements: string[] } {
  const members: Member[] = [];
  const elements: string[] = [];
  const toks = tokens(text);
  const isObject = toks[0]?.text === "{";
  let depth = 0;
  let key: string | undefined; // the name of the member being read
  let start = -1; // where the value being read begins
  for (const t of toks) {
    const c = t.text;
    if (depth === 1) {
      if (c === "," || c === "}" || c === "]") {
        if (start >= 0) {
          const value = compact(text.slice(start, t.at));
          if (!isObject) elements.push(value);
          else if (key !== undefined) members.push({ name: JSON.parse(key) as string, key, value });
        }
        key = undefined;
        start = -1;
        if (c !== ",") depth = 0;
        continue;
      }
      if (isObject && key === undefined) {
        key = c;
        continue;
      }
      if (c === ":") continue;
      if (start < 0) start = t.at;
    }
    if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") depth--;
  }
  return { members, elements };
}

/** The members of a JSON object text in the order sent; a repeated name keeps its first place and its last value. */
export function objectMembers(text: string): Member[] {
  const byName = new Map<string, Member>();
  for (const m of topLevel(text).members) {
    const earlier = byName.get(m.name);
    if (earlier) earlier.value = m.value;
    else byName.set(m.name, { ...m });
  }
  return [...byName.values()];
}

/** The compact texts of the elements of a JSON array text. */
export function arrayElements(text: string): string[] {
  return topLevel(text).elements;
}

export function objectText(members: readonly Member[]): string {
  return `{${members.map((m) => `${m.key}:${m.value}`).join(",")}}`;
}

export type Submission =
  { ok: true; kind: "single" | "batch"; forms: string[]; meta: string } | { ok: false; message: string };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * A submission body: a single form (the form's members, then the page meta members, whose names begin
 * with "xl_") or a batch (`forms`, a list of form objects, then the page meta members).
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
    return {
      ok: true,
      kind: "batch",
      forms: arrayElements(forms.value).map((form) => objectText(objectMembers(form))),
      meta: objectText(members.filter((m) => m !== forms)),
    };
  }
  return {
    ok: true,
    kind: "single",
    forms: [objectText(members.filter((m) => !m.name.startsWith("xl_")))],
    meta: objectText(members.filter((m) => m.name.startsWith("xl_"))),
  };
}
