/*
 * Checks the day helpers behind the weekday labels and the next-occasion mark. Fixed cases pin
 * known dates, clock edges and missing values, while one sweep runs the real workbook calculation
 * and compares its weekdays with JavaScript's own calendar.
 */
import { describe, expect, it } from "vitest";
import { type CellValue, date, fmtdate2, zudatefmt } from "../sheetfn";
import { calc, occasions, YEAR_FIELD } from "../workbook";
import { nextOccasions, todaySerial, WEEKDAYS, weekdayName } from "./days";

describe("weekdayName", () => {
  it.each([
    { y: 2016, m: 10, d: 2, want: "الأحد" },
    { y: 2024, m: 7, d: 15, want: "الاثنين" },
    { y: 2024, m: 7, d: 16, want: "الثلاثاء" },
    { y: 2023, m: 7, d: 19, want: "الأربعاء" },
    { y: 2024, m: 7, d: 18, want: "الخميس" },
    { y: 2024, m: 7, d: 19, want: "الجمعة" },
    { y: 2000, m: 1, d: 1, want: "السبت" },
  ])("$d/$m/$y is $want", ({ y, m, d, want }) => expect(weekdayName(date(y, m, d))).toBe(want));

  // Neither value leads to an index inside WEEKDAYS, so the lookup falls back to the empty string.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])("gives nothing for %s", (s) =>
    expect(weekdayName(s)).toBe(""),
  );

  // The page's own dates, read back from their text by the platform's calendar.
  it("names the weekday of every date the page shows, 1438 to 1458", () => {
    for (let year = 1438; year <= 1458; year++) {
      // A fresh record for each year keeps one year's results from standing in for another's.
      const data: Record<string, CellValue> = { [YEAR_FIELD]: year };
      calc(data);
      for (const o of occasions) {
        const serial = data[o.field] as number;
        const [d, m, y] = String(zudatefmt(fmtdate2, serial)).split("/").map(Number);
        // The text's month counts from 1 and Date.UTC's from 0. Building and reading in UTC keeps
        // the device's time zone from shifting the day, and getUTCDay gives 0 for Sunday, the
        // first entry of WEEKDAYS.
        const day = new Date(Date.UTC(y ?? 0, (m ?? 0) - 1, d)).getUTCDay();
        expect(weekdayName(serial), `${o.label} ${year}`).toBe(WEEKDAYS[day]);
      }
    }
  });
});

describe("todaySerial", () => {
  // Date months count from 0, so 6 here and 7 in `date` both mean July.
  it.each([
    { at: new Date(2024, 6, 16, 0, 0, 0), want: date(2024, 7, 16) },
    { at: new Date(2024, 6, 16, 23, 59, 59), want: date(2024, 7, 16) },
    { at: new Date(2024, 11, 31, 23, 59), want: date(2024, 12, 31) },
    { at: new Date(2025, 0, 1, 0, 0), want: date(2025, 1, 1) },
  ])("is the device's local day at $at", ({ at, want }) => expect(todaySerial(at)).toBe(want));

  it("gives no day for a clock that reads nothing", () => {
    expect(todaySerial(new Date(Number.NaN))).toBeNaN();
  });
});

describe("nextOccasions", () => {
  // Comparisons with NaN are false: [NaN, 12, 15] from 11 skips the first entry yet still reports
  // position 1, and a NaN today matches nothing.
  it.each([
    { serials: [10, 12, 15], today: 11, want: [1] },
    { serials: [10, 12, 15], today: 12, want: [1] }, // on the day itself
    { serials: [10, 12, 15], today: 9, want: [0] },
    { serials: [10, 12, 12, 15], today: 11, want: [1, 2] }, // two occasions on one day
    { serials: [10, 12, 15], today: 16, want: [] }, // all past
    { serials: [Number.NaN, 12, 15], today: 11, want: [1] },
    { serials: [Number.NaN, Number.NaN], today: 11, want: [] },
    { serials: [10, 12], today: Number.NaN, want: [] },
    { serials: [], today: 11, want: [] },
  ])("in $serials from $today: $want", ({ serials, today, want }) =>
    expect(nextOccasions(serials, today)).toEqual(want),
  );
});
