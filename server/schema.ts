// The SQLite schema of the collected forms and its migrations. The version applied is kept in the file
// (`PRAGMA user_version`); a database is brought forward at open, one step at a time, never back.
import type Database from "better-sqlite3";

export interface Migration {
  /** The version the database has once this step is applied. */
  version: number;
  /** What the step changes, for the error raised when it fails. */
  does: string;
  apply(db: Database.Database): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    does: "the table of forms",
    // Files made before versions were kept already have this table, at version 0.
    apply: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS submissions (
        id INTEGER PRIMARY KEY,
        received_at TEXT NOT NULL,
        batch_id TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('single', 'batch')),
        position INTEGER NOT NULL,
        form TEXT NOT NULL,
        meta TEXT NOT NULL
      ) STRICT`),
  },
  {
    version: 2,
    does: "the form id of each form, stored once",
    // Forms from pages that send no id keep NULL, which the unique index never compares equal.
    apply: (db) =>
      db.exec(`ALTER TABLE submissions ADD COLUMN form_id TEXT;
        CREATE UNIQUE INDEX submissions_form_id ON submissions (form_id)`),
  },
];

export const SCHEMA_VERSION = MIGRATIONS.at(-1)?.version ?? 0;

export function schemaVersion(db: Database.Database): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/** Applies every step the file lacks, each in its own transaction with its version. */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): void {
  const latest = migrations.at(-1)?.version ?? 0;
  const found = schemaVersion(db);
  if (found > latest) {
    throw new Error(
      `The database is at schema version ${found}, newer than this service knows (${latest}); ` +
        "run a newer version of the service.",
    );
  }
  for (const step of migrations) {
    if (step.version <= found) continue;
    try {
      db.transaction(() => {
        step.apply(db);
        db.pragma(`user_version = ${step.version}`);
      }).immediate();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Migrating the database to version ${step.version} (${step.does}) failed: ${reason}`);
    }
  }
}
