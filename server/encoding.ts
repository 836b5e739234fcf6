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
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters the encoder escapes
const escapedByEncoder = /["/\u0008\f\n\r\t]/;

/**
 * The text that the page's encoder turned into `encoded`, or undefined when `encoded` is not something
 * that encoder writes. decodeValue("01%5C%2F10%5C%2F2016") === "01/10/2016"; decodeValue("a b") === undefined
 */
export function decodeValue(encoded: string): string | undefined {
  if (!encodedText.test(encoded)) return undefined;
  let escaped: string;
  try {
    escaped = decodeURIComponent(encoded);
  } catch {
    return undefined; // not UTF-8
  }
  if (!escaped.includes("\\")) return escapedByEncoder.test(escaped) ? undefined : escaped;
  let text = "";
  for (let i = 0; i < escaped.length; i++) {
    const c = escaped.charAt(i);
    if (c === "\\") {
      const plain = unescaped[escaped.charAt(i + 1)];
      if (plain === undefined) return undefined;
      text += plain;
      i++;
    } else if (escapedByEncoder.test(c)) {
      return undefined;
    } else {
      text += c;
    }
  }
  return text;
}
