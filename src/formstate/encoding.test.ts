/*
 * Pins the exact output of the value encoding, which escapes first and percent-encodes second, and
 * of the percent-encoding used alone.
 */
import { describe, expect, it } from "vitest";
import { percentEncode, replaceSpecialCharAndEncode } from "./encoding";

describe("replaceSpecialCharAndEncode", () => {
  // The order of the two stages shows in the newline: it becomes a reverse solidus and an n, then
  // %5Cn, not %0A.
  it.each([
    { text: "01/10/2016", want: "01%5C%2F10%5C%2F2016" },
    { text: "x y", want: "x%20y" },
    { text: "it's (ok)!", want: "it's%20(ok)!" },
    { text: "\n", want: "%5Cn" },
    { text: "lumefaApp", want: "lumefaApp" },
    { text: "", want: "" },
    { text: "-_.!~*'()", want: "-_.!~*'()" },
    // The reverse solidus is doubled first; the ones the later steps insert stay single.
    { text: '\\"', want: "%5C%5C%5C%22" },
    { text: "\b\f\r\t", want: "%5Cb%5Cf%5Cr%5Ct" },
    { text: "+&=%", want: "%2B%26%3D%25" },
    { text: "محرم", want: "%D9%85%D8%AD%D8%B1%D9%85" },
    { text: "😀", want: "%F0%9F%98%80" },
  ])("encodes $text as $want", ({ text, want }) => expect(replaceSpecialCharAndEncode(text)).toBe(want));

  it("writes a lone surrogate as U+FFFD instead of throwing", () => {
    // `encodeURIComponent` throws on half a surrogate pair, so a high and a low half are each
    // tried.
    expect(replaceSpecialCharAndEncode("a\ud800b")).toBe("a%EF%BF%BDb");
    expect(percentEncode("\udc00")).toBe("%EF%BF%BD");
  });

  it("percent-encodes alone without the escapes", () => {
    expect(percentEncode("a b/\\")).toBe("a%20b%2F%5C");
  });
});
