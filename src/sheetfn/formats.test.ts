/*
 * Checks the format programs and number displays against worked cases, each pairing an input with
 * the exact text, or NaN, that must come back. The format program cases go through `zudatefmt`,
 * which reads an array of codes from left to right and joins what they write. The later groups
 * call the displays directly, the same functions that codes 23 to 29 use. The cases share no
 * changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  fmtdate1,
  fmtdate2,
  fmtdate3,
  zudatefmt,
  zudisplayFloat,
  zudisplayFloatND,
  zudisplayFloatNDTh,
  zudisplayPercent,
  zudisplayPercentND,
  zudisplayPercentNDTh,
  zudisplayScientific,
  zuinsertThousand,
} from "./formats";

/**
 * `toBe` compares with `Object.is`, so an expected NaN matches a NaN result and an expected "0"
 * has to be the text, not the number.
 */
const NaN_ = Number.NaN;
const INF = Number.POSITIVE_INFINITY;
/**
 * Codes 12 to 19 with a "-" (33) between them, then "/" (32) and the AM/PM code 21. One string
 * thus shows hours, 12-hour hours, minutes and seconds, each plain and then padded: 42736.75 is
 * 64800 seconds into the day and gives 18-18-6-06-0-00-0-00/PM.
 */
const CLOCK = [12, 33, 13, 33, 14, 33, 15, 33, 16, 33, 17, 33, 18, 33, 19, 32, 21];

