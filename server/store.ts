// Where the collected forms are kept. The interface holds no database types, so that another database
// can stand in for SQLite; `schema.ts` owns the SQLite tables.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { isMainThread, type MessagePort, parentPort, Worker, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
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
}

export interface SubmissionStore {
  /** Stores the request's new forms, and the request itself when any is new; on failure, nothing. */
  insertRequest(request: NewRequest): Promise<Outcome>;
  /** Newest first. */
  list(query: ListQuery): Promise<StoredSubmission[]>;
  count(): Promise<number>;
  /** Every form, oldest first, read a page at a time so that writers are never held up. */
  each(reading: Reading): AsyncIterable<StoredSubmission>;
  close(): Promise<void>;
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

function isLockError(error: unknown): boolean {
  return error instanceof Database.SqliteError && /^SQLITE_(BUSY|LOCKED)/.test(error.code);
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
  const file = join(dataDir, DATABASE_FILE);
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
  const writes = writesTo(file, options);

  return {
    insertRequest: writes.insert,
    async list({ limit, before, offset, reading }) {
      return pages[reading].all(before ?? Number.MAX_SAFE_INTEGER, limit, offset ?? 0);
    },
    async count() {
      return total.get()?.n ?? 0;
    },
    async *each(reading) {
      let last = 0;
      for (;;) {
        const rows = after[reading].all(last, EACH_PAGE);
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

function connect(file: string, options: SqliteOptions): Database.Database {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // An answer of 200 promises the forms are on disk; the group commit spreads the cost of the sync.
  db.pragma(`synchronous = ${options.synchronous ?? "FULL"}`);
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
  return db;
}

// ---- the writes, on a thread of their own --------------------------------------------------------------
// A commit waits for the disk, and better-sqlite3 waits on the thread that calls it. So the forms are
// written by a worker thread, one for the process, with a connection of its own to each file: the
// requests keep being read and answered while a commit is on its way to the disk, and the requests that
// arrive meanwhile go into the next commit together.

type Verdict = { ok: true; outcome: Outcome } | { ok: false; message: string; code?: string };

/** The grouped write of one connection: one transaction for all, and each request's own verdict. */
function groupWriter(db: Database.Database): (requests: readonly NewRequest[]) => Verdict[] {
  const addRequest = db.prepare<[string, string, Kind, string, string]>(
    "INSERT INTO requests (received_at, batch_id, kind, meta, meta_plain) VALUES (?, ?, ?, ?, ?)",
  );
  const known = db.prepare<[string], number>("SELECT 1 FROM submissions WHERE form_id = ?").pluck();
  const addForm = db.prepare<[number | bigint, number, string | null, string, string | null]>(
    "INSERT INTO submissions (request_id, position, form_id, form, form_plain) VALUES (?, ?, ?, ?, ?) " +
      "ON CONFLICT (form_id) DO NOTHING",
  );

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
  const insertAll = db.transaction((requests: readonly NewRequest[]) => requests.map(insertOne));

  return (requests) => {
    try {
      return insertAll(requests).map((outcome) => ({ ok: true, outcome }));
    } catch (error) {
      // A locked file fails them all alike (and retrying would wait out the lock again for each).
      if (requests.length === 1 || isLockError(error)) return requests.map(() => failed(error));
      // Otherwise one refused request must not fail the ones it happened to be grouped with.
      return requests.map((request) => {
        try {
          return { ok: true, outcome: insertAlone(request) };
        } catch (own) {
          return failed(own);
        }
      });
    }
  };
}

function failed(error: unknown): Verdict {
  if (error instanceof Database.SqliteError) return { ok: false, message: error.message, code: error.code };
  return { ok: false, message: error instanceof Error ? error.message : String(error) };
}

interface Queued {
  id: number;
  request: NewRequest;
}

type ToWriter =
  | { kind: "open"; store: number; file: string; options: SqliteOptions }
  | { kind: "write"; store: number; queued: Queued[] }
  | { kind: "close"; store: number };

type FromWriter =
  { kind: "verdicts"; store: number; ids: number[]; verdicts: Verdict[] } | { kind: "closed"; store: number };

/** Told on the main thread's side when a writer thread has stopped. */
type Stopped = { kind: "stopped"; store: number; thread: Worker; error: Error };

const WRITER = "lumefa-sqlite-writer";
const CHECKPOINT_PAGES = 100;

/**
 * The most requests one commit takes. Measured with the page's forms on a local disk: a commit of 16 or
 * more stores about the same number of forms a second (some 10,000; the disk's bandwidth is the bound),
 * and each doubling doubles the wait, so a larger group would only keep its first requests waiting.
 */
const GROUP_LIMIT = 32;

/** The writer thread's side: one connection per store, and a commit per turn of its loop. */
function runWriter(port: MessagePort): void {
  interface Open {
    file: string;
    options: SqliteOptions;
    /** Undefined until a write opens the connection (a file that cannot be opened fails that write). */
    write?: ReturnType<typeof groupWriter>;
    db?: Database.Database;
    queue: Queued[];
  }
  const stores = new Map<number, Open>();

  function writerOf(s: Open): ReturnType<typeof groupWriter> {
    if (s.write !== undefined) return s.write;
    const db = connect(s.file, s.options);
    // The commit that passes this many pages of log copies them into the file and waits for its sync.
    // Under load, a checkpoint every 100 pages kept the slowest answers at about half of those with the
    // default of 1000, and ten times 1000 made them several times worse; the throughput stayed the same.
    db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
    s.db = db;
    s.write = groupWriter(db);
    return s.write;
  }

  /** Commits the next group of one store's queue and sends back the verdicts. */
  function commitNext(store: number, s: Open): void {
    const queued = s.queue.splice(0, GROUP_LIMIT);
    let verdicts: Verdict[];
    try {
      verdicts = writerOf(s)(queued.map((q) => q.request));
    } catch (error) {
      verdicts = queued.map(() => failed(error));
    }
    const ids = queued.map((q) => q.id);
    port.postMessage({ kind: "verdicts", store, ids, verdicts } satisfies FromWriter);
  }
  port.on("message", (m: ToWriter) => {
    if (m.kind === "open") {
      stores.set(m.store, { file: m.file, options: m.options, queue: [] });
    } else if (m.kind === "write") {
      // A store sends its next group only once this one is answered, so there is nothing to wait for.
      const s = stores.get(m.store);
      if (s === undefined) return;
      s.queue.push(...m.queued);
      while (s.queue.length > 0) commitNext(m.store, s);
    } else {
      const s = stores.get(m.store);
      // Whatever was sent before the close is written before it.
      while (s !== undefined && s.queue.length > 0) commitNext(m.store, s);
      s?.db?.close();
      stores.delete(m.store);
      port.postMessage({ kind: "closed", store: m.store } satisfies FromWriter);
    }
  });
}

if (!isMainThread && parentPort !== null && (workerData as Record<string, unknown> | null)?.[WRITER]) {
  runWriter(parentPort);
}

interface Waiting {
  done(outcome: Outcome): void;
  fail(error: Error): void;
}

/** The main thread's side of the writer thread, started with the first write. */
const writer = {
  thread: undefined as Worker | undefined,
  stores: new Map<number, (m: FromWriter | Stopped) => void>(),
  busy: 0,
  nextStore: 0,

  /** Sends to the thread, started when there is none; answers the thread it went to. */
  post(message: ToWriter): Worker {
    this.thread ??= this.start();
    this.thread.postMessage(message);
    return this.thread;
  },

  start(): Worker {
    // The thread reads this very module, which needs the TypeScript loader the process runs with.
    const code = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`;
    const thread = new Worker(code, { eval: true, workerData: { [WRITER]: true } });
    thread.unref();
    thread.on("message", (m: FromWriter) => this.stores.get(m.store)?.(m));
    let gone = false;
    const stopped = (error: Error) => {
      if (this.thread === thread) this.thread = undefined;
      if (gone) return;
      gone = true;
      for (const [store, deliver] of this.stores) deliver({ kind: "stopped", store, thread, error });
    };
    thread.on("error", stopped);
    thread.on("exit", (code) => stopped(new Error(`The writer thread stopped (${code}).`)));
    return thread;
  },

  /** The writer keeps the process alive only while some write waits for its verdict. */
  hold(change: number): void {
    this.busy += change;
    if (this.busy > 0) this.thread?.ref();
    else this.thread?.unref();
  },
};

/**
 * The writes to one file. While the writer thread has none of them in hand they go to it at once; while it
 * commits, those that arrive wait and go together once it is done, as the next commit.
 */
function writesTo(file: string, options: SqliteOptions) {
  const store = writer.nextStore++;
  const waiting = new Map<number, Waiting>();
  let outbox: Queued[] = [];
  let inHand = 0;
  let nextId = 0;
  /** The thread that has this store open, if any. */
  let openOn: Worker | undefined;
  let closing: Promise<void> | undefined;
  let closed: (() => void) | undefined;

  function send(): void {
    if (outbox.length === 0) return;
    openOn ??= writer.post({ kind: "open", store, file, options });
    writer.post({ kind: "write", store, queued: outbox });
    inHand += outbox.length;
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
        if (verdict.ok) w.done(verdict.outcome);
        else w.fail(Object.assign(new Error(verdict.message), verdict.code ? { code: verdict.code } : {}));
      }
      inHand -= m.ids.length;
      if (inHand === 0) send();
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
    inHand = 0;
    openOn = undefined;
    const then = closed;
    closed = undefined;
    then?.();
  });

  return {
    insert(request: NewRequest): Promise<Outcome> {
      return new Promise<Outcome>((done, fail) => {
        const id = nextId++;
        waiting.set(id, { done, fail });
        writer.hold(1);
        // Requests given in the same turn (or while a commit is under way) go together.
        if (outbox.push({ id, request }) === 1 && inHand === 0) queueMicrotask(send);
      });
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
