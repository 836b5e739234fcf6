/*
 * Runs tables of inputs through the cell-value helpers and compares each result with an exact
 * expected one. The kind codes come first because ordering across kinds rests on them; comparison,
 * arithmetic, number reading and the unpacking of prefixed option texts follow. The rows share no
 * state, and one test sends its texts through twice to show that a result does not depend on
 * earlier calls. The tables compare with toBe, which uses Object.is, so an expected NaN matches
 * NaN and an expected -0 does not match 0.
 */
import { describe, expect, it } from "vitest";
import {
  type CellValue,
  isna,
  mod,
  myIsNaN,
  mytypeof,
  round,
  s2n,
  str_eq,
  str_ls,
  v2n,
  var_eq,
  var_ls,
  zuunpackdropdownvalue,
} from "./values";

const NaN_ = Number.NaN;
const INF = Number.POSITIVE_INFINITY;

describe("kinds and the not-a-number tests", () => {
  // The three answers are independent of one another. The number Infinity counts as not a number
  // because the number branch asks for a finite value, while the text "Infinity" passes because
  // Number() can read it. Only the number NaN satisfies isna; undefined shares its kind 4 but not
  // that answer.
  it.each<{ x: CellValue; kind: number; nan: boolean; na: boolean }>([
    { x: 0, kind: 1, nan: false, na: false },
    { x: -0, kind: 1, nan: false, na: false },
    { x: 1.5e300, kind: 1, nan: false, na: false },
    { x: NaN_, kind: 4, nan: true, na: true },
    { x: INF, kind: 4, nan: true, na: false },
    { x: -INF, kind: 4, nan: true, na: false },
    { x: undefined, kind: 4, nan: true, na: false },
    { x: "", kind: 2, nan: false, na: false },
    { x: " \t\u00a0\ufeff\u2028\u3000", kind: 2, nan: false, na: false },
    { x: "abc", kind: 2, nan: true, na: false },
    { x: "Infinity", kind: 2, nan: false, na: false },
    { x: "-Infinity", kind: 2, nan: false, na: false },
    { x: "infinity", kind: 2, nan: true, na: false },
    { x: "NaN", kind: 2, nan: true, na: false },
    { x: " 1e3 ", kind: 2, nan: false, na: false },
    { x: ".5", kind: 2, nan: false, na: false },
    { x: "5.", kind: 2, nan: false, na: false },
    { x: "0x1F", kind: 2, nan: false, na: false },
    { x: "-0x1F", kind: 2, nan: true, na: false },
    { x: "0b102", kind: 2, nan: true, na: false },
    { x: "1_000", kind: 2, nan: true, na: false },
    { x: "12e", kind: 2, nan: true, na: false },
    { x: false, kind: 3, nan: false, na: false },
    { x: true, kind: 3, nan: false, na: false },
  ])("$x: kind $kind, myIsNaN $nan, isna $na", ({ x, kind, nan, na }) => {
    expect(mytypeof(x)).toBe(kind);
    expect(myIsNaN(x)).toBe(nan);
    expect(isna(x)).toBe(na);
  });
});

describe("text comparison", () => {
  // Equal texts return true at once. After that, one numeric text is enough to make the answer
  // false, so "1e3" and "1E3" differ although both read as 1000, and lower-casing is reached only
  // when neither side is numeric.
  it.each([
    { x: "ABC", y: "abc", eq: true },
    { x: "Straße", y: "STRASSE", eq: false }, // lower-case mapping, not case folding
    { x: "ÉTÉ", y: "été", eq: true },
    { x: "Infinity", y: "INFINITY", eq: false }, // the first reads as a number: case counts
    { x: "1e3", y: "1E3", eq: false },
    { x: "10", y: "10.0", eq: false }, // numeric texts are never compared as numbers
    { x: "", y: "", eq: true },
    { x: "", y: " ", eq: false },
  ])("str_eq($x, $y) is $eq", ({ x, y, eq }) => {
    expect(str_eq(x, y)).toBe(eq);
    // Swapping the arguments must not change the answer, since the numeric check looks at both
    // sides.
    expect(str_eq(y, x)).toBe(eq);
  });

  // "10" comes before "9" because "1" sorts before "9"; the numeric reading only decides whether
  // case counts. In the surrogate row the first unit 0xD83D is below 0xFFFF, although the code
  // point 0x1F600 is above it.
  it.each([
    { x: "10", y: "9", ls: true },
    { x: "B", y: "a", ls: false },
    { x: "a", y: "B", ls: true },
    { x: "ab", y: "abc", ls: true }, // a proper prefix first
    { x: "abc", y: "ab", ls: false },
    { x: "abc", y: "ABC", ls: false },
    { x: "Z", y: "a1", ls: false }, // both non-numeric: "z" after "a1"
    { x: "1", y: "a", ls: true },
    { x: "Infinity", y: "a", ls: true }, // one numeric: unchanged, "I" before "a"
    { x: "\ud83d\ude00", y: "\uffff", ls: true }, // by UTF-16 code unit, not code point
  ])("str_ls($x, $y) is $ls", ({ x, y, ls }) => expect(str_ls(x, y)).toBe(ls));
});

