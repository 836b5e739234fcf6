// Where the collected forms are kept. The interface holds no database types, so that another database
// can stand in for SQLite; `schema.ts` owns the SQLite tables.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { YEAR_FIELD } from "../src/workbook/calc";
import { migrate } from "./schema";

export type Kind = "single" | "batch";

/** A JSON object text as received, and its plain reading (the page's value encoding undone). */
export interface Readings {
  raw: string;
  plain: string;
}

/** Which of the two readings a read returns. */
export type Reading = keyof Readings;

export interface NewForm {
  /** The page's id of the form (`xl_form_id`); a form with an id already stored is not stored again. */
  formId: string | undefined;
  form: Readings; // members in the order sent
}

/** One request: its forms, in the order sent, and the page meta they came with, kept once. */
export interface NewRequest {
  receivedAt: string; // ISO 8601, UTC
  batchId: string; // one per request: a single submission is a batch of one
  kind: Kind;
  meta: Readings;
  forms: readonly NewForm[];
}

/** What became of the forms of one request: stored now, or stored already by an earlier attempt. */
export interface Outcome {
  stored: number;
  duplicates: number;
}

/** One stored form with its request's details, `form` and `meta` in the reading asked for. */
export interface StoredSubmission {
  id: number;
  receivedAt: string;
  batchId: string;
  kind: Kind;
  position: number; // place of the form within its request, from 0
  formId: string | null;
  form: string;
  meta: string;
}

export interface ListQuery {
  limit: number;
  /** Only forms with a smaller id: the cursor of the next page. */
  before?: number | undefined;
  /** Forms to skip after the cursor. */
  offset?: number | undefined;
  reading: Reading;
  /** Only the forms that match; all of them without one. */
  filter?: SubmissionFilter | undefined;
}

/** Which forms an operator asks for; every part that is given must hold. */
export interface SubmissionFilter {
  /** The Hijri year chosen in the form. */
  year?: string;
  /** ISO 8601 instants: received at or after `receivedFrom`, and before `receivedBefore`. */
  receivedFrom?: string;
  receivedBefore?: string;
  kind?: Kind;
  /** Text that one of the form's values contains in its plain reading, ASCII letters in either case. */
  text?: string;
}

export interface SubmissionStore {
  /** Stores the request's new forms, and the request itself when any is new; on failure, nothing. */
  insertRequest(request: NewRequest): Promise<Outcome>;
  /** Newest first. */
  list(query: ListQuery): Promise<StoredSubmission[]>;
  count(): Promise<number>;
  /** Every form (that matches), oldest first, read a page at a time so that writers are never held up. */
  each(reading: Reading, filter?: SubmissionFilter): AsyncIterable<StoredSubmission>;
  countMatching(filter: SubmissionFilter): Promise<number>;
  get(id: number, reading: Reading): Promise<StoredSubmission | undefined>;
  /** Removes one form (and its request once it has no other); whether there was such a form. */
  remove(id: number): Promise<boolean>;
  /** Removes every form received before the instant, and those requests; resolves to how many forms. */
  removeBefore(receivedBefore: string): Promise<number>;
  /** Resolves once the database has answered a query of the stored forms. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** `LIKE` text that matches `text` literally anywhere. likePattern("5%") === "%5\\%%" */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The conditions of a filter over `s` (submissions) and `r` (requests), each value a bound parameter. */
function sqliteConditions(filter: SubmissionFilter | undefined): { sql: string[]; params: string[] } {
  const sql: string[] = [];
  const params: string[] = [];
  if (filter === undefined) return { sql, params };
  if (filter.year !== undefined) {
    sql.push(`json_extract(coalesce(s.form_plain, s.form), '$.${YEAR_FIELD}') = ?`);
    params.push(filter.year);
  }
  if (filter.receivedFrom !== undefined) {
    sql.push("r.received_at >= ?");
    params.push(filter.receivedFrom);
  }
  if (filter.receivedBefore !== undefined) {
    sql.push("r.received_at < ?");
    params.push(filter.receivedBefore);
  }
  if (filter.kind !== undefined) {
    sql.push("r.kind = ?");
    params.push(filter.kind);
  }
  if (filter.text !== undefined && filter.text !== "") {
    sql.push(
      "EXISTS (SELECT 1 FROM json_each(coalesce(s.form_plain, s.form)) AS v WHERE v.value LIKE ? ESCAPE '\\')",
    );
    params.push(likePattern(filter.text));
  }
  return { sql, params };
}

function isEmpty(filter: SubmissionFilter | undefined): boolean {
  return sqliteConditions(filter).sql.length === 0;
}

export const DATABASE_FILE = "submissions.sqlite";

/** Rows read at once by `each`: a form may be large, so a page stays short. */
const EACH_PAGE = 64;

function selectColumns(reading: Reading): string {
  const form = reading === "raw" ? "s.form" : "coalesce(s.form_plain, s.form)";
  const meta = reading === "raw" ? "r.meta" : "r.meta_plain";
  return (
    "s.id, r.received_at AS receivedAt, r.batch_id AS batchId, r.kind, s.position, s.form_id AS formId, " +
    `${form} AS form, ${meta} AS meta FROM submissions s JOIN requests r ON r.id = s.request_id`
  );
}

interface Pending {
  request: NewRequest;
  done(outcome: Outcome): void;
  fail(error: unknown): void;
}

function isLockError(error: unknown): boolean {
  return error instanceof Database.SqliteError && /^SQLITE_(BUSY|LOCKED)/.test(error.code);
}

/**
 * Switches the file to write-ahead logging. SQLite answers a busy file at once here, without waiting
 * (the wait could deadlock), so an instance opening a new file while another does tries again.
 */
function useWal(db: Database.Database, waitMs: number): void {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      db.pragma("journal_mode = WAL");
      return;
    } catch (error) {
      if (!isLockError(error) || Date.now() >= until) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5); // only at open
    }
  }
}

