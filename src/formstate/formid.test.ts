import { describe, expect, it } from "vitest";
import { formIdOf, type IdSource, isFormId, newFormId, withFormId } from "./formid";

const filled = (byte: number): IdSource => ({
  getRandomValues: (array) => array.fill(byte),
});

describe("newFormId", () => {
  it("takes randomUUID where the page has it", () => {
    expect(newFormId({ ...filled(0), randomUUID: () => "from-random-uuid" })).toBe("from-random-uuid");
  });

  it.each([
    { byte: 0x00, want: "00000000-0000-4000-8000-000000000000" },
    { byte: 0xff, want: "ffffffff-ffff-4fff-bfff-ffffffffffff" },
    { byte: 0x5a, want: "5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a" },
  ])("without randomUUID builds a v4 UUID from random bytes all $byte", ({ byte, want }) => {
    expect(newFormId(filled(byte))).toBe(want);
  });

  it("gives ids the service accepts, different each time, from the platform's crypto", () => {
    const ids = new Set(Array.from({ length: 50 }, () => newFormId()));
    expect(ids.size).toBe(50);
    expect([...ids].every(isFormId)).toBe(true);
  });
});

describe("isFormId", () => {
  it.each([
    { value: "a", want: true },
    { value: "x".repeat(64), want: true },
    { value: "x".repeat(65), want: false },
    { value: "", want: false },
    { value: "1b4e28ba-2fa1-11d2-883f-0016d3cca427", want: true },
    { value: "has space", want: false },
    { value: "under_score", want: false },
    { value: "ünï", want: false },
    { value: true, want: false },
    { value: ["a"], want: false },
  ])("$value: $want", ({ value, want }) => expect(isFormId(value)).toBe(want));
});

describe("withFormId", () => {
  it("puts the id last, in place of an earlier one, and leaves the record alone", () => {
    const record = new Map<string, string>([
      ["xl_form_id", "old"],
      ["a", "1"],
      ["b", "2"],
    ]);
    const copy = withFormId(record, "new");
    expect([...copy]).toEqual([
      ["a", "1"],
      ["b", "2"],
      ["xl_form_id", "new"],
    ]);
    expect(record.get("xl_form_id")).toBe("old");
    expect(formIdOf(copy)).toBe("new");
    expect(formIdOf(new Map([["xl_form_id", "not valid!"]]))).toBeUndefined();
  });
});
