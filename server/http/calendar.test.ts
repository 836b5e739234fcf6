/*
 * Checks the calendar feed from outside: the text is read back by ical.js, an independent parser,
 * and the dates are compared with those the page's own calculation gives. Feeds come either
 * straight from calendarText or over HTTP through one shared set of routes, and both are reduced
 * to the same parsed form. The octet tests work on raw bytes, since line length and character
 * splits cannot be seen once a parser has unfolded the text. The rest covers compression, ETags,
 * UIDs that must stay stable, redirects and refusals, and lastly the feed as mounted in the whole
 * app.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import { type CellValue, fmtdate2, zudatefmt } from "../../src/sheetfn";
import { calc, occasions, YEAR_FIELD } from "../../src/workbook";
import type { SubmissionStore } from "../store/contract";
import { createApp } from "./app";
import {
  CALENDAR_TYPE,
  calendarRoutes,
  calendarText,
  escapeText,
  FIRST_YEAR,
  foldLine,
  LAST_YEAR,
  NO_SUCH_YEAR,
} from "./calendar";

/**
 * Both ends are included, hence the + 1.
 */
const YEARS = Array.from({ length: LAST_YEAR - FIRST_YEAR + 1 }, (_, i) => FIRST_YEAR + i);
/**
 * One fixed stamp for all feeds made here. The test of simultaneous requests compares the bytes of
 * two separate route sets, which a differing DTSTAMP would make unequal.
 */
const STAMP = new Date("2026-03-01T12:00:00Z");
const routes = calendarRoutes({ stamp: STAMP });

interface Parsed {
  uid: string;
  /** dd/mm/yyyy, as the page writes a date */
  date: string;
  /**
   * DTEND less DTSTART. DTEND is the day after the last one, so 20260101 to 20260102 is 1.
   */
  days: number;
  summary: string;
  description: string;
  /**
   * SUMMARY's language first, then DESCRIPTION's; undefined where the property has no such
   * parameter.
   */
  languages: (string | undefined)[];
}

const two = (n: number) => String(n).padStart(2, "0");

/** The events of a feed, read by an independent parser. */
function events(text: string): Parsed[] {
  // Parsing undoes the folding and the escaping, so what the tests compare is the text a calendar
  // would show.
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents("vevent").map((e) => {
    const start = e.getFirstPropertyValue("dtstart") as ICAL.Time;
    const end = e.getFirstPropertyValue("dtend") as ICAL.Time;
    // Checked in the helper, so every test that reads events also requires dates without a time of
    // day.
    expect(start.isDate).toBe(true);
    const language = (name: string) =>
      e.getFirstProperty(name)?.getParameter("language") as string | undefined;
    return {
      uid: String(e.getFirstPropertyValue("uid")),
      date: `${two(start.day)}/${two(start.month)}/${start.year}`,
      days: end.subtractDate(start).toSeconds() / 86400,
      summary: String(e.getFirstPropertyValue("summary")),
      description: String(e.getFirstPropertyValue("description")),
      languages: [language("summary"), language("description")],
    };
  });
}

/** The dates the page shows for a year: its own calculation and its own date format. */
function pageDates(year: number): string[] {
  // Only the year is given; calc writes each occasion's date into this same object, under the
  // occasion's field, as a number that zudatefmt then formats.
  const data: Record<string, CellValue> = { [YEAR_FIELD]: year };
  calc(data);
  // The order is that of the occasions, which the feed is expected to follow as well.
  return occasions.map((o) => String(zudatefmt(fmtdate2, data[o.field] as number)));
}

/**
 * The body is read as bytes because a compressed one is not text. It is used up here, so callers
 * take only the status and headers from the returned response.
 */
async function fetchFeed(path: string, headers: Record<string, string> = {}) {
  const response = await routes.request(path, { headers });
  return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
}

