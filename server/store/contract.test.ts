// The store's contract, run once per backend: SQLite always, PostgreSQL on the server the tests are given.
import { once } from "node:events";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import postgres from "postgres";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openPostgresStore } from "../postgres/store";
import { DATABASE_FILE, openSqliteStore, storeReadsThread } from "../sqlite/store";
import { storeThreads } from "../sqlite/threads";
import { freshDatabase, heldOpen, postgresLabel, skipPostgres, type TestDatabase } from "../testing/pgtest";
import type { NewRequest, SubmissionStore } from "./contract";

/** One database, and what the tests do to it from outside the store, as another program would. */
interface Place {
  /** A store on the database; every store opened is closed after the test. */
  open(): Promise<SubmissionStore>;
  /** From now on the database refuses any form whose text holds "boom". */
  refuseBoom(): Promise<void>;
  /** Holds the forms' table locked until the returned function is called. */
  lock(): Promise<() => Promise<void>>;
  /**
   * The request rows in the order stored, read outside the store: a request left without forms
   * would not show in a list of forms.
   */
  requestRows(): Promise<{ batch_id: string; meta: string; meta_plain: string }[]>;
  /**
   * Deletes the database. The stores opened on it must be closed first, as afterEach does.
   */
  remove(): Promise<void>;
}

interface Backend {
  name: string;
  /**
   * When true the whole suite is skipped, hooks included, so `place` is not called and needs no
   * server.
   */
  skip: boolean;
  /** A new, empty database. */
  place(): Promise<Place>;
}

/** How long a write waits for a lock before it fails, in these tests. */
const LOCK_WAIT_MS = 200;

const sqlite: Backend = {
  name: "SQLite",
  skip: false,
  async place() {
    const dir = mkdtempSync(join(tmpdir(), "lumefa-store-"));
    // A new connection at each call, which the caller closes. The tables must exist by then;
    // beforeEach opens a store right after making the place, before a test can call any of these.
    const other = () => new Database(join(dir, DATABASE_FILE));
    return {
      open: async () => openSqliteStore(dir, { busyTimeoutMs: LOCK_WAIT_MS }),
      async refuseBoom() {
        const db = other();
        // The trigger is part of the file's schema, so it outlives this connection and binds the
        // store's own. The quotes belong to the pattern: a form is refused when "boom" stands in
        // its JSON as a complete string, as in {"a":"boom"}.
        db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON submissions WHEN NEW.form LIKE '%"boom"%'
          BEGIN SELECT RAISE(ABORT, 'refused'); END`);
        db.close();
      },
      async lock() {
        const db = other();
        // The lock lasts as long as this transaction, so the connection stays open until the
        // returned function rolls it back and closes it.
        db.exec("BEGIN EXCLUSIVE");
        return async () => {
          db.exec("ROLLBACK");
          db.close();
        };
      },
      async requestRows() {
        const db = other();
        try {
          // `never` fits any return type, so the compiler does not check the shape of these rows;
          // the test's comparison does.
          return db.prepare("SELECT batch_id, meta, meta_plain FROM requests ORDER BY id").all() as never;
        } finally {
          db.close();
        }
      },
      remove: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

const postgresql: Backend = {
  name: postgresLabel,
  skip: skipPostgres,
  async place() {
    const db: TestDatabase = await freshDatabase();
    // Two connections, so that one can sit in the transaction that holds the lock while the other
    // still serves a query. The empty handler keeps the server's notices out of the test output.
    const sql = postgres(db.url, { max: 2, onnotice: () => {} });
    return {
      // The same wait as for SQLite, so one time limit in the shared lock test suits both
      // backends.
      open: () => openPostgresStore(db.url, { lockTimeoutMs: LOCK_WAIT_MS }),
      async refuseBoom() {
        // Sent without parameters, the text may hold several statements at once. The function
        // returns NEW for the forms it accepts, since a BEFORE trigger that returned NULL would
        // silently drop the row.
        await sql.unsafe(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN IF NEW.form LIKE '%"boom"%' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$;
          CREATE TRIGGER refuse BEFORE INSERT ON submissions FOR EACH ROW EXECUTE FUNCTION refuse();`);
      },
      // This mode conflicts with every other table lock, even the one a plain SELECT takes. Reads
      // of the forms wait too, so the tests count them only after the release.
      lock: () => heldOpen(sql, (tx) => tx`LOCK TABLE submissions IN ACCESS EXCLUSIVE MODE`),
      requestRows: () => sql`SELECT batch_id, meta, meta_plain FROM requests ORDER BY id` as never,
      async remove() {
        // PostgreSQL refuses to drop a database that still has sessions, so these connections end
        // first.
        await sql.end();
        await db.drop();
      },
    };
  },
};

/** A request of one form per value, each with the form id at its place in `ids`. */
function request(batchId: string, values: string[], ids: string[] = []): NewRequest {
  // Only the meta has two different readings here; each form's raw and plain texts are equal.
  // Tests of a form's readings write their own forms.
  const meta = '{"xl_client":"1%2E0"}';
  return {
    receivedAt: "2024-01-01T00:00:00.000Z",
    batchId,
    kind: values.length > 1 ? "batch" : "single",
    meta: { raw: meta, plain: '{"xl_client":"1.0"}' },
    forms: values.map((a, i) => ({
      formId: ids[i],
      form: { raw: JSON.stringify({ a }), plain: JSON.stringify({ a }) },
    })),
  };
}

