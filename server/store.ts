// Where the collected forms are kept. One small interface, so another database can stand in for SQLite.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { migrate } from "./schema";

export interface NewSubmission {
  receivedAt: string; // ISO 8601, UTC
  batchId: string; // one per request: a single submission is a batch of one
  kind: "single" | "batch";
  position: number; // place of the form within its request, from 0
  form: string; // JSON object text, members in the order sent
  meta: string; // JSON object text of the page meta
  /** The page's id of the form (`xl_form_id`); a form with an id already stored is not stored again. */
  formId?: string | undefined;
}

/** What became of the forms of one request: stored now, or stored already by an earlier attempt. */
export interface Outcome {
  stored: number;
  duplicates: number;
}

export interface StoredSubmission extends Omit<NewSubmission, "formId"> {
  id: number;
  formId: string | null;
}

export interface SubmissionStore {
  /** Stores every new row or, on failure, none. */
  insertBatch(rows: readonly NewSubmission[]): Promise<Outcome>;
  /** Newest first. */
  list(limit: number, offset: number): Promise<StoredSubmission[]>;
  count(): Promise<number>;
  /** Every row, oldest first, read a page at a time so that writers are never held up. */
  each(): AsyncIterable<StoredSubmission>;
  close(): Promise<void>;
}

export const DATABASE_FILE = "submissions.sqlite";

const columns =
  "id, received_at AS receivedAt, batch_id AS batchId, kind, position, form, meta, form_id AS formId";

interface Pending {
  rows: readonly NewSubmission[];
  done(outcome: Outcome): void;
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
  migrate(db);

  const insert = db.prepare<Omit<NewSubmission, "formId"> & { formId: string | null }>(
    "INSERT INTO submissions (received_at, batch_id, kind, position, form, meta, form_id) " +
      "VALUES (@receivedAt, @batchId, @kind, @position, @form, @meta, @formId) " +
      "ON CONFLICT (form_id) DO NOTHING",
  );
  const page = db.prepare<[number, number], StoredSubmission>(
    `SELECT ${columns} FROM submissions ORDER BY id DESC LIMIT ? OFFSET ?`,
  );
  const after = db.prepare<[number, number], StoredSubmission>(
    `SELECT ${columns} FROM submissions WHERE id > ? ORDER BY id LIMIT ?`,
  );
  const total = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM submissions");
  // A row whose id is stored already (by an earlier request, or earlier in this transaction) changes nothing.
  function insertRows(rows: readonly NewSubmission[]): Outcome {
    let stored = 0;
    for (const row of rows) stored += insert.run({ ...row, formId: row.formId ?? null }).changes;
    return { stored, duplicates: rows.length - stored };
  }
  const insertAll = db.transaction(insertRows);
  // The outcomes count only once the transaction has committed; a rollback voids them all.
  const insertGroups = db.transaction((groups: readonly Pending[]) => groups.map((g) => insertRows(g.rows)));

  // Requests that arrive together are committed together: one transaction, one write to the log, instead
  // of one per request. Each request still gets its own verdict, and only once its rows are committed.
  let pending: Pending[] = [];

  function flush(): void {
    const groups = pending;
    pending = [];
    if (groups.length === 0) return;
    let outcomes: Outcome[];
    try {
      outcomes = insertGroups(groups);
    } catch (error) {
      // A locked file fails them all alike (and retrying would wait out the lock again for each).
      if (groups.length === 1 || isLockError(error)) {
        for (const group of groups) group.fail(error);
        return;
      }
      // Otherwise one refused request must not fail the ones it happened to be grouped with.
      for (const group of groups) {
        let outcome: Outcome;
        try {
          outcome = insertAll(group.rows);
        } catch (own) {
          group.fail(own);
          continue;
        }
        group.done(outcome);
      }
      return;
    }
    for (const [i, group] of groups.entries()) group.done(outcomes[i] as Outcome);
  }

  return {
    insertBatch(rows) {
      return new Promise<Outcome>((done, fail) => {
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
