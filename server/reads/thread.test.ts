/*
 * Runs both sides of the reads thread against each other and checks what the asking side sees. All
 * but the last case join a `ReadsThread` to `serveReads` over a message channel in this process,
 * so a store can be made to fail, hang or count its rows, and a test decides when a thread ends.
 * Answers still cross the channel as messages, with the calls, limits and restarts of the real
 * code. The last case opens a SQLite store on disk and reads the threads' priorities from /proc.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import { describe, expect, it, vi } from "vitest";
import { openSqliteStore } from "../sqlite/store";
import type { ExportRequest, StoredSubmission } from "../store/contract";
import { READS_NICENESS, type ReadStore, ReadsThread, ReadTooLong, serveReads, type Thread } from "./thread";

function row(id: number): StoredSubmission {
  // The 200 characters of padding set the size of an export: 50 rows stay well under one chunk of
  // 64 KiB, a million go far past it. The id at the end makes each form's text different.
  const form = `{"TIRV_1_1_1":"1445","note":"${"x".repeat(200)} ${id}"}`;
  return {
    id,
    receivedAt: "2026-01-01T00:00:00.000Z",
    batchId: `b${id}`,
    kind: "single",
    position: 0,
    formId: null,
    form,
    meta: "{}",
  };
}

/** A store of `n` forms that counts the rows its `each` gives and tells when it was stopped. */
function countingStore(n: number) {
  const seen = { rows: 0, stopped: false, closed: 0 };
  const store: ReadStore = {
    // Newest first and never more than the store holds: with n = 3, a limit of 2 gives ids 3 and
    // 2.
    list: async (q) => Array.from({ length: Math.min(q.limit, n) }, (_, i) => row(n - i)),
    countMatching: async (filter) => {
      if (filter.text === "fail") throw new Error("disk I/O error");
      return n;
    },
    summarize: async () => ({ days: [], years: [], kinds: { single: n, batch: 0 } }),
    get: async (id) => (id <= n ? row(id) : undefined),
    async *each() {
      try {
        for (let id = 1; id <= n; id++) {
          // Counted before the yield, so a row read ahead and never taken counts too.
          seen.rows++;
          yield row(id);
        }
      } finally {
        // Reached when the rows run out as well as when the reader returns early, so it proves an
        // early stop only where rows are left.
        seen.stopped = true;
      }
    },
    close: async () => {
      seen.closed++;
    },
  };
  return { store, seen };
}

/**
 * The thread's side served in this process over a channel: `terminate` stops it as a thread's end would,
 * once `ended` resolves (a thread ends only when the statement it runs returns). Each start opens the
 * stores with `open` again.
 */
function inProcess(
  open: (target: unknown) => ReadStore | Promise<ReadStore>,
  ended: () => Promise<void> = async () => {},
) {
  const started: Thread[] = [];
  const start = (): Thread => {
    const { port1, port2 } = new MessageChannel();
    // Pages of 4 rows: a store of 3 gives a single short page, sent only once the rows have ended.
    serveReads(port2, open, 4);
    const events = new EventEmitter();
    port1.on("message", (m) => events.emit("message", m));
    const thread = {
      postMessage: (m: unknown) => port1.postMessage(m),
      ref: () => port1.ref(),
      unref: () => port1.unref(),
      terminate: async () => {
        // Until this resolves no "exit" is emitted, so `ReadsThread` goes on counting a thread it
        // gave up as still running.
        await ended();
        port1.close();
        // The 1 is the exit code that the message "The reads thread stopped (1)." carries.
        events.emit("exit", 1);
        return 1;
      },
      on: (name: string, listener: (...args: unknown[]) => void) => {
        events.on(name, listener);
        return thread;
      },
    } as unknown as Thread;
    started.push(thread);
    return thread;
  };
  return { reads: new ReadsThread(start), started };
}

const csv: ExportRequest = {
  kind: "csv",
  filter: {},
  header: "ids",
  dates: "page",
  upTo: Number.MAX_SAFE_INTEGER,
};

