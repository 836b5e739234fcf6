// The SQLite store's writer thread. A commit waits for the disk, and better-sqlite3 waits on the thread
// that calls it. So the forms are written by a worker thread, one for the process, with a connection of
// its own to each file: the requests keep being taken in and answered while a commit is on its way to
// the disk, and the requests that arrive meanwhile go into the next commit together. The bodies (checks
// and both readings) are read on their way to it by a reader thread: the main thread has only the
// requests, the writer only the commits. This module is the entry of both threads (compiled beside the
// server as sqlite-writer.js); `threads.ts` is their other side.
import {
  isMainThread,
  type MessagePort,
  parentPort,
  receiveMessageOnPort,
  workerData,
} from "node:worker_threads";
import Database from "better-sqlite3";
import { readRequest } from "../reading";
import { moduleThread } from "../reads/thread";
import type { Kind, NewRequest, Outcome, ReceivedBody } from "../store/contract";
import { writeEachAlone } from "../store/group";
import { TEXT_SLICE, textIds, textMapper } from "./schema";

export interface SqliteOptions {
  /** How long a write waits for a lock held by another connection. */
  busyTimeoutMs?: number;
  /** "FULL" (the default): a stored form survives a power loss; "NORMAL" only a crash of the process. */
  synchronous?: "FULL" | "NORMAL";
  /**
   * A request that comes alone, while the writer thread has nothing to do, is committed on the calling
   * thread's own connection instead of going to the thread and back (true, the default).
   */
  commitWhenIdle?: boolean;
  /** How long one of the operator's reads may take on the reads thread before it is stopped, in ms. */
  readLimitMs?: number;
}

/** Whether an SQLite error code says the file was locked by another connection. */
export function isLockCode(code: string | undefined): boolean {
  return code !== undefined && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

export function isLockError(error: unknown): boolean {
  return error instanceof Database.SqliteError && isLockCode(error.code);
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

/** A connection to the store's file, the same on either thread. */
export function connect(file: string, options: SqliteOptions, mustExist = false): Database.Database {
  const db = new Database(file, { fileMustExist: mustExist });
  const busyTimeoutMs = Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000));
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  useWal(db, busyTimeoutMs);
  // An answer of 200 promises the forms are on disk; the group commit spreads the cost of the sync.
  db.pragma(`synchronous = ${options.synchronous ?? "FULL"}`);
  return db;
}

/** A request stored (its forms new or already there), or a body refused as read, storing nothing. */
export type Accepted = { ok: true; outcome: Outcome } | { ok: true; refused: string };
export type Verdict = Accepted | { ok: false; message: string; code?: string };

/** A request read, a body still to be read, or one the reader refused (its verdict passed on). */
export type Queued = { id: number } & (
  | { request: NewRequest }
  | { body: ReceivedBody }
  | { verdict: Verdict }
);

/**
 * Writes the text index: "search", until it holds every form stored when the writer took the message;
 * "quiet", for as long as no form comes to be written. Answered with "indexed" once done, or stopped.
 */
export type IndexAsk = { kind: "index"; store: number; id: number; until: "search" | "quiet" };

export type ToWriter =
  | { kind: "open"; store: number; file: string; options: SqliteOptions }
  | { kind: "write"; store: number; queued: Queued[] }
  | IndexAsk
  | { kind: "close"; store: number }
  | { kind: "checkpoint"; store: number };

export type FromWriter =
  | { kind: "verdicts"; store: number; ids: number[]; verdicts: Verdict[] }
  | { kind: "indexed"; store: number; id: number; error?: string }
  | { kind: "closed"; store: number };

/** The mark in `workerData` of this module's threads (tests may themselves run on worker threads). */
export const ROLE = "lumefa-sqlite-role";
export type Role = "reader" | "writer" | "checkpointer";

export const CHECKPOINT_PAGES = 300;

/** How long no form must have come before the forms stored since are written into the text index unasked. */
export const TEXT_QUIET_MS = 2000;

