// The 47 occasions of the sheet, in calendar order, one line each: Hijri day, Hijri month, conversion
// row, description. Occasion n has its label on row 2n and its output on row 2n + 1; the output takes
// the result of its conversion row, whose reference date is the occasion's Hijri month and day read as
// a date of 2017 (month number as month, day as day). A line without a conversion row repeats the
// output of the occasion before it. Descriptions list the events commemorated on the day, separated by
// " / "; an empty one means no event is given.
//
// To add an occasion, add its line where it falls in the calendar; its row, field and label follow
// from its place. Every occasion after it then moves to the next field, and stored records name
// their dates by field.
import { date } from "../sheetfn";

export interface Occasion {
  /** 1 to 47 */
  n: number;
  /** 2n */
  labelRow: number;
  /** "TIRV_1_<2n+1>_2" */
  field: string;
  hijriDay: number;
  /** 1 to 12 */
  hijriMonth: number;
  /** The row whose chain gives the output; null when the output copies another occasion. */
  convRow: number | null;
  /** The occasion whose output this one repeats (9 for 29 Safar), else null. */
  copyOf: number | null;
  /** Serial of the reference date of the conversion row, null without one. */
  refDate: number | null;
  /** Hijri day, a no-break space, the month name: "10\u00a0محرم" */
  label: string;
  /** One line of Arabic: the events of the day, separated by " / ". */
  description: string;
}

/** Day, month, conversion row, description, and the month's spelling where the sheet varies it. */
type Line = readonly [
  day: number,
  month: number,
  convRow: number | null,
  description: string,
  spelled?: string,
];

/** The month names as the sheet spells them; no occasion falls in month 4. */
const MONTH_NAMES: Readonly<Record<number, string>> = {
  1: "محرم",
  2: "صفر",
  3: "ربيع",
  5: "جمادي",
  6: "جمادي الاخر",
  7: "رجب",
  8: "شعبان",
  9: "رمضان",
  10: "شوال",
  11: "ذو القعدة",
  12: "ذي الحجة",
};