describe("the reads thread", () => {
  it("answers each read with the store's answer, and a failed read with its reason", async () => {
    const { store } = countingStore(3);
    const { reads } = inProcess(() => store);
    const of = reads.open({});
    expect(await of.countMatching({})).toBe(3);
    expect((await of.get(2, "plain"))?.batchId).toBe("b2");
    expect(await of.get(9, "plain")).toBeUndefined();
    const ids: number[] = [];
    for await (const r of of.each("plain", undefined)) ids.push(r.id);
    expect(ids).toEqual([1, 2, 3]);
    await expect(of.countMatching({ text: "fail" })).rejects.toThrow("disk I/O error");
    // A failed read leaves the thread and its store in use: the next one is answered as before.
    expect(await of.countMatching({})).toBe(3);
  });

  it("sends an export's whole file in chunks, and stops reading one chunk ahead when it is given up", async () => {
    const whole = countingStore(50);
    const { reads } = inProcess(() => whole.store);
    const parts: Uint8Array[] = [];
    for await (const chunk of reads.open({}).exportFile(csv)) parts.push(chunk);
    const text = new TextDecoder().decode(Buffer.concat(parts));
    // 50 rows and the header make 51; the filter drops the empty text after the last line end.
    expect(text.split("\r\n").filter(Boolean)).toHaveLength(51);

    const long = countingStore(1_000_000);
    const thread = inProcess(() => long.store);
    const file = thread.reads.open({}).exportFile(csv)[Symbol.asyncIterator]();
    const first = await file.next();
    expect(first.done).toBe(false);
    // Returning early posts "stop" and waits for its answer. On the thread, the generator's return
    // queues behind the step already being read ahead, so once this resolves the store's rows have
    // been closed.
    await file.return?.(undefined);
    expect(long.seen.stopped).toBe(true);
    // The first chunk and the one read ahead of it: a few thousand of the million rows.
    expect(long.seen.rows).toBeLessThan(10_000);
  });

  it("fails the reads waiting on a thread that stops, and opens the stores again on the next one", async () => {
    let opened = 0;
    const never = countingStore(3).store;
    const { reads, started } = inProcess(() => {
      opened++;
      return { ...never, countMatching: () => new Promise<number>(() => {}) };
    });
    const of = reads.open({});
    const waiting = of.countMatching({});
    // Gives the first thread time to open the store; ended sooner, it might never call `open`, and
    // the count of 2 below would not hold.
    await new Promise((r) => setTimeout(r, 10));
    await started[0]?.terminate();
    await expect(waiting).rejects.toThrow("The reads thread stopped (1).");
    expect(await of.get(1, "plain")).toMatchObject({ id: 1 });
    // The second read started a second thread, which was sent the kept target again and so opened
    // the store a second time.
    expect([started.length, opened]).toEqual([2, 2]);
  });

  it("stops a read that takes too long with a clear error, and a new thread answers the next meanwhile", async () => {
    const { store } = countingStore(3);
    // The given-up threads end when the test says, as a statement that runs on would.
    const endings: (() => void)[] = [];
    const { reads, started } = inProcess(
      () => ({ ...store, summarize: () => new Promise(() => {}), list: () => new Promise(() => {}) }),
      () => new Promise<void>((end) => endings.push(end)),
    );
    const of = reads.open({}, 50);
    const slow = of.summarize({});
    // Puts the second read 20 ms behind the first, so the first one's 50 ms limit runs out while
    // the other still has time left: only the first gets the message about its own length.
    await new Promise((r) => setTimeout(r, 20));
    const beside = of.list({ limit: 1, reading: "plain" }); // waits on the same thread
    await expect(slow).rejects.toThrow(
      new ReadTooLong(
        "The read took longer than 0.05 s and was stopped; a narrower filter may answer sooner.",
      ),
    );
    await expect(beside).rejects.toThrow("stopped with another that took longer than 0.05 s");
    // One thread is given up and unended, below the limit of two, so a second is started and
    // answers.
    expect(await of.countMatching({})).toBe(3);
    expect(started).toHaveLength(2);

    // Two threads given up still run: no third is started for them, until one ends.
    await expect(of.summarize({})).rejects.toThrow(ReadTooLong);
    await expect(of.countMatching({})).rejects.toThrow(
      "The reads that took longer than 0.05 s are still running; please try again later.",
    );
    expect(started).toHaveLength(2);
    // Ends the first given-up thread: its "exit" takes the count from two to one, which lets the
    // next read start a third thread. The pause after it lets that event arrive.
    endings.shift()?.();
    await new Promise((r) => setTimeout(r, 10));
    expect(await of.countMatching({})).toBe(3);
    expect(started).toHaveLength(3);
    for (const end of endings) end();
  });

  it("fails every read of a store that cannot be opened with the reason, and serves the others", async () => {
    const { store } = countingStore(2);
    const { reads } = inProcess((target) => {
      if (target === "gone") throw new Error("unable to open database file");
      return store;
    });
    const gone = reads.open("gone");
    const there = reads.open("there");
    await expect(gone.list({ limit: 1, reading: "plain" })).rejects.toThrow("unable to open database file");
    // The failed opening is kept as the store's promise, so a second read gets the same reason
    // without another try at opening.
    await expect(gone.summarize({})).rejects.toThrow("unable to open database file");
    expect(await there.countMatching({})).toBe(2);
  });

  it("closes a store's reads on the thread, after which they are refused", async () => {
    const { store, seen } = countingStore(2);
    const { reads } = inProcess(() => store);
    const of = reads.open({});
    expect(await of.countMatching({})).toBe(2);
    await of.close();
    expect(seen.closed).toBe(1);
    // The refusal comes from the thread, which still runs but has forgotten the store.
    await expect(of.countMatching({})).rejects.toThrow("The store is not open on the reads thread.");
  });
});

describe("a store's real reads thread", () => {
  /** The niceness of each thread of this process, by its id. */
  function niceness(): Map<number, number> {
    const nice = new Map<number, number>();
    for (const tid of readdirSync("/proc/self/task")) {
      try {
        const stat = readFileSync(`/proc/self/task/${tid}/stat`, "utf8");
        // The command name in parentheses may itself hold spaces or parentheses, so the split
        // starts after the last ")". What follows begins with the third field, the state, so index
        // 16 is the nineteenth, the niceness.
        nice.set(Number(tid), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[16]));
      } catch {
        // The thread ended meanwhile.
      }
    }
    return nice;
  }

  it.skipIf(process.platform !== "linux")(
    "runs below the requests: the reads thread's priority alone is lowered",
    async () => {
      // The only reads thread of this process (the other cases here run both sides in this thread).
      const dir = mkdtempSync(join(tmpdir(), "lumefa-reads-"));
      const store = openSqliteStore(dir);
      try {
        await store.countMatching({});
        // On Linux the main thread's id equals the process id, so this is the priority the others
        // are compared with.
        const base = niceness().get(process.pid) as number;
        // The priority is lowered without holding up the serving, so the first count may be
        // answered before it falls: look again until it has.
        await vi.waitFor(
          () => {
            const lowered = [...niceness().values()].filter((n) => n !== base);
            // One entry means that no other thread, such as those of the shared pool, was lowered
            // along with it. From a base of 0 the expected value is 10; from 12 it is 19, the
            // lowest priority there is.
            expect(lowered).toEqual([Math.min(19, base + READS_NICENESS)]);
          },
          { timeout: 3000, interval: 20 },
        );
      } finally {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
