// The inverse of the page's value encoding (JSON-style escapes, then percent-encoding of the UTF-8 bytes),
// which the page applies to the values of a single submission and to the page meta.

const unescaped: Readonly<Record<string, string>> = {
  "\\": "\\",
  '"': '"',
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

// The encoder writes ASCII letters, digits, - _ . ! ~ * ' ( ) and upper-case %XX, nothing else.
const encodedText = /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/;
// The characters the encoder escapes.
const escapedByEncoder = new Uint8Array(128);
for (const c of '"/\b\f\n\r\t') escapedByEncoder[c.charCodeAt(0)] = 1;

// The characters the encoder leaves as they are, by code.
const literal = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()")
  literal[c.charCodeAt(0)] = 1;

/** The value of an upper-case hex digit, else -1. */
function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  return c >= 65 && c <= 70 ? c - 55 : -1;
}

/**
 * The text that the page's encoder turned into `encoded`, or undefined when `encoded` is not something
 * that encoder writes. decodeValue("01%5C%2F10%5C%2F2016") === "01/10/2016"; decodeValue("a b") === undefined
 */
export function decodeValue(encoded: string): string | undefined {
  // Most values are ASCII, whose bytes are decoded here in one pass; decodeURIComponent costs several
  // times as much and is kept for the bytes of other characters, which it checks as UTF-8.
  let escaped = "";
  let from = 0;
  for (let i = 0; i < encoded.length; i++) {
    const c = encoded.charCodeAt(i);
    if (c === 37) {
      const high = hexDigit(encoded.charCodeAt(i + 1));
      const low = hexDigit(encoded.charCodeAt(i + 2));
      if (high < 0 || low < 0) return undefined;
      if (high >= 8) return decodeUtf8(encoded);
      escaped += encoded.slice(from, i) + String.fromCharCode(high * 16 + low);
      i += 2;
      from = i + 1;
    } else if (c >= 128 || literal[c] === 0) {
      return undefined;
    }
  }
  return unescapeText(from === 0 ? encoded : escaped + encoded.slice(from));
}

function decodeUtf8(encoded: string): string | undefined {
  if (!encodedText.test(encoded)) return undefined;
  try {
    return unescapeText(decodeURIComponent(encoded));
  } catch {
    return undefined; // not UTF-8
  }
}

/** Undoes the JSON-style escapes; undefined for a character the encoder would have escaped. */
function unescapeText(escaped: string): string | undefined {
  let text = "";
  let from = 0;
  for (let i = 0; i < escaped.length; i++) {
    const c = escaped.charCodeAt(i);
    if (c === 92) {
      const plain = unescaped[escaped.charAt(i + 1)];
      if (plain === undefined) return undefined;
      text += escaped.slice(from, i) + plain;
      i++;
      from = i + 1;
    } else if (c < 128 && escapedByEncoder[c] === 1) {
      return undefined;
    }
  }
  return from === 0 ? escaped : text + escaped.slice(from);
}
