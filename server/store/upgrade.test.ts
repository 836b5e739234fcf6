// A database of an earlier schema (before the indexed year and the text index; on PostgreSQL also
// before the texts of values were kept apart from the forms), with forms in it, brought forward by each
// store at open: the forms are kept, and the year filter, the text search and the charts' figures find
// them through the new columns and indexes as they found them before.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import postgres from "postgres";
import { afterEach, describe, expect, it } from "vitest";
import { migratePg } from "../postgres/migrate";
import { PG_MIGRATIONS } from "../postgres/schema";
import { openPostgresStore } from "../postgres/store";
import { MIGRATIONS, migrate } from "../sqlite/schema";
import { DATABASE_FILE, openSqliteStore } from "../sqlite/store";
import { freshDatabase, postgresLabel, skipPostgres } from "../testing/pgtest";
import type { SubmissionFilter, SubmissionStore } from "./contract";

const LONG_YEAR = `1440${"x".repeat(200)}`;

/** The stored forms (ids 1-5), as plain readings; the page's encoding is not what is looked at here. */
const FORMS = [
  '{"TIRV_1_1_1":"1440","note":"Visit Karbala"}',
  // A year sent as a number: SQLite's JSON keeps it a number, PostgreSQL's ->> gives its text.
  '{"TIRV_1_1_1":1440,"note":"karbala"}',
  // A text holding U+0000: PostgreSQL takes no such JSON, and SQLite's LIKE reads a text up to it.
  '{"TIRV_1_1_1":"1441","note":"a\\u0000b karbala"}',
  `{"TIRV_1_1_1":"${LONG_YEAR}","note":"KARBALA"}`,
  '{"note":"no year, 100% sure_"}',
];

/** The years of FORMS as the charts count them: a number's text with the texts, a form PostgreSQL cannot read under none. */
const SQLITE_YEARS = [
  ["", 1],
  ["1440", 2],
  [LONG_YEAR, 1],
  ["1441", 1],
];
const POSTGRES_YEARS = [
  ["", 2],
  ["1440", 2],
  [LONG_YEAR, 1],
];

interface Earlier {
  /** Opens the store of this service on the database, which brings it forward. */
  open(): Promise<SubmissionStore>;
  remove(): Promise<void>;
}

const backends: { name: string; skip: boolean; earlier(): Promise<Earlier> }[] = [
  // Before the indexed year and the text index; and before each text of values was indexed once.
  ...[4, 9].map((version) => ({
    name: `SQLite from version ${version}`,
    skip: false,
    async earlier() {
      const dir = mkdtempSync(join(tmpdir(), "lumefa-upgrade-"));
      const db = new Database(join(dir, DATABASE_FILE));
      migrate(db, MIGRATIONS.slice(0, version));
      const request = db.prepare(
        "INSERT INTO requests (received_at, batch_id, kind, meta, meta_plain) VALUES (?, ?, ?, '{}', '{}')",
      );
      const form = db.prepare(
        "INSERT INTO submissions (request_id, position, form_id, form) VALUES (?, 0, ?, ?)",
      );
      for (const [i, text] of FORMS.entries()) {
        const id = request.run(`2026-03-0${1 + i}T08:00:00.000Z`, `b${i}`, "single").lastInsertRowid;
        form.run(id, `f${i}`, text);
      }
      db.close();
      return { open: async () => openSqliteStore(dir), remove: async () => rmSync(dir, { recursive: true }) };
    },
  })),
  // Before the indexed year and the text index; before the texts of values were kept apart; and before
  // they were looked up by their keys.
  ...[2, 6, 7].map((version) => ({
    name: `${postgresLabel} from version ${version}`,
    skip: skipPostgres,
    async earlier() {
      const database = await freshDatabase();
      const sql = postgres(database.url, { max: 1, onnotice: () => {} });
      try {
        await migratePg(sql, PG_MIGRATIONS.slice(0, version));
        for (const [i, text] of FORMS.entries()) {
          await sql`WITH r AS (
              INSERT INTO requests (received_at, batch_id, kind, meta, meta_plain)
              VALUES (${`2026-03-0${1 + i}T08:00:00.000Z`}, ${`b${i}`}, 'single', '{}', '{}') RETURNING id)
            INSERT INTO submissions (request_id, position, form_id, form) SELECT id, 0, ${`f${i}`}, ${text} FROM r`;
        }
      } finally {
        await sql.end();
      }
      return {
        open: () => openPostgresStore(database.url, { connections: 2 }),
        remove: () => database.drop(),
      };
    },
  })),
];

