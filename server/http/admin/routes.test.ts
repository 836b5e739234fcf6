/*
 * Runs the operator's endpoints against real stores by calling the app in process: one suite,
 * registered once for SQLite and once for PostgreSQL, which may be skipped. Before a test, a new
 * place is created, its store opened and six seed rows inserted one after another, so the ids
 * expected below follow the order of the seed. The helpers build an app around that shared store
 * and send the admin token, while what the app logs gathers in a shared array. After a test the
 * store is closed first and its place removed second. Tests may therefore delete or add rows
 * freely, but they rely on the hooks having run and must not run concurrently, as the store and
 * the array are module variables.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import readXlsxFile from "read-excel-file/node";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openPostgresStore } from "../../postgres/store";
import { openSqliteStore } from "../../sqlite/store";
import type { SubmissionStore } from "../../store/contract";
import { freshDatabase, postgresLabel, skipPostgres } from "../../testing/pgtest";
import { createApp } from "../app";
import { createLogger } from "../observe";
import { EXPORTS_AT_ONCE } from "./routes";

const TOKEN = "admin-api-test-token";
const bearer = { Authorization: `Bearer ${TOKEN}` };

/**
 * Where one test's data lives, apart from the store opened on it: open gives a store on the place,
 * remove discards the place itself and is called once that store is closed.
 */
interface Place {
  open(): Promise<SubmissionStore>;
  remove(): Promise<void>;
}

