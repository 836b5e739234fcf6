// The operator's reads (the list and its counts, one form, the charts' figures, the exports' files) on a
// thread of their own, with connections of their own, so that no read holds up the requests on the main
// thread. `serveReads` is the thread's side, given a backend's reads; `ReadsThread` the main thread's,
// which posts each read and takes its answer. One thread per process and backend: the reads are one
// operator's, and each more thread would take a core from the intake on a small machine.
import { readlinkSync } from "node:fs";
import { access } from "node:fs/promises";
import { getPriority, setPriority } from "node:os";
import {
  isMainThread,
  type MessagePort,
  parentPort,
  Worker,
  type WorkerOptions,
  workerData,
} from "node:worker_threads";
import type {
  ExportRequest,
  ListQuery,
  Reading,
  StoredSubmission,
  SubmissionFilter,
  SubmissionStore,
} from "../store/contract";
import { exportPieces } from "./export";

/** The reads of one store that a backend's thread answers, and their closing. */
export type ReadStore = Pick<SubmissionStore, "list" | "countMatching" | "summarize" | "get" | "each"> & {
  close(): Promise<void>;
};

/** The reads of one store as the main thread asks them, an export's file among them. */
export type ReadsOf = ReadStore & Required<Pick<SubmissionStore, "exportFile">>;

type Op =
  | { op: "open"; target: unknown }
  | { op: "close" }
  | { op: "list"; query: ListQuery }
  | { op: "countMatching"; filter: SubmissionFilter }
  | { op: "summarize"; filter: SubmissionFilter }
  | { op: "get"; id: number; reading: Reading }
  | { op: "each"; reading: Reading; filter: SubmissionFilter | undefined }
  | { op: "export"; request: ExportRequest }
  | { op: "next"; iterator: number }
  | { op: "stop"; iterator: number };

type ToReads = { call: number; store: number } & Op;
type FromReads = { call: number } & ({ ok: true; value: unknown } | { ok: false; message: string });

/** An export's bytes go to the main thread in pieces of at least this many. */
const CHUNK_BYTES = 64 * 1024;

/** The pieces of a file as bytes, gathered into chunks of CHUNK_BYTES, each in a buffer of its own. */
async function* chunks(pieces: AsyncIterable<string | Uint8Array>): AsyncGenerator<Uint8Array> {
  const encoder = new TextEncoder();
  let parts: Uint8Array[] = [];
  let size = 0;
  const joined = () => {
    const chunk = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      chunk.set(part, at);
      at += part.length;
    }
    [parts, size] = [[], 0];
    return chunk;
  };
  for await (const piece of pieces) {
    const bytes = typeof piece === "string" ? encoder.encode(piece) : piece;
    parts.push(bytes);
    size += bytes.length;
    if (size >= CHUNK_BYTES) yield joined();
  }
  if (size > 0) yield joined();
}

/** Rows of `each` in the pages they are read in, so that each answer carries a page. */
async function* pages(
  rows: AsyncIterable<StoredSubmission>,
  size: number,
): AsyncGenerator<StoredSubmission[]> {
  let page: StoredSubmission[] = [];
  for await (const row of rows) {
    page.push(row);
    if (page.length === size) {
      yield page;
      page = [];
    }
  }
  if (page.length > 0) yield page;
}

/** Marks a promise as looked after: its failure is told to whoever awaits it later. */
function kept<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/** One iteration under way on the thread, the next step read ahead while the last one is on its way. */
interface Running {
  iterator: AsyncIterator<unknown>;
  ahead: Promise<IteratorResult<unknown>> | undefined;
}

/**
 * The thread's side: the stores opened by `open` (given what the main thread's store sent), and their
 * reads answered as they come. An iteration (rows or an export's file) gives one step per "next", and
 * reads the following step while that one goes to the main thread: never more than one ahead.
 */
