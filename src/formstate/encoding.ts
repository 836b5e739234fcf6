// The value encoding of recorded texts: JSON-style escapes first, then percent-encoding of the UTF-8 bytes.

const escapes: readonly (readonly [RegExp, string])[] = [
  // The reverse solidus goes first, so the ones inserted by the later steps are not doubled.
  [/\\/g, "\\\\"],
  [/"/g, '\\"'],
  [/\//g, "\\/"],
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the backspace is one of the characters to escape
  [/\u0008/g, "\\b"],
  [/\f/g, "\\f"],
  [/\n/g, "\\n"],
  [/\r/g, "\\r"],
  [/\t/g, "\\t"],
];

// A lone surrogate has no UTF-8 form; it is written as U+FFFD, as a UTF-8 encoder does, instead of throwing.
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Percent-encodes every UTF-8 byte except ASCII letters, digits and - _ . ! ~ * ' ( ). percentEncode("a b") === "a%20b" */
export function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, "\ufffd"));
}

/** The value encoding of a text. replaceSpecialCharAndEncode("01/10/2016") === "01%5C%2F10%5C%2F2016" */
export function replaceSpecialCharAndEncode(text: string): string {
  let escaped = text;
  for (const [pattern, replacement] of escapes) escaped = escaped.replace(pattern, replacement);
  return percentEncode(escaped);
}