let earlier: Earlier | undefined;
let store: SubmissionStore | undefined;

afterEach(async () => {
  await store?.close();
  await earlier?.remove();
  store = earlier = undefined;
});

for (const backend of backends) {
  describe.skipIf(backend.skip)(`${backend.name}: a database of the earlier schema, brought forward`, () => {
    const sqlite = backend.name.startsWith("SQLite");

    it("keeps every form as it was", async () => {
      earlier = await backend.earlier();
      store = await earlier.open();
      const rows = await store.list({ limit: 10, reading: "raw" });
      expect(rows.reverse().map((r) => [r.id, r.formId, r.form])).toEqual(
        FORMS.map((form, i) => [i + 1, `f${i}`, form]),
      );
    });

    it.each<{ filter: SubmissionFilter; want: number[]; sqliteWants?: number[] }>([
      { filter: { year: "1440" }, want: [2, 1], sqliteWants: [1] },
      { filter: { year: "1441" }, want: [], sqliteWants: [3] },
      { filter: { year: LONG_YEAR }, want: [4] },
      { filter: { year: "1439" }, want: [] },
      { filter: { text: "karbala" }, want: [4, 2, 1] },
      { filter: { text: "b karbala" }, want: [] },
      { filter: { text: "100% sure_" }, want: [5] },
      { filter: { text: "1440" }, want: [4, 2, 1] },
      { filter: { text: "1440", year: "1440" }, want: [2, 1], sqliteWants: [1] },
      { filter: { text: "la", receivedFrom: "2026-03-02T00:00:00.000Z" }, want: [4, 2] },
    ])("finds $filter as before, with its count", async ({ filter, want, sqliteWants }) => {
      earlier = await backend.earlier();
      store = await earlier.open();
      const expected = sqlite ? (sqliteWants ?? want) : want;
      const found = await store.list({ limit: 10, reading: "plain", filter });
      expect(found.map((r) => r.id)).toEqual(expected);
      expect(await store.countMatching(filter)).toBe(expected.length);
    });

    it("counts the years for the charts, a long one whole", async () => {
      earlier = await backend.earlier();
      store = await earlier.open();
      const { years } = await store.summarize({});
      expect(years).toEqual(sqlite ? SQLITE_YEARS : POSTGRES_YEARS);
    });

    it("finds the forms stored after it was brought forward, and no longer those removed", async () => {
      earlier = await backend.earlier();
      store = await earlier.open();
      const text = '{"TIRV_1_1_1":"1440","note":"Karbala once more"}';
      await store.insertRequest({
        receivedAt: "2026-03-09T08:00:00.000Z",
        batchId: "b-new",
        kind: "single",
        meta: { raw: "{}", plain: "{}" },
        forms: [{ formId: "f-new", form: { raw: text, plain: text } }],
      });
      // One more, removed before any search has read it.
      const gone = '{"TIRV_1_1_1":"1440","note":"Karbala, gone again"}';
      await store.insertRequest({
        receivedAt: "2026-03-09T09:00:00.000Z",
        batchId: "b-gone",
        kind: "single",
        meta: { raw: "{}", plain: "{}" },
        forms: [{ formId: "f-gone", form: { raw: gone, plain: gone } }],
      });
      expect(await store.remove(7)).toBe(true);
      expect(await store.remove(1)).toBe(true);
      const ids = async (filter: SubmissionFilter) =>
        (await store?.list({ limit: 10, reading: "plain", filter }))?.map((r) => r.id);
      expect(await ids({ year: "1440" })).toEqual(sqlite ? [6] : [6, 2]);
      expect(await ids({ text: "once more" })).toEqual([6]);
      expect(await ids({ text: "visit" })).toEqual([]);
      expect(await ids({ text: "gone again" })).toEqual([]);
      // The charts' figures follow the forms in and out.
      const years = async () => (await store?.summarize({}))?.years;
      expect(await years()).toEqual(sqlite ? SQLITE_YEARS : POSTGRES_YEARS);
      expect(await store.removeBefore("2026-03-04T00:00:00.000Z")).toBe(2);
      expect(await years()).toEqual([
        ["", 1],
        ["1440", 1],
        [LONG_YEAR, 1],
      ]);
      expect((await store.summarize({ receivedFrom: "2026-03-05T00:00:00.000Z" })).days).toEqual([
        ["2026-03-05", 1],
        ["2026-03-09", 1],
      ]);
    });
  });
}