export function serveReads(
  port: MessagePort,
  open: (target: unknown) => ReadStore | Promise<ReadStore>,
  pageSize: number,
): void {
  const stores = new Map<number, Promise<ReadStore>>();
  const running = new Map<number, Running>();
  const storeOf = (n: number): Promise<ReadStore> =>
    stores.get(n) ?? Promise.reject(new Error("The store is not open on the reads thread."));
  const start = (call: number, iterable: AsyncIterable<unknown>) => {
    running.set(call, { iterator: iterable[Symbol.asyncIterator](), ahead: undefined });
    return call;
  };

  async function answer(m: ToReads): Promise<unknown> {
    switch (m.op) {
      case "open":
        // A store that cannot be opened fails each of its reads with the reason.
        stores.set(m.store, kept(Promise.resolve().then(() => open(m.target))));
        return undefined;
      case "close": {
        const store = stores.get(m.store);
        stores.delete(m.store);
        await store?.then(
          (s) => s.close(),
          () => {},
        );
        return undefined;
      }
      case "list":
        return (await storeOf(m.store)).list(m.query);
      case "countMatching":
        return (await storeOf(m.store)).countMatching(m.filter);
      case "summarize":
        return (await storeOf(m.store)).summarize(m.filter);
      case "get":
        return (await storeOf(m.store)).get(m.id, m.reading);
      case "each": {
        const store = await storeOf(m.store);
        return start(m.call, pages(store.each(m.reading, m.filter), pageSize));
      }
      case "export": {
        const store = await storeOf(m.store);
        const each = () => store.each("plain", m.request.filter);
        return start(m.call, chunks(exportPieces(m.request, each)));
      }
      case "next": {
        const r = running.get(m.iterator);
        if (r === undefined) throw new Error("That read has ended.");
        let step: IteratorResult<unknown>;
        try {
          step = await (r.ahead ?? r.iterator.next());
        } catch (error) {
          running.delete(m.iterator);
          throw error;
        }
        if (step.done) {
          running.delete(m.iterator);
          return null;
        }
        r.ahead = kept(r.iterator.next());
        return step.value;
      }
      case "stop": {
        const r = running.get(m.iterator);
        running.delete(m.iterator);
        await r?.iterator.return?.();
        return undefined;
      }
    }
  }

  port.on("message", (m: ToReads) => {
    answer(m).then(
      (value) => {
        if (m.call < 0) return;
        const reply: FromReads = { call: m.call, ok: true, value };
        port.postMessage(reply, value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : []);
      },
      (error: unknown) => {
        if (m.call < 0) return;
        const message = error instanceof Error ? error.message : String(error);
        port.postMessage({ call: m.call, ok: false, message } satisfies FromReads);
      },
    );
  });
}

/**
 * How long one read (a page, a count, the figures, one form, an export's next chunk) may take on the
 * thread before it is given up, in ms. A statement cannot be stopped from outside its thread, so the
 * thread is ended (which takes effect once the statement returns) and a new one serves the next reads.
 */
export const READ_LIMIT_MS = 30_000;

/** Threads given up on whose read still runs, beyond which no new thread is started until one ends. */
const MAX_GIVEN_UP = 2;

/** A read that was stopped or refused because a read ran too long: the operator may try again. */
export class ReadTooLong extends Error {}

/** What the main thread's side needs of a thread: a worker, or in a test, its stand-in. */
export type Thread = Pick<Worker, "postMessage" | "ref" | "unref" | "terminate" | "on">;

interface Waiting {
  done(value: unknown): void;
  fail(error: Error): void;
}

const seconds = (ms: number) => `${ms / 1000} s`;

/**
 * The main thread's side of one backend's reads thread, started with the first read. A thread that
 * stops or fails fails every read waiting on it with the reason, and the next read starts a new one,
 * which opens the stores again. So does a read that takes longer than its store's limit: it fails with
 * ReadTooLong, and the thread is given up, so that the operator's next reads are answered meanwhile.
 */
