// What the reader sees beside the dates: each date's weekday in Arabic, and which occasion of the
// chosen year comes next. Shown only: the outputs' values stay the dates as the form writes them.
import { date, weekday } from "../sheetfn";

/** Sunday first, as `weekday(s, 1)` counts. */
export const WEEKDAYS = ["الأحد", "الاثنين", "الثلاثاء", "الأربعاء", "الخميس", "الجمعة", "السبت"] as const;

/** The mark of the next occasion, and of one that falls today. */
export const NEXT_MARK = "المناسبة القادمة";
export const TODAY_MARK = "اليوم";

/** The Arabic weekday of a date serial, or "" where there is no date: weekdayName(45489) === "الثلاثاء" */
export function weekdayName(serial: number): string {
  return WEEKDAYS[weekday(serial, 1) - 1] ?? "";
}

/** The serial of the device's own calendar day at `now` (its local date, not UTC). */
export function todaySerial(now: Date): number {
  return date(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/**
 * The positions of the occasions on the first date on or after `today` (several when they share that
 * day), or none when every date is past. nextOccasions([10, 12, 12, 15], 11) gives [1, 2].
 */
export function nextOccasions(serials: readonly number[], today: number): number[] {
  let first = Number.POSITIVE_INFINITY;
  for (const s of serials) if (s >= today && s < first) first = s;
  if (!Number.isFinite(first)) return [];
  const found: number[] = [];
  serials.forEach((s, i) => {
    if (s === first) found.push(i);
  });
  return found;
}
