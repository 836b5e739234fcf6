/*
 * Tests both ways of finding a key in one vector and returning the value at the same offset in
 * another. Exact mode scans forward and takes the first equal key; range mode bisects sorted keys
 * and takes the last key that does not sort after the one sought. NaN stands for "not found" in
 * both.
 */
import { describe, expect, it } from "vitest";
import { hlookup_var, lookup3vv_var } from "./lookups";
import { type CellValue, var_ls } from "./values";

const NaN_ = Number.NaN;

describe("the worked example: keys 10, 20, 20, 20, 30, 40 beside A to F", () => {
  // The run of 20s separates the modes: key 20 gives "B", the first, in exact mode and "D", the
  // last, in range mode. Key 25 bisects to the last 20 and also gives "D". The text "20" sorts
  // after all the numbers, so range mode ends at "F" while exact mode finds nothing.
  const keys: CellValue[] = [10, 20, 20, 20, 30, 40];
  const values: CellValue[] = ["A", "B", "C", "D", "E", "F"];
  it.each<{ key: CellValue; range: CellValue; exact: CellValue }>([
    { key: 5, range: NaN_, exact: NaN_ },
    { key: 10, range: "A", exact: "A" },
    { key: 15, range: "A", exact: NaN_ },
    { key: 20, range: "D", exact: "B" },
    { key: 25, range: "D", exact: NaN_ },
    { key: 45, range: "F", exact: NaN_ },
    { key: "20", range: "F", exact: NaN_ },
    { key: true, range: "F", exact: NaN_ },
    { key: NaN_, range: NaN_, exact: NaN_ },
    { key: undefined, range: "F", exact: NaN_ }, // kind 4 sorts after every key
  ])("key $key: range $range, exact $exact", ({ key, range, exact }) => {
    expect(hlookup_var(key, keys, 0, 5, values, 0, 5, true)).toBe(range);
    // Range mode of `hlookup_var` hands over to this function, so both must give the same answer.
    expect(lookup3vv_var(key, keys, 0, 5, values, 0, 5)).toBe(range);
    expect(hlookup_var(key, keys, 0, 5, values, 0, 5, false)).toBe(exact);
  });
});

describe("exact mode", () => {
  // Like the day table: numeric keys, then empty texts for positions beyond the table.
  const keys: CellValue[] = [100, 101, 102, "", "", ""];
  // The zeros beside the empty texts make a match on "" visible: it returns 0, not NaN.
  const values: CellValue[] = [1, 2, 3, 0, 0, 0];

  it.each<{ key: CellValue; want: CellValue }>([
    { key: 102, want: 3 },
    { key: 0, want: NaN_ }, // an empty cell never matches a number
    { key: "", want: 0 },
    { key: "101", want: NaN_ }, // nor does a text that reads as the same number
    { key: Number.POSITIVE_INFINITY, want: NaN_ },
  ])("finds $key -> $want over numbers followed by empty texts", ({ key, want }) => {
    expect(hlookup_var(key, keys, 0, 5, values, 0, 5, false)).toBe(want);
  });

  it("takes the value at the same offset from the value vector's first index", () => {
    const vals: CellValue[] = ["x", "x", "a", "b", "c"];
    // Key 11 is at position 2, one past the first key index 1, so the value comes from one past
    // the first value index 2: position 3, "b".
    expect(hlookup_var(11, [9, 10, 11, 12], 1, 3, vals, 2, 4, false)).toBe("b");
    // keys before the first index are not scanned
    expect(hlookup_var(9, [9, 10, 11, 12], 1, 3, vals, 2, 4, false)).toBe(NaN_);
    // The last index is included in the scan but nothing after it, so 12 at position 3 is not
    // reached.
    expect(hlookup_var(12, [9, 10, 11, 12], 1, 2, vals, 2, 4, false)).toBe(NaN_);
  });

  it("matches -0 with 0, non-numeric texts without case, and booleans by truth", () => {
    const vals: CellValue[] = ["zero", "text", "yes", "no"];
    const ks: CellValue[] = [0, "Apple", true, false];
    expect(hlookup_var(-0, ks, 0, 3, vals, 0, 3, false)).toBe("zero");
    expect(hlookup_var("APPLE", ks, 0, 3, vals, 0, 3, false)).toBe("text");
    expect(hlookup_var(false, ks, 0, 3, vals, 0, 3, false)).toBe("no");
  });

  it("finds a key at the end of 365 cells", () => {
    const ks: CellValue[] = Array.from({ length: 365 }, (_, i) => 42736 + i);
    const vals: CellValue[] = Array.from({ length: 365 }, (_, i) => i + 1);
    // The key is in the very last cell, so a scan that stopped one short would give NaN.
    expect(hlookup_var(42736 + 364, ks, 0, 364, vals, 0, 364, false)).toBe(365);
  });

  // Positions below 0 are skipped but still count in the offset. With first index -2, key 3 at
  // position 2 is 4 places along and takes value 4, "a". A last index past the end is cut to the
  // vector's length, and a NaN index makes the loop condition false at once.
  it.each([
    { what: "a last index beyond the vector", kf: 0, kl: 1e12, want: "c" },
    { what: "a negative first index", kf: -2, kl: 2, want: "a" }, // offset -2: position 2 -> value 4
    { what: "an empty range", kf: 2, kl: 1, want: NaN_ },
    { what: "a NaN index", kf: NaN_, kl: 2, want: NaN_ },
  ])("survives $what", ({ kf, kl, want }) => {
    expect(hlookup_var(3, [1, 2, 3], kf, kl, ["x", "y", "c", "d", "a"], 0, 4, false)).toBe(want);
  });
});

