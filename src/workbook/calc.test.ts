/*
 * Runs the calculation on small records and checks the dates it leaves there. Known dates pin
 * single results, and properties such as order and whole serials are checked over a range of
 * years. Further cases feed odd year cells and look at what happens to the rest of the record.
 * Outputs are found by Hijri day and month, so the expectations don't depend on field names.
 */
import { describe, expect, it } from "vitest";
import type { CellValue } from "../sheetfn";
import { calc, occasions, YEAR_FIELD } from ".";

/** The calendar date of a serial from 1 March 1900 on, read without the library: "2016-10-02". */
function iso(serial: CellValue): string {
  // A failed output comes back as the text "NaN", so the comparison reports it; toISOString would
  // throw on an invalid date instead.
  if (typeof serial !== "number" || !Number.isFinite(serial)) return String(serial);
  // Serial 45126 is 45126 days after 30 December 1899, which gives "2023-07-19".
  return new Date(Date.UTC(1899, 11, 30) + serial * 86_400_000).toISOString().slice(0, 10);
}

function fieldOf(day: number, month: number): string {
  const o = occasions.find((x) => x.hijriDay === day && x.hijriMonth === month);
  if (!o) throw new Error(`no occasion ${day}/${month}`);
  return o.field;
}

/**
 * Starts from a new record each time, because calc writes its outputs into the object it is given.
 */
function run(year: CellValue): Record<string, CellValue> {
  const data: Record<string, CellValue> = { [YEAR_FIELD]: year };
  calc(data);
  return data;
}

const YEARS = Array.from({ length: 21 }, (_, i) => 1438 + i);

describe("occasion dates", () => {
  // For 1 Muharram 1445 the lookup gives 1, so the year becomes (1445 + 1/355) * 0.97025 + 621.54,
  // about 2023.554. The fraction times 365 is about 202.2, and day 202 - 2 = 200 of 2023 is 19
  // July.
  it.each([
    { year: 1438, day: 1, month: 1, want: "2016-10-02" },
    { year: 1438, day: 10, month: 1, want: "2016-10-11" },
    { year: 1438, day: 25, month: 1, want: "2016-10-26" },
    { year: 1438, day: 7, month: 2, want: "2016-11-08" },
    { year: 1438, day: 28, month: 2, want: "2016-11-29" },
    { year: 1438, day: 29, month: 2, want: "2016-11-29" },
    { year: 1438, day: 10, month: 3, want: "2016-12-09" },
    { year: 1438, day: 15, month: 12, want: "2017-09-15" },
    { year: 1439, day: 1, month: 1, want: "2017-09-22" },
    { year: 1440, day: 1, month: 1, want: "2018-09-11" },
    // day argument -1: rolls back to December of the year before Q = 2020
    { year: 1441, day: 2, month: 5, want: "2019-12-30" },
    { year: 1445, day: 1, month: 1, want: "2023-07-19" },
    { year: 1445, day: 10, month: 1, want: "2023-07-28" },
    // 1 Ramadan has a chain of its own: after 15 Sha'ban, before 6 Ramadan, not on 11 Sha'ban
    { year: 1445, day: 11, month: 8, want: "2024-02-25" },
    { year: 1445, day: 15, month: 8, want: "2024-02-29" },
    { year: 1445, day: 1, month: 9, want: "2024-03-17" },
    { year: 1445, day: 6, month: 9, want: "2024-03-22" },
    { year: 1450, day: 1, month: 1, want: "2028-05-24" },
    { year: 1458, day: 1, month: 1, want: "2036-02-28" },
    { year: 1458, day: 10, month: 1, want: "2036-03-08" },
    { year: 1458, day: 15, month: 12, want: "2037-02-10" },
    // date() adds 1900 to the Gregorian year 621
    { year: 0, day: 1, month: 1, want: "2521-07-15" },
  ])("$day/$month/$year falls on $want", ({ year, day, month, want }) => {
    expect(iso(run(year)[fieldOf(day, month)])).toBe(want);
  });

  it.each(YEARS)("%i: every output is a serial, none earlier than the one before", (year) => {
    const out = occasions.map((o) => run(year)[o.field]);
    // Not-a-number is no integer either, so this also rules out a failed step.
    for (const v of out) expect(Number.isInteger(v)).toBe(true);
    // Equal neighbours must pass: 29 Safar repeats the serial of 28 Safar.
    for (let i = 1; i < out.length; i++)
      expect(out[i] as number).toBeGreaterThanOrEqual(out[i - 1] as number);
  });

  it.each(YEARS)("%i: 29 Safar shows the date of 28 Safar", (year) => {
    const out = run(year);
    expect(out[fieldOf(29, 2)]).toBe(out[fieldOf(28, 2)]);
  });
});

describe("the year cell", () => {
  const y1445 = run(1445);
  const y0 = run(0);

  // Spaces around the number and a thousands comma are ignored, while unreadable text, empty text
  // and false all count as year 0.
  it.each([
    { input: "1445" as CellValue, like: y1445 },
    { input: " 1,445 ", like: y1445 },
    { input: "abc", like: y0 },
    { input: "", like: y0 },
    { input: false, like: y0 },
  ])("$input reads like the number it stands for", ({ input, like }) => {
    const out = run(input);
    for (const o of occasions) expect(out[o.field]).toBe(like[o.field]);
  });

  // A year of 10,000 gives 9702.5 + 621.54, about 10324, as the Gregorian year.
  it.each([
    { input: undefined, why: "absent" },
    { input: Number.NaN, why: "not-a-number" },
    { input: Number.POSITIVE_INFINITY, why: "infinite" },
    { input: 10_000, why: "Gregorian years past 9999" },
  ])("gives not-a-number in every output when the year is $why", ({ input }) => {
    const out = run(input);
    for (const o of occasions) expect(out[o.field]).toBeNaN();
  });
});

describe("the record", () => {
  it("gets the 47 outputs, last field first, and nothing else changes", () => {
    const data: Record<string, CellValue> = { [YEAR_FIELD]: 1445, other: "kept" };
    calc(data);
    const fields = occasions.map((o) => o.field);
    // Object.keys follows insertion order, so this pins calc's final loop, which writes from the
    // last step to the first. The reverse works on the mapped copy, not on the occasions.
    expect(Object.keys(data)).toEqual([YEAR_FIELD, "other", ...fields.reverse()]);
    expect(data[YEAR_FIELD]).toBe(1445);
    expect(data.other).toBe("kept");
  });

  it("replaces the outputs of an earlier year", () => {
    const data: Record<string, CellValue> = { [YEAR_FIELD]: 1445 };
    calc(data);
    // The same record is used again, so the outputs of 1445 are already present and have to be
    // overwritten.
    data[YEAR_FIELD] = 1438;
    calc(data);
    expect(iso(data[fieldOf(1, 1)])).toBe("2016-10-02");
  });
});
