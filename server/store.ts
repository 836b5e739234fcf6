// Where the collected forms are kept. One small interface, so another database can stand in for SQLite.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { YEAR_FIELD } from "../src/workbook/calc";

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
  each(filter?: SubmissionFilter): AsyncIterable<StoredSubmission>;
  /** The rows that match, newest first, older than the row `before` when it is given. */
  find(filter: SubmissionFilter, limit: number, before?: number): Promise<StoredSubmission[]>;
  countMatching(filter: SubmissionFilter): Promise<number>;
  get(id: number): Promise<StoredSubmission | undefined>;
  /** Whether there was such a row. */
  remove(id: number): Promise<boolean>;
  /** Removes every row received before the instant; resolves to how many. */
  removeBefore(receivedBefore: string): Promise<number>;
  /** Resolves once the database has answered a query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Which rows an operator asks for; every part that is given must hold. */
export interface SubmissionFilter {
  /** The Hijri year chosen in the form, as sent. */
  year?: string;
  /** ISO 8601 instants: received at or after `receivedFrom`, and before `receivedBefore`. */
  receivedFrom?: string;
  receivedBefore?: string;
  kind?: "single" | "batch";
  /** Text that one of the form's values contains, letters of ASCII in either case. */
  text?: string;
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

/** `LIKE` text that matches `text` literally anywhere. likePattern("5%") === "%5\\%%" */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The WHERE clause of a filter, every value bound as a parameter. */
function sqliteWhere(filter: SubmissionFilter): { sql: string; params: (string | number)[] } {
  const parts: string[] = [];
  const params: (string | number)[] = [];
  if (filter.year !== undefined) {
    parts.push(`json_extract(form, '$.${YEAR_FIELD}') = ?`);
    params.push(filter.year);
  }
  if (filter.receivedFrom !== undefined) {
    parts.push("received_at >= ?");
    params.push(filter.receivedFrom);
  }
  if (filter.receivedBefore !== undefined) {
    parts.push("received_at < ?");
    params.push(filter.receivedBefore);
  }
  if (filter.kind !== undefined) {
    parts.push("kind = ?");
    params.push(filter.kind);
  }
  if (filter.text !== undefined && filter.text !== "") {
    parts.push("EXISTS (SELECT 1 FROM json_each(form) WHERE json_each.value LIKE ? ESCAPE '\\')");
    params.push(likePattern(filter.text));
  }
  return { sql: parts.length === 0 ? "" : `WHERE ${parts.join(" AND ")}`, params };
}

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
  const total = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM submissions");
  const one = db.prepare<[number], StoredSubmission>(`SELECT ${columns} FROM submissions WHERE id = ?`);
  const removeOne = db.prepare<[number]>("DELETE FROM submissions WHERE id = ?");
  const removeOlder = db.prepare<[string]>("DELETE FROM submissions WHERE received_at < ?");
  const probe = db.prepare("SELECT 1 FROM submissions LIMIT 1");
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
    async *each(filter = {}) {
      const { sql, params } = sqliteWhere(filter);
      const next = db.prepare<(string | number)[], StoredSubmission>(
        `SELECT ${columns} FROM submissions ${sql ? `${sql} AND` : "WHERE"} id > ? ORDER BY id LIMIT ?`,
      );
      let last = 0;
      for (;;) {
        const rows = next.all(...params, last, 500);
        yield* rows;
        const tail = rows.at(-1);
        if (tail === undefined || rows.length < 500) return;
        last = tail.id;
      }
    },
    async find(filter, limit, before) {
      const { sql, params } = sqliteWhere(filter);
      const older = before === undefined ? "" : `${sql ? " AND" : "WHERE"} id < ?`;
      return db
        .prepare<(string | number)[], StoredSubmission>(
          `SELECT ${columns} FROM submissions ${sql}${older} ORDER BY id DESC LIMIT ?`,
        )
        .all(...params, ...(before === undefined ? [] : [before]), limit);
    },
    async countMatching(filter) {
      const { sql, params } = sqliteWhere(filter);
      return (
        db
          .prepare<(string | number)[], { n: number }>(`SELECT count(*) AS n FROM submissions ${sql}`)
          .get(...params)?.n ?? 0
      );
    },
    async get(id) {
      return one.get(id);
    },
    async remove(id) {
      return removeOne.run(id).changes > 0;
    },
    async removeBefore(receivedBefore) {
      return removeOlder.run(receivedBefore).changes;
    },
    async ping() {
      probe.get();
    },
    async close() {
      flush();
      if (db.open) db.close();
    },
  };
}