describe("range mode", () => {
  it("gives NaN for a key before the first key even when later keys are texts", () => {
    expect(lookup3vv_var(1, [5, 6, 7, "", "", ""], 0, 5, ["a", "b", "c", "d", "e", "f"], 0, 5)).toBe(NaN_);
  });

  // The bisection may land anywhere in a run of equal keys, so a forward walk finishes the job. In
  // the second row it lands on position 4 and walks to 7.
  it.each([
    { keys: [3, 3, 3, 4, 5, 6, 7, 8], key: 3, want: 2 },
    { keys: [1, 2, 3, 3, 3, 3, 3, 3], key: 3, want: 7 },
    { keys: [1, 1, 1, 1, 1, 1, 1, 9], key: 1, want: 6 },
    { keys: [1, 2, 2, 2, 9], key: 2, want: 3 },
  ])("returns the last of a run of keys equal to $key in $keys", ({ keys, key, want }) => {
    // Each value is its own position, so the result tells which key was chosen.
    const values = keys.map((_, i) => i);
    expect(lookup3vv_var(key, keys, 0, keys.length - 1, values, 0, keys.length - 1)).toBe(want);
  });

  it("lets empty texts after a column of numbers stand aside", () => {
    const keys: CellValue[] = [10, 20, 30, "", "", "", ""];
    const values: CellValue[] = ["a", "b", "c", "x", "x", "x", "x"];
    expect(lookup3vv_var(25, keys, 0, 6, values, 0, 6)).toBe("b");
    // Texts sort after numbers, so the bisection for 99 turns back at the first empty text and
    // settles on 30, the last number.
    expect(lookup3vv_var(99, keys, 0, 6, values, 0, 6)).toBe("c");
  });

  // Both sides order keys with `var_ls`, so this checks the bisection and the walk, not the
  // ordering itself. The vector must stay sorted: numbers, then texts without regard to case, then
  // false and true.
  it("agrees with a linear scan over a sorted vector of every kind", () => {
    const keys: CellValue[] = [-5, 0, 0, 1.5, 7, 7, 7, 100, "", "a", "B", "b", "c", false, true];
    const values = keys.map((_, i) => i);
    const last = keys.length - 1;
    const probes: CellValue[] = [-6, -5, -1, 0, 1, 1.5, 7, 8, 100, 1e9, "", "A", "b", "bb", "z", false, true];
    // the last position whose key does not sort after the search key
    const scan = (key: CellValue) => keys.reduce<CellValue>((hit, k, i) => (var_ls(key, k) ? hit : i), NaN_);
    // Each result is paired with its key so that a mismatch shows which probe failed. -6 sorts
    // before every key and must give NaN on both sides.
    const got = probes.map((key) => [key, lookup3vv_var(key, keys, 0, last, values, 0, last)]);
    expect(got).toEqual(probes.map((key) => [key, scan(key)]));
  });

  // The bisection ends when its bounds are one apart, which these inputs can prevent. For 3 to 2
  // both bounds start at 3 and would stay there, and an infinite upper bound has an infinite
  // middle, so it never comes down.
  it.each([
    { what: "an empty range", kf: 3, kl: 2 },
    { what: "fractional indexes", kf: 0.5, kl: 3.5 },
    { what: "an infinite last index", kf: 0, kl: Number.POSITIVE_INFINITY },
  ])("gives NaN for $what instead of looping", ({ kf, kl }) => {
    expect(lookup3vv_var(2, [1, 2, 3, 4], kf, kl, [1, 2, 3, 4], 0, 3)).toBe(NaN_);
  });
});
