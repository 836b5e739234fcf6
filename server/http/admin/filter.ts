// The operator's filters as query parameters: the same names on the list, the exports, the charts' figures
// and the page.
import type { SubmissionFilter } from "../../store/contract";

export type Parsed = { ok: true; filter: SubmissionFilter } | { ok: false; message: string };

const MAX_TEXT = 200;

/** A calendar date YYYY-MM-DD that exists; undefined otherwise. day("2025-02-29") === undefined */
export function day(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
    ? date
    : undefined;
}

function nextDay(date: Date): Date {
  return new Date(date.getTime() + 86_400_000);
}

/**
 * `year` (the Hijri year chosen), `from` and `to` (dates of receipt in UTC, both days included),
 * `kind` (single or batch) and `q` (text within one of the form's values). Empty parameters are unset.
 */
export function readFilter(query: (name: string) => string | undefined): Parsed {
  const filter: SubmissionFilter = {};
  const given = (name: string) => {
    const value = query(name)?.trim();
    return value === "" ? undefined : value;
  };
  const year = given("year");
  if (year !== undefined) {
    if (!/^\d{4}$/.test(year)) return { ok: false, message: "year must be a Hijri year of four digits." };
    filter.year = year;
  }
  const from = given("from");
  if (from !== undefined) {
    const date = day(from);
    if (!date) return { ok: false, message: "from must be a date written YYYY-MM-DD." };
    filter.receivedFrom = date.toISOString();
  }
  const to = given("to");
  if (to !== undefined) {
    const date = day(to);
    if (!date) return { ok: false, message: "to must be a date written YYYY-MM-DD." };
    filter.receivedBefore = nextDay(date).toISOString();
  }
  const kind = given("kind");
  if (kind !== undefined) {
    if (kind !== "single" && kind !== "batch") return { ok: false, message: "kind must be single or batch." };
    filter.kind = kind;
  }
  const q = query("q");
  if (q !== undefined && q !== "") {
    if (q.length > MAX_TEXT) return { ok: false, message: `q must be at most ${MAX_TEXT} characters.` };
    filter.text = q;
  }
  return { ok: true, filter };
}

/** The start of a day given as YYYY-MM-DD, for "received before"; undefined when it is no date. */
export function startOfDay(text: string): string | undefined {
  return day(text)?.toISOString();
}
