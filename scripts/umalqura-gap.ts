// How far the workbook's dates lie from the Umm al-Qura calendar, over the 21 years of the select.
// Run: node --import tsx scripts/umalqura-gap.ts
// A positive gap means the workbook shows a later day. A day 30 in a month of 29 days counts as the
// day after the 29th.
import type { CellValue } from "../src/sheetfn";
import { calc, occasions } from "../src/workbook";

const DAY_MS = 86_400_000;
const SERIAL_ZERO = Date.UTC(1899, 11, 30); // serials from 1 March 1900 on

const parts = new Intl.DateTimeFormat("en-u-ca-islamic-umalqura", {
  timeZone: "UTC",
  year: "numeric",
  month: "numeric",
  day: "numeric",
});

/** Serial of day 1 of each Umm al-Qura month, keyed "year-month". */
const monthStart = new Map<string, number>();
for (let ms = Date.UTC(2016, 0, 1); ms <= Date.UTC(2038, 0, 1); ms += DAY_MS) {
  const p = Object.fromEntries(parts.formatToParts(ms).map((x) => [x.type, x.value]));
  if (p.day === "1")
    monthStart.set(`${Number.parseInt(p.year ?? "", 10)}-${p.month}`, (ms - SERIAL_ZERO) / DAY_MS);
}

const gaps: number[] = [];
const byMonth = new Map<number, number[]>();
for (let year = 1438; year <= 1458; year++) {
  const data: Record<string, CellValue> = { TIRV_1_1_1: year };
  calc(data);
  for (const o of occasions) {
    const start = monthStart.get(`${year}-${o.hijriMonth}`);
    if (start === undefined) throw new Error(`no Umm al-Qura month ${o.hijriMonth}/${year}`);
    const gap = (data[o.field] as number) - (start + o.hijriDay - 1);
    gaps.push(gap);
    byMonth.set(o.hijriMonth, [...(byMonth.get(o.hijriMonth) ?? []), gap]);
  }
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
console.log(
  `${gaps.length} dates: mean ${mean(gaps).toFixed(2)} days, from ${Math.min(...gaps)} to ${Math.max(...gaps)}`,
);
for (const [month, xs] of [...byMonth].sort((a, b) => a[0] - b[0])) {
  console.log(
    `month ${String(month).padStart(2)}: mean ${mean(xs).toFixed(2)}, ${Math.min(...xs)} to ${Math.max(...xs)}`,
  );
}