/** The operator's endpoints on each store: SQLite always, PostgreSQL on the server the tests are given. */
const backends: { name: string; skip: boolean; place(): Promise<Place> }[] = [
  {
    name: "SQLite",
    skip: false,
    // Makes a new directory at every call, so no rows or ids carry over from the test before. The
    // async wrappers turn a throw into a rejected promise, which the hooks await.
    async place() {
      const dir = mkdtempSync(join(tmpdir(), "lumefa-admin-"));
      return {
        open: async () => openSqliteStore(dir),
        remove: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: postgresLabel,
    skip: skipPostgres,
    // The database is created here, before open is called, so remove can drop it even if opening
    // the store failed.
    async place() {
      const db = await freshDatabase();
      return { open: () => openPostgresStore(db.url, { connections: 2 }), remove: () => db.drop() };
    },
  },
];

/**
 * Set anew by beforeEach and read by the helpers below, so app, request and ids work only inside a
 * test or a hook, not while the suites are being registered.
 */
let place: Place;
let store: SubmissionStore;
let lines: Record<string, unknown>[];

/**
 * Builds a new app at every call around the current store. The count of running exports and the
 * budget of wrong tokens live inside the app, so they start from zero each time; a test about
 * either must keep one app and send its requests to that.
 */
function app() {
  const logger = createLogger("info", {
    // Each log line is parsed as JSON, so a test can look for an event by its fields and ignore
    // the others, such as the time.
    write: (line: string) => {
      lines.push(JSON.parse(line) as Record<string, unknown>);
    },
  });
  return createApp({
    store,
    distDir: join(tmpdir(), "lumefa-no-dist"),
    adminToken: TOKEN,
    logger,
    log: () => {},
  });
}

/**
 * Sends one request with the admin token to an app of its own. Headers in init are spread last and
 * so replace the token if they name Authorization with the same spelling; they must be a plain
 * object, since spreading a Headers instance yields nothing.
 */
function request(path: string, init: RequestInit = {}) {
  return app().request(path, { ...init, headers: { ...bearer, ...init.headers } });
}

type Item = { id: number; receivedAt: string; kind: string; form: Record<string, string> };
/**
 * The server writes total only when the query has count=1; without it the field is absent despite
 * this type. next is the cursor to pass as before, or null when the page reached the oldest match.
 */
type Page = { total: number; next: number | null; items: Item[] };

/**
 * The ids of the first page in the order answered, newest first. Without a limit in the query that
 * page holds at most 50 items, enough for the few rows these tests list.
 */
async function ids(query: string): Promise<number[]> {
  const r = await request(`/api/submissions?${query}`);
  expect(r.status).toBe(200);
  return ((await r.json()) as Page).items.map((i) => i.id);
}

/** Rows 1-6: two days, single and batch requests, three years, one value with a note. */
const seed: [string, "single" | "batch", Record<string, string>][] = [
  ["2026-03-01T08:00:00.000Z", "single", { TIRV_1_1_1: "1440", TIRV_1_3_2: "01/09/2018" }],
  ["2026-03-01T23:59:59.999Z", "batch", { TIRV_1_1_1: "1441", note: "Visit Karbala" }],
  ["2026-03-01T23:59:59.999Z", "batch", { TIRV_1_1_1: "1440", note: "100% sure_" }],
  ["2026-03-02T00:00:00.000Z", "single", { TIRV_1_1_1: "1447", TIRV_1_3_2: "16%5C%2F06%5C%2F2026" }],
  ["2026-03-03T12:00:00.000Z", "single", { TIRV_1_1_1: "1440", note: "KARBALA again" }],
  ["2026-03-04T12:00:00.000Z", "batch", { TIRV_1_1_1: "1458" }],
];

for (const backend of backends) {
  describe.skipIf(backend.skip)(backend.name, () => {
    // Inserts one request per seed row and awaits each, so row i gets id i + 1, batch b<i> and
    // form f<i>: id 4 belongs to b3 and f3. Inserting them in parallel would leave the ids to
    // chance.
    beforeEach(async () => {
      place = await backend.place();
      store = await place.open();
      lines = [];
      for (const [i, [receivedAt, kind, form]] of seed.entries()) {
        // The raw text keeps the value as sent, and the plain one replaces the encoded slash:
        // 16%5C%2F06%5C%2F2026 becomes 16/06/2026. Only row 4 differs between its two readings.
        const raw = JSON.stringify(form);
        const meta = '{"xl_client":"1.0.0"}';
        await store.insertRequest({
          receivedAt,
          batchId: `b${i}`,
          kind,
          meta: { raw: meta, plain: meta },
          forms: [{ formId: `f${i}`, form: { raw, plain: raw.replaceAll("%5C%2F", "/") } }],
        });
      }
    });

    // The store is closed before its directory or database goes, so nothing is removed while the
    // store still has it open.
    afterEach(async () => {
      await store.close();
      await place.remove();
    });

    describe("GET /api/submissions with filters", () => {
      // The queries are written percent-encoded, so q=100%25 searches for 100% and q=%255C for
      // %5C, which only the raw reading of row 4 contains. to=2026-03-01 becomes "received before
      // 2026-03-02T00:00:00.000Z", which takes in row 3 at 23:59:59.999 and leaves out row 4 at
      // midnight.
      it.each([
        { query: "", want: [6, 5, 4, 3, 2, 1] },
        { query: "year=1440", want: [5, 3, 1] },
        { query: "year=1439", want: [] },
        { query: "kind=single", want: [5, 4, 1] },
        { query: "kind=batch", want: [6, 3, 2] },
        { query: "from=2026-03-02", want: [6, 5, 4] },
        { query: "to=2026-03-01", want: [3, 2, 1] }, // the last millisecond of the day is in
        { query: "from=2026-03-02&to=2026-03-03", want: [5, 4] },
        { query: "q=karbala", want: [5, 2] }, // either case
        { query: "q=100%25", want: [3] }, // % is a letter here, not a wildcard
        { query: "q=re_", want: [3] },
        { query: "q=a_", want: [] }, // _ is no wildcard either
        { query: "q=%25", want: [3] },
        { query: "q=1440", want: [5, 3, 1] }, // the year is a value too
        { query: "q=16/06", want: [4] }, // the plain reading, not the page's encoding
        { query: "q=%255C", want: [] },
        { query: "year=1440&kind=single&q=again", want: [5] },
        { query: "year=&kind=&from=&to=&q=", want: [6, 5, 4, 3, 2, 1] }, // empty fields of the page's form
      ])("?$query gives $want", async ({ query, want }) => {
        expect(await ids(query)).toEqual(want);
      });

      // Year 1440 matches 5, 3 and 1. With limit=2 the first page ends at 3, which becomes the
      // cursor; the second asks for ids below 3, finds one row where two were wanted, and so has
      // no next. The total stays 3 because the cursor is no part of the filter that is counted.
      it("pages a filtered set by cursor, with the total of the whole set", async () => {
        const first = (await (await request("/api/submissions?year=1440&limit=2&count=1")).json()) as Page;
        expect([first.total, first.next, first.items.map((i) => i.id)]).toEqual([3, 3, [5, 3]]);
        const second = (await (
          await request(`/api/submissions?year=1440&limit=2&count=1&before=${first.next}`)
        ).json()) as Page;
        expect([second.total, second.next, second.items.map((i) => i.id)]).toEqual([3, null, [1]]);
      });

      // 2026-02-30 has the right shape but rolls over to 2 March, so the month no longer agrees
      // and the date is refused. The text of 201 characters is one past the limit.
      it.each([
        { query: "year=14400", error: /year/ },
        { query: "year=abcd", error: /year/ },
        { query: "from=2026-02-30", error: /from/ },
        { query: "from=1.3.2026", error: /from/ },
        { query: "to=2026-13-01", error: /to/ },
        { query: "kind=both", error: /kind/ },
        { query: `q=${"x".repeat(201)}`, error: /q must/ },
      ])("refuses ?$query with 400", async ({ query, error }) => {
        const r = await request(`/api/submissions?${query}`);
        expect(r.status).toBe(400);
        expect(((await r.json()) as { error: string }).error).toMatch(error);
      });
    });

    describe("one submission", () => {
      it("answers it by id in its plain reading, the form as received beside it, members in the order sent", async () => {
        const r = await request("/api/submissions/4");
        expect(r.status).toBe(200);
        expect(r.headers.get("Cache-Control")).toBe("no-store");
        const text = await r.text();
        // Checked in the text of the answer, because comparing parsed objects ignores the order of
        // their members.
        expect(text).toContain('"form":{"TIRV_1_1_1":"1447","TIRV_1_3_2":"16/06/2026"}');
        expect(text).toContain('"raw":{"form":{"TIRV_1_1_1":"1447","TIRV_1_3_2":"16%5C%2F06%5C%2F2026"}');
        expect(JSON.parse(text)).toMatchObject({
          id: 4,
          kind: "single",
          formId: "f3",
          meta: { xl_client: "1.0.0" },
        });
      });

      // 99 is a well-formed id that no row has; 0 is below the least id, and the others are not
      // plain digits, so the store is not asked for them. All five get the same 404, for reading
      // and for deleting.
      it.each(["99", "0", "abc", "1.5", "-1"])("answers /api/submissions/%s with 404", async (id) => {
        expect((await request(`/api/submissions/${id}`)).status).toBe(404);
        expect((await request(`/api/submissions/${id}`, { method: "DELETE" })).status).toBe(404);
      });

      // Row 3 is the only one holding "100% sure_", so the absence of that text shows the CSV no
      // longer has it.
      it("deletes it, logs the deletion, and it is gone from the list and the CSV", async () => {
        const r = await request("/api/submissions/3", { method: "DELETE" });
        expect(r.status).toBe(200);
        expect(await r.json()).toEqual({ deleted: 1 });
        expect(await ids("")).toEqual([6, 5, 4, 2, 1]);
        expect((await request("/api/submissions/3")).status).toBe(404);
        expect(await (await request("/api/submissions.csv")).text()).not.toContain("100% sure_");
        expect(lines).toContainEqual(expect.objectContaining({ event: "delete", id: 3 }));
      });
    });

    describe("a request of several forms", () => {
      // Runs after the outer beforeEach, so these two forms of one batch get ids 7 and 8, at
      // positions 0 and 1.
      beforeEach(async () => {
        const meta = '{"xl_client":"2.0.0"}';
        const form = (n: string) => ({
          formId: `g${n}`,
          form: { raw: `{"n":"${n}"}`, plain: `{"n":"${n}"}` },
        });
        await store.insertRequest({
          receivedAt: "2026-03-05T00:00:00.000Z",
          batchId: "two",
          kind: "batch",
          meta: { raw: meta, plain: meta },
          forms: [form("a"), form("b")],
        });
      });

      // Both forms share one page meta. Deleting 7 must leave it readable through 8, whose
      // position stays 1 instead of moving up.
      it("keeps its page meta for the other form when one is deleted, and goes with the last", async () => {
        expect((await request("/api/submissions/7", { method: "DELETE" })).status).toBe(200);
        const other = (await (await request("/api/submissions/8")).json()) as {
          position: number;
          meta: unknown;
        };
        expect([other.position, other.meta]).toEqual([1, { xl_client: "2.0.0" }]);
        expect((await request("/api/submissions/8", { method: "DELETE" })).status).toBe(200);
        // A form sent again after its deletion is new to the store, under an id never given before.
        const again = await store.insertRequest({
          receivedAt: "2026-03-06T00:00:00.000Z",
          batchId: "again",
          kind: "single",
          meta: { raw: "{}", plain: "{}" },
          forms: [{ formId: "ga", form: { raw: '{"n":"a"}', plain: '{"n":"a"}' } }],
        });
        // Form id ga was used by the deleted row 7, yet it counts as stored and not as a
        // duplicate. The new row is 9, since neither 7 nor 8 is given out again.
        expect(again).toEqual({ stored: 1, duplicates: 0 });
        expect(await ids("")).toEqual([9, 6, 5, 4, 3, 2, 1]);
      });
    });

    describe("DELETE /api/submissions?before=", () => {
      // Rows 1 to 3 were received on 1 March. Row 4, received exactly at midnight, stays because
      // the bound is exclusive.
      it("deletes everything received before the start of that day (UTC) and says how many", async () => {
        const r = await request("/api/submissions?before=2026-03-02", { method: "DELETE" });
        expect(await r.json()).toEqual({ deleted: 3 });
        expect(await ids("")).toEqual([6, 5, 4]);
        expect(lines).toContainEqual(
          expect.objectContaining({ event: "delete-before", before: "2026-03-02T00:00:00.000Z", deleted: 3 }),
        );
      });

      // A year alone is refused too: this endpoint reads only before, so a list filter can neither
      // stand in for the date nor narrow what is deleted.
      it.each(["", "?before=", "?before=yesterday", "?before=2026-02-30", "?year=1440"])(
        "refuses DELETE /api/submissions%s and deletes nothing",
        async (query) => {
          const r = await request(`/api/submissions${query}`, { method: "DELETE" });
          expect(r.status).toBe(400);
          expect(await ids("")).toHaveLength(6);
        },
      );
    });

    describe("GET /api/submissions.csv", () => {
      // The rows of an export as unquoted lines, header first. The file ends in a line break, so
      // split leaves an empty last entry, which slice drops. TextDecoder also drops a leading byte
      // order mark if there is one.
      async function csv(query: string): Promise<string[]> {
        const r = await request(`/api/submissions.csv?${query}`);
        expect(r.status).toBe(200);
        // Every cell is quoted; none of these holds a quote or a comma of its own.
        return new TextDecoder()
          .decode(await r.arrayBuffer())
          .split("\r\n")
          .slice(0, -1)
          .map((line) => line.replaceAll('"', ""));
      }

      // Of the rows with year 1440, the range leaves out row 5 of 3 March. The date column comes
      // from row 1 and the note column from row 3. Cell 0 is the id and cell 5 the form id.
      it("exports exactly the filtered set, oldest first, with the columns that set has", async () => {
        const rows = await csv("year=1440&from=2026-03-01&to=2026-03-02");
        expect(rows[0]).toBe(
          "id,received_at,batch_id,kind,position,form_id,TIRV_1_1_1,TIRV_1_3_2,note,xl_client",
        );
        expect(rows.slice(1).map((r) => r.split(",")[0])).toEqual(["1", "3"]);
        expect(rows.slice(1).map((r) => r.split(",")[5])).toEqual(["f0", "f2"]);
      });

      // The field note has no label and keeps its bare name, as does the meta column.
      it("names the columns by the occasion's label and field id on request", async () => {
        const rows = await csv("header=names&kind=single");
        expect(rows[0]).toBe(
          "id,received_at,batch_id,kind,position,form_id,اختر السنة الهجرية (TIRV_1_1_1),1 محرم (TIRV_1_3_2),note,xl_client",
        );
        expect(rows.slice(1).map((r) => r.split(",")[0])).toEqual(["1", "4", "5"]);
      });

      // The six fixed columns remain; those for form values and page meta come from the matching
      // rows, and here there are none.
      it("has only the header row when nothing matches", async () => {
        expect(await csv("year=1439")).toEqual(["id,received_at,batch_id,kind,position,form_id"]);
      });

      // Cell 7 is TIRV_1_3_2, read day first: 01/09/2018 becomes 2018-09-01. Row 5 has no such
      // value and leaves the cell empty.
      it("writes the dates yyyy-mm-dd with dates=iso", async () => {
        const rows = await csv("dates=iso&kind=single");
        expect(rows.map((r) => r.split(",")[7])).toEqual(["TIRV_1_3_2", "2018-09-01", "2026-06-16", ""]);
      });

      // The query is checked before a place among the running exports is taken, so a refused
      // request uses none up.
      it.each([
        "/api/submissions.csv?kind=x",
        "/api/submissions.csv?dates=us",
        "/api/submissions.xlsx?year=44",
      ])("refuses %s with 400", async (path) => {
        expect((await request(path)).status).toBe(400);
      });

      it("writes a few exports at once and refuses one more until one ends", async () => {
        // One app for the whole test, because the count of running exports belongs to the app; the
        // request helper would start a new count every time.
        const one = app();
        const open = () => one.request("/api/submissions.xlsx", { headers: bearer });
        // An export counts as running from the moment it is answered until its body is read to the
        // end, cancelled or fails. These bodies are left unread, so every place stays taken.
        const running = await Promise.all(Array.from({ length: EXPORTS_AT_ONCE }, open));
        expect(running.map((r) => r.status)).toEqual(running.map(() => 200));
        const refused = await open();
        expect([refused.status, refused.headers.get("Retry-After")]).toEqual([503, "10"]);
        // The two ways a reader can end an export: giving up on the body and reading it to the
        // end. Each must free one place, or the two exports opened next would not both get 200.
        await running[0]?.body?.cancel();
        await running[1]?.arrayBuffer();
        const later = await Promise.all([open(), open()]);
        expect(later.map((r) => r.status)).toEqual([200, 200]);
        await Promise.all(later.map((r) => r.arrayBuffer()));
        expect((await open()).status).toBe(200);
      });
    });

    describe("GET /api/summary", () => {
      // Days and years without a match are left out, as 2 March is for year=1440, while both kinds
      // are given even when zero. The text karbala matches row 2 (1441, batch) and row 5 (1440,
      // single), whatever the case.
      it.each([
        {
          query: "",
          want: {
            days: [
              ["2026-03-01", 3],
              ["2026-03-02", 1],
              ["2026-03-03", 1],
              ["2026-03-04", 1],
            ],
            years: [
              ["1440", 3],
              ["1441", 1],
              ["1447", 1],
              ["1458", 1],
            ],
            kinds: { single: 3, batch: 3 },
          },
        },
        {
          query: "year=1440",
          want: {
            days: [
              ["2026-03-01", 2],
              ["2026-03-03", 1],
            ],
            years: [["1440", 3]],
            kinds: { single: 2, batch: 1 },
          },
        },
        {
          query: "q=karbala",
          want: {
            days: [
              ["2026-03-01", 1],
              ["2026-03-03", 1],
            ],
            years: [
              ["1440", 1],
              ["1441", 1],
            ],
            kinds: { single: 1, batch: 1 },
          },
        },
        {
          query: "q=karbala&kind=batch",
          want: { days: [["2026-03-01", 1]], years: [["1441", 1]], kinds: { single: 0, batch: 1 } },
        },
        { query: "year=1439", want: { days: [], years: [], kinds: { single: 0, batch: 0 } } },
      ])("?$query counts by day, year and kind", async ({ query, want }) => {
        const r = await request(`/api/summary?${query}`);
        expect([r.status, await r.json()]).toEqual([200, want]);
      });

      it("counts a form without a year under the empty year", async () => {
        const raw = '{"note":"no year"}';
        await store.insertRequest({
          receivedAt: "2026-03-04T13:00:00.000Z",
          batchId: "b-none",
          kind: "single",
          meta: { raw: "{}", plain: "{}" },
          forms: [{ formId: "f-none", form: { raw, plain: raw } }],
        });
        const years = async (query: string) =>
          ((await (await request(`/api/summary?${query}`)).json()) as { years: unknown }).years;
        // From 4 March on there are row 6 with 1458 and the new form; the empty year sorts first.
        expect(await years("from=2026-03-04")).toEqual([
          ["", 1],
          ["1458", 1],
        ]);
        expect(await years("q=no%20year")).toEqual([["", 1]]);
      });

      it("refuses a bad filter with 400", async () => {
        expect((await request("/api/summary?from=yesterday")).status).toBe(400);
      });

      it("counts every form of a store larger than the store counts at once", async () => {
        // 11,988 forms after the six, with ids past a gap of a deleted one.
        await request("/api/submissions/6", { method: "DELETE" });
        // Twelve requests of 999 forms. The day turns with r % 3, so each has 4 requests, 3996
        // forms; the kind turns with r % 2, so each has 6 requests, 5994 forms. The year turns
        // with i % 3, which gives 333 forms per request and 3996 per year.
        for (let r = 0; r < 12; r++) {
          const day = `2026-04-${String(1 + (r % 3)).padStart(2, "0")}T09:00:00.000Z`;
          await store.insertRequest({
            receivedAt: day,
            batchId: `big${r}`,
            kind: r % 2 ? "batch" : "single",
            meta: { raw: "{}", plain: "{}" },
            forms: Array.from({ length: 999 }, (_, i) => {
              const raw = `{"TIRV_1_1_1":"${1438 + (i % 3)}"}`;
              return { formId: `big${r}-${i}`, form: { raw, plain: raw } };
            }),
          });
        }
        const r = await request("/api/summary?from=2026-04-01");
        expect(await r.json()).toEqual({
          days: [
            ["2026-04-01", 3996],
            ["2026-04-02", 3996],
            ["2026-04-03", 3996],
          ],
          years: [
            ["1438", 3996],
            ["1439", 3996],
            ["1440", 3996],
          ],
          kinds: { single: 5994, batch: 5994 },
        });
        // Without a filter the seed rows count too: 3 single make 5997, and the 2 batch rows left
        // after deleting row 6 make 5996.
        const all = (await (await request("/api/summary")).json()) as { kinds: Record<string, number> };
        expect(all.kinds).toEqual({ single: 5997, batch: 5996 });
      });
    });

    describe("GET /api/submissions.xlsx", () => {
      // Here dates are cells of their own type, so no dates parameter is needed, and the year
      // comes back as a number.
      it("exports exactly the filtered set as a spreadsheet, dates as date cells", async () => {
        const r = await request("/api/submissions.xlsx?year=1440&header=names");
        expect(r.status).toBe(200);
        expect(r.headers.get("Content-Disposition")).toBe('attachment; filename="submissions.xlsx"');
        const [sheet] = await readXlsxFile(Buffer.from(await r.arrayBuffer()));
        const [header = [], ...rows] = sheet?.data ?? [];
        expect(header.slice(5, 8)).toEqual([
          "form_id",
          "اختر السنة الهجرية (TIRV_1_1_1)",
          "1 محرم (TIRV_1_3_2)",
        ]);
        // Keeps the id and cells 5 to 7 of each row. Date.UTC counts months from 0, so 8 is
        // September and the date is 01/09/2018 read day first. Rows 3 and 5 have no such value,
        // which reads back as null.
        expect(rows.map((row) => row.slice(0, 1).concat(row.slice(5, 8)))).toEqual([
          [1, "f0", 1440, new Date(Date.UTC(2018, 8, 1))],
          [3, "f2", 1440, null],
          [5, "f4", 1440, null],
        ]);
      });
    });

    describe("the token", () => {
      // Three refusals per endpoint: no header, a token one character too long, and the right
      // token without its Bearer scheme. Each goes to a new app, so wrong tries do not add up to a
      // 429.
      it.each([
        { method: "GET", path: "/api/submissions/1" },
        { method: "DELETE", path: "/api/submissions/1" },
        { method: "DELETE", path: "/api/submissions?before=2030-01-01" },
        { method: "GET", path: "/metrics" },
      ])("guards $method $path", async ({ method, path }) => {
        const refused: Record<string, string>[] = [
          {},
          { Authorization: `Bearer ${TOKEN}x` },
          { Authorization: TOKEN },
        ];
        for (const headers of refused) {
          expect((await app().request(path, { method, headers })).status).toBe(401);
        }
        // Listed with the valid token: the refused deletions changed nothing, although
        // before=2030-01-01 covers every row.
        expect(await ids("")).toHaveLength(6);
      });
    });
  });
}