describe("equality and order of cell values", () => {
  // Equality is not reflexive here: NaN, the infinities and undefined do not even equal
  // themselves. A caller looking for an error or an absent value has to use isna or mytypeof
  // instead.
  it.each<{ x: CellValue; y: CellValue; eq: boolean }>([
    { x: 0, y: -0, eq: true },
    { x: 1, y: 1, eq: true },
    { x: NaN_, y: NaN_, eq: false },
    { x: INF, y: INF, eq: false },
    { x: undefined, y: undefined, eq: false },
    { x: 12, y: "12", eq: false },
    { x: 1, y: true, eq: false },
    { x: 0, y: false, eq: false },
    { x: 0, y: "", eq: false },
    { x: true, y: true, eq: true },
    { x: true, y: false, eq: false },
    { x: "ABC", y: "abc", eq: true },
    { x: "Infinity", y: "INFINITY", eq: false },
  ])("var_eq($x, $y) is $eq", ({ x, y, eq }) => {
    expect(var_eq(x, y)).toBe(eq);
    // var_eq branches on the type of its first argument, so the swapped call takes another path
    // for mixed kinds: 12 against "12" ends in the number branch, "12" against 12 in the text
    // branch.
    expect(var_eq(y, x)).toBe(eq);
  });

  // Different kinds are ordered by their codes alone: 99 has kind 1 and "apple" kind 2, so 1 < 2
  // decides. Two values of kind 4 are never less than each other, which leaves errors and absent
  // values tied at the end.
  it.each<{ x: CellValue; y: CellValue; ls: boolean }>([
    { x: 99, y: "apple", ls: true },
    { x: "apple", y: 99, ls: false },
    { x: 1e300, y: "", ls: true },
    { x: "zzz", y: false, ls: true },
    { x: "", y: false, ls: true },
    { x: false, y: true, ls: true },
    { x: true, y: false, ls: false },
    { x: true, y: true, ls: false },
    { x: true, y: NaN_, ls: true },
    { x: true, y: undefined, ls: true },
    { x: NaN_, y: NaN_, ls: false },
    { x: -INF, y: 0, ls: false }, // infinities are kind 4: after everything
    { x: 0, y: INF, ls: true },
    { x: -0, y: 0, ls: false },
    { x: -1, y: 0, ls: true },
    { x: "B", y: "a", ls: false },
    { x: "a", y: "B", ls: true },
  ])("var_ls($x, $y) is $ls", ({ x, y, ls }) => expect(var_ls(x, y)).toBe(ls));
});

describe("mod", () => {
  // The quotient is floored, not truncated: for -7 and 3 it is floor(-2.33) = -3, and -7 + 9 gives
  // 2. For 7 and -3 it is again -3, and 7 - 9 gives -2. A zero divisor or a value that is not
  // finite gives NaN.
  it.each([
    { n: 5.5, d: 1, want: 0.5 },
    { n: -0.25, d: 1, want: 0.75 },
    { n: 7, d: -3, want: -2 },
    { n: -7, d: 3, want: 2 },
    { n: 7, d: 3, want: 1 },
    { n: 6, d: 3, want: 0 },
    { n: 5, d: 0, want: NaN_ },
    { n: INF, d: 1, want: NaN_ },
    { n: 1, d: INF, want: NaN_ },
    { n: NaN_, d: 2, want: NaN_ },
  ])("mod($n, $d) is $want", ({ n, d, want }) => expect(mod(n, d)).toBe(want));
});

describe("round", () => {
  // The magnitude is rounded and the sign put back, which sends halves away from zero: -1250 at -2
  // scales to 12.5, rounds to 13 and returns as -1300. With nd -400 the factor underflows to 0, so
  // a branch of its own returns a signed zero before the division.
  it.each([
    { x: 1.005, nd: 2, want: 1 }, // 1.005 * 100 is 100.49999999999999
    { x: 0.125, nd: 2, want: 0.13 },
    { x: 2.5, nd: 0, want: 3 },
    { x: -2.5, nd: 0, want: -3 },
    { x: 1234.5, nd: -2, want: 1200 },
    { x: -1250, nd: -2, want: -1300 },
    { x: -0.001, nd: 2, want: -0 }, // toBe uses Object.is, so it tells -0 from 0
    { x: 0.001, nd: 2, want: 0 },
    { x: 0.49999999999999994, nd: 0, want: 0 }, // nearest, not floor(x + 0.5)
    { x: 1.5, nd: 400, want: 1.5 }, // 10^400 overflows: nothing to round that far out
    { x: 0, nd: 400, want: 0 },
    { x: 1e300, nd: 10, want: 1e300 },
    { x: 1e21, nd: 2, want: 1e21 }, // scaling back and forth would give 999999999999999900000
    { x: 4503599627370497, nd: 0, want: 4503599627370497 },
    { x: 123, nd: -400, want: 0 },
    { x: -123, nd: -400, want: -0 },
    { x: NaN_, nd: 2, want: NaN_ },
    { x: INF, nd: 2, want: NaN_ },
    { x: 1, nd: NaN_, want: NaN_ },
    { x: 1, nd: -INF, want: NaN_ },
  ])("round($x, $nd) is $want", ({ x, nd, want }) => expect(round(x, nd)).toBe(want));
});

