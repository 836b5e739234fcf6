/*
 * Holds decodeValue to being the exact reverse of the page's encoder: the first two groups send
 * text through both functions, the last gives decodeValue strings the encoder does not produce.
 */
import { describe, expect, it } from "vitest";
import { replaceSpecialCharAndEncode } from "../../src/formstate/encoding";
import { decodeValue } from "./encoding";

describe("decodeValue", () => {
  it.each([
    "",
    "19/07/2023",
    "1438",
    'say "hi"\\ then \\"go\\"',
    "\\\\n is not a line break",
    "a\\",
    "%41 stays %41",
    "line one\r\nline two\ttab\b\f",
    "-_.!~*'()",
    "+&=?#[]{}<>|^`$,;:@",
    "محرم ١٤٤٠ هـ",
    "😀 and 𝄞",
    "\u0000\u001f\u007f\u00a0\u2028",
    "\ufeffmark",
    "'=1+2",
  ])("undoes the page's encoding of %j", (text) => {
    // A percent sign travels as %25 and decoding is a single pass, so %2541 gives %41 and not A.
    expect(decodeValue(replaceSpecialCharAndEncode(text))).toBe(text);
  });

  it("gives the page's replacement character back for a lone surrogate, as the page sent it", () => {
    // Half a surrogate pair has no UTF-8 bytes, so the original cannot come back.
    expect(decodeValue(replaceSpecialCharAndEncode("a\ud800b"))).toBe("a\ufffdb");
  });

  it.each([
    { name: "a plain date", text: "19/07/2023" },
    { name: "a blank", text: "a b" },
    { name: "a broken percent escape", text: "100%" },
    { name: "lower-case hex", text: "%2f" },
    { name: "bytes that are not UTF-8", text: "%FF%FE" },
    { name: "an escape the encoder never writes", text: "%5Cq" },
    { name: "a reverse solidus at the end", text: "a%5C" },
    { name: "a quote it would have escaped", text: "%22" },
    { name: "a solidus it would have escaped", text: "%2F" },
    { name: "a line break it would have escaped", text: "%0A" },
    { name: "a letter it writes as it is", text: "%41" },
    { name: "an escape letter written as a byte", text: "%5C%6E" },
    { name: "a solidus after the escape written as it is", text: "%5C/" },
  ])("refuses $name, which the page's encoder does not write", ({ text }) => {
    // Refusal is undefined, not a throw: 100% fails the opening pattern, %FF%FE makes
    // decodeURIComponent throw inside a catch, and %5C%6E fails because n must follow %5C
    // unencoded.
    expect(decodeValue(text)).toBeUndefined();
  });
});
