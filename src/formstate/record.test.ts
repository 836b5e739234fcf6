/*
 * Checks the hand-built JSON text of records, its escapes, member order and merging, against exact
 * strings, since `size` is the length of that very text.
 */
import { describe, expect, it } from "vitest";
import { jsonText, recordJson, size } from "./record";

describe("record JSON", () => {
  it("measures the record of one year as 21", () => {
    expect(size(new Map([["TIRV_1_1_1", "1438"]]))).toBe(21);
  });

  // Only the quote, the backslash and characters below U+0020 are escaped; U+0001 has no short
  // form and takes four hex digits.
  it.each([
    { text: 'a"b', want: '"a\\"b"' },
    { text: "a\\b", want: '"a\\\\b"' },
    { text: "\b\f\n\r\t", want: '"\\b\\f\\n\\r\\t"' },
    { text: "\u0001\u001f", want: '"\\u0001\\u001f"' },
    { text: "/\u2028é", want: '"/\u2028é"' },
    { text: "\ud800", want: '"\ud800"' },
  ])("writes $text as $want", ({ text, want }) => expect(jsonText(text)).toBe(want));

  // A plain object would list "12" first, as an array index.
  it("keeps the order of names that a plain object would move", () => {
    const record = new Map<string, string | boolean | string[]>([
      ["b", "1"],
      ["12", "x"],
      ["__proto__", "p"],
      ["list", ["a", "b"]],
      ["box", false],
    ]);
    expect(recordJson(record)).toBe('{"b":"1","12":"x","__proto__":"p","list":["a","b"],"box":false}');
  });

  it("merges a later record into an earlier one in place", () => {
    const json = recordJson(
      new Map([
        ["a", "1"],
        ["b", "2"],
      ]),
      new Map([
        ["c", "3"],
        ["a", "9"],
      ]),
    );
    expect(json).toBe('{"a":"9","b":"2","c":"3"}');
  });
});