describe("s2n", () => {
  // Reading is lenient and ends in a finite number: what cannot be read, or overflows as "1e400"
  // does, becomes 0. The comma is dropped as a thousands mark, so "1,5" is 15. The percent test
  // divides once however many signs there are, hence 0.05 for "5%%".
  it.each([
    { text: "1,234.5", want: 1234.5 },
    { text: "1,5", want: 15 },
    { text: "50%", want: 0.5 },
    { text: "12 %", want: 0.12 },
    { text: "5%%", want: 0.05 },
    { text: "%", want: 0 },
    { text: "€12", want: 12 },
    { text: "€ 1,000.25", want: 1000.25 },
    { text: "  -3.5", want: -3.5 },
    { text: "\u00a0\t7", want: 7 },
    { text: "12abc", want: 12 },
    { text: "1.2.3", want: 1.2 },
    { text: ".5", want: 0.5 },
    { text: "1e3", want: 1000 },
    { text: "12e", want: 12 },
    { text: "12e+", want: 12 },
    { text: "-1.5E-2x", want: -0.015 },
    { text: "0x10", want: 0 },
    { text: "Infinity", want: 0 },
    { text: "-Infinity", want: 0 },
    { text: "1e400", want: 0 },
    { text: "abc", want: 0 },
    { text: "$12", want: 0 },
    { text: "(12)", want: 0 },
    { text: "", want: 0 },
    { text: "-0", want: -0 },
  ])("s2n($text) is $want", ({ text, want }) => expect(s2n(text)).toBe(want));

  it("keeps no state between calls (the patterns are global regular expressions)", () => {
    const texts = ["1,234.5", "50%", "€ 1,000.25", "1,234.5", "50%", "€ 1,000.25"];
    expect(texts.map(s2n)).toEqual([1234.5, 0.5, 1000.25, 1234.5, 0.5, 1000.25]);
  });
});

describe("v2n", () => {
  // An absent value gives NaN while unreadable text gives 0, so the two stay distinguishable.
  // Numbers pass through untouched, even -Infinity, which s2n would turn into 0 had it come as
  // text.
  it.each<{ v: CellValue; want: number }>([
    { v: true, want: 1 },
    { v: false, want: 0 },
    { v: NaN_, want: NaN_ },
    { v: -INF, want: -INF },
    { v: -0, want: -0 },
    { v: 42.5, want: 42.5 },
    { v: "7", want: 7 },
    { v: "1,234.5", want: 1234.5 },
    { v: "abc", want: 0 },
    { v: undefined, want: NaN_ },
  ])("v2n($v) is $want", ({ v, want }) => expect(v2n(v)).toBe(want));
});

describe("zuunpackdropdownvalue", () => {
  // The prefix is matched exactly, so "N:5" comes back whole, but the payload after "b:" ignores
  // case. Numbers are read without s2n's clean-up: "n:1,000" stops at the comma and gives 1, and
  // "n:1e400" stays Infinity. Only one prefix is removed, which lets "s:n:5" carry the text "n:5".
  it.each<{ text: string; want: CellValue }>([
    { text: "n:1438", want: 1438 },
    { text: "n:", want: NaN_ },
    { text: "n:abc", want: NaN_ },
    { text: "n:12px", want: 12 },
    { text: "n:1,000", want: 1 },
    { text: "n: 7", want: 7 },
    { text: "n:-2.5e1", want: -25 },
    { text: "n:1e400", want: INF },
    { text: "n:Infinity", want: INF },
    { text: "b:TRUE", want: true },
    { text: "b:true", want: true },
    { text: "b:yes", want: false },
    { text: "b:", want: false },
    { text: "b: true", want: false },
    { text: "s:", want: "" },
    { text: "s:n:5", want: "n:5" },
    { text: "N:5", want: "N:5" },
    { text: "x:5", want: "x:5" },
    { text: "n", want: "n" },
    { text: "", want: "" },
  ])("$text unpacks to $want", ({ text, want }) => expect(zuunpackdropdownvalue(text)).toBe(want));
});