export class ReadsThread {
  private thread: Thread | undefined;
  private readonly waiting = new Map<number, Waiting>();
  /** How each thread is stopped, once: its reads failed with the error. */
  private readonly stops = new WeakMap<
    Thread,
    (error: Error, own?: { call: number; error: Error }) => void
  >();
  private givenUp = 0;
  /** What opens each store open on the thread, by its number: sent again to a thread started anew. */
  private readonly targets = new Map<number, unknown>();
  private nextCall = 0;
  private nextStore = 0;

  constructor(private readonly startThread: () => Thread) {}

  /** The thread while it runs, for the tests that stop it. */
  get running(): Thread | undefined {
    return this.thread;
  }

  /** The reads of one store, opened on the thread with `target` at its first read, each within `limitMs`. */
  open(target: unknown, limitMs = READ_LIMIT_MS): ReadsOf {
    const store = this.nextStore++;
    this.targets.set(store, target);
    this.thread?.postMessage({ call: -1, store, op: "open", target } satisfies ToReads);
    const ask = <T>(op: Op) => this.call(store, op, limitMs) as Promise<T>;
    const iterate = this.iterate.bind(this);
    return {
      list: (query) => ask<StoredSubmission[]>({ op: "list", query }),
      countMatching: (filter) => ask<number>({ op: "countMatching", filter }),
      summarize: (filter) => ask({ op: "summarize", filter }),
      get: (id, reading) => ask<StoredSubmission | undefined>({ op: "get", id, reading }),
      async *each(reading, filter) {
        for await (const page of iterate<StoredSubmission[]>(
          store,
          { op: "each", reading, filter },
          limitMs,
        )) {
          yield* page;
        }
      },
      exportFile: (request) => iterate<Uint8Array>(store, { op: "export", request }, limitMs),
      close: async () => {
        this.targets.delete(store);
        if (this.thread !== undefined) await ask({ op: "close" });
      },
    };
  }

  private call(store: number, op: Op, limitMs: number): Promise<unknown> {
    if (this.thread === undefined && this.givenUp >= MAX_GIVEN_UP) {
      const message = `The reads that took longer than ${seconds(limitMs)} are still running; please try again later.`;
      return Promise.reject(new ReadTooLong(message));
    }
    const thread = this.thread ?? this.start();
    const call = this.nextCall++;
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        const limit = seconds(limitMs);
        const own = new ReadTooLong(
          `The read took longer than ${limit} and was stopped; a narrower filter may answer sooner.`,
        );
        const others = new ReadTooLong(
          `The read was stopped with another that took longer than ${limit}; please try again.`,
        );
        this.stops.get(thread)?.(others, { call, error: own });
      }, limitMs);
      timer.unref();
      this.waiting.set(call, {
        done: (value) => {
          clearTimeout(timer);
          done(value);
        },
        fail: (error) => {
          clearTimeout(timer);
          fail(error);
        },
      });
      // The thread keeps the process alive only while a read waits for it.
      if (this.waiting.size === 1) thread.ref();
      thread.postMessage({ call, store, ...op } satisfies ToReads);
    });
  }

  /** The steps of an iteration on the thread, one asked for at a time; ending early stops it there. */
  private async *iterate<T>(store: number, op: Op, limitMs: number): AsyncGenerator<T> {
    const iterator = (await this.call(store, op, limitMs)) as number;
    const on = this.thread;
    let ended = false;
    try {
      for (;;) {
        const value = await this.call(store, { op: "next", iterator }, limitMs);
        if (value === null) {
          ended = true;
          return;
        }
        yield value as T;
      }
    } finally {
      // A thread that stopped has nothing left to stop.
      if (!ended && this.thread === on)
        await this.call(store, { op: "stop", iterator }, limitMs).catch(() => {});
    }
  }

  private start(): Thread {
    const thread = this.startThread();
    thread.unref();
    thread.on("message", (m: FromReads) => {
      const w = this.waiting.get(m.call);
      if (w === undefined) return;
      this.waiting.delete(m.call);
      if (this.waiting.size === 0) thread.unref();
      if (m.ok) w.done(m.value);
      else w.fail(new Error(m.message));
    });
    let gone = false;
    let givenUp = false;
    const stopped = (error: Error, own?: { call: number; error: Error }) => {
      if (gone) return;
      gone = true;
      if (this.thread === thread) this.thread = undefined;
      if (own !== undefined) {
        // Ended only once its statement returns: until then it still holds a core and a snapshot.
        givenUp = true;
        this.givenUp++;
      }
      void thread.terminate();
      const failed = [...this.waiting];
      this.waiting.clear();
      for (const [call, w] of failed) w.fail(call === own?.call ? own.error : error);
    };
    this.stops.set(thread, stopped);
    thread.on("error", (error: Error) => stopped(new Error(`The reads thread failed: ${error.message}`)));
    thread.on("exit", (code) => {
      if (givenUp) this.givenUp--;
      givenUp = false;
      stopped(new Error(`The reads thread stopped (${code}).`));
    });
    this.thread = thread;
    for (const [store, target] of this.targets) {
      thread.postMessage({ call: -1, store, op: "open", target } satisfies ToReads);
    }
    return thread;
  }
}

