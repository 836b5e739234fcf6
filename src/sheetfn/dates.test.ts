/*
 * Checks the 1900-system date functions from the calendar arithmetic upward: leap years, Julian
 * day numbers, serials made by date, the accessors that take a serial apart, and the text form.
 * Tables of cases pin the edges, with most expected numbers written out as literals. Two long
 * walks then cover whole ranges of days and compare what one function makes with what its inverse
 * reads. The tests share no changing state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  date,
  GREGORIAN_EPOCH,
  gregorian_to_jd,
  hour,
  jd_to_gregorian,
  leap_gregorian,
  minute,
  second,
  weekday,
  year,
  yyyyMMdd,
  zuday,
  zumonth,
} from "./dates";

const NaN_ = Number.NaN;
const INF = Number.POSITIVE_INFINITY;

describe("leap years", () => {
  // Negative multiples leave a remainder of -0 in JavaScript, and -0 === 0 holds, so the rule also
  // works before year 0: -400 passes, while -100 fails since -100 % 400 is -100.
  it.each([
    { y: 1900, leap: false },
    { y: 2100, leap: false },
    { y: 2000, leap: true },
    { y: 2016, leap: true },
    { y: 2017, leap: false },
    { y: 0, leap: true },
    { y: -4, leap: true },
    { y: -100, leap: false },
    { y: -400, leap: true },
  ])("$y is a leap year: $leap", ({ y, leap }) => expect(leap_gregorian(y)).toBe(leap));
});

describe("Julian day numbers", () => {
  // Year -4713 needs its quotients rounded down, not cut toward zero: p is -4714, and p / 4 must
  // give -1179 for the sum to come out at 0.
  it.each([
    { y: 1, m: 1, d: 1, jd: GREGORIAN_EPOCH + 1 },
    { y: 1899, m: 12, d: 31, jd: 2415020 },
    { y: 1900, m: 1, d: 1, jd: 2415021 },
    { y: 2000, m: 3, d: 1, jd: 2451605 },
    { y: -4713, m: 11, d: 24, jd: 0 },
    { y: 2017, m: 1, d: 0, jd: gregorian_to_jd(2016, 12, 31) }, // day 0: last of the month before
    { y: 2017, m: 1, d: 32, jd: gregorian_to_jd(2017, 2, 1) },
    { y: 2017, m: 0, d: 1, jd: gregorian_to_jd(2016, 12, 1) },
    { y: 2016, m: 3, d: 0, jd: gregorian_to_jd(2016, 2, 29) },
  ])("$y-$m-$d is day $jd", ({ y, m, d, jd }) => expect(gregorian_to_jd(y, m, d)).toBe(jd));

  // Day 2451910 shows why a quotient of 4 is treated apart: it lies 730484 days after 1 January of
  // year 1, so q4 is 4, the rest of 146096 makes q3 4 as well, and the year is 1600 + 400 with no
  // 1 added. For 2457754 it is q1 that reaches 4.
  it.each([
    { jd: 0, want: [-4713, 11, 24] },
    { jd: 2415021.9, want: [1900, 1, 1] }, // a fraction is dropped
    { jd: 1721426, want: [1, 1, 1] },
    { jd: 1721425, want: [0, 12, 31] },
    { jd: 2451604, want: [2000, 2, 29] },
    { jd: 2451910, want: [2000, 12, 31] }, // the last day of a 400-year cycle
    { jd: 2451909, want: [2000, 12, 30] },
    { jd: 2457754, want: [2016, 12, 31] }, // the last day of a 4-year cycle
  ])("day $jd is $want", ({ jd, want }) => expect(jd_to_gregorian(jd)).toEqual(want));

  // A walk over every day: 0.6-0.9 s alone, up to 3.5 s in a loaded full run, near the default 5 s.
  it("turns back into the same date for every day from 4800 BC to AD 9999", () => {
    let mismatch: string | null = null;
    for (let jd = 0; jd <= gregorian_to_jd(9999, 12, 31) && !mismatch; jd++) {
      const [y, m, d] = jd_to_gregorian(jd);
      // The round trip alone would not do: gregorian_to_jd carries days, so a wrong 2017-1-0 would
      // turn back into the day number of 31 December 2016 and pass.
      if (gregorian_to_jd(y, m, d) !== jd || d < 1 || m < 1 || m > 12) mismatch = `${jd}: ${y}-${m}-${d}`;
    }
    expect(mismatch).toBeNull();
  }, 30_000);
});

describe("date", () => {
  // No date gets serial 60: 29 February 1900 carries to 1 March, 60 days after the offset, and
  // results above 59 are raised by one, giving 61. Years below 1900 gain 1900, so 117 means 2017
  // but 1899 means 3799. Month -13 goes back two years and adds 24, which gives November 2015.
  it.each([
    { y: 1900, m: 1, d: 1, serial: 1, read: [1900, 1, 1] },
    { y: 1900, m: 2, d: 28, serial: 59, read: [1900, 2, 28] },
    { y: 1900, m: 2, d: 29, serial: 61, read: [1900, 3, 1] },
    { y: 1900, m: 3, d: 1, serial: 61, read: [1900, 3, 1] },
    { y: 1900, m: 1, d: 0, serial: 0, read: [1900, 1, 0] },
    { y: 2017, m: 1, d: 1, serial: 42736, read: [2017, 1, 1] },
    { y: 117, m: 1, d: 1, serial: 42736, read: [2017, 1, 1] },
    { y: 0, m: 1, d: 1, serial: 1, read: [1900, 1, 1] },
    { y: 2017, m: 12, d: 31, serial: 43100, read: [2017, 12, 31] },
    { y: 2017, m: 13, d: 1, serial: 43101, read: [2018, 1, 1] },
    { y: 2017, m: 0, d: 1, serial: 42705, read: [2016, 12, 1] },
    { y: 2017, m: -1, d: 1, serial: 42675, read: [2016, 11, 1] },
    { y: 2017, m: -12, d: 1, serial: 42339, read: [2015, 12, 1] },
    { y: 2017, m: -13, d: 1, serial: 42309, read: [2015, 11, 1] },
    { y: 2017, m: 1, d: 0, serial: 42735, read: [2016, 12, 31] },
    { y: 2017, m: 1, d: -2, serial: 42733, read: [2016, 12, 29] },
    { y: 2017, m: 1, d: 400, serial: 43135, read: [2018, 2, 4] },
    { y: 2016, m: 1, d: 274, serial: 42643, read: [2016, 9, 30] },
    { y: 2016, m: 2, d: 29, serial: 42429, read: [2016, 2, 29] },
    { y: 2017, m: 2, d: 29, serial: 42795, read: [2017, 3, 1] },
    { y: 1899, m: 1, d: 1, serial: 693598, read: [3799, 1, 1] },
    { y: -1, m: 1, d: 1, serial: -364, read: [1900, 1, 0] },
    { y: 9999, m: 12, d: 31, serial: 2958465, read: [9999, 12, 31] },
    { y: 9999, m: 13, d: 1, serial: 2958466, read: [10000, 1, 1] },
    { y: 2017, m: 25, d: 1, serial: date(2019, 1, 1), read: [2019, 1, 1] },
  ])("date($y, $m, $d) is $serial, read back as $read", ({ y, m, d, serial, read }) => {
    const s = date(y, m, d);
    expect(s).toBe(serial);
    expect([year(s), zumonth(s), zuday(s)]).toEqual(read);
  });

  // The limit of 9999 is tested after 1900 may have been added but before months and days carry,
  // so year 10000 is refused while a million days from January 9999 still give a serial.
  it.each([
    { y: 10000, m: 1, d: 1, want: NaN_ },
    { y: 8100, m: 1, d: 1, want: 2264506 }, // at or above 1900: not shifted
    { y: 9999, m: 1, d: 1e6, want: 3958100 }, // days carry past the year 9999 too
    { y: NaN_, m: 1, d: 1, want: NaN_ },
    { y: 2017, m: INF, d: 1, want: NaN_ },
    { y: 2017, m: 1, d: -INF, want: NaN_ },
  ])("date($y, $m, $d) is $want", ({ y, m, d, want }) => expect(date(y, m, d)).toBe(want));

  // With rounding down instead, day -0.5 would become -1 and give 42734, and month -0.5 would
  // become November 2016, serial 42675.
  it.each([
    { y: 2017.9, m: 1, d: 1, serial: 42736 },
    { y: 2017, m: 1.9, d: 1, serial: 42736 },
    { y: 2017, m: 1, d: 1.9, serial: 42736 },
    { y: 2017, m: 1, d: -0.5, serial: 42735 }, // cut toward zero: day 0
    { y: 2017, m: -0.5, d: 1, serial: 42705 }, // month 0
  ])("cuts fractional arguments toward zero: date($y, $m, $d) is $serial", ({ y, m, d, serial }) => {
    expect(date(y, m, d)).toBe(serial);
  });

  it("the workbook's calls stay within the conversion table: day -2 to 362 of January", () => {
    expect(date(2023, 1, -2)).toBe(date(2022, 12, 29));
    expect(date(2024, 1, 362)).toBe(date(2024, 12, 27));
  });
});

describe("accessors", () => {
  // Only serials above 60 lose a day, so 60 and 61 both read as 1 March and 60.5 drops back to 28
  // February. The weekday counts serials, not dates, and moves on regardless. For 42736.999995 the
  // time rounds to 86400 seconds, which is hour 24 with the date unchanged.
  it.each([
    { s: -10, ymd: [1900, 1, 0], hms: [0, 0, 0], wd: [-3, 3, 2] },
    { s: -7, ymd: [1900, 1, 0], hms: [0, 0, 0], wd: [0, 6, 5] },
    { s: 0, ymd: [1900, 1, 0], hms: [0, 0, 0], wd: [7, 6, 5] },
    { s: 0.5, ymd: [1900, 1, 0], hms: [12, 0, 0], wd: [7, 6, 5] },
    { s: 1, ymd: [1900, 1, 1], hms: [0, 0, 0], wd: [1, 7, 6] },
    { s: 59, ymd: [1900, 2, 28], hms: [0, 0, 0], wd: [3, 2, 1] },
    { s: 60, ymd: [1900, 3, 1], hms: [0, 0, 0], wd: [4, 3, 2] },
    { s: 60.5, ymd: [1900, 2, 28], hms: [12, 0, 0], wd: [4, 3, 2] },
    { s: 61, ymd: [1900, 3, 1], hms: [0, 0, 0], wd: [5, 4, 3] },
    { s: 42736, ymd: [2017, 1, 1], hms: [0, 0, 0], wd: [1, 7, 6] },
    { s: 42736.75, ymd: [2017, 1, 1], hms: [18, 0, 0], wd: [1, 7, 6] },
    { s: 42736.999995, ymd: [2017, 1, 1], hms: [24, 0, 0], wd: [1, 7, 6] },
    { s: 42736 + (13 * 3600 + 4 * 60 + 5) / 86400, ymd: [2017, 1, 1], hms: [13, 4, 5], wd: [1, 7, 6] },
    { s: 0.5 / 86400, ymd: [1900, 1, 0], hms: [0, 0, 1], wd: [7, 6, 5] }, // a half second rounds up
    { s: 2958465, ymd: [9999, 12, 31], hms: [0, 0, 0], wd: [6, 5, 4] },
    { s: 2958466, ymd: [10000, 1, 1], hms: [0, 0, 0], wd: [7, 6, 5] },
  ])("serial $s: $ymd, $hms, weekday $wd", ({ s, ymd, hms, wd }) => {
    expect([year(s), zumonth(s), zuday(s)]).toEqual(ymd);
    expect([hour(s), minute(s), second(s)]).toEqual(hms);
    expect([weekday(s, 1), weekday(s, 2), weekday(s, 3)]).toEqual(wd);
  });

  it.each([NaN_, INF, -INF])("every accessor of %s is not-a-number", (s) => {
    for (const get of [year, zumonth, zuday, hour, minute, second]) expect(get(s)).toBe(NaN_);
    expect(weekday(s, 1)).toBe(NaN_);
  });

  // The range is tested before the fraction is cut, so 3.01 is refused although its whole part is
  // 3.
  it.each([0, 0.99, 3.01, 4, NaN_, INF])("weekday with return type %s is not-a-number", (t) => {
    expect(weekday(42736, t)).toBe(NaN_);
  });

  it("weekday takes the whole part of a fractional return type", () => {
    expect([weekday(42736, 1.5), weekday(42736, 2.9), weekday(42736, 3)]).toEqual([1, 7, 6]);
  });

  // A walk over every day, as above.
  it("reads every day from 1 January 1900 to 31 December 9999 back from its serial", () => {
    let mismatch: string | null = null;
    let expected = 0;
    for (let y = 1900; y <= 9999 && !mismatch; y++) {
      for (let m = 1; m <= 12 && !mismatch; m++) {
        const days = m === 2 ? (leap_gregorian(y) ? 29 : 28) : [4, 6, 9, 11].includes(m) ? 30 : 31;
        for (let d = 1; d <= days; d++) {
          const s = date(y, m, d);
          // consecutive days, with the phantom 29 February 1900 skipped
          expected += expected === 59 ? 2 : 1;
          if (s !== expected || year(s) !== y || zumonth(s) !== m || zuday(s) !== d) {
            mismatch = `${y}-${m}-${d}: serial ${s}, read ${year(s)}-${zumonth(s)}-${zuday(s)}`;
            break;
          }
        }
      }
    }
    expect(mismatch).toBeNull();
    // Proves that the walk reached the last day: 2958464 dates plus the one skipped serial.
    expect(expected).toBe(2958465);
  }, 30_000);
});

describe("yyyyMMdd", () => {
  // Serials below 1 share day 0 of January 1900, which is turned into 31 December 1899, so 0.5 and
  // -1e9 give the same text.
  it.each([
    { s: 42736, text: "2017-01-01" },
    { s: 60, text: "1900-03-01" },
    { s: 59.9, text: "1900-02-28" },
    { s: 1, text: "1900-01-01" },
    { s: 0.5, text: "1899-12-31" },
    { s: 0, text: "1899-12-31" },
    { s: -1e9, text: "1899-12-31" },
    { s: 2958466, text: "10000-01-01" },
    { s: NaN_, text: "NaN" },
    { s: -INF, text: "NaN" },
  ])("yyyyMMdd($s) is $text", ({ s, text }) => expect(yyyyMMdd(s)).toBe(text));

  it("writes a far-off year in plain digits", () => {
    // Only the shape is matched: doubles of this size lie much further apart than one day, so no
    // exact date can be expected.
    expect(yyyyMMdd(1e300)).toMatch(/^\d{290,}-\d\d-\d\d$/);
  });
});
