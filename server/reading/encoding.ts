// The inverse of the page's value encoding (JSON-style escapes, then percent-encoding of the UTF-8 bytes),
// which the page applies to the values of a single submission and to the page meta.

// The encoder writes ASCII letters, digits, - _ . ! ~ * ' ( ) and upper-case %XX, nothing else.
const notWritten = /[^A-Za-z0-9\-_.!~*'()%]|%(?![0-9A-F]{2})/;

const PERCENT = 37;
const BACKSLASH = 0x5c;

/** The text of each escape letter after a reverse solidus. */
const unescaped = new Map<number, string>([
  [BACKSLASH, "\\"],
  [0x22, '"'],
  [0x2f, "/"],
  [0x62, "\b"],
  [0x66, "\f"],
  [0x6e, "\n"],
  [0x72, "\r"],
  [0x74, "\t"],
]);
/** Characters the encoder escapes, so that they never stand alone in what it writes. */
const escapedAlways = new Set([0x22, 0x2f, 0x08, 0x0c, 0x0a, 0x0d, 0x09]);
/** The ASCII bytes the encoder writes as they are, never as %XX. */
const writtenPlain = new Set(
  [..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()"].map((c) => c.charCodeAt(0)),
);

function hexDigit(c: number): number {
  return c <= 57 ? c - 48 : c - 55; // "0"-"9", "A"-"F", checked by notWritten
}

/** The byte written as %XX at `i`. */
function byteAt(s: string, i: number): number {
  return hexDigit(s.charCodeAt(i + 1)) * 16 + hexDigit(s.charCodeAt(i + 2));
}

/**
 * The text that the page's encoder turned into `encoded`, or undefined when `encoded` is not something
 * that encoder writes. decodeValue("01%5C%2F10%5C%2F2016") === "01/10/2016"; decodeValue("a b") === undefined
 */
export function decodeValue(encoded: string): string | undefined {
  if (notWritten.test(encoded)) return undefined;
  // One pass: runs of characters written as they are, bytes of ASCII with the escapes undone, and runs of
  // bytes of other characters given to the platform's UTF-8 decoder.
  let text = "";
  let run = 0;
  let i = 0;
  while (i < encoded.length) {
    if (encoded.charCodeAt(i) !== PERCENT) {
      i++;
      continue;
    }
    text += encoded.slice(run, i);
    const byte = byteAt(encoded, i);
    if (byte === BACKSLASH) {
      const literal = encoded.charCodeAt(i + 3) !== PERCENT;
      const letter = literal ? encoded.charCodeAt(i + 3) : byteAt(encoded, i + 3);
      const plain = unescaped.get(letter);
      if (plain === undefined || literal !== writtenPlain.has(letter)) return undefined;
      text += plain;
      i += literal ? 4 : 6;
    } else if (byte < 0x80) {
      if (escapedAlways.has(byte) || writtenPlain.has(byte)) return undefined;
      text += String.fromCharCode(byte);
      i += 3;
    } else {
      let end = i;
      while (encoded.charCodeAt(end) === PERCENT && byteAt(encoded, end) >= 0x80) end += 3;
      try {
        text += decodeURIComponent(encoded.slice(i, end));
      } catch {
        return undefined; // not UTF-8
      }
      i = end;
    }
    run = i;
  }
  return run === 0 ? encoded : text + encoded.slice(run);
}