/** The mark in `workerData` of a reads thread (tests may themselves run on worker threads). */
const READS_ROLE = "lumefa-reads";

/**
 * Starts a thread of a module beside `from`: compiled, the server's build holds it as `built` in the same
 * folder; run from the sources (tests, development), `source` (relative to `from`) needs the TypeScript
 * loader.
 */
export function moduleThread(from: string, built: string, source: string, options: WorkerOptions): Worker {
  if (!from.endsWith(".ts")) return new Worker(new URL(`./${built}`, from), options);
  const entry = JSON.stringify(new URL(source, from).href);
  const code = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${entry}); });`;
  return new Worker(code, { eval: true, ...options });
}

/** Starts the reads thread of a backend, whose module (see `moduleThread`) calls `serveReadsHere`. */
export function readsThread(from: string, built: string, source: string): Worker {
  return moduleThread(from, built, source, { workerData: { [READS_ROLE]: true } });
}

/**
 * How much lower than the process the reads thread runs (a niceness added to the process's). Where the
 * CPU is short (a busy machine, or a service given a share of it) the scheduler then gives the requests'
 * threads their turn first, and an export or a long query takes what they leave; with cores to spare it
 * runs as fast as before.
 */
export const READS_NICENESS = 10;

/**
 * Lowers this thread's priority by READS_NICENESS, where the system sets a priority per thread (Linux,
 * by the thread's own id); elsewhere the call would lower the whole process's, so nothing is changed.
 */
export async function yieldToRequests(): Promise<void> {
  let tid: number;
  try {
    tid = Number(readlinkSync("/proc/thread-self").split("/").at(-1));
  } catch {
    return;
  }
  if (!Number.isInteger(tid) || tid <= 0) return;
  // The shared pool of the process (files, compression) makes its threads at its first task, with the
  // priority of the thread that gave it: give it one before this thread's priority falls.
  await access(".").catch(() => {});
  try {
    setPriority(tid, Math.min(19, getPriority(tid) + READS_NICENESS));
  } catch {
    // Not allowed here (a system that forbids it): the reads run as they did.
  }
}

/** Serves the reads (see `serveReads`) when this thread was started as a reads thread, below the requests. */
export function serveReadsHere(
  open: (target: unknown) => ReadStore | Promise<ReadStore>,
  pageSize: number,
): void {
  if (isMainThread || parentPort === null) return;
  const data = workerData as Record<string, unknown> | null;
  if (data?.[READS_ROLE] !== true) return;
  serveReads(parentPort, open, pageSize);
  void yieldToRequests();
}
