// The occasions as a calendar feed that phone and desktop calendars can subscribe to: one all-day
// event per occasion, on the date the page shows for that year, worked out by the page's own `calc`.
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { type Context, Hono } from "hono";
import { type CellValue, yyyyMMdd } from "../../src/sheetfn";
import { calc, FIRST_YEAR, LAST_YEAR, occasions, YEAR_FIELD, YEARS } from "../../src/workbook";
import { acceptedCodings, type Coding, matchesEtag } from "./static";

export { FIRST_YEAR, LAST_YEAR };
export const CALENDAR_TYPE = "text/calendar; charset=utf-8";
export const NO_SUCH_YEAR = `No such calendar: the feeds are /calendar/YEAR.ics for ${FIRST_YEAR} to ${LAST_YEAR}, and /calendar.ics.`;
const PRODID = "-//lumefaApp//Occasions calendar 1.0//AR";
const MAX_OCTETS = 75;
// The same disclosure as the page's: the dates come from the form's own approximation.
const DISCLOSURE =
  "تواريخ ميلادية تقريبية للمناسبات، محسوبة بتقريب ثابت للسنة الهجرية، وقد تختلف عن التواريخ المعلنة في بلدك.";

/** A text value escaped for a property: backslash, semicolon, comma and line breaks. */
export function escapeText(text: string): string {
  return text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, "\\n");
}

/**
 * A content line folded into physical lines of at most 75 octets each (a continuation's leading
 * space included), each ended by CRLF. A fold falls between characters, never inside one's UTF-8
 * bytes.
 */
export function foldLine(line: string): string {
  const out: string[] = [];
  let current = "";
  let octets = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch, "utf8");
    if (octets + size > MAX_OCTETS) {
      out.push(current);
      current = " ";
      octets = 1;
    }
    current += ch;
    octets += size;
  }
  out.push(current);
  return out.map((l) => `${l}\r\n`).join("");
}

/** "2023-07-19" as a DATE value: "20230719". */
function dateValue(serial: number): string {
  return yyyyMMdd(serial).replaceAll("-", "");
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The Hijri date of an occasion in a year: "10\u00a0محرم 1446 هـ". */
export function hijriDate(label: string, year: number): string {
  return `${label} ${year} هـ`;
}

export interface OccasionEvent {
  uid: string;
  /** The date serial of the day, as `calc` gives it. */
  serial: number;
  /** The occasion, or its Hijri date where the day names no event. */
  summary: string;
  /** The Hijri date. */
  description: string;
}

/**
 * The year's occasions as events, titled by the occasion so that a calendar's month view shows it.
 * The UID names the Hijri date itself, so it stays the same across builds and hosts and a subscribed
 * calendar updates its events instead of adding copies.
 */
export function yearEvents(year: number): OccasionEvent[] {
  const data: Record<string, CellValue> = { [YEAR_FIELD]: year };
  calc(data);
  const events: OccasionEvent[] = [];
  for (const o of occasions) {
    const serial = data[o.field];
    // A step that fails gives no date; within the form's years every step gives one.
    if (typeof serial !== "number" || !Number.isFinite(serial)) continue;
    const when = hijriDate(o.label, year);
    events.push({
      uid: `${year}-${two(o.hijriMonth)}-${two(o.hijriDay)}@lumefaapp`,
      serial,
      summary: o.description === "" ? when : o.description,
      description: when,
    });
  }
  return events;
}

/** "20260101T000000Z" */
function utcStamp(at: Date): string {
  return `${at.toISOString().slice(0, 19).replace(/[-:]/g, "")}Z`;
}

function calendarName(years: readonly number[]): string {
  const span = years.length === 1 ? `${years[0]}` : `${years[0]}–${years[years.length - 1]}`;
  return `المناسبات ${span} هـ`;
}

/** The whole feed of the given years, with `stamp` as the moment it was made. */
export function calendarText(years: readonly number[], stamp: Date): string {
  const name = calendarName(years);
  const dtstamp = utcStamp(stamp);
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    `PRODID:${PRODID}`,
    "CALSCALE:GREGORIAN",
    "METHOD:PUBLISH",
    `NAME;LANGUAGE=ar:${escapeText(name)}`,
    `X-WR-CALNAME:${escapeText(name)}`,
    `X-WR-CALDESC:${escapeText(DISCLOSURE)}`,
    "REFRESH-INTERVAL;VALUE=DURATION:P1D",
    "X-PUBLISHED-TTL:P1D",
  ];
  for (const year of years) {
    for (const e of yearEvents(year)) {
      lines.push(
        "BEGIN:VEVENT",
        `UID:${e.uid}`,
        `DTSTAMP:${dtstamp}`,
        `DTSTART;VALUE=DATE:${dateValue(e.serial)}`,
        `DTEND;VALUE=DATE:${dateValue(e.serial + 1)}`,
        `SUMMARY;LANGUAGE=ar:${escapeText(e.summary)}`,
        `DESCRIPTION;LANGUAGE=ar:${escapeText(e.description)}`,
        "TRANSP:TRANSPARENT",
        "END:VEVENT",
      );
    }
  }
  lines.push("END:VCALENDAR");
  return lines.map(foldLine).join("");
}

