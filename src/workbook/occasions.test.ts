/*
 * Compares the occasion table with a written-out copy of the page, then checks the rules the table
 * itself must keep. The dates go through the calculation and the date formatter, so a wrong
 * conversion row shows up as well as a wrong label or field. The remaining tests look at field
 * numbering, calendar order, the form of the descriptions and immutability. A change to an
 * occasion's place, label or dates therefore needs the same change in the expected rows.
 */
import { describe, expect, it } from "vitest";
import { type CellValue, fmtdate2, zudatefmt } from "../sheetfn";
import { calc, occasions, YEAR_FIELD } from ".";

/** The outputs of one year as the page writes them: "19/07/2023". */
function shown(year: number): Record<string, CellValue> {
  // calc leaves serials in the record; the loop then replaces each one with its text, such as
  // 45126 with "19/07/2023".
  const data: Record<string, CellValue> = { [YEAR_FIELD]: year };
  calc(data);
  for (const o of occasions) data[o.field] = zudatefmt(fmtdate2, data[o.field] as number);
  return data;
}

// Label as the page shows it, output field, and the dates of the first, a middle and the last year.
// biome-ignore format: one line per occasion
const PAGE: readonly (readonly [label: string, field: string, y1438: string, y1445: string, y1458: string])[] = [
    ["1\u00a0محرم", "TIRV_1_3_2", "02/10/2016", "19/07/2023", "28/02/2036"],
    ["10\u00a0محرم", "TIRV_1_5_2", "11/10/2016", "28/07/2023", "08/03/2036"],
    ["25\u00a0محرم", "TIRV_1_7_2", "26/10/2016", "12/08/2023", "22/03/2036"],
    ["7\u00a0صفر", "TIRV_1_9_2", "08/11/2016", "25/08/2023", "04/04/2036"],
    ["8\u00a0صفر", "TIRV_1_11_2", "09/11/2016", "26/08/2023", "05/04/2036"],
    ["9\u00a0صفر", "TIRV_1_13_2", "10/11/2016", "27/08/2023", "06/04/2036"],
    ["17\u00a0صفر", "TIRV_1_15_2", "18/11/2016", "04/09/2023", "14/04/2036"],
    ["20\u00a0صفر", "TIRV_1_17_2", "21/11/2016", "07/09/2023", "17/04/2036"],
    ["28\u00a0صفر", "TIRV_1_19_2", "29/11/2016", "15/09/2023", "25/04/2036"],
    ["29\u00a0صفر", "TIRV_1_21_2", "29/11/2016", "15/09/2023", "25/04/2036"],
    ["10\u00a0ربيع", "TIRV_1_23_2", "09/12/2016", "25/09/2023", "05/05/2036"],
    ["2\u00a0جمادي", "TIRV_1_25_2", "31/01/2017", "16/11/2023", "27/06/2036"],
    ["5\u00a0جمادي", "TIRV_1_27_2", "03/02/2017", "19/11/2023", "30/06/2036"],
    ["13\u00a0جمادي", "TIRV_1_29_2", "11/02/2017", "27/11/2023", "08/07/2036"],
    ["3\u00a0جمادى الاخر", "TIRV_1_31_2", "04/03/2017", "18/12/2023", "29/07/2036"],
    ["10\u00a0جمادي الاخر", "TIRV_1_33_2", "11/03/2017", "25/12/2023", "05/08/2036"],
    ["13\u00a0جمادى الاخر", "TIRV_1_35_2", "14/03/2017", "28/12/2023", "08/08/2036"],
    ["20\u00a0جمادي الاخر", "TIRV_1_37_2", "21/03/2017", "04/01/2024", "15/08/2036"],
    ["1\u00a0رجب", "TIRV_1_39_2", "01/04/2017", "15/01/2024", "26/08/2036"],
    ["2\u00a0رجب", "TIRV_1_41_2", "02/04/2017", "16/01/2024", "27/08/2036"],
    ["3\u00a0رجب", "TIRV_1_43_2", "03/04/2017", "17/01/2024", "28/08/2036"],
    ["7\u00a0رجب", "TIRV_1_45_2", "07/04/2017", "21/01/2024", "01/09/2036"],
    ["10\u00a0رجب", "TIRV_1_47_2", "10/04/2017", "24/01/2024", "04/09/2036"],
    ["13\u00a0رجب", "TIRV_1_49_2", "13/04/2017", "27/01/2024", "07/09/2036"],
    ["15\u00a0رجب", "TIRV_1_51_2", "15/04/2017", "29/01/2024", "09/09/2036"],
    ["25\u00a0رجب", "TIRV_1_53_2", "25/04/2017", "08/02/2024", "19/09/2036"],
    ["26\u00a0رجب", "TIRV_1_55_2", "26/04/2017", "09/02/2024", "20/09/2036"],
    ["27\u00a0رجب", "TIRV_1_57_2", "27/04/2017", "10/02/2024", "21/09/2036"],
    ["3\u00a0شعبان", "TIRV_1_59_2", "04/05/2017", "17/02/2024", "28/09/2036"],
    ["4\u00a0شعبان", "TIRV_1_61_2", "05/05/2017", "18/02/2024", "29/09/2036"],
    ["5\u00a0شعبان", "TIRV_1_63_2", "06/05/2017", "19/02/2024", "30/09/2036"],
    ["11\u00a0شعبان", "TIRV_1_65_2", "12/05/2017", "25/02/2024", "06/10/2036"],
    ["15\u00a0شعبان", "TIRV_1_67_2", "16/05/2017", "29/02/2024", "10/10/2036"],
    ["1\u00a0رمضان", "TIRV_1_69_2", "02/06/2017", "17/03/2024", "27/10/2036"],
    ["6\u00a0رمضان", "TIRV_1_71_2", "07/06/2017", "22/03/2024", "01/11/2036"],
    ["10\u00a0رمضان", "TIRV_1_73_2", "11/06/2017", "26/03/2024", "05/11/2036"],
    ["12\u00a0رمضان", "TIRV_1_75_2", "13/06/2017", "28/03/2024", "07/11/2036"],
    ["21\u00a0رمضان", "TIRV_1_77_2", "22/06/2017", "06/04/2024", "16/11/2036"],
    ["1\u00a0شوال", "TIRV_1_79_2", "02/07/2017", "16/04/2024", "26/11/2036"],
    ["15\u00a0شوال", "TIRV_1_81_2", "16/07/2017", "30/04/2024", "10/12/2036"],
    ["25\u00a0شوال", "TIRV_1_83_2", "26/07/2017", "10/05/2024", "20/12/2036"],
    ["30\u00a0شوال", "TIRV_1_85_2", "31/07/2017", "15/05/2024", "25/12/2036"],
    ["23\u00a0ذو القعدة", "TIRV_1_87_2", "24/08/2017", "08/06/2024", "19/01/2037"],
    ["30\u00a0ذو القعدة", "TIRV_1_89_2", "31/08/2017", "15/06/2024", "26/01/2037"],
    ["1\u00a0ذي الحجة", "TIRV_1_91_2", "01/09/2017", "16/06/2024", "27/01/2037"],
    ["7\u00a0ذي الحجة", "TIRV_1_93_2", "07/09/2017", "22/06/2024", "02/02/2037"],
    ["15\u00a0ذي الحجة", "TIRV_1_95_2", "15/09/2017", "30/06/2024", "10/02/2037"],
];

