// Where the collected forms are kept. The interface holds no database types, so that another database
// can stand in for SQLite; `schema.ts` owns the SQLite tables.
import { closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import { YEAR_FIELD } from "../../src/workbook/calc";
import type { Kind, NewForm, NewRequest, Outcome, Readings, ReceivedBody } from "../reading/submission";
import { migrate } from "./schema";
import {
  type Accepted,
  connect,
  type FromWriter,
  type Queued,
  ROLE,
  type Role,
  type SqliteOptions,
  type ToWriter,
} from "./writer";

export type { Kind, NewForm, NewRequest, Outcome, Readings, ReceivedBody, SqliteOptions };

/** Which of the two readings a read returns. */
export type Reading = keyof Readings;

/** A body read and its forms stored, or refused (with the reason) and nothing stored. */
export type BodyResult = { ok: true; outcome: Outcome } | { ok: false; message: string };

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

/** The figures of the operator's charts over the forms that match, each list in its key's order. */
export interface Summary {
  /** Forms received on each day (YYYY-MM-DD, UTC) that has any. */
  days: [day: string, forms: number][];
  /** Forms per Hijri year chosen, as the form holds it ("" for a form without one). */
  years: [year: string, forms: number][];
  kinds: Record<Kind, number>;
}

export interface SubmissionStore {
  /** Stores the request's new forms, and the request itself when any is new; on failure, nothing. */
  insertRequest(request: NewRequest): Promise<Outcome>;
  /**
   * Reads a body as `readSubmission` does and stores its forms as `insertRequest` would: given by a
   * store that can read it off the main thread, which then has only the request to handle.
   */
  insertBody?(body: ReceivedBody): Promise<BodyResult>;
  /** Newest first. */
  list(query: ListQuery): Promise<StoredSubmission[]>;
  count(): Promise<number>;
  /** Every form (that matches), oldest first, read a page at a time so that writers are never held up. */
  each(reading: Reading, filter?: SubmissionFilter): AsyncIterable<StoredSubmission>;
  countMatching(filter: SubmissionFilter): Promise<number>;
  /** Counts the forms that match by day of receipt, by year chosen, and single against batch. */
  summarize(filter: SubmissionFilter): Promise<Summary>;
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

/** A count of forms by day of receipt, kind and year chosen, as both stores group them. */
export interface Group {
  d: string;
  k: string;
  y: unknown;
  n: number | string;
}

/** The columns and grouping of `Group` rows, the year read from the form by `year`. */
export function groupColumns(year: string): string {
  return `substr(r.received_at, 1, 10) AS d, r.kind AS k, ${year} AS y, count(*) AS n`;
}

/** Adds up the groups of each store into the figures: days in order, years sorted as numbers where they are. */
export class Tally {
  private readonly days = new Map<string, number>();
  private readonly years = new Map<string, number>();
  private readonly kinds = { single: 0, batch: 0 };

  add(groups: Iterable<Group>): void {
    for (const { d, k, y, n } of groups) {
      const count = Number(n);
      const year = y === null || y === undefined ? "" : String(y);
      this.days.set(d, (this.days.get(d) ?? 0) + count);
      this.years.set(year, (this.years.get(year) ?? 0) + count);
      if (k === "single" || k === "batch") this.kinds[k] += count;
    }
  }

  summary(): Summary {
    const sorted = (m: Map<string, number>, numeric: boolean) =>
      [...m].sort(([a], [b]) =>
        numeric ? a.localeCompare(b, "en", { numeric: true }) : a < b ? -1 : a > b ? 1 : 0,
      );
    return { days: sorted(this.days, false), years: sorted(this.years, true), kinds: { ...this.kinds } };
  }
}

/** Forms counted at once by the SQLite store's summary, between which other work gets its turn. */
const SUMMARY_SLICE = 5000;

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

/** Opens (and creates when missing) the database file under `dataDir`, bringing its schema up to date. */
export function openSqliteStore(dataDir: string, options: SqliteOptions = {}): SubmissionStore {
  // The forms are for the service's user alone: a folder and a file made here are no one else's to read
  // (SQLite gives its log and index files the database file's own permissions).
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  closeSync(openSync(file, "a", 0o600));
  const db = connect(file, options);
  migrate(db);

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
  const newest = db.prepare<[], { id: number }>("SELECT max(id) AS id FROM submissions");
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

  const writes = writesTo(file, options);

  return {
    insertRequest: writes.insert,
    insertBody: writes.insertBody,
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
    // The forms are counted a slice of ids at a time, so that the submissions keep being answered meanwhile.
    async summarize(filter) {
      const { sql, params } = sqliteConditions(filter);
      const slice = db.prepare<(string | number)[], Group>(
        `SELECT ${groupColumns(`json_extract(coalesce(s.form_plain, s.form), '$.${YEAR_FIELD}')`)} ` +
          `FROM submissions s JOIN requests r ON r.id = s.request_id WHERE ${[...sql, "s.id >= ? AND s.id < ?"].join(" AND ")} ` +
          "GROUP BY d, k, y",
      );
      const last = newest.get()?.id ?? 0;
      const tally = new Tally();
      for (let from = 1; from <= last; from += SUMMARY_SLICE) {
        tally.add(slice.all(...params, from, Math.min(from + SUMMARY_SLICE, last + 1)));
        if (from + SUMMARY_SLICE <= last) await new Promise((next) => setImmediate(next));
      }
      return tally.summary();
    },
    async get(id, reading) {
      return one[reading].get(id);
    },
    // Immediate, as the writes: the writer thread's connection may commit between a read and a write.
    async remove(id) {
      return removeOne.immediate(id);
    },
    async removeBefore(receivedBefore) {
      return removeOlder.immediate(receivedBefore);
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
      await writes.close();
      if (db.open) db.close();
    },
  };
}

// ---- the writer thread, seen from here (its own side is `writer.ts`) ----------------------------

/** Told on the main thread's side when a writer thread has stopped. */
type Stopped = { kind: "stopped"; store: number; thread: Worker; error: Error };

interface Waiting {
  done(verdict: Accepted): void;
  fail(error: Error): void;
}

/** A request read here, or a body for the reader thread to read. */
type Queue = { request: NewRequest } | { body: ReceivedBody };

/**
 * The main thread's side of the writer thread, started with the first write. The writes go to it through
 * a reader thread of its own, which reads the bodies on the way; the verdicts come back from the writer.
 */
const writer = {
  thread: undefined as Worker | undefined,
  reader: undefined as Worker | undefined,
  stores: new Map<number, (m: FromWriter | Stopped) => void>(),
  busy: 0,
  nextStore: 0,
  /** Requests and closes sent and not yet answered: while there are none, the reader holds nothing. */
  inFlight: 0,

  /** Sends to the threads, started when there are none; answers the writer thread it goes to. */
  post(message: ToWriter): Worker {
    if (this.thread === undefined || this.reader === undefined) this.start();
    // With nothing on its way, a message goes straight to the writer, which then reads the bodies itself:
    // a form sent alone is spared the hop through the reader. (The writer takes what came straight to it
    // before each message from the reader, so the order holds.)
    const direct = this.inFlight === 0;
    this.inFlight += message.kind === "write" ? message.queued.length : message.kind === "close" ? 1 : 0;
    (direct ? this.thread : this.reader)?.postMessage(message);
    return this.thread as Worker;
  },

  start(): void {
    const { port1, port2 } = new MessageChannel();
    const thread = moduleThread("writer", port2);
    const reader = moduleThread("reader", port1);
    thread.unref();
    reader.unref();
    thread.on("message", (m: FromWriter) => {
      // A stopped pair's late answers do not count against the next pair's.
      if (this.thread === thread) this.inFlight -= m.kind === "verdicts" ? m.ids.length : 1;
      this.stores.get(m.store)?.(m);
    });
    let gone = false;
    // Either stopping stops both: what waits has failed, and the next write starts a new pair.
    const stopped = (error: Error) => {
      if (this.thread === thread) {
        this.thread = this.reader = undefined;
        this.inFlight = 0;
      }
      if (gone) return;
      gone = true;
      void thread.terminate();
      void reader.terminate();
      for (const [store, deliver] of this.stores) deliver({ kind: "stopped", store, thread, error });
    };
    for (const [t, name] of [
      [thread, "writer"],
      [reader, "reader"],
    ] as const) {
      t.on("error", stopped);
      t.on("exit", (code) => stopped(new Error(`The ${name} thread stopped (${code}).`)));
    }
    this.thread = thread;
    this.reader = reader;
  },

  /** The writer keeps the process alive only while some write waits for its verdict. */
  hold(change: number): void {
    this.busy += change;
    if (this.busy > 0) this.thread?.ref();
    else this.thread?.unref();
  },
};

/** The threads behind the SQLite stores while they run, for the tests that stop one. */
export function storeThreads(): { writer?: Worker; reader?: Worker } {
  return {
    ...(writer.thread ? { writer: writer.thread } : {}),
    ...(writer.reader ? { reader: writer.reader } : {}),
  };
}

/**
 * The writes to one file. Those given in the same turn go to the writer thread together, at the end of
 * the turn; the thread groups whatever reached it during a commit into the next.
 */
function writesTo(file: string, options: SqliteOptions) {
  const store = writer.nextStore++;
  const waiting = new Map<number, Waiting>();
  let outbox: Queued[] = [];
  let nextId = 0;
  /** The thread that has this store open, if any. */
  let openOn: Worker | undefined;
  let closing: Promise<void> | undefined;
  let closed: (() => void) | undefined;

  function send(): void {
    if (outbox.length === 0) return;
    openOn ??= writer.post({ kind: "open", store, file, options });
    writer.post({ kind: "write", store, queued: outbox });
    outbox = [];
  }

  writer.stores.set(store, (m) => {
    if (m.kind === "verdicts") {
      for (const [i, id] of m.ids.entries()) {
        const w = waiting.get(id);
        const verdict = m.verdicts[i];
        if (w === undefined || verdict === undefined) continue;
        waiting.delete(id);
        writer.hold(-1);
        if (verdict.ok) w.done(verdict);
        else w.fail(Object.assign(new Error(verdict.message), verdict.code ? { code: verdict.code } : {}));
      }
      return;
    }
    // Closed, or its thread stopped: whatever still waits has failed.
    if (m.kind === "stopped" && m.thread !== openOn) return;
    const error = m.kind === "stopped" ? m.error : new Error("The store is closed.");
    for (const w of waiting.values()) {
      w.fail(error);
      writer.hold(-1);
    }
    waiting.clear();
    openOn = undefined;
    const then = closed;
    closed = undefined;
    then?.();
  });

  function queue(item: Queue): Promise<Accepted> {
    return new Promise<Accepted>((done, fail) => {
      const id = nextId++;
      waiting.set(id, { done, fail });
      writer.hold(1);
      if (outbox.push({ id, ...item }) === 1) queueMicrotask(send);
    });
  }

  return {
    async insert(request: NewRequest): Promise<Outcome> {
      const verdict = await queue({ request });
      if (!("outcome" in verdict)) throw new Error(`A request already read was refused: ${verdict.refused}`);
      return verdict.outcome;
    },
    async insertBody(body: ReceivedBody): Promise<BodyResult> {
      const verdict = await queue({ body });
      return "outcome" in verdict ? verdict : { ok: false, message: verdict.refused };
    },
    close(): Promise<void> {
      closing ??= new Promise<void>((done) => {
        send();
        if (openOn === undefined) {
          writer.stores.delete(store);
          return done();
        }
        writer.hold(1);
        closed = () => {
          writer.hold(-1);
          writer.stores.delete(store);
          done();
        };
        writer.post({ kind: "close", store });
      });
      return closing;
    },
  };
}

/**
 * Starts a thread of the writer's module beside this one, given one end of the channel between the two:
 * compiled, the server's build holds it as sqlite-writer.js; run from the sources (tests, development),
 * it needs the TypeScript loader.
 */
function moduleThread(role: Role, port: MessagePort): Worker {
  const here = import.meta.url;
  const options = { workerData: { [ROLE]: role, port }, transferList: [port] };
  if (!here.endsWith(".ts")) return new Worker(new URL("./sqlite-writer.js", here), options);
  const entry = JSON.stringify(new URL("./writer.ts", here).href);
  const code = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${entry}); });`;
  return new Worker(code, { eval: true, ...options });
}
