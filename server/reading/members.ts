// Reading JSON objects without losing member order: JSON.parse would move integer-like names ("12") to
// the front of an object, so objects are split into their members' texts instead. The scanners here walk
// text that JSON.parse has already accepted (or that this service wrote), so they need not check it.
/** One member of a JSON object: its name, the name's JSON text as sent, and the value's compact JSON text. */
export interface Member {
  name: string;
  key: string;
  value: string;
}

export const QUOTE = 34;
export const BACKSLASH = 92;
export const COMMA = 44;
export const OPEN_BRACE = 123;
export const CLOSE_BRACE = 125;
export const OPEN_BRACKET = 91;
export const CLOSE_BRACKET = 93;
export const COLON = 58;

export function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

export function skipSpace(s: string, i: number): number {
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

/**
 * A copy of `text` that holds on to nothing else: a piece cut from a body would keep the whole body in
 * memory for as long as it is kept.
 */
export function detached(text: string): string {
  return ` ${text}`.slice(1);
}
