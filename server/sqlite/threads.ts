// The main thread's side of the SQLite store's two threads (`writer.ts` is their own side): the writes
// of every store of this process go to one writer thread, through a reader thread that reads the bodies
// on their way; the verdicts come back from the writer.
import { MessageChannel, type MessagePort, type Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import { moduleThread } from "../reads/thread";
import type { BodyResult, NewRequest, Outcome, ReceivedBody } from "../store/contract";
import {
  type Accepted,
  CHECKPOINT_PAGES,
  connect,
  type FromWriter,
  groupWriter,
  type IndexAsk,
  isLockCode,
  KeptRequests,
  type Queued,
  ROLE,
  type Role,
  readBody,
  type SqliteOptions,
  type ToWriter,
  unfiledFiler,
  type Verdict,
} from "./writer";

/** What a text index run answers when it is done. */
const INDEXED: Accepted = { ok: true, refused: "" };

/** Told on the main thread's side when a writer thread has stopped. */
type Stopped = { kind: "stopped"; store: number; thread: Worker; error: Error };

interface Waiting {
  done(verdict: Accepted): void;
  fail(error: Error): void;
  /** Whether the process is kept alive for it (not for the text index written unasked). */
  held: boolean;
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
    // Each write, close and index run is answered; an open or a checkpoint is not.
    const answered = message.kind === "close" || message.kind === "index" ? 1 : 0;
    this.inFlight += message.kind === "write" ? message.queued.length : answered;
    (direct ? this.thread : this.reader)?.postMessage(message);
    return this.thread as Worker;
  },

  start(): void {
    const { port1, port2 } = new MessageChannel();
    const thread = writerModule("writer", port2);
    const reader = writerModule("reader", port1);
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

/** How long after a request had company the next is still sent to the writer thread, in ms. */
const COMPANY_MS = 5;
/** The forms committed here as unfiled that are filed together, once so many have come. */
export const FILE_AT = 64;
/**
 * The commits made here between two checkpoints made beside the writer thread (by its checkpoint thread),
 * which for the page's forms come before the log reaches the mark at which the main thread's connection
 * checkpoints it itself (as it still does for large forms, whose log would otherwise grow by the mark
 * for each).
 */
const CHECKPOINT_COMMITS = 24;
/** How long no form must have been committed here before those left unfiled are filed, in ms. */
const FILE_QUIET_MS = 20;

/**
 * The writes to one file. Those given in the same turn go to the writer thread together, at the end of
 * the turn; the thread groups whatever reached it during a commit into the next. A request alone, with
 * the thread idle and no other seen for a while, is committed here on a connection of this thread: the
 * same statements and the same sync, without the two hops between the threads. That connection never
 * waits for a lock (another instance's commit would hold up every request here meanwhile): a request
 * it finds locked goes to the writer thread, which waits.
 */
export function writesTo(file: string, options: SqliteOptions) {
  const store = writer.nextStore++;
  const waiting = new Map<number, Waiting>();
  let outbox: Queued[] = [];
  let nextId = 0;
  /** The thread that has this store open, if any. */
  let openOn: Worker | undefined;
  let closing: Promise<void> | undefined;
  let closed: (() => void) | undefined;
  let here:
    | { db: Database.Database; write: ReturnType<typeof groupWriter>; file: ReturnType<typeof unfiledFiler> }
    | undefined;
  /** Forms committed here since this thread last filed, and when the last was. */
  let unfiledHere = 0;
  let sinceCheckpoint = 0;
  let lastHere = 0;
  let filingLater: NodeJS.Timeout | undefined;
  /** When a request last came with others, or while the writer had some. */
  let company = Number.NEGATIVE_INFINITY;

  function alone(now: number): boolean {
    return (
      options.commitWhenIdle !== false &&
      closing === undefined &&
      writer.inFlight === 0 &&
      now - company > COMPANY_MS
    );
  }

  function settle(id: number, verdict: Verdict): void {
    const w = waiting.get(id);
    if (w === undefined) return;
    waiting.delete(id);
    if (w.held) writer.hold(-1);
    if (verdict.ok) w.done(verdict);
    else w.fail(Object.assign(new Error(verdict.message), verdict.code ? { code: verdict.code } : {}));
  }

  /** This thread's connection, opened with the first request committed here. */
  function hereWriter(): ReturnType<typeof groupWriter> {
    if (here !== undefined) return here.write;
    const db = connect(file, { ...options, busyTimeoutMs: 0 });
    try {
      db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
      const kept = new KeptRequests();
      const file = unfiledFiler(db, options.synchronous, kept);
      here = { db, write: groupWriter(db, { unfiled: kept }), file };
      return here.write;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /**
   * Reads and commits the one request waiting, on this thread. What is left for the writer thread when
   * the file is locked (or cannot be opened here) is returned, read already.
   */
  function commitHere(q: Queued): Queued | undefined {
    const read = "request" in q ? q.request : "body" in q ? readBody(q.body) : q.verdict;
    if ("ok" in read) {
      settle(q.id, read);
      return undefined;
    }
    let verdict: Verdict;
    try {
      verdict = hereWriter()([read])[0] as Verdict;
    } catch {
      return { id: q.id, request: read };
    }
    if (!verdict.ok && isLockCode(verdict.code)) return { id: q.id, request: read };
    settle(q.id, verdict);
    if (verdict.ok) {
      fileSoon();
      checkpointSoon();
    }
    return undefined;
  }

  /**
   * The forms committed here unfiled are filed here, once enough have come or none has for a while,
   * after the answers of this turn; while the writer thread has work, its next commit files them.
   */
  function fileSoon(): void {
    unfiledHere++;
    lastHere = performance.now();
    if (unfiledHere >= FILE_AT) setImmediate(fileHere);
    else filingLater ??= setTimeout(fileWhenQuiet, FILE_QUIET_MS).unref();
  }

  /** Every so many commits here, the writer thread checkpoints the log, off this thread. */
  function checkpointSoon(): void {
    if (++sinceCheckpoint < CHECKPOINT_COMMITS) return;
    sinceCheckpoint = 0;
    openOn ??= writer.post({ kind: "open", store, file, options });
    writer.post({ kind: "checkpoint", store });
  }

  function fileWhenQuiet(): void {
    filingLater = undefined;
    const since = performance.now() - lastHere;
    if (since < FILE_QUIET_MS) filingLater = setTimeout(fileWhenQuiet, FILE_QUIET_MS - since).unref();
    else fileHere();
  }

  function fileHere(): void {
    if (here === undefined || unfiledHere === 0 || closing !== undefined || writer.inFlight > 0) return;
    try {
      const filed = here.file(FILE_AT);
      unfiledHere = filed < FILE_AT ? 0 : Math.max(0, unfiledHere - filed);
    } catch {
      // Locked by another connection, which is writing: the next commit here or there files them.
    }
  }

  function send(): void {
    if (outbox.length === 0) return;
    const now = performance.now();
    const [first] = outbox;
    if (outbox.length === 1 && first !== undefined && alone(now)) {
      const left = commitHere(first);
      outbox = left === undefined ? [] : [left];
      if (left === undefined) return;
    }
    company = now;
    openOn ??= writer.post({ kind: "open", store, file, options });
    writer.post({ kind: "write", store, queued: outbox });
    outbox = [];
  }

  writer.stores.set(store, (m) => {
    if (m.kind === "verdicts") {
      for (const [i, id] of m.ids.entries()) {
        const verdict = m.verdicts[i];
        if (verdict !== undefined) settle(id, verdict);
      }
      return;
    }
    if (m.kind === "indexed") {
      settle(m.id, m.error === undefined ? INDEXED : { ok: false, message: m.error });
      return;
    }
    // Closed, or its thread stopped: whatever still waits has failed.
    if (m.kind === "stopped" && m.thread !== openOn) return;
    const error = m.kind === "stopped" ? m.error : new Error("The store is closed.");
    for (const w of waiting.values()) {
      w.fail(error);
      if (w.held) writer.hold(-1);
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
      waiting.set(id, { done, fail, held: true });
      writer.hold(1);
      if (outbox.push({ id, ...item }) !== 1) return;
      // Alone so far: the end of this turn of the event loop tells whether it stays alone. Otherwise it
      // goes at once, as the writer takes whatever has reached it before each commit.
      if (alone(performance.now())) setImmediate(send);
      else queueMicrotask(send);
    });
  }

  return {
    /**
     * Has the writer thread write the text index (see IndexAsk): for a search, resolved once it holds
     * every form stored before; "quiet", once a form comes or none is left.
     */
    indexText(until: IndexAsk["until"]): Promise<void> {
      return new Promise<void>((done, fail) => {
        if (closing !== undefined) return fail(new Error("The store is closed."));
        const id = nextId++;
        const held = until === "search";
        waiting.set(id, { done: () => done(), fail, held });
        if (held) writer.hold(1);
        openOn ??= writer.post({ kind: "open", store, file, options });
        writer.post({ kind: "index", store, id, until });
      });
    },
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
        clearTimeout(filingLater);
        here?.db.close();
        here = undefined;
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

/** Starts a thread of the writer's module beside this one, given one end of the channel between the two. */
function writerModule(role: Role, port: MessagePort): Worker {
  const options = { workerData: { [ROLE]: role, port }, transferList: [port] };
  return moduleThread(import.meta.url, "sqlite-writer.js", "./writer.ts", options);
}
