import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MIGRATIONS, migrate, SCHEMA_VERSION, schemaVersion } from "./schema";
import { DATABASE_FILE, openSqliteStore } from "./store";

let dir: string;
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

const OLD_ROWS = [
  ["2024-01-01T00:00:00.000Z", "b1", "single", 0, '{"TIRV_1_1_1":"1440"}', '{"xl_client":"1"}'],
  ["2024-01-02T00:00:00.000Z", "b2", "batch", 0, '{"z":"1","10":"2"}', "{}"],
  ["2024-01-02T00:00:00.000Z", "b2", "batch", 1, '{"z":"3"}', "{}"],
] as const;

function oldDatabase(): void {
  const db = new Database(file);
  db.exec(FIRST_SCHEMA);
  const insert = db.prepare(
    "INSERT INTO submissions (received_at, batch_id, kind, position, form, meta) VALUES (?, ?, ?, ?, ?, ?)",
  );
  for (const row of OLD_ROWS) insert.run(...row);
  db.close();
}

/** The tables and indexes of a file, their texts with white space evened out. */
function tables(path: string): unknown[] {
  const db = new Database(path, { readonly: true });
  try {
    const rows = db.prepare<[], { type: string; name: string; sql: string | null }>(
      "SELECT type, name, sql FROM sqlite_master ORDER BY name",
    );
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

describe("a database made before this version", () => {
  it("is brought to the current version at open, every row kept as it was", async () => {
    oldDatabase();
    const store = openSqliteStore(dir);
    try {
      const rows = (await store.list(10, 0)).reverse();
      expect(rows.map((r) => [r.receivedAt, r.batchId, r.kind, r.position, r.form, r.meta])).toEqual(
        OLD_ROWS,
      );
      expect(rows.map((r) => r.formId)).toEqual([null, null, null]);
      const row = { ...OLD_ROWS[0], receivedAt: "now", batchId: "b3", kind: "single", position: 0 } as const;
      const next = { ...row, form: "{}", meta: "{}", formId: "f-1" };
      expect(await store.insertBatch([next, next])).toEqual({ stored: 1, duplicates: 1 });
    } finally {
      await store.close();
    }
    const db = new Database(file, { readonly: true });
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    db.close();
  });

  it("ends with the same schema as a file made new", async () => {
    oldDatabase();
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
        apply: (d: Database.Database) => d.exec("DELETE FROM submissions; SELECT * FROM missing_table"),
      },
    ];
    expect(() => migrate(db, failing)).toThrow(/version \d+ \(a step that fails half-way\) failed/);
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    expect(db.prepare("SELECT count(*) AS n FROM submissions").get()).toEqual({ n: OLD_ROWS.length });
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