/**
 * Without ids no form can be a duplicate. `rows("d")` is a request with no forms, which is
 * expected to succeed with nothing stored.
 */
const rows = (batchId: string, ...values: string[]) => request(batchId, values);

async function storedBatches(s: SubmissionStore): Promise<string[]> {
  // Sorted as text, because the checks are about which forms were kept and not in what order. The
  // limit lies far above what the callers store.
  return (await s.list({ limit: 500, reading: "plain" })).map((r) => `${r.batchId}:${r.position}`).sort();
}

async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const item of items) all.push(item);
  return all;
}

// Everything in this loop is the common contract: a test added here has to hold for both backends.
// What only SQLite does is tested in the suites after it.
for (const backend of [sqlite, postgresql]) {
  describe.skipIf(backend.skip)(backend.name, () => {
    let place: Place;
    let store: SubmissionStore;
    // The stores a test opens through `open`, the first one included, so that cleanup reaches them
    // even when the test fails halfway.
    const opened: SubmissionStore[] = [];

    async function open(): Promise<SubmissionStore> {
      const s = await place.open();
      opened.push(s);
      return s;
    }

    beforeEach(async () => {
      // The place comes first, since `open` works on whichever place is current.
      place = await backend.place();
      store = await open();
    });

    afterEach(async () => {
      // `splice(0)` empties the list as it hands the stores over, so the next test starts with
      // none. The test that reopens a store has already closed the first one itself, so `close`
      // must bear a second call.
      await Promise.all(opened.splice(0).map((s) => s.close()));
      await place.remove();
    });

    describe("requests stored at the same moment", () => {
      it("each get their own verdict: a refused one fails alone, the others are stored whole", async () => {
        await place.refuseBoom();
        // Sent in one turn, so a store that groups its writes is free to commit them together. The
        // refused form is the middle one of `b`: neither the form before it nor the one after it
        // may remain.
        const results = await Promise.allSettled([
          store.insertRequest(rows("a", "1")),
          store.insertRequest(rows("b", "1", "boom", "3")),
          store.insertRequest(rows("c", "1", "2")),
          store.insertRequest(rows("d")),
        ]);
        expect(results.map((r) => (r.status === "fulfilled" ? r.value.stored : "failed"))).toEqual([
          1,
          "failed",
          2,
          0,
        ]);
        expect(await storedBatches(store)).toEqual(["a:0", "c:0", "c:1"]);
      });

      it("store a shared form id once, and in the survivor when the other request is refused", async () => {
        const together = await Promise.all([
          store.insertRequest(request("a", ["1"], ["x"])),
          store.insertRequest(request("b", ["1"], ["x"])),
        ]);
        // The earlier request in sending order gets the form. The later one still succeeds and
        // reports a duplicate.
        expect(together).toEqual([
          { stored: 1, duplicates: 0 },
          { stored: 0, duplicates: 1 },
        ]);
        await place.refuseBoom();
        // `c` would store `y` and then fail on its second form. Its rollback must free the id
        // again, because `d` carries the same one: reported as a duplicate of a row that was
        // undone, that form would be stored nowhere.
        const [refused, survivor] = await Promise.allSettled([
          store.insertRequest(request("c", ["1", "boom"], ["y", "z"])),
          store.insertRequest(request("d", ["1"], ["y"])),
        ]);
        expect(refused.status).toBe("rejected");
        expect(survivor).toEqual({ status: "fulfilled", value: { stored: 1, duplicates: 0 } });
        expect(await storedBatches(store)).toEqual(["a:0", "d:0"]);
      });

      it("all fail, and soon, while another connection holds the forms locked", async () => {
        const release = await place.lock();
        try {
          const started = performance.now();
          // Eight waits of 200 ms in a row would take at least 1600 ms. The bound below is 1400
          // ms, so one shared wait passes with room to spare for a slow machine.
          const results = await Promise.allSettled(
            Array.from({ length: 8 }, (_, i) => store.insertRequest(rows(`r${i}`, "1"))),
          );
          // One wait for the lock, not one per request.
          expect(performance.now() - started).toBeLessThan(LOCK_WAIT_MS * 7);
          expect(results.every((r) => r.status === "rejected")).toBe(true);
        } finally {
          // In a finally, so that a failed check does not leave the lock's transaction open when
          // the place is removed.
          await release();
        }
        // The requests that failed must not be written late, once the lock is gone, and the store
        // must take new ones without being reopened.
        expect(await store.count()).toBe(0);
        expect(await store.insertRequest(rows("after", "1"))).toEqual({ stored: 1, duplicates: 0 });
      });

      it("are written before the store closes, and a reopened store has them", async () => {
        const pending = [store.insertRequest(rows("a", "1", "2")), store.insertRequest(rows("b", "1"))];
        // The two promises are still pending here. Closing has to write their forms and settle
        // them, not drop them.
        await store.close();
        expect(await Promise.all(pending)).toEqual([
          { stored: 2, duplicates: 0 },
          { stored: 1, duplicates: 0 },
        ]);
        // Opened through the helper, so that the new store is closed after the test as well.
        expect(await storedBatches(await open())).toEqual(["a:0", "a:1", "b:0"]);
      });

      it("through two stores on one database, as two instances, keep each form id once", async () => {
        const other = await open();
        // Ten requests per store take the ids in threes: request 0 has f0 to f2, request 9 has f27
        // to f29. That makes 60 forms for 30 ids.
        const ids = Array.from({ length: 30 }, (_, i) => `f${i}`);
        // Each id is sent through both, at the same moment, in requests of a few forms.
        const sends = [store, other].flatMap((s, who) =>
          Array.from({ length: 10 }, (_, i) =>
            s.insertRequest(request(`${who}-${i}`, ["1", "2", "3"], ids.slice(i * 3, i * 3 + 3))),
          ),
        );
        const outcomes = await Promise.all(sends);
        // Which store wins an id is left to chance, so only the sums are fixed: 30 stored and 30
        // duplicates over the 20 outcomes.
        expect(outcomes.reduce((n, o) => n + o.stored, 0)).toBe(30);
        expect(outcomes.reduce((n, o) => n + o.duplicates, 0)).toBe(30);
        // Read through one store, the list must also hold the forms that the other one committed.
        const seen = (await collect(other.each("raw"))).map((r) => r.formId);
        // Both sides are sorted as text (f10 comes before f2). The ids are copied first because
        // sort changes its array in place.
        expect(seen.sort()).toEqual([...ids].sort());
        expect(await store.count()).toBe(30);
      });
    });

    describe("what is kept", () => {
      it("keeps the page meta once per request, and no request whose forms were all stored before", async () => {
        await store.insertRequest(request("a", ["1", "2", "3"], ["x", "y", "z"]));
        expect(await store.insertRequest(request("b", ["1", "2"], ["x", "y"]))).toEqual({
          stored: 0,
          duplicates: 2,
        });
        // A request that is only partly new is kept: `z` is known and `w` is not. So the table has
        // rows for `a` and `c` but none for `b`, and the forms number 3 + 1 = 4.
        expect(await store.insertRequest(request("c", ["1", "2"], ["z", "w"]))).toEqual({
          stored: 1,
          duplicates: 1,
        });
        expect(await place.requestRows()).toEqual([
          { batch_id: "a", meta: '{"xl_client":"1%2E0"}', meta_plain: '{"xl_client":"1.0"}' },
          { batch_id: "c", meta: '{"xl_client":"1%2E0"}', meta_plain: '{"xl_client":"1.0"}' },
        ]);
        expect(await store.count()).toBe(4);
      });

      it("reads either reading of form and meta, with each form's place and id", async () => {
        // `request("a", [])` lends its time, batch id and meta. Its kind would be "single" for an
        // empty list, so kind and forms are both replaced.
        await store.insertRequest({
          ...request("a", []),
          kind: "batch",
          forms: [
            { formId: "p", form: { raw: '{"d":"1%5C%2F2"}', plain: '{"d":"1/2"}' } },
            { formId: undefined, form: { raw: '{"n":"1"}', plain: '{"n":"1"}' } },
          ],
        });
        const plain = await store.list({ limit: 2, reading: "plain" });
        const raw = await store.list({ limit: 2, reading: "raw" });
        // Newest first, so position 1 comes before position 0. A form sent without an id reads
        // back as null, not undefined.
        expect(plain.map((r) => [r.position, r.formId, r.form, r.meta])).toEqual([
          [1, null, '{"n":"1"}', '{"xl_client":"1.0"}'],
          [0, "p", '{"d":"1/2"}', '{"xl_client":"1.0"}'],
        ]);
        expect(raw.map((r) => [r.form, r.meta])).toEqual([
          ['{"n":"1"}', '{"xl_client":"1%2E0"}'],
          ['{"d":"1%5C%2F2"}', '{"xl_client":"1%2E0"}'],
        ]);
        // The last of a newest-first list is the form stored first, the one with the id `p`.
        const [first] = raw.slice(-1);
        expect(first).toMatchObject({ receivedAt: "2024-01-01T00:00:00.000Z", batchId: "a", kind: "batch" });
        // The PostgreSQL driver hands over bigint values as strings unless told otherwise; callers
        // of the store must get a number from either backend.
        expect(typeof first?.id).toBe("number");
        expect((await collect(store.each("raw"))).map((r) => r.form)).toEqual([
          '{"d":"1%5C%2F2"}',
          '{"n":"1"}',
        ]);
      });

      // `before` excludes the id it names and `offset` counts from there: with before 6 and offset
      // 2, the forms 5 and 4 are skipped and 3, 2, 1 remain. Before 1 there is nothing, which
      // gives an empty page and not an error.
      it.each([
        { query: {}, ids: [7, 6, 5, 4, 3, 2, 1] },
        { query: { before: 6 }, ids: [5, 4, 3, 2, 1] },
        { query: { before: 6, offset: 2 }, ids: [3, 2, 1] },
        { query: { offset: 5 }, ids: [2, 1] },
        { query: { before: 1 }, ids: [] },
        { query: { limit: 2, before: 4 }, ids: [3, 2] },
      ])("lists newest first from a cursor: $query", async ({ query, ids }) => {
        // One at a time in an empty database, so that the ids are 1 to 7 in the order sent.
        for (let i = 0; i < 7; i++) await store.insertRequest(request(`r${i}`, ["1"]));
        // The case's query is spread last, so its own limit replaces the 10.
        const page = await store.list({ limit: 10, reading: "plain", ...query });
        expect(page.map((r) => r.id)).toEqual(ids);
      });

      it("reads every form oldest first, past many pages, while forms keep arriving", async () => {
        // 15 requests of 20 forms make 300, whose values run from 0 to 299 and so show the order
        // by themselves.
        const batches = Array.from({ length: 15 }, (_, i) =>
          request(
            `r${i}`,
            Array.from({ length: 20 }, (_, j) => String(i * 20 + j)),
          ),
        );
        for (const b of batches) await store.insertRequest(b);
        const read: string[] = [];
        let sent = 0;
        // The insert is awaited inside the loop, so the read cannot go on until the write is done.
        // If the read held a lock that the writer needs, the two would block each other here.
        for await (const row of store.each("plain")) {
          read.push(row.form);
          // A writer is not held up by the read under way.
          if (sent < 3) await store.insertRequest(request(`late${sent++}`, ["late"]));
        }
        // Late forms have larger ids, so they can come only after the 300. Whether the read still
        // meets them is left open: the last check also passes when there are none.
        const want = batches.flatMap((b) => b.forms.map((f) => f.form.plain));
        expect(read.slice(0, want.length)).toEqual(want);
        expect(read.slice(want.length).every((f) => f === '{"a":"late"}')).toBe(true);
      });
    });
  });
}