/**
 * With fatal set, a broken sequence throws. By default it would become a replacement character,
 * and the checks for split characters would pass unnoticed.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

describe("the feed of each year", () => {
  it.each(YEARS)(
    "%i: 47 all-day events on the page's dates, titled by the occasion, with the Hijri date",
    async (year) => {
      const { response, bytes } = await fetchFeed(`/calendar/${year}.ics`);
      expect(response.status).toBe(200);
      const got = events(utf8.decode(bytes));
      // Equality covers length and order too, so a missing, extra or misplaced event fails here,
      // before events are paired with occasions by index below.
      expect(got.map((e) => e.date)).toEqual(pageDates(year));
      got.forEach((e, i) => {
        const o = occasions[i] as (typeof occasions)[number];
        const hijri = `${o.label} ${year} هـ`;
        expect(e.days).toBe(1);
        // A day that names no event is titled by its Hijri date, never left without a title.
        expect(e.summary).toBe(o.description === "" ? hijri : o.description);
        expect(e.description).toBe(hijri);
        expect(e.languages).toEqual(["ar", "ar"]);
      });
    },
  );

  it("titles 10 Muharram 1446 by its event and the days without one by their date", async () => {
    const got = events(calendarText([1446], STAMP));
    expect(got[1]?.summary).toBe("استشهاد الإمام الحسين (ع) وأهل بيته وأصحابه في كربلاء سنة 61 هـ");
    expect(got[1]?.description).toBe("10\u00a0محرم 1446 هـ");
    const untitled = occasions.filter((o) => o.description === "").map((o) => `${o.label} 1446 هـ`);
    // Without this, two empty lists would satisfy the comparison that follows.
    expect(untitled.length).toBeGreaterThan(0);
    expect(got.filter((e) => e.summary === e.description).map((e) => e.summary)).toEqual(untitled);
  });

  it("the whole feed holds every year's events, each UID once", async () => {
    const { bytes } = await fetchFeed("/calendar.ics");
    const all = events(utf8.decode(bytes));
    // The single-year feeds joined in year order must equal the whole feed, so a year's events are
    // the same from either address.
    const perYear = YEARS.flatMap((y) => events(calendarText([y], STAMP)));
    expect(all).toEqual(perYear);
    expect(new Set(all.map((e) => e.uid)).size).toBe(all.length);
    // Parsed a second time for the properties of the calendar itself, which the helper leaves out.
    const calendar = new ICAL.Component(ICAL.parse(utf8.decode(bytes)));
    expect(calendar.getFirstPropertyValue("x-wr-calname")).toBe(`المناسبات ${FIRST_YEAR}–${LAST_YEAR} هـ`);
    expect(calendar.getFirstPropertyValue("prodid")).toMatch(/^-\/\/lumefaApp\/\//);
    expect(calendar.getFirstPropertyValue("version")).toBe("2.0");
  });
});

describe("the octets of the feed", () => {
  it("has CRLF line ends only, physical lines of at most 75 octets, each whole UTF-8", async () => {
    const { bytes } = await fetchFeed("/calendar.ics");
    const text = utf8.decode(bytes);
    expect(text.endsWith("\r\n")).toBe(true);
    // Finds a CR with no LF after it, or an LF with no CR before it.
    expect(text).not.toMatch(/\r(?!\n)|(?<!\r)\n/);
    let start = 0;
    for (let i = 0; i < bytes.length - 1; i++) {
      // Octets are scanned, not characters, because the limit of 75 counts octets. In UTF-8
      // neither value can occur inside a multi-octet character.
      if (bytes[i] !== 0x0d || bytes[i + 1] !== 0x0a) continue;
      const line = bytes.subarray(start, i);
      expect(line.length).toBeLessThanOrEqual(75);
      // A fold inside a character would leave a broken sequence at the end of one line and the start of the next.
      expect(() => utf8.decode(line)).not.toThrow();
      start = i + 2;
    }
    // Holds only if the last line was closed by a CRLF, so no tail escaped the checks in the loop.
    expect(start).toBe(bytes.length);
  });

  it("the longest Arabic title folds over several lines and reads back whole", async () => {
    const longest = occasions.reduce((a, b) =>
      Buffer.byteLength(b.description) > Buffer.byteLength(a.description) ? b : a,
    );
    const year = 1446;
    const text = calendarText([year], STAMP);
    // The search text is 20 octets of property name and parameter plus 32 of Arabic, 52 in all, so
    // a fold at 75 cannot cut through it.
    const start = text.indexOf("SUMMARY;LANGUAGE=ar:ولادة الإمام موسى");
    // A continuation line begins with a space, so the next CRLF followed directly by DESCRIPTION
    // marks the end of this title.
    const physical = text.slice(start, text.indexOf("\r\nDESCRIPTION", start)).split("\r\n");
    expect(physical.length).toBeGreaterThanOrEqual(3);
    expect(physical.slice(1).every((l) => l.startsWith(" "))).toBe(true);
    const event = events(text).find((e) => e.description === `${longest.label} ${year} هـ`);
    expect(event?.summary).toBe(longest.description);
  });

  it("the longest Arabic description with every character that needs escaping reads back exactly", () => {
    const longest = occasions.reduce((a, b) => (b.description.length > a.description.length ? b : a));
    // Holds a backslash followed by the letter n, a backslash before a real line feed, a CRLF, and
    // a backslash at the very end, where a wrong order of escaping would show.
    const text = `${longest.description}, ١٢٣; \\n is not a break\\\n؛ ، a, b;\r\nend\\`;
    // The smallest feed the helper can read. foldLine ends each line with its own CRLF, so the
    // pieces are joined with nothing between them.
    const feed = [
      "BEGIN:VCALENDAR",
      "VERSION:2.0",
      "PRODID:-//test//test//EN",
      "BEGIN:VEVENT",
      "UID:x",
      "DTSTAMP:20260101T000000Z",
      "DTSTART;VALUE=DATE:20260101",
      "DTEND;VALUE=DATE:20260102",
      `DESCRIPTION;LANGUAGE=ar:${escapeText(text)}`,
      "END:VEVENT",
      "END:VCALENDAR",
    ]
      .map(foldLine)
      .join("");
    // A CRLF is escaped as a single \n and so reads back as one line feed; the lone line feed is
    // unchanged.
    expect(events(feed)[0]?.description).toBe(text.replace("\r\n", "\n"));
  });

  it.each([
    ["a,b;c", "a\\,b\\;c"],
    ["back\\slash", "back\\\\slash"],
    ["one\ntwo\r\nthree\rfour", "one\\ntwo\\nthree\\nfour"],
    ["\\n", "\\\\n"],
    ["الحسين ، (ع)؛ سنة", "الحسين ، (ع)؛ سنة"], // the Arabic comma and semicolon are plain text
  ])("escapeText(%j) is %j", (text, want) => expect(escapeText(text)).toBe(want));

  // Prefixes of 0 to 3 octets move every fold across each position within a multi-octet character.
  it.each(
    ["x".repeat(200), "ع".repeat(120), "ﷲ".repeat(90), "🕌".repeat(70), "a عﷲ🕌".repeat(30)].flatMap((body) =>
      ["", "a", "ab", "abc"].map((prefix) => ({ line: `DESCRIPTION:${prefix}${body}`, chars: [...body][0] })),
    ),
  )("foldLine keeps each character whole ($chars)", ({ line }) => {
    const physical = foldLine(line).split("\r\n");
    // The closing CRLF leaves an empty piece after the split. It is removed so that it does not
    // count as a physical line.
    expect(physical.pop()).toBe("");
    physical.forEach((l, i) => {
      const octets = Buffer.from(l, "utf8");
      expect(octets.length).toBeLessThanOrEqual(75);
      expect(utf8.decode(octets)).toBe(l);
      // A continuation's first character is the fold's space, so its second is the one that had to
      // move. After "DESCRIPTION:", 31 two-octet letters make 12 + 62 = 74 octets; one more would
      // make 76, so the fold belongs there.
      const next = physical[i + 1];
      // Folded only when the next character would not fit.
      if (next !== undefined)
        expect(octets.length + Buffer.byteLength([...next][1] ?? "")).toBeGreaterThan(75);
    });
    // Unfolding drops exactly one space from each continuation. More would eat spaces of the text
    // itself, as in the bodies that contain them.
    expect(physical.map((l, i) => (i === 0 ? l : l.slice(1))).join("")).toBe(line);
  });

  it("leaves a line of 75 octets as it is", () => {
    const line = `SUMMARY:${"ع".repeat(33)}a`; // 8 + 66 + 1
    // The limit is inclusive and does not count the CRLF.
    expect(foldLine(line)).toBe(`${line}\r\n`);
  });
});

describe("the feed compressed", () => {
  const decode: Record<string, (b: Uint8Array) => Uint8Array> = {
    br: (b) => brotliDecompressSync(b),
    gzip: (b) => gunzipSync(b),
  };

  it.each([
    { accept: "gzip, deflate, br", coding: "br" },
    { accept: "br;q=1, gzip;q=0.5", coding: "br" },
    { accept: "gzip", coding: "gzip" },
    { accept: "gzip, br;q=0", coding: "gzip" },
    { accept: "*", coding: "br" },
    { accept: "identity", coding: null },
    { accept: "", coding: null },
  ])("Accept-Encoding '$accept' gets $coding", async ({ accept, coding }) => {
    for (const path of ["/calendar.ics", "/calendar/1446.ics"]) {
      const plain = await fetchFeed(path);
      // An empty value sends no header at all, the same request as the plain one.
      const got = await fetchFeed(path, accept ? { "Accept-Encoding": accept } : {});
      // Expected on the uncompressed answer too: a shared cache must not hand a plain copy's entry
      // to clients without regard to their coding.
      expect(got.response.headers.get("Vary")).toBe("Accept-Encoding");
      expect(got.response.headers.get("Content-Encoding")).toBe(coding);
      const bytes = coding ? (decode[coding] as (b: Uint8Array) => Uint8Array)(got.bytes) : got.bytes;
      expect(Buffer.from(bytes).equals(Buffer.from(plain.bytes))).toBe(true);
      if (coding) expect(got.bytes.length).toBeLessThan(plain.bytes.length / 5);
    }
  });

  it("sends the whole feed under 20 KB to a calendar that accepts br or gzip", async () => {
    const plain = await fetchFeed("/calendar.ics");
    // Keeps the limit below meaningful: over 250,000 octets must shrink to under 20,000, more than
    // 12 times.
    expect(plain.bytes.length).toBeGreaterThan(250_000);
    for (const accept of ["br", "gzip"]) {
      const { bytes } = await fetchFeed("/calendar.ics", { "Accept-Encoding": accept });
      expect(bytes.length, accept).toBeLessThan(20_000);
    }
  });

  it("gives each coding its own ETag, revalidated by the coding's own and said to vary in a 304", async () => {
    const tags = new Map<string, string>();
    for (const accept of ["br", "gzip", "identity"]) {
      const first = await routes.request("/calendar/1446.ics", { headers: { "Accept-Encoding": accept } });
      const etag = first.headers.get("ETag") ?? "";
      tags.set(accept, etag);
      const again = await routes.request("/calendar/1446.ics", {
        headers: { "Accept-Encoding": accept, "If-None-Match": etag },
      });
      expect(again.status).toBe(304);
      expect(again.headers.get("Vary")).toBe("Accept-Encoding");
      expect(again.headers.get("ETag")).toBe(etag);
    }
    expect(new Set(tags.values()).size).toBe(3);
    // A copy cached plain is not a copy of the brotli bytes.
    const other = await routes.request("/calendar/1446.ics", {
      headers: { "Accept-Encoding": "br", "If-None-Match": tags.get("identity") ?? "" },
    });
    expect(other.status).toBe(200);
    expect(other.headers.get("Content-Encoding")).toBe("br");
  });

  it("answers many first requests at once from one compression, each whole", async () => {
    // Routes of its own, since the shared ones may already have served this feed in an earlier
    // test.
    const fresh = calendarRoutes({ stamp: STAMP });
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        fresh.request("/calendar.ics", { headers: { "Accept-Encoding": "br" } }),
      ),
    );
    const bodies = await Promise.all(answers.map(async (r) => Buffer.from(await r.arrayBuffer())));
    const plain = Buffer.from((await fetchFeed("/calendar.ics")).bytes);
    for (const body of bodies) expect(brotliDecompressSync(body).equals(plain)).toBe(true);
    expect(new Set(answers.map((r) => r.headers.get("ETag"))).size).toBe(1);
  });
});

describe("the same events in every build", () => {
  it("keeps each UID and all but DTSTAMP when made at another time", () => {
    const a = calendarText([1446], new Date("2026-01-01T00:00:00Z"));
    const b = calendarText([1446], new Date("2027-06-15T08:30:00Z"));
    expect(events(a).map((e) => e.uid)).toEqual(events(b).map((e) => e.uid));
    // The dot stops before the CR, so only the stamp's line is blanked and the line ends are still
    // compared.
    const withoutStamp = (t: string) => t.replace(/^DTSTAMP:.*$/gm, "");
    expect(withoutStamp(a)).toBe(withoutStamp(b));
    // Shows that the two stamps did differ, so the equality above is not that of identical texts.
    expect(a).not.toBe(b);
  });

  // Calendars that subscribed keep these: a changed scheme would duplicate every event.
  it.each([
    { year: 1446, label: "10\u00a0محرم", uid: "1446-01-10@lumefaapp" },
    { year: 1438, label: "1\u00a0محرم", uid: "1438-01-01@lumefaapp" },
    { year: 1458, label: "15\u00a0ذي الحجة", uid: "1458-12-15@lumefaapp" },
  ])("$label $year has the UID $uid", ({ year, label, uid }) => {
    // The event is found by its Hijri date. The UID is year, month and day with zeros filled in:
    // 10 Muharram 1446 gives 1446-01-10.
    expect(
      events(calendarText([year], STAMP)).find((e) => e.description === `${label} ${year} هـ`)?.uid,
    ).toBe(uid);
  });
});

describe("the calendar routes", () => {
  it("answers with the calendar type, a day's cache lifetime and an ETag that revalidates", async () => {
    const first = await routes.request("/calendar/1446.ics");
    expect(first.headers.get("Content-Type")).toBe(CALENDAR_TYPE);
    expect(first.headers.get("Cache-Control")).toBe("public, max-age=86400");
    const etag = first.headers.get("ETag") ?? "";
    expect(etag).toMatch(/^"[\w-]+"$/);
    // The tag matches in its weak form, within a list, and through the star, which stands for any
    // current copy.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, "*"]) {
      const again = await routes.request("/calendar/1446.ics", { headers: { "If-None-Match": header } });
      expect(again.status, header).toBe(304);
      expect(await again.text()).toBe("");
      expect(again.headers.get("ETag")).toBe(etag);
    }
    const stale = await routes.request("/calendar/1446.ics", { headers: { "If-None-Match": '"other"' } });
    expect(stale.status).toBe(200);
    const other = await routes.request("/calendar/1447.ics");
    expect(other.headers.get("ETag")).not.toBe(etag);
  });

  it("answers HEAD without a body", async () => {
    const head = await routes.request("/calendar.ics", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("Content-Type")).toBe(CALENDAR_TYPE);
    expect(await head.text()).toBe("");
  });

  it.each([
    "/calendar/1437.ics",
    "/calendar/1459.ics",
    "/calendar/0.ics",
    "/calendar/01446.ics",
    "/calendar/1459",
    "/calendar/1446.ics.txt",
    "/calendar/abcd.ics",
  ])("%s is 404 with a short text that names the feeds' addresses", async (path) => {
    // An address must match exactly: 01446 is refused although its number is 1446, and 1459
    // without .ics is not redirected to a feed that does not exist.
    const response = await routes.request(path);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe(NO_SUCH_YEAR);
    expect(NO_SUCH_YEAR).toContain("/calendar/YEAR.ics");
    expect(NO_SUCH_YEAR).toContain(`${FIRST_YEAR} to ${LAST_YEAR}`);
  });

  it.each([FIRST_YEAR, 1446, LAST_YEAR])(
    "/calendar/%i, without .ics, is redirected to its feed",
    async (year) => {
      for (const method of ["GET", "HEAD"]) {
        // The request is answered in process and redirects are not followed, so the 301 itself is
        // seen and its target is fetched separately below.
        const response = await routes.request(`/calendar/${year}`, { method });
        expect(response.status).toBe(301);
        expect(response.headers.get("Location")).toBe(`/calendar/${year}.ics`);
      }
      const followed = await routes.request(`/calendar/${year}.ics`);
      expect(events(await followed.text())[0]?.description).toBe(`1\u00a0محرم ${year} هـ`);
    },
  );

  it("refuses other methods", async () => {
    const response = await routes.request("/calendar/1446.ics", { method: "POST" });
    expect(response.status).toBe(405);
    expect(response.headers.get("Allow")).toBe("GET, HEAD");
  });

  it("is served by the service, ahead of the page's files", async () => {
    // An empty store and a missing folder are enough, because the feed uses neither; an answer
    // here cannot have come from the page's files.
    const app = createApp({ store: {} as SubmissionStore, distDir: "/nonexistent" });
    const feed = await app.request("/calendar/1446.ics");
    expect(feed.status).toBe(200);
    expect(feed.headers.get("Content-Type")).toBe(CALENDAR_TYPE);
    expect(events(await feed.text())).toHaveLength(47);
    const missing = await app.request("/calendar/1500.ics");
    // The feed's own text shows that its routes answered, as the app's general 404 is JSON.
    expect([missing.status, await missing.text()]).toEqual([404, NO_SUCH_YEAR]);
  });
});