export interface SqliteOptions {
  /** How long a write waits for a lock held by another connection. */
  busyTimeoutMs?: number;
  /** "FULL" (the default): a stored form survives a power loss; "NORMAL" only a crash of the process. */
  synchronous?: "FULL" | "NORMAL";
}

/** Opens (and creates when missing) the database file under `dataDir`, bringing its schema up to date. */
export function openSqliteStore(dataDir: string, options: SqliteOptions = {}): SubmissionStore {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  const busyTimeoutMs = Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000));
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  useWal(db, busyTimeoutMs);
  // An answer of 200 promises the forms are on disk; the group commit below spreads the cost of the sync.
  db.pragma(`synchronous = ${options.synchronous ?? "FULL"}`);
  migrate(db);

  const addRequest = db.prepare<[string, string, Kind, string, string]>(
    "INSERT INTO requests (received_at, batch_id, kind, meta, meta_plain) VALUES (?, ?, ?, ?, ?)",
  );
  const known = db.prepare<[string], number>("SELECT 1 FROM submissions WHERE form_id = ?").pluck();
  const addForm = db.prepare<[number | bigint, number, string | null, string, string | null]>(
    "INSERT INTO submissions (request_id, position, form_id, form, form_plain) VALUES (?, ?, ?, ?, ?) " +
      "ON CONFLICT (form_id) DO NOTHING",
  );
  const pages = {
    raw: db.prepare<[number, number, number], StoredSubmission>(
      `SELECT ${selectColumns("raw")} WHERE s.id < ? ORDER BY s.id DESC LIMIT ? OFFSET ?`,
    ),
    plain: db.prepare<[number, number, number], StoredSubmission>(
      `SELECT ${selectColumns("plain")} WHERE s.id < ? ORDER BY s.id DESC LIMIT ? OFFSET ?`,
    ),
  };
  const after = {
    raw: db.prepare<[number, number], StoredSubmission>(
      `SELECT ${selectColumns("raw")} WHERE s.id > ? ORDER BY s.id LIMIT ?`,
    ),
    plain: db.prepare<[number, number], StoredSubmission>(
      `SELECT ${selectColumns("plain")} WHERE s.id > ? ORDER BY s.id LIMIT ?`,
    ),
  };
  const total = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM submissions");
  const one = {
    raw: db.prepare<[number], StoredSubmission>(`SELECT ${selectColumns("raw")} WHERE s.id = ?`),
    plain: db.prepare<[number], StoredSubmission>(`SELECT ${selectColumns("plain")} WHERE s.id = ?`),
  };
  const requestOf = db.prepare<[number], { requestId: number }>(
    "SELECT request_id AS requestId FROM submissions WHERE id = ?",
  );
  const dropForm = db.prepare<[number]>("DELETE FROM submissions WHERE id = ?");
  const dropIfEmpty = db.prepare<[number, number]>(
    "DELETE FROM requests WHERE id = ? AND NOT EXISTS (SELECT 1 FROM submissions WHERE request_id = ?)",
  );
  const dropOlderForms = db.prepare<[string]>(
    "DELETE FROM submissions WHERE request_id IN (SELECT id FROM requests WHERE received_at < ?)",
  );
  const dropOlderRequests = db.prepare<[string]>("DELETE FROM requests WHERE received_at < ?");
  const probe = db.prepare("SELECT 1 FROM submissions LIMIT 1");
  const removeOne = db.transaction((id: number): boolean => {
    const row = requestOf.get(id);
    if (row === undefined) return false;
    dropForm.run(id);
    dropIfEmpty.run(row.requestId, row.requestId);
    return true;
  });
  const removeOlder = db.transaction((before: string): number => {
    const removed = dropOlderForms.run(before).changes;
    dropOlderRequests.run(before);
    return removed;
  });

  /** The forms that match, newest first, older than the cursor. */
  function matching(query: ListQuery): StoredSubmission[] {
    const { sql, params } = sqliteConditions(query.filter);
    const statement = db.prepare<(string | number)[], StoredSubmission>(
      `SELECT ${selectColumns(query.reading)} WHERE ${[...sql, "s.id < ?"].join(" AND ")} ` +
        "ORDER BY s.id DESC LIMIT ? OFFSET ?",
    );
    return statement.all(...params, query.before ?? Number.MAX_SAFE_INTEGER, query.limit, query.offset ?? 0);
  }

  // A form whose id is stored already (by an earlier request, or earlier in this transaction) changes
  // nothing; a request none of whose forms is new leaves no trace. That is asked first: deleting the
  // request afterwards would have the foreign key look through every stored form.
  function insertOne(request: NewRequest): Outcome {
    const { meta, forms } = request;
    if (forms.every(({ formId }) => formId !== undefined && known.get(formId) !== undefined)) {
      return { stored: 0, duplicates: forms.length };
    }
    const requestId = addRequest.run(
      request.receivedAt,
      request.batchId,
      request.kind,
      meta.raw,
      meta.plain,
    ).lastInsertRowid;
    let stored = 0;
    for (const [position, { formId, form }] of request.forms.entries()) {
      const plain = form.plain === form.raw ? null : form.plain;
      stored += addForm.run(requestId, position, formId ?? null, form.raw, plain).changes;
    }
    return { stored, duplicates: request.forms.length - stored };
  }
  const insertAlone = db.transaction(insertOne);
  // The outcomes count only once the transaction has committed; a rollback voids them all.
  const insertGroups = db.transaction((groups: readonly Pending[]) =>
    groups.map((g) => insertOne(g.request)),
  );

  // Requests that arrive together are committed together: one transaction, one write to the log, instead
  // of one per request. Each request still gets its own verdict, and only once its rows are committed.
  let pending: Pending[] = [];

  function flush(): void {
    const groups = pending;
    pending = [];
    if (groups.length === 0) return;
    let outcomes: Outcome[];
    try {
      // Immediate: the write lock is taken (waiting for another instance's) before the first read.
      // Reading first and then writing fails at once when another instance wrote in between.
      outcomes = insertGroups.immediate(groups);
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
          outcome = insertAlone.immediate(group.request);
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
    insertRequest(request) {
      return new Promise<Outcome>((done, fail) => {
        if (pending.push({ request, done, fail }) === 1) setImmediate(flush);
      });
    },
    async list(query) {
      if (!isEmpty(query.filter)) return matching(query);
      const { limit, before, offset, reading } = query;
      return pages[reading].all(before ?? Number.MAX_SAFE_INTEGER, limit, offset ?? 0);
    },
    async countMatching(filter) {
      const { sql, params } = sqliteConditions(filter);
      const where = sql.length === 0 ? "" : ` WHERE ${sql.join(" AND ")}`;
      return (
        db
          .prepare<string[], { n: number }>(
            `SELECT count(*) AS n FROM submissions s JOIN requests r ON r.id = s.request_id${where}`,
          )
          .get(...params)?.n ?? 0
      );
    },
    async get(id, reading) {
      return one[reading].get(id);
    },
    async remove(id) {
      return removeOne(id);
    },
    async removeBefore(receivedBefore) {
      return removeOlder(receivedBefore);
    },
    async ping() {
      probe.get();
    },
    async count() {
      return total.get()?.n ?? 0;
    },
    async *each(reading, filter) {
      const { sql, params } = sqliteConditions(filter);
      const next =
        sql.length === 0
          ? after[reading]
          : db.prepare<(string | number)[], StoredSubmission>(
              `SELECT ${selectColumns(reading)} WHERE ${[...sql, "s.id > ?"].join(" AND ")} ORDER BY s.id LIMIT ?`,
            );
      let last = 0;
      for (;;) {
        const rows = next.all(...params, last, EACH_PAGE);
        yield* rows;
        const tail = rows.at(-1);
        if (tail === undefined || rows.length < EACH_PAGE) return;
        last = tail.id;
      }
    },
    async close() {
      flush();
      if (db.open) db.close();
    },
  };
}