/**
 * The forms behind the newest given its text at which the writer thread, between its commits, gives them
 * theirs (up to twice so many a slice), while forms keep coming. Left to the next search, they were all
 * given theirs then, the forms of a while at once (27,000 forms, 220-260 ms of the writer), and the intake
 * beside back-to-back searches paid for its own forms and for those that came before: a form given its
 * text soon after its commit, its pages still in the cache, costs the writer some 5-7 us.
 */
export const TEXT_STEADY = 1000;

/**
 * The log's size in pages at which the writer thread checkpoints itself, should its checkpoint thread
 * fall behind or stop: the log is started again from its beginning only after a checkpoint that copied
 * all of it, which the thread beside, while the commits go on, seldom makes.
 */
const BACKSTOP_PAGES = 2000;
/** How long after a commit the checkpoint thread waits for more before it copies them, in ms. */
const GATHER_MS = 5;

/**
 * The most requests one commit takes. Measured with the page's forms on a local disk: a commit of 16 or
 * more stores about the same number of forms a second (some 10,000; the disk's bandwidth is the bound),
 * and each doubling doubles the wait, so a larger group would only keep its first requests waiting.
 */
const GROUP_LIMIT = 32;

/** How long after a commit found the disk full lone forms are written straight into the tables, in ms. */
export const SHORT_HOLD_MS = 60_000;

/** Unfiled forms filed in one go, within the transaction that needs them filed or in one of their own. */
const FILE_SLICE = 256;

/**
 * The statements that write a request into the tables of the forms, and that file the unfiled forms
 * (oldest first) into them the same way.
 */
function tablesWriter(db: Database.Database, read: ReadUnfiled = readUnfiled) {
  const addRequest = db.prepare<[string, string, Kind, string, string]>(
    "INSERT INTO requests (received_at, batch_id, kind, meta, meta_plain) VALUES (?, ?, ?, ?, ?)",
  );
  // Filed or not yet: the duplicate check holds whether or not a filing has succeeded.
  const known = db
    .prepare<[string, string], number>(
      "SELECT 1 FROM submissions WHERE form_id = ? UNION ALL SELECT 1 FROM submissions_unfiled WHERE form_id = ?",
    )
    .pluck();
  // The text's id where this connection knows it already, if it is still there (a removal may have
  // taken its last form); else none, and `textMapper` finds it later.
  const addForm = db.prepare<[number | bigint, number, string | null, string, string | null, number | null]>(
    "INSERT INTO submissions (request_id, position, form_id, form, form_plain, text_id) " +
      "VALUES (?, ?, ?, ?, ?, (SELECT id FROM submission_texts WHERE id = ?)) ON CONFLICT (form_id) DO NOTHING",
  );
  const texts = textIds(db);
  const anyUnfiled = db.prepare<[], number>("SELECT EXISTS (SELECT 1 FROM submissions_unfiled)").pluck();
  const unfiled = db.prepare<[number], UnfiledRow>(
    "SELECT id, received_at AS receivedAt, batch_id AS batchId, form_id AS formId, body AS text " +
      "FROM submissions_unfiled ORDER BY id LIMIT ?",
  );
  const dropUnfiled = db.prepare<[number]>("DELETE FROM submissions_unfiled WHERE id <= ?");

  // A form whose id is stored already (by an earlier request, or earlier in this transaction) changes
  // nothing; a request none of whose forms is new leaves no trace. That is asked first: deleting the
  // request afterwards would have the foreign key look through every stored form.
  function insertOne(request: NewRequest): Outcome {
    const { meta, forms } = request;
    // Asked once a form: an unfiled one, which the conflict below cannot see, is skipped as stored.
    const storedAlready = forms.map(
      ({ formId }) => formId !== undefined && known.get(formId, formId) !== undefined,
    );
    if (storedAlready.every(Boolean)) return { stored: 0, duplicates: forms.length };
    const requestId = addRequest.run(
      request.receivedAt,
      request.batchId,
      request.kind,
      meta.raw,
      meta.plain,
    ).lastInsertRowid;
    let stored = 0;
    for (const [position, { formId, form }] of request.forms.entries()) {
      if (storedAlready[position]) continue;
      const plain = form.plain === form.raw ? null : form.plain;
      const text = texts.known(form.plain) ?? null;
      stored += addForm.run(requestId, position, formId ?? null, form.raw, plain, text).changes;
    }
    return { stored, duplicates: request.forms.length - stored };
  }

  /** Files up to `limit` unfiled forms, in the order they were committed; how many. */
  function fileSome(limit: number): number {
    const rows = unfiled.all(limit);
    const last = rows.at(-1);
    // Out of the unfiled ones first, where the duplicate check would find each.
    if (last !== undefined) dropUnfiled.run(last.id);
    for (const row of rows) insertOne(read(row));
    return rows.length;
  }

  // Every unfiled form filed, in a transaction of its own, before what is written next (so that the ids
  // follow the order received). A filing that fails (a full disk: filing writes each form again) holds
  // up nothing: what is written next then takes its ids before them.
  const fileAllNow = db.transaction(() => {
    while (fileSome(FILE_SLICE) === FILE_SLICE);
  });
  function fileFirst(): void {
    if (anyUnfiled.get() !== 1) return;
    try {
      fileAllNow.immediate();
    } catch {
      // Left unfiled, for the next filing.
    }
  }

  return { known, insertOne, fileSome, fileFirst };
}