// biome-ignore format: one line per occasion
const LINES: readonly Line[] = [
  [1, 1, 2, "رأس السنة الهجرية"],
  [10, 1, 7, "استشهاد الإمام الحسين (ع) وأهل بيته وأصحابه في كربلاء سنة 61 هـ"],
  [25, 1, 12, "شهادة الإمام علي بن الحسين زين العابدين (ع) سنة 95 هـ"],
  [7, 2, 14, "ولادة الإمام موسى الكاظم (ع) سنة 128 هـ / شهادة الإمام الحسن المجتبى (ع) سنة 50 هـ (على رواية)"],
  [8, 2, 15, "وفاة الصحابي سلمان المحمدي (رض)"],
  [9, 2, 16, "استشهاد عمار بن ياسر (رض) في صفين سنة 37 هـ"],
  [17, 2, 17, "شهادة الإمام علي بن موسى الرضا (ع) سنة 203 هـ (على رواية)"],
  [20, 2, 18, "أربعين الإمام الحسين (ع) وزيارة جابر بن عبد الله الأنصاري لقبره سنة 61 هـ"],
  [28, 2, 21, "وفاة النبي محمد (ص) سنة 11 هـ / شهادة الإمام الحسن المجتبى (ع) سنة 50 هـ"],
  [29, 2, null, "شهادة الإمام علي بن موسى الرضا (ع) سنة 203 هـ"],
  [10, 3, 28, "زواج النبي محمد (ص) من السيدة خديجة الكبرى (ع)"],
  [2, 5, 41, ""],
  [5, 5, 42, "ولادة السيدة زينب الكبرى (ع) سنة 5 هـ"],
  [13, 5, 44, "شهادة السيدة فاطمة الزهراء (ع) سنة 11 هـ (على رواية)"],
  [3, 6, 45, "شهادة السيدة فاطمة الزهراء (ع) سنة 11 هـ", "جمادى الاخر"],
  [10, 6, 46, ""],
  [13, 6, 47, "وفاة السيدة أم البنين (ع) سنة 64 هـ", "جمادى الاخر"],
  [20, 6, 49, "ولادة السيدة فاطمة الزهراء (ع)"],
  [1, 7, 50, "ولادة الإمام محمد الباقر (ع) سنة 57 هـ"],
  [2, 7, 51, "ولادة الإمام علي الهادي (ع) (على رواية)"],
  [3, 7, 52, "شهادة الإمام علي الهادي (ع) سنة 254 هـ"],
  [7, 7, 53, ""],
  [10, 7, 54, "ولادة الإمام محمد الجواد (ع) سنة 195 هـ"],
  [13, 7, 56, "ولادة الإمام علي بن أبي طالب (ع) في الكعبة"],
  [15, 7, 57, "وفاة السيدة زينب الكبرى (ع) سنة 62 هـ"],
  [25, 7, 60, "شهادة الإمام موسى الكاظم (ع) سنة 183 هـ"],
  [26, 7, 61, "وفاة أبي طالب (ع) عم النبي (ص)"],
  [27, 7, 62, "المبعث النبوي الشريف"],
  [3, 8, 66, "ولادة الإمام الحسين (ع) سنة 4 هـ"],
  [4, 8, 67, "ولادة أبي الفضل العباس بن علي (ع) سنة 26 هـ"],
  [5, 8, 68, "ولادة الإمام علي بن الحسين زين العابدين (ع) سنة 38 هـ"],
  [11, 8, 70, "ولادة علي الأكبر بن الإمام الحسين (ع) سنة 33 هـ"],
  [15, 8, 71, "ولادة الإمام المهدي المنتظر (عج) سنة 255 هـ"],
  [1, 9, 72, "أول شهر رمضان المبارك"],
  [6, 9, 75, "البيعة للإمام علي بن موسى الرضا (ع) بولاية العهد سنة 201 هـ"],
  [10, 9, 78, "وفاة السيدة خديجة الكبرى (ع)"],
  [12, 9, 79, "المؤاخاة بين المهاجرين والأنصار ومؤاخاة النبي (ص) للإمام علي (ع)"],
  [21, 9, 85, "شهادة الإمام علي بن أبي طالب (ع) سنة 40 هـ"],
  [1, 10, 87, "عيد الفطر المبارك"],
  [15, 10, 93, "غزوة أحد واستشهاد حمزة بن عبد المطلب (رض) سنة 3 هـ"],
  [25, 10, 94, "شهادة الإمام جعفر الصادق (ع) سنة 148 هـ"],
  [30, 10, 95, ""],
  [23, 11, 98, "الزيارة المخصوصة للإمام علي بن موسى الرضا (ع)"],
  [30, 11, 101, "شهادة الإمام محمد الجواد (ع) سنة 220 هـ"],
  [1, 12, 102, "زواج الإمام علي (ع) من السيدة فاطمة الزهراء (ع) سنة 2 هـ"],
  [7, 12, 103, "شهادة الإمام محمد الباقر (ع) سنة 114 هـ"],
  [15, 12, 107, "ولادة الإمام علي الهادي (ع) سنة 212 هـ"],
];

function occasionOf([day, month, convRow, description, spelled]: Line, i: number): Occasion {
  const n = i + 1;
  const name = spelled ?? MONTH_NAMES[month];
  if (name === undefined) throw new Error(`occasion ${n}: no name for month ${month}`);
  if (convRow === null && n === 1) throw new Error("occasion 1 has no occasion before it to repeat");
  return Object.freeze({
    n,
    labelRow: 2 * n,
    field: `TIRV_1_${2 * n + 1}_2`,
    hijriDay: day,
    hijriMonth: month,
    convRow,
    copyOf: convRow === null ? n - 1 : null,
    refDate: convRow === null ? null : date(2017, month, day),
    label: `${day}\u00a0${name}`,
    description,
  });
}

export const occasions: readonly Occasion[] = Object.freeze(LINES.map(occasionOf));