describe("format programs", () => {
  // Serials 60 and 61 both write 1 March 1900, and serials of 0 or less write day 00. At
  // 42736.999995 the time of day rounds up to 86400 seconds, so the 24-hour codes write 24 while
  // the 12-hour codes write 12. Code 30 counts hours from serial 0: 42736.75 gives 24 * 42736 + 18
  // = 1025682, and -0.5 gives -24 + 12 = -12, padded after the sign to "-012".
  it.each<{ fmt: readonly number[]; x: number; want: string | number }>([
    { fmt: fmtdate2, x: 42736, want: "01/01/2017" },
    { fmt: fmtdate2, x: 43100, want: "31/12/2017" },
    { fmt: fmtdate2, x: 45126, want: "19/07/2023" },
    { fmt: fmtdate2, x: 1, want: "01/01/1900" },
    { fmt: fmtdate2, x: 60, want: "01/03/1900" },
    { fmt: fmtdate2, x: 61, want: "01/03/1900" },
    { fmt: fmtdate2, x: 0, want: "00/01/1900" },
    { fmt: fmtdate2, x: -5, want: "00/01/1900" },
    { fmt: fmtdate2, x: 2958465, want: "31/12/9999" },
    { fmt: fmtdate2, x: 42736.99, want: "01/01/2017" },
    { fmt: fmtdate2, x: NaN_, want: NaN_ },
    { fmt: fmtdate2, x: INF, want: NaN_ },
    { fmt: fmtdate1, x: 42736, want: "01/01" },
    { fmt: fmtdate3, x: 42736, want: "01-Jan" },
    { fmt: fmtdate3, x: 43100, want: "31-Dec" },
    { fmt: [6, 32, 2, 32, 10], x: 42736, want: "1/1/17" },
    { fmt: [6, 32, 2, 32, 10], x: 2958466, want: "1/1/00" },
    { fmt: [8, 32, 9, 33, 5], x: 42736, want: "Sun/Sunday-January" },
    { fmt: [8, 32, 9, 33, 5], x: 43100, want: "Sun/Sunday-December" },
    { fmt: [8, 9], x: 42742, want: "SatSaturday" },
    { fmt: CLOCK, x: 42736, want: "0-00-12-12-0-00-0-00/AM" },
    { fmt: CLOCK, x: 42736.75, want: "18-18-6-06-0-00-0-00/PM" },
    { fmt: CLOCK, x: 42736.999995, want: "24-24-12-12-0-00-0-00/PM" },
    { fmt: CLOCK, x: 42736 + (9 * 3600 + 5 * 60 + 7) / 86400, want: "9-09-9-09-5-05-7-07/AM" },
    { fmt: CLOCK, x: 42736.5, want: "12-12-12-12-0-00-0-00/PM" },
    { fmt: [22], x: 0.49, want: "AM" },
    { fmt: [30, 6], x: 1, want: "000024" },
    { fmt: [30, 2], x: 0, want: "00" },
    { fmt: [30, 2], x: 42736.75, want: "1025682" },
    { fmt: [30, 20], x: 1, want: "0000000000000024" }, // at most 14 zeros
    { fmt: [30, 4], x: -0.5, want: "-012" }, // zeros after the sign
    { fmt: [0, 1, 20, 31, 2], x: 42736, want: "1" },
    { fmt: [23, 32, 24, 2, 32, 25, 2], x: 42736, want: "42736/42736.00/42,736.00" },
    {
      fmt: [26, 32, 27, 1, 32, 28, 1, 32, 29, 3],
      x: 42736,
      want: "4273600%/4273600.0%/4,273,600.0%/4.274e+4",
    },
    { fmt: [24, 32], x: 1.5, want: "1.500000000000000" }, // 32 is the count of decimals, not a literal
    { fmt: [], x: 42736, want: "" },
    { fmt: [], x: NaN_, want: NaN_ },
  ])("$fmt over $x gives $want", ({ fmt, x, want }) => expect(zudatefmt(fmt, x)).toBe(want));

  // A code missing from the table is skipped alone, without using up the element after it. In the
  // third case 28.5 is dropped and 7 still writes the day, whereas a whole 28 would have taken
  // that 7 as its count of decimals. Day names below serial -6 depend on the index being folded
  // back into 0 to 6.
  it.each<{ what: string; fmt: number[]; x: number; want: string }>([
    { what: "codes from 34 up write nothing", fmt: [7, 34, 3, 99, 32], x: 42736, want: "0101/" },
    {
      what: "negative and fractional codes write nothing",
      fmt: [-1, 7, 2.5, 32.5, 3],
      x: 42736,
      want: "0101",
    },
    {
      what: "a fractional code next to an argument code takes no argument",
      fmt: [28.5, 7, 24.5, 3, 29.9, 32, 30.1, 6],
      x: 42736,
      want: "0101/1",
    },
    {
      what: "a trailing argument code reads its argument as 0",
      fmt: [7, 32, 24],
      x: 42736.6,
      want: "01/42737",
    },
    { what: "a trailing width reads as 0", fmt: [30], x: 1, want: "24" },
    { what: "a trailing scientific code reads as 0 decimals", fmt: [29], x: 42736, want: "4e+4" },
    {
      what: "day names keep the week turning before serial -6",
      fmt: [8, 32, 9],
      x: -7,
      want: "Sat/Saturday",
    },
    { what: "day names at serial -10", fmt: [8], x: -10, want: "Wed" },
    { what: "day names at serial -6", fmt: [8], x: -6, want: "Sun" },
  ])("$what", ({ fmt, x, want }) => expect(zudatefmt(fmt, x)).toBe(want));

  // Uses the platform's own calendar as an independent source, so a misspelt or misplaced entry in
  // the name tables shows up on the first day that uses it.
  it("names every day and month of 2017 as an English calendar does", () => {
    // The zone is fixed to UTC because the timestamps below are UTC midnights; a local zone west
    // of it would name the day before.
    const names = (o: Intl.DateTimeFormatOptions) =>
      new Intl.DateTimeFormat("en-US", { timeZone: "UTC", ...o });
    // The order has to match codes 8, 9, 4 and 5 in the program below, whose separators (32) write
    // the same "/" that joins these parts.
    const parts = [
      names({ weekday: "short" }),
      names({ weekday: "long" }),
      names({ month: "short" }),
      names({ month: "long" }),
    ];
    // Both ends are included: 1 January to 31 December 2017, 365 serials.
    for (let serial = 42736; serial <= 43100; serial++) {
      // Months count from 0 here, so 11 is December. Counting from 30 December 1899 puts serial 61
      // on 1 March 1900, in step with the format programs from there on; for serial 1 it would
      // give 31 December 1899, where they write 01/01/1900.
      const ms = Date.UTC(1899, 11, 30) + serial * 86_400_000;
      const want = parts.map((f) => f.format(ms)).join("/");
      // The serial stands in both arrays so that a failed comparison shows which day it was.
      expect([serial, zudatefmt([8, 32, 9, 32, 4, 32, 5], serial)]).toEqual([serial, want]);
    }
  });

  it("cannot be changed by a caller", () => {
    // `readonly` binds only at compile time. The program is one array shared by all its importers,
    // so the freeze is what stops a write at run time.
    expect(Object.isFrozen(fmtdate2)).toBe(true);
  });
});

