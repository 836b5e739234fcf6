// Where the collected forms are kept. One small interface, so another database can stand in for SQLite.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export interface NewSubmission {
  receivedAt: string; // ISO 8601, UTC
  batchId: string; // one per request: a single submission is a batch of one
  kind: "single" | "batch";
  position: number; // place of the form within its request, from 0
  form: string; // JSON object text, members in the order sent
  meta: string; // JSON object text of the page meta
}

export interface StoredSubmission extends NewSubmission {
  id: number;
}

export interface SubmissionStore {
  /** Stores every row or, on failure, none; resolves to the number stored. */
  insertBatch(rows: readonly NewSubmission[]): Promise<number>;
  /** Newest first. */
  list(limit: number, offset: number): Promise<StoredSubmission[]>;
  count(): Promise<number>;
  /** Every row, oldest first, read a page at a time so that writers are never held up. */
  each(): AsyncIterable<StoredSubmission>;
  close(): Promise<void>;
}

export const DATABASE_FILE = "submissions.sqlite";

const schema = `
CREATE TABLE IF NOT EXISTS submissions (
  id INTEGER PRIMARY KEY,
  received_at TEXT NOT NULL,
  batch_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('single', 'batch')),
  position INTEGER NOT NULL,
  form TEXT NOT NULL,
  meta TEXT NOT NULL
) STRICT;
`;

const columns = "id, received_at AS receivedAt, batch_id AS batchId, kind, position, form, meta";

interface Pending {
  rows: readonly NewSubmission[];
  done(stored: number): void;
  fail(error: unknown): void;
}

function isLockError(error: unknown): boolean {
  return error instanceof Database.SqliteError && /^SQLITE_(BUSY|LOCKED)/.test(error.code);
}

export interface SqliteOptions {
  /** How long a write waits for a lock held by another connection. */
  busyTimeoutMs?: number;
}

/** Opens (and creates when missing) the database file under `dataDir`. */
export function openSqliteStore(dataDir: string, options: SqliteOptions = {}): SubmissionStore {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  // In WAL mode NORMAL loses no committed row on a crash of the process, only possibly the last ones
  // on a power loss, and spares an fsync per request.
  db.pragma("synchronous = NORMAL");
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
  db.exec(schema);

  const insert = db.prepare<NewSubmission>(
    "INSERT INTO submissions (received_at, batch_id, kind, position, form, meta) " +
      "VALUES (@receivedAt, @batchId, @kind, @position, @form, @meta)",
  );
  const page = db.prepare<[number, number], StoredSubmission>(
    `SELECT ${columns} FROM submissions ORDER BY id DESC LIMIT ? OFFSET ?`,
  );
  const after = db.prepare<[number, number], StoredSubmission>(
    `SELECT ${columns} FROM submissions WHERE id > ? ORDER BY id LIMIT ?`,
  );
  const total = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM submissions");
  const insertAll = db.transaction((rows: readonly NewSubmission[]) => {
    for (const row of rows) insert.run(row);
  });
  const insertGroups = db.transaction((groups: readonly Pending[]) => {
    for (const group of groups) for (const row of group.rows) insert.run(row);
  });

  // Requests that arrive together are committed together: one transaction, one write to the log, instead
  // of one per request. Each request still gets its own verdict, and only once its rows are committed.
  let pending: Pending[] = [];

  function flush(): void {
    const groups = pending;
    pending = [];
    if (groups.length === 0) return;
    try {
      insertGroups(groups);
    } catch (error) {
      // A locked file fails them all alike (and retrying would wait out the lock again for each).
      if (groups.length === 1 || isLockError(error)) {
        for (const group of groups) group.fail(error);
        return;
      }
      // Otherwise one refused request must not fail the ones it happened to be grouped with.
      for (const group of groups) {
        try {
          insertAll(group.rows);
        } catch (own) {
          group.fail(own);
          continue;
        }
        group.done(group.rows.length);
      }
      return;
    }
    for (const group of groups) group.done(group.rows.length);
  }

  return {
    insertBatch(rows) {
      return new Promise<number>((done, fail) => {
        if (pending.push({ rows, done, fail }) === 1) setImmediate(flush);
      });
    },
    async list(limit, offset) {
      return page.all(limit, offset);
    },
    async count() {
      return total.get()?.n ?? 0;
    },
    async *each() {
      let last = 0;
      for (;;) {
        const rows = after.all(last, 500);
        yield* rows;
        const tail = rows.at(-1);
        if (tail === undefined || rows.length < 500) return;
        last = tail.id;
      }
    },
    async close() {
      flush();
      if (db.open) db.close();
    },
  };
}