type UnfiledRow = ReceivedBody & { id: number; formId: string | null };
type ReadUnfiled = (row: UnfiledRow) => NewRequest;

/**
 * The requests a connection committed unfiled, as they were read, kept to be filed without reading their
 * bodies again: a row is taken as its request only while its batch id (one per request) is the same, as
 * a row id may be another's after a rollback.
 */
export class KeptRequests {
  readonly #kept = new Map<number, NewRequest>();

  keep(row: number, request: NewRequest): void {
    // Rows filed by another connection are never asked for here: what is kept stays a filing's worth.
    if (this.#kept.size >= 256) this.#kept.clear();
    this.#kept.set(row, request);
  }

  read = (row: UnfiledRow): NewRequest => {
    const kept = this.#kept.get(row.id);
    this.#kept.delete(row.id);
    return kept !== undefined && kept.batchId === row.batchId ? kept : readUnfiled(row);
  };
}

/** The body each request read on this thread was read from, which its unfiled row keeps. */
const bodies = new WeakMap<NewRequest, string>();

/**
 * An unfiled form as the request it was read into at its commit. A body that this reading refuses (one
 * an earlier version took) is kept whole, as the form's text.
 */
function readUnfiled(row: UnfiledRow): NewRequest {
  const request = readRequest(row);
  if (!("message" in request)) return request;
  const whole = { raw: row.text, plain: row.text };
  const { receivedAt, batchId } = row;
  return {
    receivedAt,
    batchId,
    kind: "single",
    meta: { raw: "{}", plain: "{}" },
    forms: [{ formId: row.formId ?? undefined, form: whole }],
  };
}

/**
 * The grouped write of one connection: one transaction for all, and each request's own verdict. With
 * `unfiled`, a single form is committed as unfiled, one small row, and filed later; otherwise, and for a
 * batch, the request goes into the tables, after every form still unfiled.
 */
export function groupWriter(
  db: Database.Database,
  how: { unfiled?: KeptRequests } = {},
): (requests: readonly NewRequest[]) => Verdict[] {
  const tables = tablesWriter(db, how.unfiled?.read);
  const addUnfiled = db.prepare<[string, string, string | null, string]>(
    "INSERT INTO submissions_unfiled (received_at, batch_id, form_id, body) VALUES (?, ?, ?, ?) " +
      "ON CONFLICT (form_id) DO NOTHING",
  );

  /** A single form as unfiled: a duplicate when its id is stored, filed or not. */
  function insertUnfiled(request: NewRequest, body: string): Outcome {
    const formId = request.forms[0]?.formId;
    if (formId !== undefined && tables.known.get(formId, formId) !== undefined) {
      return { stored: 0, duplicates: 1 };
    }
    const { changes: stored, lastInsertRowid } = addUnfiled.run(
      request.receivedAt,
      request.batchId,
      formId ?? null,
      body,
    );
    if (stored === 1) how.unfiled?.keep(Number(lastInsertRowid), request);
    return { stored, duplicates: 1 - stored };
  }

  function insertOne(request: NewRequest): Outcome {
    const body = bodies.get(request);
    if (alone(request)) return insertUnfiled(request, body as string);
    return tables.insertOne(request);
  }
  /**
   * Since when the disk is short: a commit found it full. An unfiled form takes its room twice until it
   * is filed, and a filing that fills the disk leaves a log no checkpoint can copy (the file cannot grow),
   * so every later commit fails too; meanwhile lone forms go straight into the tables, once.
   */
  let fullAt = Number.NEGATIVE_INFINITY;
  let short = false;
  /** Whether the request is a single form that this connection commits unfiled. */
  function alone(request: NewRequest): boolean {
    const single = request.kind === "single" && request.forms.length === 1;
    return how.unfiled !== undefined && !short && single && bodies.has(request);
  }
  function sawFull(error: unknown): void {
    if (error instanceof Database.SqliteError && error.code === "SQLITE_FULL") fullAt = performance.now();
  }
  const insertAlone = db.transaction(insertOne);
  // The outcomes count only once the transaction has committed; a rollback voids them all.
  const insertAll = db.transaction((requests: readonly NewRequest[]) => requests.map(insertOne));

  return (requests) => {
    short = performance.now() - fullAt < SHORT_HOLD_MS;
    if (!requests.every(alone)) tables.fileFirst();
    try {
      // Immediate: the write lock is taken (waiting for another instance's) before the first read.
      // Reading first and then writing fails at once when another instance wrote in between.
      return insertAll.immediate(requests).map((outcome) => ({ ok: true, outcome }));
    } catch (error) {
      sawFull(error);
      // A locked file fails them all alike; anything else may be one request's rows.
      if (!writeEachAlone(requests.length, !isLockError(error))) return requests.map(() => failed(error));
      return requests.map((request) => {
        try {
          return { ok: true, outcome: insertAlone.immediate(request) };
        } catch (own) {
          sawFull(own);
          return failed(own);
        }
      });
    }
  };
}

/**
 * Files up to `limit` unfiled forms on `db`, in a transaction of their own; how many. Its commit does not
 * wait for the disk: the forms are on it already as unfiled, and a commit lost with the power takes
 * their removal from there with it. The next commit that waits (any form's) takes this one to the disk.
 */
export function unfiledFiler(
  db: Database.Database,
  synchronous: SqliteOptions["synchronous"],
  kept?: KeptRequests,
): (limit: number) => number {
  const { fileSome } = tablesWriter(db, kept?.read);
  const step = db.transaction(fileSome);
  return (limit) => {
    db.pragma("synchronous = NORMAL");
    try {
      return step.immediate(limit);
    } finally {
      db.pragma(`synchronous = ${synchronous ?? "FULL"}`);
    }
  };
}

function newestId(db: Database.Database): number {
  return (db.prepare("SELECT coalesce(max(id), 0) FROM submissions").pluck().get() as number) ?? 0;
}

/** How many form ids are past the newest form given its text. */
export function behindOf(db: Database.Database): () => number {
  const behind = db
    .prepare<[], number>(
      "SELECT (SELECT coalesce(max(id), 0) FROM submissions) - (SELECT up_to FROM submissions_text_state)",
    )
    .pluck();
  return () => behind.get() ?? 0;
}

function indexedUpTo(db: Database.Database): number {
  return (db.prepare("SELECT up_to FROM submissions_text_state").pluck().get() as number) ?? 0;
}

/** A body read into the request it stores, or its refusal. */
export function readBody(body: ReceivedBody): NewRequest | Verdict {
  try {
    const request = readRequest(body);
    if ("message" in request) return { ok: true, refused: request.message };
    bodies.set(request, body.text);
    return request;
  } catch (error) {
    return failed(error);
  }
}

function failed(error: unknown): Verdict {
  if (error instanceof Database.SqliteError) return { ok: false, message: error.message, code: error.code };
  return { ok: false, message: error instanceof Error ? error.message : String(error) };
}

/**
 * The writer thread's side: one connection per store. Messages come straight from the main thread on
 * `port` (the verdicts go back on it) and through the reader on `input`. Before each commit the thread
 * takes every message waiting on both, so the requests that arrived during a commit go into the next one
 * together, and the thread goes from one commit to the next without waiting on the main thread.
 */
function runWriter(port: MessagePort, input: MessagePort): void {
  interface Open {
    file: string;
    options: SqliteOptions;
    /** Undefined until a write opens the connection (a file that cannot be opened fails that write). */
    write?: ReturnType<typeof groupWriter>;
    db?: Database.Database;
    checkpoints?: Checkpoints;
    queue: Queued[];
    /** When a write for it last came, in ms. */
    lastWrite: number;
    /** The text index's runs, one after another. */
    indexing: Promise<void>;
    indexSlice?: () => number;
    /** The forms behind the newest given its text, and a slice of TEXT_STEADY of them given theirs. */
    steady?: { behind: () => number; slice: () => number; since: number };
  }
  const stores = new Map<number, Open>();

  function writerOf(s: Open): ReturnType<typeof groupWriter> {
    if (s.write !== undefined) return s.write;
    const db = connect(s.file, s.options);
    // The log's pages are copied into the file by a thread beside, so that no commit waits for that copy
    // and its sync (with the checkpoint in the commit that passed 300 pages, as before, a group of 8
    // took 0.67 ms on average against a median of 0.51).
    db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
    s.checkpoints = checkpointsBeside(s.file, s.options);
    s.db = db;
    s.write = groupWriter(db);
    return s.write;
  }

  /** The commits made on the main thread, told to the checkpoint thread as this thread's own are. */
  function checkpoint(s: Open): void {
    try {
      writerOf(s);
      s.checkpoints?.committed();
    } catch {
      // The main thread's connection checkpoints itself all the same.
    }
  }

  /**
   * Writes the text index a slice at a time, on this thread, where the forms are written: between two
   * slices the writes that came meanwhile are committed, and the main thread never waits for it. For a
   * search, until it holds the newest form stored when this run began; unasked, while no form comes.
   */
  function index(m: IndexAsk): void {
    const answer = (error?: string) => {
      const told: FromWriter = { kind: "indexed", store: m.store, id: m.id, ...(error ? { error } : {}) };
      port.postMessage(told);
    };
    const s = stores.get(m.store);
    if (s === undefined) {
      answer("The store is closed.");
      return;
    }
    const run = async (): Promise<string | undefined> => {
      let target: number | undefined;
      for (;;) {
        if (stores.get(m.store) !== s) return "The store is closed.";
        if (m.until === "quiet" && performance.now() - s.lastWrite < TEXT_QUIET_MS) return undefined;
        writerOf(s);
        const db = s.db as Database.Database;
        target ??= newestId(db);
        if (m.until === "search" && indexedUpTo(db) >= target) return undefined;
        s.indexSlice ??= textMapper(db, TEXT_SLICE);
        if (s.indexSlice() === 0) return undefined;
        await new Promise((next) => setImmediate(next));
      }
    };
    s.indexing = s.indexing.then(() =>
      run().then(answer, (error: unknown) => answer(error instanceof Error ? error.message : String(error))),
    );
  }

  /** Commits the next group of one store's queue (its bodies read first) and sends back the verdicts. */
  function commitNext(store: number, s: Open): void {
    const queued = s.queue.splice(0, GROUP_LIMIT);
    const verdicts: Verdict[] = [];
    const requests: NewRequest[] = [];
    const places: number[] = [];
    for (const [place, q] of queued.entries()) {
      const request = "request" in q ? q.request : "body" in q ? readBody(q.body) : q.verdict;
      if ("ok" in request) verdicts[place] = request;
      else {
        requests.push(request);
        places.push(place);
      }
    }
    let written: Verdict[];
    try {
      written = requests.length === 0 ? [] : writerOf(s)(requests);
    } catch (error) {
      written = requests.map(() => failed(error));
    }
    for (const [k, place] of places.entries()) verdicts[place] = written[k] as Verdict;
    const ids = queued.map((q) => q.id);
    port.postMessage({ kind: "verdicts", store, ids, verdicts } satisfies FromWriter);
    if (requests.length === 0) return;
    s.checkpoints?.committed();
    keepUp(s, requests);
  }

  /**
   * Once TEXT_STEADY forms are behind, a slice of them is given their texts right after this commit's
   * verdicts have gone, before the next commit (the requests that come meanwhile go into it together):
   * searches then find few forms to wait for. Not left to the event loop's next turn: while small commits
   * follow each other without a pause, the loop of `work` never returns to it (in the bench no slice ran
   * for 16 s at 7,000 forms a second, nor did a search's run that waited for one).
   */
  function keepUp(s: Open, requests: readonly NewRequest[]): void {
    const db = s.db;
    if (db === undefined) return;
    try {
      // Up to twice as many a slice, so that it catches up with the forms others commit meanwhile.
      s.steady ??= { behind: behindOf(db), slice: textMapper(db, 2 * TEXT_STEADY), since: 0 };
      // Looked at once this thread has committed so many since (others' forms are seen then too).
      for (const request of requests) s.steady.since += request.forms.length;
      if (s.steady.since < TEXT_STEADY) return;
      s.steady.since = 0;
      if (s.steady.behind() >= TEXT_STEADY) s.steady.slice();
    } catch {
      // Locked by another connection, or a full disk: the next look, or a search, gives them theirs.
    }
  }

  function take(m: ToWriter): void {
    if (m.kind === "open") {
      const s = { file: m.file, options: m.options, queue: [], indexing: Promise.resolve() };
      stores.set(m.store, { ...s, lastWrite: Number.NEGATIVE_INFINITY });
    } else if (m.kind === "write") {
      const s = stores.get(m.store);
      if (s === undefined) return;
      s.queue.push(...m.queued);
      s.lastWrite = performance.now();
    } else if (m.kind === "index") {
      index(m);
    } else if (m.kind === "checkpoint") {
      const s = stores.get(m.store);
      if (s !== undefined) checkpoint(s);
    } else {
      const s = stores.get(m.store);
      // Whatever was sent before the close is written before it.
      while (s !== undefined && s.queue.length > 0) commitNext(m.store, s);
      s?.checkpoints?.stop();
      s?.db?.close();
      stores.delete(m.store);
      port.postMessage({ kind: "closed", store: m.store } satisfies FromWriter);
    }
  }

  /** Takes what came straight from the main thread; sent earlier, it goes before the reader's next. */
  function takeDirect(): void {
    for (let m = receiveMessageOnPort(port); m !== undefined; m = receiveMessageOnPort(port)) {
      take(m.message as ToWriter);
    }
  }

  function work(first: ToWriter): void {
    take(first);
    for (;;) {
      takeDirect();
      for (let m = receiveMessageOnPort(input); m !== undefined; m = receiveMessageOnPort(input)) {
        take(m.message as ToWriter);
        takeDirect();
      }
      let committed = false;
      for (const [store, s] of stores) {
        if (s.queue.length === 0) continue;
        commitNext(store, s);
        committed = true;
      }
      if (!committed) return;
    }
  }

  port.on("message", work);
  input.on("message", (first: ToWriter) => {
    takeDirect();
    work(first);
  });
}

/** The checkpoint thread of one file, told of each commit through shared memory. */
interface Checkpoints {
  committed(): void;
  /** Returns once the thread has closed its connection (or after a second). */
  stop(): void;
}

/** The slots of the memory shared with a checkpoint thread. */
const COMMITS = 0;
const STOP = 1;
const CLOSED = 2;

/**
 * Starts the thread that copies the log of `file` into it after the commits. A thread that cannot do it
 * is let be: the writer's own checkpoint at BACKSTOP_PAGES keeps the log bounded without it.
 */
function checkpointsBeside(file: string, options: SqliteOptions): Checkpoints {
  const signal = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
  const thread = moduleThread(import.meta.url, "sqlite-writer.js", "./writer.ts", {
    workerData: { [ROLE]: "checkpointer", file, options, signal },
  });
  thread.unref();
  thread.on("error", () => Atomics.store(signal, CLOSED, 1));
  thread.on("exit", () => Atomics.store(signal, CLOSED, 1));
  return {
    committed() {
      Atomics.add(signal, COMMITS, 1);
      Atomics.notify(signal, COMMITS);
    },
    stop() {
      Atomics.store(signal, STOP, 1);
      Atomics.notify(signal, COMMITS);
      Atomics.notify(signal, STOP);
      Atomics.wait(signal, CLOSED, 0, 1000);
    },
  };
}

/**
 * The checkpoint thread's side: it sleeps until a commit, waits a little for more, copies what the log
 * holds into the file (a passive checkpoint: no commit waits for it), and sleeps again.
 */
export function runCheckpointer(file: string, options: SqliteOptions, signal: Int32Array): void {
  let db: Database.Database | undefined;
  try {
    // A thread started late, under load, may come after its store has closed and its folder is being
    // removed: it must neither open the file then nor make a new one.
    if (Atomics.load(signal, STOP) !== 0) return;
    db = connect(file, { ...options, busyTimeoutMs: 0 }, true);
    let seen = 0;
    while (Atomics.load(signal, STOP) === 0) {
      Atomics.wait(signal, COMMITS, seen);
      if (Atomics.load(signal, STOP) !== 0) break;
      Atomics.wait(signal, STOP, 0, GATHER_MS);
      seen = Atomics.load(signal, COMMITS);
      try {
        db.pragma("wal_checkpoint(PASSIVE)");
      } catch {
        // Another connection's checkpoint, or a file gone: the next commit tries again.
      }
    }
  } finally {
    db?.close();
    Atomics.store(signal, CLOSED, 1);
    Atomics.notify(signal, CLOSED);
  }
}

/**
 * The reader's side: it reads the bodies on their way to the writer, which then spends its time on the
 * commits; every message goes on in the order it came, a refused body as its verdict.
 */
function runReader(input: MessagePort, output: MessagePort): void {
  input.on("message", (m: ToWriter) => {
    if (m.kind !== "write") return output.postMessage(m);
    const queued = m.queued.map((q): Queued => {
      if (!("body" in q)) return q;
      const read = readBody(q.body);
      return "ok" in read ? { id: q.id, verdict: read } : { id: q.id, request: read };
    });
    output.postMessage({ ...m, queued } satisfies ToWriter);
  });
}

const data = isMainThread ? undefined : (workerData as Record<string, unknown> | null);
if (parentPort !== null && data?.[ROLE] === "writer") runWriter(parentPort, data.port as MessagePort);
if (parentPort !== null && data?.[ROLE] === "reader") runReader(parentPort, data.port as MessagePort);
if (data?.[ROLE] === "checkpointer") {
  runCheckpointer(data.file as string, data.options as SqliteOptions, data.signal as Int32Array);
}