describe("general display", () => {
  // Rounding to 8 decimals happens only when seven zeros or seven nines in a row follow a point.
  // 5.00000001234 has such a run and loses its last digits, while 1/3 has none and keeps them all.
  // The exponent form is matched as text too: "1.00000001e-10" has the run and rounds to "0", but
  // "1e-7" has no point and stays.
  it.each<{ x: number; want: string | number }>([
    { x: 0.1 + 0.2, want: "0.3" },
    { x: 1.9999999999, want: "2" },
    { x: 12.3456789999999, want: "12.345679" },
    { x: 5.00000001234, want: "5.00000001" },
    { x: 1 / 3, want: "0.3333333333333333" },
    { x: -(0.1 + 0.2), want: "-0.3" },
    { x: 1e-7, want: "1e-7" },
    { x: 1.00000001e-10, want: "0" },
    { x: 1e21, want: "1e+21" },
    { x: 1234.5, want: "1234.5" },
    { x: 100000000, want: "100000000" }, // zeros before any point are no tail
    { x: -0, want: "0" },
    { x: 0.000001, want: "0.000001" },
    { x: 123456789012345680000, want: "123456789012345680000" },
    { x: NaN_, want: NaN_ },
    { x: -INF, want: NaN_ },
  ])("zudisplayFloat($x) is $want", ({ x, want }) => expect(zudisplayFloat(x)).toBe(want));
});

describe("fixed decimals", () => {
  // Ties go away from zero, so 2.5 gives 3 and -1234.5 gives -1235, and a negative count rounds
  // left of the point. Padding stops at 14 zeros: 1.5 with 16 decimals asked for shows 15, the 5
  // and 14 zeros. A number whose text has an exponent is returned without padding, and -0.001
  // loses its sign because the text of -0 is "0".
  it.each<{ x: number; nd: number; plain: string | number; grouped: string | number }>([
    { x: 1234.5, nd: 2, plain: "1234.50", grouped: "1,234.50" },
    { x: 1234.5, nd: 0, plain: "1235", grouped: "1,235" },
    { x: 1234.5, nd: -2, plain: "1200", grouped: "1,200" },
    { x: -1234.5, nd: 0, plain: "-1235", grouped: "-1,235" },
    { x: 2.5, nd: 0, plain: "3", grouped: "3" },
    { x: 1.005, nd: 2, plain: "1.00", grouped: "1.00" },
    { x: 0.125, nd: 2, plain: "0.13", grouped: "0.13" },
    { x: -0.5, nd: 2, plain: "-0.50", grouped: "-0.50" },
    { x: -0.001, nd: 2, plain: "0.00", grouped: "0.00" },
    { x: 3, nd: 2, plain: "3.00", grouped: "3.00" },
    { x: 1e-7, nd: 2, plain: "0.00", grouped: "0.00" },
    { x: 1234567.891, nd: 2, plain: "1234567.89", grouped: "1,234,567.89" },
    { x: 1.5, nd: 16, plain: "1.500000000000000", grouped: "1.500000000000000" },
    { x: 1.23456, nd: 20, plain: "1.2345600000000000000", grouped: "1.2345600000000000000" },
    { x: 1e21, nd: 2, plain: "1e+21", grouped: "1e+21" },
    { x: 1e21, nd: 0, plain: "1e+21", grouped: "1e+21" },
    { x: 1.5, nd: NaN_, plain: NaN_, grouped: NaN_ },
    { x: NaN_, nd: 2, plain: NaN_, grouped: NaN_ },
    { x: INF, nd: 2, plain: NaN_, grouped: NaN_ },
  ])("($x, $nd) gives $plain and $grouped", ({ x, nd, plain, grouped }) => {
    // The two displays differ only in the marks within the whole part, so one row holds the
    // expected text of both.
    expect(zudisplayFloatND(x, nd)).toBe(plain);
    expect(zudisplayFloatNDTh(x, nd)).toBe(grouped);
  });
});

