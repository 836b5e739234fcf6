/*
 * Tests how a SQLite file of an earlier shape is brought to the current schema, and whether the
 * form counts kept in it agree with the forms. A test writes such a file directly or through part
 * of the migration steps, then lets `migrate` or `openSqliteStore` do the rest, and looks at the
 * result through the store or a plain connection. The tests share `dir` and `file`, renewed before
 * each one, so a test must close its stores and connections before the folder is removed.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MIGRATIONS, migrate, SCHEMA_VERSION, schemaVersion } from "./schema";
import { DATABASE_FILE, openSqliteStore } from "./store";
import { groupWriter } from "./writer";

let dir: string;
/**
 * Lies in `dir` under the store's own file name, so that `openSqliteStore(dir)` opens the very
 * file a test has prepared here.
 */
let file: string;

// The file as the service made it before schema versions were kept.
const FIRST_SCHEMA = `CREATE TABLE IF NOT EXISTS submissions (
  id INTEGER PRIMARY KEY,
  received_at TEXT NOT NULL,
  batch_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('single', 'batch')),
  position INTEGER NOT NULL,
  form TEXT NOT NULL,
  meta TEXT NOT NULL
) STRICT;`;

// As the page sent them: a single submission's values and every page meta value-encoded.
const META = '{"xl_spreadsheet":"lumefaApp","xl_note":"a%20b%5C%2Fc"}';
const OLD_ROWS = [
  [
    "2024-01-01T00:00:00.000Z",
    "b1",
    "single",
    0,
    '{"TIRV_1_1_1":"1440","TIRV_1_3_2":"19%5C%2F07%5C%2F2023"}',
    META,
  ],
  ["2024-01-02T00:00:00.000Z", "b2", "batch", 0, '{"z":"19/07/2023","10":"100%"}', META],
  ["2024-01-02T00:00:00.000Z", "b2", "batch", 1, '{"z":"3"}', META],
  // Before forms were checked, anything JSON was stored.
  ["2024-01-03T00:00:00.000Z", "b3", "single", 0, '{"n":12,"o":{"x":"a%20b"},"l":["a%20b",1]}', "{}"],
] as const;
/**
 * In the order of OLD_ROWS. The single form's `19%5C%2F07%5C%2F2023` decodes to `19\/07\/2023` and
 * then loses its backslashes, while the batch form's `100%` stays as it is. In the last row the
 * text in the list is decoded, but the one inside the nested object is not.
 */
const PLAIN = [
  ['{"TIRV_1_1_1":"1440","TIRV_1_3_2":"19/07/2023"}', '{"xl_spreadsheet":"lumefaApp","xl_note":"a b/c"}'],
  ['{"z":"19/07/2023","10":"100%"}', '{"xl_spreadsheet":"lumefaApp","xl_note":"a b/c"}'],
  ['{"z":"3"}', '{"xl_spreadsheet":"lumefaApp","xl_note":"a b/c"}'],
  ['{"n":12,"o":{"x":"a%20b"},"l":["a b",1]}', "{}"],
];

