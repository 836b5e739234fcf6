/*
 * Checks both directions of the window boundary: a record going out as a plain object, and a
 * host's value coming in as a record. The outgoing tests hold the result against the record it
 * came from, in names, JSON text and independence of lists. The incoming ones compare lists of
 * pairs, so that order counts too.
 */
import { describe, expect, it } from "vitest";
import { formValueFrom, plainRecord, recordFrom } from "./plain";
import { recordJson, size } from "./record";

describe("plainRecord", () => {
  it("keeps the record's order and every name, __proto__ included, and serialises as the record does", () => {
    const record = new Map<string, string | string[] | boolean>([
      ["TIRV_1_1_1", "1438"],
      ["__proto__", "x"],
      ["b", ["1", "2"]],
      ["a", true],
    ]);
    const plain = plainRecord(record);
    expect(Object.keys(plain)).toEqual(["TIRV_1_1_1", "__proto__", "b", "a"]);
    // Assigning the text "x" to "__proto__" on a plain object would be ignored without an error,
    // and the name would be missing from the keys above.
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect(JSON.stringify(plain)).toBe(recordJson(record));
  });

  it("copies lists, so the host cannot change the record", () => {
    const list = ["1", "2"];
    const plain = plainRecord(new Map([["m", list]]));
    plain.m?.push("3");
    expect(list).toEqual(["1", "2"]);
  });
});

describe("recordFrom", () => {
  it.each([
    { name: "a plain object", input: { TIRV_1_1_1: "1438" }, want: [["TIRV_1_1_1", "1438"]] },
    { name: "a Map", input: new Map([["a", "1"]]), want: [["a", "1"]] },
    {
      name: "numbers, lists and booleans",
      input: { n: 1445, l: [1, "x"], c: false },
      want: [
        ["n", "1445"],
        ["l", ["1", "x"]],
        ["c", false],
      ],
    },
    {
      name: "members without a value",
      input: { a: null, b: undefined, c: { x: 1 }, d: "" },
      want: [["d", ""]],
    },
    { name: "no object", input: "TIRV_1_1_1", want: [] },
    { name: "null", input: null, want: [] },
  ])("reads $name", ({ input, want }) => expect([...recordFrom(input)]).toEqual(want));

  // The text is {"TIRV_1_1_1":"1438"}: 12 for the quoted name, 6 for the quoted value and 3 for
  // the colon and the braces.
  it("measures a plain record as the Map it stands for", () => {
    expect(size(recordFrom({ TIRV_1_1_1: "1438" }))).toBe(21);
  });
});

describe("formValueFrom", () => {
  it.each([
    { value: "x", want: "x" },
    { value: 0, want: "0" },
    { value: true, want: true },
    { value: ["a", 2], want: ["a", "2"] },
    { value: null, want: undefined },
    { value: {}, want: undefined },
  ])("$value gives $want", ({ value, want }) => expect(formValueFrom(value)).toEqual(want));
});