describe("thousands grouping", () => {
  // Groups are cut from the right while digits remain in front, so "123456" gets one mark and none
  // at its start. The sign is set aside first; counted as a digit, it would turn "-123456" into
  // "-,123,456". Text with an exponent passes through as it is.
  it.each([
    { w: "123", want: "123" },
    { w: "1234", want: "1,234" },
    { w: "123456", want: "123,456" },
    { w: "1234567", want: "1,234,567" },
    { w: "-123", want: "-123" },
    { w: "-1234", want: "-1,234" },
    { w: "-123456", want: "-123,456" },
    { w: "1e+21", want: "1e+21" },
    { w: "", want: "" },
    { w: "1234.5678", want: "1,234.5678" },
  ])("zuinsertThousand($w) is $want", ({ w, want }) => expect(zuinsertThousand(w)).toBe(want));
});

describe("percent", () => {
  // The number is multiplied by 100 before it is displayed. 0.07 * 100 is 7.000000000000001 in
  // doubles, and the general display clears that tail to give "7%". A NaN result stays a number
  // and gets no percent mark.
  it.each<{
    x: number;
    general: string | number;
    nd1: string | number;
    th2: string | number;
    nd0: string | number;
  }>([
    { x: 0.07, general: "7%", nd1: "7.0%", th2: "7.00%", nd0: "7%" },
    { x: 0.5, general: "50%", nd1: "50.0%", th2: "50.00%", nd0: "50%" },
    { x: 1 / 3, general: "33.33333333333333%", nd1: "33.3%", th2: "33.33%", nd0: "33%" },
    { x: 12.5, general: "1250%", nd1: "1250.0%", th2: "1,250.00%", nd0: "1250%" },
    { x: -0.015, general: "-1.5%", nd1: "-1.5%", th2: "-1.50%", nd0: "-2%" },
    { x: NaN_, general: NaN_, nd1: NaN_, th2: NaN_, nd0: NaN_ },
    { x: 1e307, general: NaN_, nd1: NaN_, th2: NaN_, nd0: NaN_ }, // x * 100 overflows
  ])("$x gives $general, $nd1, $th2, $nd0", ({ x, general, nd1, th2, nd0 }) => {
    expect(zudisplayPercent(x)).toBe(general);
    expect(zudisplayPercentND(x, 1)).toBe(nd1);
    // Only this column groups thousands, which shows in the 12.5 row: "1,250.00%" beside
    // "1250.0%".
    expect(zudisplayPercentNDTh(x, 2)).toBe(th2);
    expect(zudisplayPercentND(x, 0)).toBe(nd0);
  });
});

describe("scientific", () => {
  // Rounding can carry into the exponent: 9.9999 with 2 decimals becomes 1.00e+1. A NaN count
  // fails both range comparisons and so falls to 0 decimals, where the fixed displays would return
  // NaN.
  it.each<{ x: number; nd: number; want: string | number }>([
    { x: 1234.5, nd: 2, want: "1.23e+3" },
    { x: -1234.5, nd: 2, want: "-1.23e+3" },
    { x: 0, nd: 2, want: "0.00e+0" },
    { x: -0, nd: 2, want: "0.00e+0" },
    { x: -0.00012, nd: 1, want: "-1.2e-4" },
    { x: 1.25, nd: 1, want: "1.3e+0" }, // an exact tie goes up
    { x: 9.995, nd: 2, want: "9.99e+0" }, // the double lies below the tie
    { x: 9.9999, nd: 2, want: "1.00e+1" },
    { x: 123456, nd: 0, want: "1e+5" },
    { x: 1e21, nd: 3, want: "1.000e+21" },
    { x: 1234.5, nd: -1, want: "1e+3" }, // no decimals below zero
    { x: 1234.5, nd: 2.9, want: "1.23e+3" }, // cut to whole decimals
    { x: 1234.5, nd: NaN_, want: "1e+3" },
    { x: 1, nd: 1000, want: `1.${"0".repeat(100)}e+0` }, // at most 100 decimals
    { x: NaN_, nd: 2, want: NaN_ },
    { x: INF, nd: 2, want: NaN_ },
  ])("zudisplayScientific($x, $nd) is $want", ({ x, nd, want }) =>
    expect(zudisplayScientific(x, nd)).toBe(want),
  );
});