/** A file of the first schema with OLD_ROWS, brought to `version` by this service's own steps. */
function oldDatabase(version = 1): void {
  const db = new Database(file);
  db.exec(FIRST_SCHEMA);
  const insert = db.prepare(
    "INSERT INTO submissions (received_at, batch_id, kind, position, form, meta) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // The table is empty, so the rows get the ids 1 to 4 in this order, which the tests rely on.
  for (const row of OLD_ROWS) insert.run(...row);
  // Takes the steps by their place in the list: 0 gives an empty list and leaves the file at the
  // first schema, 2 runs the first two.
  migrate(db, MIGRATIONS.slice(0, version));
  db.close();
}

/** The tables and indexes of a file, their texts with white space evened out. */
function tables(path: string): unknown[] {
  const db = new Database(path, { readonly: true });
  try {
    const rows = db.prepare<[], { type: string; name: string; sql: string | null }>(
      "SELECT type, name, sql FROM sqlite_master ORDER BY name",
    );
    // SQLite keeps a statement's text as it was written, so the same table made by another step
    // may differ in indentation alone. Indexes SQLite makes itself have a null `sql`, which the
    // optional call passes over.
    return rows.all().map((r) => ({ ...r, sql: r.sql?.replace(/\s+/g, " ").replace(/\( /g, "(") }));
  } finally {
    db.close();
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lumefa-schema-"));
  file = join(dir, DATABASE_FILE);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe.each([
  { made: "before schema versions were kept", version: 0 },
  { made: "with form ids", version: 2 },
])("a database made $made", ({ version }) => {
  it("is brought to the current version at open, every row kept as it was", async () => {
    oldDatabase(version);
    const store = openSqliteStore(dir);
    try {
      const raw = await store.list({ limit: 10, reading: "raw" });
      // The list comes newest first. `reverse` turns `raw` itself round, so the check of the ids
      // below also sees them oldest first.
      expect(raw.reverse().map((r) => [r.receivedAt, r.batchId, r.kind, r.position, r.form, r.meta])).toEqual(
        OLD_ROWS,
      );
      expect(raw.map((r) => [r.id, r.formId])).toEqual([
        [1, null],
        [2, null],
        [3, null],
        [4, null],
      ]);
      const plain = await store.list({ limit: 10, reading: "plain" });
      expect(plain.reverse().map((r) => [r.form, r.meta])).toEqual(PLAIN);
      // The same form id twice in one request: the first is stored, the second is counted as a
      // duplicate.
      const form = { formId: "f-1", form: { raw: "{}", plain: "{}" } };
      const next = {
        receivedAt: "now",
        batchId: "b4",
        kind: "batch",
        meta: { raw: "{}", plain: "{}" },
      } as const;
      expect(await store.insertRequest({ ...next, forms: [form, form] })).toEqual({
        stored: 1,
        duplicates: 1,
      });
      // The ids go on after the four old rows.
      expect((await store.list({ limit: 1, reading: "raw" }))[0]?.id).toBe(5);
    } finally {
      await store.close();
    }
    const db = new Database(file, { readonly: true });
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    // Three requests from the old rows, whose two `b2` forms share one, and the `b4` just stored.
    expect(db.prepare("SELECT count(*) AS n FROM requests").get()).toEqual({ n: 4 });
    db.close();
  });

  it("ends with the same schema as a file made new", async () => {
    oldDatabase(version);
    await openSqliteStore(dir).close();
    const fresh = join(dir, "fresh");
    await openSqliteStore(fresh).close();
    expect(tables(file)).toEqual(tables(join(fresh, DATABASE_FILE)));
  });
});

describe("migrate", () => {
  it("keeps the version and the rows of the last step that worked when a later step fails", () => {
    oldDatabase();
    const db = new Database(file);
    const failing = [
      ...MIGRATIONS,
      {
        version: SCHEMA_VERSION + 1,
        does: "a step that fails half-way",
        // The DELETE succeeds before the SELECT throws, so the rows are still there afterwards
        // only if the whole step is rolled back.
        apply: (d: Database.Database) => d.exec("DELETE FROM submissions; SELECT * FROM missing_table"),
      },
    ];
    expect(() => migrate(db, failing)).toThrow(/version \d+ \(a step that fails half-way\) failed/);
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    expect(db.prepare("SELECT count(*) AS n FROM submissions").get()).toEqual({ n: OLD_ROWS.length });
    db.close();
  });

  it("waits for the write lock however long another instance holds it, not only the lock time-out", async () => {
    const before = new Database(file);
    // Leaves just the last step undone, so that opening the store has to take the write lock.
    migrate(before, MIGRATIONS.slice(0, -1));
    before.pragma("journal_mode = WAL");
    before.close();
    // Another instance at its own step, which at a million forms takes far longer than the lock time-out.
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    // A process of its own, since a wait for the lock in this one would also stop the code that
    // should release it. The child's `Atomics.wait` is a sleep of one second, as nothing changes
    // the value it watches.
    const other = spawn(process.execPath, [
      "-e",
      `const db = new (require(${JSON.stringify(driver)}))(${JSON.stringify(file)});
      db.exec("BEGIN IMMEDIATE"); console.log("held");
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
      db.exec("COMMIT"); db.close();`,
    ]);
    // Listened for from the start, as an exit before the `finally` block would otherwise be missed
    // and the wait there never end.
    const ended = new Promise((done) => other.once("exit", done));
    try {
      await new Promise<void>((held, failed) => {
        // "held" is printed after BEGIN IMMEDIATE has returned, so the store is opened only once
        // the lock is taken.
        other.stdout.once("data", () => held());
        other.once("exit", () => failed(new Error("the other instance ended before it held the lock")));
      });
      // 50 ms against the second the lock is held: an open that gave up at the time-out would
      // throw here.
      const store = openSqliteStore(dir, { busyTimeoutMs: 50 });
      await store.close();
    } finally {
      other.kill();
      await ended;
    }
    const db = new Database(file);
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    db.close();
  });

  it("refuses a file of a newer version, changing nothing", () => {
    const db = new Database(file);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    expect(() => migrate(db)).toThrow(/newer than this service knows/);
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master").get()).toEqual({ n: 0 });
    db.close();
  });
});

describe("the kept counts", () => {
  // The forms' own count by day, kind and year, read from the forms, against the counts the file keeps;
  // and how many rows those keep for a key (one).
  function counts(): { kept: unknown[]; recount: unknown[]; rowsPerKey: number[] } {
    const db = new Database(file, { readonly: true });
    try {
      // The sum adds up a key split over several rows. Keys whose count has fallen to 0 are left
      // out, because the recount has no group for them.
      const kept = db
        .prepare(
          "SELECT day, kind, year, sum(forms) AS n FROM submission_counts GROUP BY 1, 2, 3 HAVING n > 0 ORDER BY 1, 2, 3",
        )
        .all();
      const recount = db
        .prepare(
          `SELECT substr(r.received_at, 1, 10) AS day, r.kind, s.year, count(*) AS n
           FROM submissions s JOIN requests r ON r.id = s.request_id GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
        )
        .all();
      // GROUP BY puts null years together, so a second row for a key without a year shows up as a
      // 2.
      const rowsPerKey = db
        .prepare("SELECT count(*) FROM submission_counts GROUP BY day, kind, year")
        .pluck()
        .all() as number[];
      return { kept, recount, rowsPerKey };
    } finally {
      db.close();
    }
  }

  // Years as a form's JSON may give them: a text, a number (1440.0 is the key of 1440), none, null, an
  // object; over two days and both kinds.
  const YEARS = ['"1440"', "1440", "1440.0", "1441", undefined, "null", '{"y":1}', undefined, '"1440"'];
  // The year is put in as written, unparsed, so `1440.0` reaches the store in that form.
  const formOf = (year: string | undefined, i: number) =>
    year === undefined ? `{"n":"${i}"}` : `{"TIRV_1_1_1":${year},"n":"${i}"}`;

  async function storeAll(store: ReturnType<typeof openSqliteStore>): Promise<void> {
    for (const [i, year] of YEARS.entries()) {
      const text = formOf(year, i);
      // Even places fall on the first day, odd ones on the second; every third is a batch. Place 4
      // is a single form of 2026-05-01, and gets id 5 in an empty store.
      await store.insertRequest({
        receivedAt: `2026-05-0${1 + (i % 2)}T08:00:00.000Z`,
        batchId: `b${i}`,
        kind: i % 3 === 0 ? "batch" : "single",
        meta: { raw: "{}", plain: "{}" },
        forms: [{ formId: `f${i}`, form: { raw: text, plain: text } }],
      });
    }
  }

  it("follow the forms in, out and changed, one row for each key, a year of null among them", async () => {
    const store = openSqliteStore(dir);
    try {
      await storeAll(store);
      const stored = counts();
      expect(stored.kept).toEqual(stored.recount);
      // Keeps the comparison from passing on two empty or nearly empty lists.
      expect(stored.kept.length).toBeGreaterThan(6);
      expect(new Set(stored.rowsPerKey)).toEqual(new Set([1]));

      // Changed past the store, over a second connection, so the counts can follow only by what
      // the file itself does on an update. Form 5 goes from no year to 1450, form 2 from 1440 to
      // none.
      const db = new Database(file);
      db.prepare("UPDATE submissions SET form = ? WHERE id = 5").run(formOf('"1450"', 5));
      db.prepare("UPDATE submissions SET form = ? WHERE id = 2").run(formOf(undefined, 2));
      db.close();
      // Forms 8 and 6 had no year and a year of null.
      await store.remove(8);
      await store.remove(6);
      const changed = counts();
      expect(changed.kept).toEqual(changed.recount);
      expect(new Set(changed.rowsPerKey)).toEqual(new Set([1]));

      // The bound lies between the two days, so the forms received on 2026-05-01 go and those of
      // the second day stay.
      await store.removeBefore("2026-05-02T00:00:00.000Z");
      const removed = counts();
      expect(removed.kept).toEqual(removed.recount);
    } finally {
      await store.close();
    }
  });

  it("are kept whole by the step that counts each form in one statement, two rows of a key added up", async () => {
    const earlier = new Database(file);
    migrate(
      earlier,
      MIGRATIONS.filter((m) => m.version < 11),
    );
    // Written by the writer's own statements, counted by that version's trigger.
    const write = groupWriter(earlier);
    write(
      ["1440", "1440", "1440", undefined, undefined].map((year, i) => ({
        receivedAt: "2026-05-01T08:00:00.000Z",
        batchId: `old${i}`,
        kind: "single",
        meta: { raw: "{}", plain: "{}" },
        forms: [{ formId: `o${i}`, form: { raw: formOf(year, i), plain: formOf(year, i) } }],
      })),
    );
    // Each key's count split over two rows, which the reads add up.
    earlier.exec(`INSERT INTO submission_counts (day, kind, year, forms) SELECT day, kind, year, 1 FROM submission_counts;
      UPDATE submission_counts SET forms = forms - 1 WHERE rowid IN (SELECT min(rowid) FROM submission_counts GROUP BY year)`);
    earlier.close();
    // The two keys had 3 forms (1440) and 2 (no year). Each got a further row of 1 and its first
    // row was lowered by 1, giving 2 + 1 and 1 + 1 with the sums unchanged.
    expect(counts().rowsPerKey).toEqual([2, 2]);

    const store = openSqliteStore(dir);
    try {
      expect(counts().rowsPerKey).toEqual([1, 1]);
      // Some of these forms meet the merged rows: places 2 and 8 are single forms of 1440 on the
      // same day, so that key goes from 3 to 5, and place 4 takes the one without a year from 2 to
      // 3.
      await storeAll(store);
      const after = counts();
      expect(after.kept).toEqual(after.recount);
      expect(new Set(after.rowsPerKey)).toEqual(new Set([1]));
    } finally {
      await store.close();
    }
  });
});