interface Representation {
  bytes: Uint8Array;
  etag: string;
}

interface Feed {
  plain: Representation;
  /** Made on the first request that accepts each coding, off the main thread, then kept. */
  coded: Partial<Record<Coding, Promise<Representation>>>;
}

function representation(bytes: Uint8Array, tag = ""): Representation {
  const hash = createHash("sha256").update(bytes).digest("base64url").slice(0, 27);
  return { bytes, etag: `"${hash}${tag}"` };
}

const compressors: Record<Coding, (bytes: Uint8Array) => Promise<Uint8Array>> = {
  // At the strongest setting, as the page's files are: the all-years feed goes from 309 KB to 9 KB.
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: constants.Z_BEST_COMPRESSION }),
};

function feed(years: readonly number[], stamp: Date): Feed {
  return { plain: representation(Buffer.from(calendarText(years, stamp), "utf8")), coded: {} };
}

function coded(f: Feed, coding: Coding): Promise<Representation> {
  let made = f.coded[coding];
  if (!made) {
    made = compressors[coding](f.plain.bytes).then(
      (bytes) => representation(bytes, `-${coding}`),
      (error: unknown) => {
        // Not kept: the next request tries again.
        delete f.coded[coding];
        throw error;
      },
    );
    f.coded[coding] = made;
  }
  return made;
}

export interface CalendarOptions {
  /** The moment the feeds count as made (DTSTAMP); the start of the service by default. */
  stamp?: Date;
}

/** The routes `/calendar.ics` (every year) and `/calendar/{year}.ics`. */
export function calendarRoutes(options: CalendarOptions = {}): Hono {
  const stamp = options.stamp ?? new Date(Math.floor(Date.now() / 1000) * 1000);
  const feeds = new Map<string, Feed>();
  const app = new Hono();

  async function serve(c: Context, key: string, years: () => number[], filename: string) {
    let f = feeds.get(key);
    if (!f) {
      f = feed(years(), stamp);
      feeds.set(key, f);
    }
    const coding = acceptedCodings(c.req.header("Accept-Encoding"))[0];
    const chosen = coding ? await coded(f, coding) : f.plain;
    const headers: Record<string, string> = {
      "Cache-Control": "public, max-age=86400",
      ETag: chosen.etag,
      Vary: "Accept-Encoding",
    };
    if (matchesEtag(c.req.header("If-None-Match"), chosen.etag)) return c.body(null, 304, headers);
    if (coding) headers["Content-Encoding"] = coding;
    return c.body(chosen.bytes as Uint8Array<ArrayBuffer>, 200, {
      ...headers,
      "Content-Type": CALENDAR_TYPE,
      "Content-Disposition": `inline; filename="${filename}"`,
    });
  }

  app.get("/calendar.ics", (c) => serve(c, "all", () => [...YEARS], "occasions.ics"));
  app.get("/calendar/:file", (c) => {
    const match = /^(\d{4})(\.ics)?$/.exec(c.req.param("file"));
    const year = Number(match?.[1]);
    if (!match || year < FIRST_YEAR || year > LAST_YEAR) {
      return c.text(NO_SUCH_YEAR, 404);
    }
    // The year without its suffix: a calendar subscribing and a browser alike follow a redirect to the
    // feed, where a 404 would leave the calendar with nothing and the person with a step to take.
    if (!match[2]) {
      return c.body(null, 301, {
        Location: `/calendar/${year}.ics`,
        "Cache-Control": "public, max-age=86400",
      });
    }
    return serve(c, String(year), () => [year], `occasions-${year}.ics`);
  });
  const notAllowed = (c: Context) => c.text("Method not allowed.", 405, { Allow: "GET, HEAD" });
  app.all("/calendar.ics", notAllowed);
  app.all("/calendar/:file", notAllowed);
  return app;
}
