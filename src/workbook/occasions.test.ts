import { describe, expect, it } from "vitest";
import { date } from "../sheetfn";
import { occasions } from ".";

const CONVERSION_ROWS = [
  2, 7, 12, 14, 15, 16, 17, 18, 21, 28, 41, 42, 44, 45, 46, 47, 49, 50, 51, 52, 53, 54, 56, 57, 60, 61, 62,
  66, 67, 68, 70, 71, 72, 75, 78, 79, 85, 87, 93, 94, 95, 98, 101, 102, 103, 107,
];

const MONTHS: Record<number, string> = {
  1: "محرم",
  2: "صفر",
  3: "ربيع",
  5: "جمادي",
  7: "رجب",
  8: "شعبان",
  9: "رمضان",
  10: "شوال",
  11: "ذو القعدة",
  12: "ذي الحجة",
};
// Jumada al-Akhira is spelled two ways on the sheet
const monthName = (day: number, month: number) =>
  month === 6 ? (day === 3 || day === 13 ? "جمادى الاخر" : "جمادي الاخر") : MONTHS[month];

describe("occasion table", () => {
  it("numbers the occasions 1 to 47 with label row 2n and output field TIRV_1_<2n+1>_2", () => {
    expect(occasions).toHaveLength(47);
    occasions.forEach((o, i) => {
      expect([o.n, o.labelRow, o.field]).toEqual([i + 1, 2 * (i + 1), `TIRV_1_${2 * i + 3}_2`]);
    });
  });

  it("is in calendar order", () => {
    for (let i = 1; i < occasions.length; i++) {
      const [a, b] = [occasions[i - 1], occasions[i]];
      if (!a || !b) throw new Error("gap");
      expect(a.hijriMonth * 100 + a.hijriDay).toBeLessThan(b.hijriMonth * 100 + b.hijriDay);
    }
  });

  it("gives every occasion but 29 Safar a conversion row of its own, in ascending order", () => {
    expect(occasions.filter((o) => o.convRow !== null).map((o) => o.convRow)).toEqual(CONVERSION_ROWS);
    const copies = occasions.filter((o) => o.convRow === null);
    expect(copies.map((o) => [o.hijriDay, o.hijriMonth, o.copyOf, o.refDate])).toEqual([[29, 2, 9, null]]);
    expect(occasions[8]).toMatchObject({ hijriDay: 28, hijriMonth: 2 });
    for (const o of occasions) if (o.convRow !== null) expect(o.copyOf).toBeNull();
  });

  it("takes as reference date the day of 2017 with the Hijri month and day as month and day", () => {
    for (const o of occasions) {
      if (o.convRow !== null) expect([o.n, o.refDate]).toEqual([o.n, date(2017, o.hijriMonth, o.hijriDay)]);
    }
    const ramadan1 = occasions.find((o) => o.hijriDay === 1 && o.hijriMonth === 9);
    expect([ramadan1?.convRow, ramadan1?.refDate]).toEqual([72, 42979]);
  });

  it("labels each occasion with its day, a no-break space and the month as the sheet spells it", () => {
    for (const o of occasions) {
      expect(o.label).toBe(`${o.hijriDay}\u00a0${monthName(o.hijriDay, o.hijriMonth)}`);
    }
  });

  it("describes the events in one line of Arabic, separated by ' / ', years written 'سنة N هـ'", () => {
    const event = /^[\u0621-\u064a ()]+?( سنة [1-9]\d* هـ)?( \(على رواية\))?$/;
    for (const o of occasions) {
      if (o.description === "") continue;
      for (const e of o.description.split(" / "))
        expect([o.n, e]).toEqual([o.n, expect.stringMatching(event)]);
      expect(o.description).not.toMatch(/ {2}|^ | $|\( | \)/);
      // a year always has its marker, and the marker its year
      const years = o.description.match(/(^| )سنة /g)?.length ?? 0;
      expect(years).toBe(o.description.match(/ سنة \d+ هـ/g)?.length ?? 0);
    }
  });
});