describe("occasion table", () => {
  // Each year is calculated once here and shared, since the test only reads the records.
  const years = { 1438: shown(1438), 1445: shown(1445), 1458: shown(1458) };

  it("lists the occasions in page order with their labels, fields and dates", () => {
    const got = occasions.map((o) => [
      o.label,
      o.field,
      years[1438][o.field],
      years[1445][o.field],
      years[1458][o.field],
    ]);
    // The whole lists are compared, so a missing, extra or moved occasion fails too. Labels must
    // match to the character, including the no-break space and the two spellings of the sixth
    // month.
    expect(got).toEqual(PAGE);
  });

  it("gives every occasion an output field and a label of its own, fields in document order", () => {
    for (const o of occasions) expect(o.field).toMatch(/^TIRV_1_[1-9]\d*_2$/);
    // The third part of the field is its row: "TIRV_1_11_2" gives 11.
    const rows = occasions.map((o) => Number(o.field.split("_")[2]));
    // The rows are sorted as numbers, since a plain sort would compare text and put 11 before 3.
    // The copy is needed because sort works in place and would otherwise make the comparison pass
    // for any order.
    expect(rows).toEqual([...rows].sort((a, b) => a - b));
    // Sorted order alone would accept the same row twice, so duplicates are ruled out separately.
    expect(new Set(rows).size).toBe(occasions.length);
    expect(new Set(occasions.map((o) => o.label)).size).toBe(occasions.length);
  });

  it("is in calendar order", () => {
    for (let i = 1; i < occasions.length; i++) {
      const [a, b] = [occasions[i - 1], occasions[i]];
      if (!a || !b) throw new Error("gap");
      // Month times 100 plus day makes one comparable number: 25 Muharram is 125 and 7 Safar is
      // 207. Days stay below 100, so months can't overlap, and the strict comparison also forbids
      // two occasions on one day.
      expect(a.hijriMonth * 100 + a.hijriDay).toBeLessThan(b.hijriMonth * 100 + b.hijriDay);
    }
  });

  it("describes the events in one line of Arabic, separated by ' / ', years written 'سنة N هـ'", () => {
    // An event is Arabic letters, spaces and parentheses, then optionally a year with its marker,
    // then optionally the note that it follows one account. Digits are allowed only in the year,
    // which can't start with 0.
    const event = /^[\u0621-\u064a ()]+?( سنة [1-9]\d* هـ)?( \(على رواية\))?$/;
    for (const o of occasions) {
      // Splitting empty text gives one empty event, which the pattern would refuse, though an
      // empty description is allowed.
      if (o.description === "") continue;
      // The occasion's number is compared along with the event, so that a failure names the
      // occasion.
      for (const e of o.description.split(" / "))
        expect([o.n, e]).toEqual([o.n, expect.stringMatching(event)]);
      // Refuses double spaces, spaces at either end and spaces just inside parentheses, which the
      // event pattern lets through.
      expect(o.description).not.toMatch(/ {2}|^ | $|\( | \)/);
      // a year always has its marker, and the marker its year
      const years = o.description.match(/(^| )سنة /g)?.length ?? 0;
      // The event pattern would take the year word without a number as ordinary letters, so both
      // counts must agree. The word counts only at the start or after a space, which leaves out
      // the longer word in the text of 1 Muharram.
      expect(years).toBe(o.description.match(/ سنة \d+ هـ/g)?.length ?? 0);
    }
  });

  it("cannot be changed by a caller", () => {
    // Freezing is shallow, so the list and its entries are checked separately.
    expect(Object.isFrozen(occasions)).toBe(true);
    expect(occasions.every(Object.isFrozen)).toBe(true);
  });
});