describe("the SQLite writer thread", () => {
  it("fails the writes it cannot make instead of leaving them waiting, and serves other stores after", async () => {
    const dirs = [mkdtempSync(join(tmpdir(), "lumefa-store-")), mkdtempSync(join(tmpdir(), "lumefa-gone-"))];
    // Through the thread: its failure is the one under test.
    const options = { busyTimeoutMs: LOCK_WAIT_MS, commitWhenIdle: false };
    // `map` gives an array of unknown length; the cast states that there are two, one per folder.
    const [kept, lost] = dirs.map((d) => openSqliteStore(d, options)) as [SubmissionStore, SubmissionStore];
    try {
      rmSync(dirs[1] as string, { recursive: true, force: true }); // the writer's own connection cannot open it now
      // A write that stayed unanswered would show as a timeout of the test, so the rejection
      // itself is the point.
      await expect(lost.insertRequest(request("a", ["1"]))).rejects.toThrow();
      // The other store's database is intact, and its write must not suffer from the failure just
      // before.
      expect(await kept.insertRequest(request("b", ["1"]))).toEqual({ stored: 1, duplicates: 0 });
      expect((await kept.list({ limit: 10, reading: "plain" })).map((r) => r.batchId)).toEqual(["b"]);
    } finally {
      await Promise.all([kept.close(), lost.close()]);
      // `force` lets this pass over the folder that the test has already deleted.
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  });
});

describe("the SQLite writer thread's log", () => {
  it("is copied into the database file beside the commits, long before a commit's own checkpoint", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumefa-store-"));
    const store = openSqliteStore(dir, { commitWhenIdle: false });
    const file = join(dir, DATABASE_FILE);
    try {
      // In write-ahead logging a commit goes to the log file beside the database. The database
      // file grows only when the log is copied into it, so its size shows whether that has
      // happened.
      const before = statSync(file).size;
      // Some 20 pages of log, which the writer would copy itself only past thousands.
      const large = ["a", "b", "c"].map((c) => c.repeat(20_000));
      expect(await store.insertRequest(request("a", large))).toEqual({ stored: 3, duplicates: 0 });
      // The insert resolves at the commit and the copy may come later, so the size is polled for
      // up to five seconds. The loop ends at the first growth or at the deadline; the check after
      // it judges how much was copied.
      for (const until = Date.now() + 5000; statSync(file).size <= before && Date.now() < until; ) {
        await new Promise((r) => setTimeout(r, 10));
      }
      // The three values alone are 60,000 bytes, so their text must have reached the file. This
      // has to be read before the store closes, because SQLite also copies the log when the last
      // connection closes.
      expect(statSync(file).size).toBeGreaterThan(before + 60_000);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the SQLite store's threads", () => {
  // The same steps for either thread of the pair: losing one must fail the waiting writes just as
  // losing the other does.
  it.each(["writer", "reader"] as const)(
    "fail the writes that wait when the %s stops, and a new pair stores the next",
    async (which) => {
      const dir = mkdtempSync(join(tmpdir(), "lumefa-store-"));
      const store = openSqliteStore(dir, { busyTimeoutMs: LOCK_WAIT_MS, commitWhenIdle: false });
      try {
        // With `commitWhenIdle` off this write goes through the threads, so both are running when
        // one is picked below.
        await store.insertRequest(request("a", ["1"]));
        const thread = storeThreads()[which];
        if (thread === undefined) throw new Error(`no ${which} thread runs`);
        // One on its way to the writer, so that the next goes through the reader.
        const first = store.insertRequest(request("x", ["1"]));
        // Lets a turn of the microtask queue pass, so that `x` and `b` are not sent together as
        // requests of one turn would be.
        await Promise.resolve();
        const waiting = store.insertRequest(request("b", ["1"]));
        // A terminated thread sends no reply, so the store has to notice its end and reject the
        // write itself.
        await thread.terminate();
        await expect(waiting).rejects.toThrow(/thread stopped/);
        await first.catch(() => {}); // stored or not: it was on its way when the thread stopped
        expect(await store.insertRequest(request("c", ["1"]))).toEqual({ stored: 1, duplicates: 0 });
        const stored = (await store.list({ limit: 10, reading: "plain" })).map((r) => r.batchId);
        // `x` may or may not be stored, so it is left out. `b` must be absent because its sender
        // was told it failed, and `a`, committed before the stop, must have survived it.
        expect(stored.filter((id) => id !== "x")).toEqual(["c", "a"]);
      } finally {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe("the SQLite store's reads thread", () => {
  // Filling 60,000 forms and reading them all takes seconds beside other suites; the order is the check.
  const SLOW_CASE_MS = 30_000;

  /** A store of `n` forms, written straight into its file, and a read that looks through all of them. */
  function manyForms(n: number, readLimitMs?: number) {
    // The caller gets the folder and the store, and has to close the one and delete the other.
    const dir = mkdtempSync(join(tmpdir(), "lumefa-store-"));
    // Without a sync of its own, a commit takes far less than the read, however busy the disk.
    const store = openSqliteStore(dir, {
      busyTimeoutMs: LOCK_WAIT_MS,
      synchronous: "NORMAL",
      ...(readLimitMs === undefined ? {} : { readLimitMs }),
    });
    const db = new Database(join(dir, DATABASE_FILE));
    // Twelve short values per form, "value 0" to "value 11". None contains the text searched for,
    // so the search has to go through them all and counts 0.
    const form = JSON.stringify(
      Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}`, `value ${i}`])),
    );
    // One transaction for all the rows, since a commit for each of 60,000 forms would make the
    // setup far slower.
    db.transaction(() => {
      const id = db
        .prepare(
          "INSERT INTO requests (received_at, batch_id, kind, meta, meta_plain) VALUES (?, 'bulk', 'batch', '{}', '{}')",
        )
        .run("2024-01-01T00:00:00.000Z").lastInsertRowid;
      const add = db.prepare("INSERT INTO submissions (request_id, position, form) VALUES (?, ?, ?)");
      for (let p = 0; p < n; p++) add.run(id, p, form);
    })();
    db.close();
    // A text of two characters is looked for in each value of every form (no index answers for it).
    const slowRead = () => store.countMatching({ text: "zq" });
    return { dir, store, slowRead };
  }

  it(
    "leaves the main thread free: a request sent while a long read runs is stored before it ends",
    async () => {
      const { dir, store, slowRead } = manyForms(60_000);
      try {
        // One query is answered before the race begins, so that whatever this first answer costs
        // is not part of it.
        await store.ping();
        const order: string[] = [];
        // The name is pushed when this thread learns of the result. Run on this thread, the count
        // would be finished before the insert was even sent, and the order would be the reverse.
        const read = slowRead().then((n) => order.push(`read ${n}`));
        await store.insertRequest(request("during", ["1"]));
        order.push("stored");
        await read;
        expect(order).toEqual(["stored", "read 0"]);
      } finally {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    SLOW_CASE_MS,
  );

  it(
    "stops a read past its limit with a clear error, and a new thread answers the next",
    async () => {
      // The limit is 10 ms, which the error message below gives as 0.01 s.
      const { dir, store, slowRead } = manyForms(60_000, 10);
      // Without a limit of its own: the thread's start (the sources compiled) is within none.
      const other = openSqliteStore(dir);
      try {
        expect(await other.countMatching({})).toBe(60_000);
        // Taken before the slow read, to compare with the thread that runs after it.
        const thread = storeReadsThread();
        // The rejection is turned into a value, so that both its class and its text can be
        // checked. Should the read finish after all, this holds a number and the check of the
        // class fails.
        const stopped = await slowRead().catch((error: unknown) => error);
        // The error the operator is shown (503, by its class; the routes' tests have that).
        expect((stopped as Error).constructor.name).toBe("ReadTooLong");
        expect(String(stopped)).toMatch(/took longer than 0.01 s/);
        // Asked through the store without a limit, which had no part in the read that was stopped;
        // it must be answered all the same. The bulk request is of kind "batch", so the filter
        // keeps all 60,000.
        expect(await other.countMatching({ kind: "batch" })).toBe(60_000);
        expect(storeReadsThread()).not.toBe(thread);
      } finally {
        await Promise.all([store.close(), other.close()]);
        rmSync(dir, { recursive: true, force: true });
      }
    },
    SLOW_CASE_MS,
  );

  it(
    "fails the read that waits when the thread stops, and a new thread answers the next",
    async () => {
      const { dir, store, slowRead } = manyForms(60_000);
      try {
        // An answered read first, so that a thread is running when the slow one is sent.
        expect(await store.countMatching({})).toBe(60_000);
        const waiting = slowRead();
        const thread = storeReadsThread();
        if (thread === undefined) throw new Error("no reads thread runs");
        await thread.terminate();
        await expect(waiting).rejects.toThrow(/reads thread stopped/);
        // The stopped thread must be forgotten at once. If it were kept, the next read would be
        // sent to a thread that can no longer answer.
        expect(storeReadsThread()).toBeUndefined();
        // With no thread left, this read has to start one.
        expect(await store.countMatching({ kind: "batch" })).toBe(60_000);
        expect(storeReadsThread()).not.toBe(thread);
      } finally {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    SLOW_CASE_MS,
  );
});

/**
 * Takes the file's write lock on `other` and releases it from a timer of this thread 20 ms later; how
 * long after the timer actually ran (infinite until then).
 */
function lockedBriefly(other: Database.Database): () => number {
  // IMMEDIATE takes the write lock straight away; a plain BEGIN would take none until the first
  // write.
  other.exec("BEGIN IMMEDIATE");
  const started = performance.now();
  // Infinity fails any upper bound, so a check made while the lock is still held cannot pass by
  // accident.
  let releasedAfter = Number.POSITIVE_INFINITY;
  // The callback runs only when this thread's event loop is free. Code that waits for the lock
  // synchronously here therefore delays the very release it waits for, and the measured time shows
  // it.
  setTimeout(() => {
    releasedAfter = performance.now() - started;
    other.exec("COMMIT");
  }, 20);
  // A function, because the value is set later; the number returned directly would stay at
  // infinity.
  return () => releasedAfter;
}

describe("a SQLite request that comes alone", () => {
  // A fresh copy of the store's modules, so that no earlier test has started their threads.
  async function freshStore(dir: string, busyTimeoutMs = LOCK_WAIT_MS) {
    // Both imports follow the same reset, so `threads` reports on the very module instance that
    // the new store uses. The imports at the top of the file belong to an older instance, whose
    // threads other tests may have started.
    vi.resetModules();
    const { openSqliteStore: open } = await import("../sqlite/store");
    const { storeThreads: threads } = await import("../sqlite/threads");
    return { store: open(dir, { busyTimeoutMs }), threads };
  }

  const body = (text: string) => ({ receivedAt: "2024-01-01T00:00:00.000Z", batchId: "q", text });

  it.each([
    {
      name: "is committed here, without the threads",
      // `send` returns a list of promises, so that cases with one request and with two run through
      // the same code.
      send: (s: SubmissionStore) => [s.insertRequest(request("a", ["1"]))],
      want: [{ stored: 1, duplicates: 0 }],
      threads: false,
    },
    {
      name: "as a body, is read and committed here",
      // `insertBody` is optional in the contract. A store without it would yield undefined here,
      // which does not equal the wanted result.
      send: (s: SubmissionStore) => [s.insertBody?.(body('{"a":"1","xl_spreadsheet":"lumefaApp"}'))],
      want: [{ ok: true, outcome: { stored: 1, duplicates: 0 } }],
      threads: false,
    },
    {
      name: "as a body that is refused, is refused here and stores nothing",
      // A body that cannot be read resolves with `ok: false` and a message, and does not reject.
      // The wording of the message is left open.
      send: (s: SubmissionStore) => [s.insertBody?.(body("not json"))],
      want: [{ ok: false, message: expect.any(String) }],
      threads: false,
    },
    {
      name: "with another in the same turn, goes with it to the writer thread",
      send: (s: SubmissionStore) => [
        s.insertRequest(request("a", ["1"])),
        s.insertRequest(request("b", ["2"])),
      ],
      want: [
        { stored: 1, duplicates: 0 },
        { stored: 1, duplicates: 0 },
      ],
      threads: true,
    },
  ])("$name", async ({ send, want, threads: started }) => {
    const dir = mkdtempSync(join(tmpdir(), "lumefa-alone-"));
    const { store, threads } = await freshStore(dir);
    try {
      expect(await Promise.all(send(store))).toEqual(want);
      // An undefined writer means that no thread was started, so the commit can only have been
      // made on this thread.
      expect(threads().writer !== undefined).toBe(started);
      // Committed when answered: another connection reads it at once, filed or not yet.
      const other = new Database(join(dir, DATABASE_FILE), { readonly: true });
      const { n } = other
        .prepare(
          "SELECT (SELECT count(*) FROM submissions) + (SELECT count(*) FROM submissions_unfiled) AS n",
        )
        .get() as { n: number };
      other.close();
      // Each wanted entry stands for one stored form, except a refused body. The case of two
      // requests wants 2 rows, the refused body 0.
      expect(n).toBe(want.filter((w) => !("ok" in w) || w.ok).length);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("finding the file locked by another connection, goes to the writer thread, which waits for the lock", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumefa-alone-"));
    // Far longer than the 20 ms for which the lock is held, so a release in good time cannot be
    // mistaken for one that came after the full wait.
    const wait = 2000;
    const { store, threads } = await freshStore(dir, wait);
    const other = new Database(join(dir, DATABASE_FILE));
    try {
      // Released from this thread, which a request waiting here for the lock would hold up until its
      // wait ran out.
      const releasedAfter = lockedBriefly(other);
      expect(await store.insertRequest(request("a", ["1"]))).toEqual({ stored: 1, duplicates: 0 });
      expect(releasedAfter()).toBeLessThan(wait);
      // Shows which way the request went: the same insert without a lock leaves this undefined.
      expect(threads().writer).toBeDefined();
      expect(await store.count()).toBe(1);
    } finally {
      // After the timer's COMMIT no transaction is open, and a ROLLBACK would then throw.
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a SQLite store whose forms another store commits", () => {
  it("leaves the text index to that store until a text search here needs it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumefa-elsewhere-"));
    // The forms of other intake processes, committed by the primary's store meanwhile.
    const primary = openSqliteStore(dir);
    await primary.insertRequest(rows("a", "first", "second"));
    // Closed before the second store opens, so the two forms are in the file and nothing of this
    // store is still at work on it.
    await primary.close();
    // Opens its own connection each time and so sees what is committed at that moment. `pluck`
    // returns the bare value of the column in place of a row.
    const indexedUpTo = () => {
      const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
      try {
        return db.prepare("SELECT up_to FROM submissions_text_state").pluck().get();
      } finally {
        db.close();
      }
    };
    // Set before the store opens, so that an interval it starts runs on the fake clock. Only these
    // two are faked: `setImmediate` stays real and is used below.
    vi.useFakeTimers({ toFake: ["setInterval", "performance"] });
    const refused = () => Promise.reject(new Error("no form is sent in this test"));
    // The third argument takes over the writing of forms. Both functions reject, so a form sent by
    // mistake would fail the test.
    const intake = openSqliteStore(dir, {}, { insertRequest: refused, insertBody: refused });
    try {
      // No form has come to it for a long while, as no form ever comes here.
      vi.advanceTimersByTime(10_000);
      // A real turn of the event loop, so that work put off by the timers has its chance to run
      // before the index is looked at.
      await new Promise((turn) => setImmediate(turn));
      expect(indexedUpTo()).toBe(0);
      const found = await intake.list({ limit: 10, reading: "plain", filter: { text: "second" } });
      expect(found.map((f) => f.form)).toEqual(['{"a":"second"}']);
      // The search itself has moved the index on from 0: nothing else happened between the two
      // checks.
      expect(indexedUpTo()).toBeGreaterThan(0);
    } finally {
      vi.useRealTimers();
      await intake.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the SQLite text index written before a search", () => {
  /** The newest form the text index holds, read as another program would. */
  function textIndexedUpTo(dir: string): unknown {
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    try {
      return db.prepare("SELECT up_to FROM submissions_text_state").pluck().get();
    } finally {
      db.close();
    }
  }

  it("is written off the main thread: waiting for another connection's lock holds up nothing here", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumefa-index-"));
    const wait = 2000;
    const store = openSqliteStore(dir, { busyTimeoutMs: wait });
    const other = new Database(join(dir, DATABASE_FILE));
    try {
      // Forms stored by another instance: the text index does not hold them yet.
      for (const [i, value] of ["alpha one", "beta", "alpha two"].entries()) {
        // Written through the other connection, so the store is not told of these forms and has to
        // find them when it searches.
        const id = other
          .prepare(
            "INSERT INTO requests (received_at, batch_id, kind, meta, meta_plain) VALUES ('2024-01-01T00:00:00.000Z', ?, 'single', '{}', '{}')",
          )
          .run(`o${i}`).lastInsertRowid;
        other
          .prepare("INSERT INTO submissions (request_id, position, form) VALUES (?, 0, ?)")
          .run(id, JSON.stringify({ a: value }));
      }
      const releasedAfter = lockedBriefly(other);
      // The search needs the index to be written first, and that needs the write lock which
      // `other` holds. It must wait for the release and then find both forms, newest first,
      // without "beta".
      const found = await store.list({ limit: 10, reading: "plain", filter: { text: "alpha" } });
      expect(found.map((f) => f.batchId)).toEqual(["o2", "o0"]);
      expect(await store.countMatching({ text: "alpha" })).toBe(2);
      // Released from this thread, which a catch-up waiting here for the lock would hold up until its
      // wait ran out.
      expect(releasedAfter()).toBeLessThan(wait / 2);
    } finally {
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is not waited for by a search while forms come: those stored since are read one by one", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumefa-index-"));
    const store = openSqliteStore(dir);
    const indexedUpTo = () => textIndexedUpTo(dir);
    try {
      // These forms get the ids 1 to 4; the second request below gets 5 to 7.
      await store.insertRequest(rows("a", "alpha 1", "beta", "alpha 2", "alpha 3"));
      await store.summarize({ text: "alpha", kind: "batch" }); // has the index written first
      await store.insertRequest(rows("b", "alpha 4", "alpha 5", "gamma"));
      // Searches in capitals for what is stored in small letters, so that these pages also check
      // that case does not matter. It returns the value of each form found.
      const texts = async (query: { limit: number; offset?: number; before?: number }) =>
        (await store.list({ ...query, reading: "plain", filter: { text: "ALPHA" } })).map(
          (r) => (JSON.parse(r.form) as { a: string }).a,
        );
      // Pages that take from the forms after the index's newest, then from the index.
      expect(await texts({ limit: 3 })).toEqual(["alpha 5", "alpha 4", "alpha 3"]);
      // Two matches are newer than the index, alpha 5 and alpha 4. The offset skips the first, so
      // the page takes alpha 4 from the forms read one by one and alpha 3 from the index.
      expect(await texts({ limit: 2, offset: 1 })).toEqual(["alpha 4", "alpha 3"]);
      // Offset 3 uses up both newer matches and one from the index. Only that last one may be
      // skipped there: applying the full offset again would skip all three indexed matches and
      // give an empty page.
      expect(await texts({ limit: 2, offset: 3 })).toEqual(["alpha 2", "alpha 1"]);
      // The cursor lies among the newer forms: id 6 is alpha 5 and is excluded, id 5 is alpha 4
      // and stays.
      expect(await texts({ limit: 10, before: 6 })).toEqual(["alpha 4", "alpha 3", "alpha 2", "alpha 1"]);
      // Three matches from the index and two from the newer forms. A form counted on both sides or
      // on neither would change the sum.
      expect(await store.countMatching({ text: "alpha" })).toBe(5);
      expect(await store.countMatching({ text: "alpha", kind: "batch" })).toBe(5);
      // The forms have no year, so all five fall under the empty one. The totals must join the
      // indexed and the newer forms, just as the counts do.
      expect(await store.summarize({ text: "alpha" })).toEqual({
        days: [["2024-01-01", 5]],
        years: [["", 5]],
        kinds: { single: 0, batch: 5 },
      });
      expect(indexedUpTo()).toBe(4); // the three stored since were read, not indexed
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is written unasked once no form has come for a while", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumefa-index-"));
    // Set before the store opens, so that its interval and its measure of idle time follow the
    // fake clock.
    vi.useFakeTimers({ toFake: ["setInterval", "performance"] });
    const store = openSqliteStore(dir);
    const indexedUpTo = () => textIndexedUpTo(dir);
    try {
      await store.insertRequest(rows("a", "first", "second"));
      vi.advanceTimersByTime(1000);
      // One second after the last form is still too soon: the index must not be written between
      // forms that follow each other closely.
      expect(indexedUpTo()).toBe(0);
      vi.advanceTimersByTime(1500);
      // The interval has fired on the fake clock, but the writing takes real time. `Date` and
      // `setTimeout` are not faked, so this loop can wait for it, up to five seconds.
      for (const until = Date.now() + 5000; indexedUpTo() === 0 && Date.now() < until; ) {
        await new Promise((r) => setTimeout(r, 10));
      }
      // The id of the second form, so both are in the index.
      expect(indexedUpTo()).toBe(2);
    } finally {
      vi.useRealTimers();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("SQLite deletions while another connection writes", () => {
  // Another connection (the writer thread's, or another instance's) holds the write lock, adds a row and
  // commits while the deletion waits.
  const HOLD = `
    const { parentPort, workerData } = require("node:worker_threads");
    const db = new (require("better-sqlite3"))(workerData);
    db.exec("BEGIN IMMEDIATE");
    db.prepare("INSERT INTO requests (received_at, batch_id, kind, meta, meta_plain) VALUES (?, 'x', 'single', '{}', '{}')")
      .run("2000-01-01T00:00:00.000Z");
    parentPort.postMessage("locked");
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    db.exec("COMMIT");
    db.close();`;

  it.each([
    { what: "one form", remove: (s: SubmissionStore, id: number) => s.remove(id), result: true },
    {
      what: "older forms",
      // The date lies after the form's and also after the holder's request of the year 2000. The
      // result is still 1, since forms are counted and that request has none.
      remove: (s: SubmissionStore) => s.removeBefore("2030-01-01T00:00:00.000Z"),
      result: 1,
    },
  ])("wait for its commit and then delete $what", async ({ remove, result }) => {
    const dir = mkdtempSync(join(tmpdir(), "lumefa-store-"));
    // Much longer than the 200 ms for which the worker holds the lock, so the deletion can outlast
    // it.
    const s = openSqliteStore(dir, { busyTimeoutMs: 5000 });
    try {
      await s.insertRequest(request("a", ["1"]));
      const [row] = await s.list({ limit: 1, reading: "plain" });
      // `eval` runs the string as a script of its own. It needs a separate thread because its
      // connection blocks while it holds the lock.
      const holder = new Worker(HOLD, { eval: true, workerData: join(dir, DATABASE_FILE) });
      // Listened for before anything is awaited: the worker may end while the deletion runs, and a
      // listener added later would miss the event.
      const exited = once(holder, "exit");
      // The message is posted after the worker's insert, so from here on the lock is held and its
      // row is not yet committed.
      await once(holder, "message");
      // The deletion has to take the write lock before it reads. Reading first would fix its view
      // of the file, and once the worker commits, SQLite refuses a write from an outdated view at
      // once, without waiting. Should the form be missing, id 0 matches none and the check fails.
      expect(await remove(s, row?.id ?? 0)).toBe(result);
      // The worker closes its connection before it exits, so nothing holds the file when the
      // folder is deleted.
      await exited;
      expect(await s.count()).toBe(0);
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the SQLite store's files", () => {
  it("are made for the service's user alone: the folder 0700, the database and its log 0600", async () => {
    const base = mkdtempSync(join(tmpdir(), "lumefa-store-"));
    // A folder that does not exist yet, so that the store has to make it. The one from
    // `mkdtempSync` already has mode 0700 and would prove nothing.
    const dir = join(base, "data");
    const store = openSqliteStore(dir);
    try {
      // A write makes sure that the log file exists. The files are listed before the store closes,
      // because SQLite removes the log with the last connection.
      await store.insertRequest(request("a", ["1"]));
      // The mask keeps the permission bits and drops the file type that `mode` also carries.
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(dir)).toBe(0o700);
      const files = readdirSync(dir);
      // Other files may be there too, such as SQLite's shared memory file; the loop below holds
      // them to the same mode.
      expect(files).toEqual(expect.arrayContaining([DATABASE_FILE, `${DATABASE_FILE}-wal`]));
      // The name is compared along with the mode, so that a failure says which file it was.
      for (const file of files) expect([file, mode(join(dir, file))]).toEqual([file, 0o600]);
    } finally {
      await store.close();
      rmSync(base, { recursive: true, force: true });
    }
  });
});
