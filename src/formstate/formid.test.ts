/*
 * Checks the making, validating and attaching of form ids. A source with fixed bytes and a fixed
 * clock makes the generated ids exact, while one test draws on the platform's own crypto and
 * clock.
 */
import { describe, expect, it } from "vitest";
import { formIdOf, type IdSource, isFormId, newFormId, withFormId } from "./formid";

const filled = (byte: number, now = 0): IdSource => ({
  getRandomValues: (array) => array.fill(byte),
  now: () => now,
});

describe("newFormId", () => {
  // The version and variant bits overwrite part of the random bytes: 0x5a becomes 0x7a in byte 6
  // and 0x9a in byte 8. The last row fills all 48 bits of the time.
  it.each([
    { byte: 0x00, now: 0, want: "00000000-0000-7000-8000-000000000000" },
    { byte: 0xff, now: 0, want: "00000000-0000-7fff-bfff-ffffffffffff" },
    { byte: 0x5a, now: 1_700_000_000_123, want: "018bcfe5-687b-7a5a-9a5a-5a5a5a5a5a5a" },
    { byte: 0x00, now: 2 ** 48 - 1, want: "ffffffff-ffff-7000-8000-000000000000" },
  ])("at $now ms with random bytes all $byte: $want", ({ byte, now, want }) => {
    expect(newFormId(filled(byte, now))).toBe(want);
  });

  it("gives ids the service accepts, different each time and in the order made, from the platform", () => {
    const ids = Array.from({ length: 50 }, () => newFormId());
    expect(new Set(ids).size).toBe(50);
    expect(ids.every(isFormId)).toBe(true);
    expect(
      ids.every((id) => /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id)),
    ).toBe(true);
    // The first 13 characters are the 12 hex digits of the time and a hyphen. Ids of one
    // millisecond differ only in random bits, so order is checked against an id a second later.
    const first = ids[0]?.slice(0, 13) ?? "";
    const later = newFormId({ getRandomValues: (a) => a.fill(0), now: () => Date.now() + 1000 });
    expect(later.slice(0, 13) > first).toBe(true);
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
    // Setting an existing key of a Map keeps its old position, so the id comes last only because
    // the copy deletes it first.
    const copy = withFormId(record, "new");
    expect([...copy]).toEqual([
      ["a", "1"],
      ["b", "2"],
      ["xl_form_id", "new"],
    ]);
    expect(record.get("xl_form_id")).toBe("old");
    expect(formIdOf(copy)).toBe("new");
    // An id that is present but malformed reads as no id at all.
    expect(formIdOf(new Map([["xl_form_id", "not valid!"]]))).toBeUndefined();
  });
});
