/*
 * Runs the SQLite store through its public interface on a real database file, in a temporary
 * folder made before each test and deleted after it. Requests sent without an await between them
 * fall into one group commit, so the tests can check that each still gets its own outcome and that
 * a failure undoes just its own rows. A second connection to the same file plays another process:
 * it adds a refusing trigger, holds the lock, or reads tables the interface does not show. The
 * remaining tests cover duplicates, the two readings and paging by id.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE, type NewRequest, openSqliteStore, type SubmissionStore } from "./store";

let dir: string;
let store: SubmissionStore;

/** A request of one form per value, each with the form id at its place in `ids`. */
function request(batchId: string, values: string[], ids: string[] = []): NewRequest {
  // The raw and the plain meta differ (`%2E` against a dot), so a test can tell which reading came
  // back.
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
 * Forms without an id are never taken for duplicates. `rows("d")` makes a request with no forms at
 * all, which resolves to nothing stored and leaves no request row.
 */
const rows = (batchId: string, ...values: string[]) => request(batchId, values);

async function storedBatches(s: SubmissionStore = store): Promise<string[]> {
  // Sorted as text, so the checks do not depend on the order in which the requests were committed.
  return (await s.list({ limit: 500, reading: "plain" })).map((r) => `${r.batchId}:${r.position}`).sort();
}

/** A second connection to the same file, as another process would hold it. */
function other(): Database.Database {
  return new Database(join(dir, DATABASE_FILE));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lumefa-store-"));
  // A short lock wait lets the test with a locked file fail its writes in about 200 ms.
  store = openSqliteStore(dir, { busyTimeoutMs: 200 });
});

afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("requests stored at the same moment", () => {
  it("each get their own verdict: a refused one fails alone, the others are stored whole", async () => {
    const db = other();
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON submissions WHEN NEW.form LIKE '%"boom"%'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    db.close();
    // All four are queued before the flush runs and share one transaction. The refusal rolls that
    // back, then each request is tried alone, so `b` also loses its first form, which the trigger
    // would have let through.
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
    expect(await storedBatches()).toEqual(["a:0", "c:0", "c:1"]);
  });

  it("store a shared form id once, and in the survivor when the other request is refused", async () => {
    const together = await Promise.all([
      store.insertRequest(request("a", ["1"], ["x"])),
      store.insertRequest(request("b", ["1"], ["x"])),
    ]);
    expect(together).toEqual([
      { stored: 1, duplicates: 0 },
      { stored: 0, duplicates: 1 },
    ]);
    const db = other();
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON submissions WHEN NEW.form LIKE '%"boom"%'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    db.close();
    // `c` stores `y` and is then rolled back by its second form. `d` must be judged after that
    // rollback: counted as a duplicate of a row that is gone, its form would be lost.
    const [refused, survivor] = await Promise.allSettled([
      store.insertRequest(request("c", ["1", "boom"], ["y", "z"])),
      store.insertRequest(request("d", ["1"], ["y"])),
    ]);
    expect(refused.status).toBe("rejected");
    expect(survivor).toEqual({ status: "fulfilled", value: { stored: 1, duplicates: 0 } });
    expect(await storedBatches()).toEqual(["a:0", "d:0"]);
  });

  it("all fail, and soon, while another connection holds the file locked", async () => {
    const db = other();
    db.exec("BEGIN EXCLUSIVE");
    try {
      const started = performance.now();
      // Eight waits of 200 ms one after another would take 1600 ms, past the bound below; the
      // shared transaction waits once.
      const results = await Promise.allSettled(
        Array.from({ length: 8 }, (_, i) => store.insertRequest(rows(`r${i}`, "1"))),
      );
      // One wait for the lock, not one per request.
      expect(performance.now() - started).toBeLessThan(1500);
      expect(results.every((r) => r.status === "rejected")).toBe(true);
    } finally {
      db.exec("ROLLBACK");
      db.close();
    }
    expect(await store.count()).toBe(0);
    expect(await store.insertRequest(rows("after", "1"))).toEqual({ stored: 1, duplicates: 0 });
  });

  it("are written before the store closes, and a reopened store has them", async () => {
    const pending = [store.insertRequest(rows("a", "1", "2")), store.insertRequest(rows("b", "1"))];
    // Closing flushes the queue itself, before the scheduled flush has had its turn; that one then
    // finds nothing to do.
    await store.close();
    expect(await Promise.all(pending)).toEqual([
      { stored: 2, duplicates: 0 },
      { stored: 1, duplicates: 0 },
    ]);
    // Assigned to `store`, so that afterEach closes the reopened one.
    store = openSqliteStore(dir);
    expect(await storedBatches()).toEqual(["a:0", "a:1", "b:0"]);
  });
});

describe("what is kept", () => {
  function requestRows(): unknown[] {
    const db = other();
    try {
      return db.prepare("SELECT batch_id, meta, meta_plain FROM requests ORDER BY id").all();
    } finally {
      db.close();
    }
  }

  it("keeps the page meta once per request, and no request whose forms were all stored before", async () => {
    await store.insertRequest(request("a", ["1", "2", "3"], ["x", "y", "z"]));
    // Both ids are known, so the insert returns before it adds a request row.
    expect(await store.insertRequest(request("b", ["1", "2"], ["x", "y"]))).toEqual({
      stored: 0,
      duplicates: 2,
    });
    expect(requestRows()).toEqual([
      { batch_id: "a", meta: '{"xl_client":"1%2E0"}', meta_plain: '{"xl_client":"1.0"}' },
    ]);
    expect(await store.count()).toBe(3);
  });

  it("reads either reading of form and meta", async () => {
    await store.insertRequest({
      ...request("a", []),
      forms: [{ formId: undefined, form: { raw: '{"d":"1%5C%2F2"}', plain: '{"d":"1/2"}' } }],
    });
    const [plain] = await store.list({ limit: 1, reading: "plain" });
    const [raw] = await store.list({ limit: 1, reading: "raw" });
    expect([plain?.form, plain?.meta]).toEqual(['{"d":"1/2"}', '{"xl_client":"1.0"}']);
    expect([raw?.form, raw?.meta]).toEqual(['{"d":"1%5C%2F2"}', '{"xl_client":"1%2E0"}']);
    expect((await collect(store.each("raw"))).map((r) => r.form)).toEqual(['{"d":"1%5C%2F2"}']);
  });

  it.each([
    { query: {}, ids: [7, 6, 5, 4, 3, 2, 1] },
    { query: { before: 6 }, ids: [5, 4, 3, 2, 1] },
    { query: { before: 6, offset: 2 }, ids: [3, 2, 1] },
    { query: { offset: 5 }, ids: [2, 1] },
    { query: { before: 1 }, ids: [] },
    { query: { limit: 2, before: 4 }, ids: [3, 2] },
  ])("lists newest first from a cursor: $query", async ({ query, ids }) => {
    // Awaited one by one in a new file, so the ids are 1 to 7 in the order sent. With `before: 6,
    // offset: 2` the list starts at 5, skips 5 and 4, and gives 3, 2, 1.
    for (let i = 0; i < 7; i++) await store.insertRequest(request(`r${i}`, ["1"]));
    const page = await store.list({ limit: 10, reading: "plain", ...query });
    expect(page.map((r) => r.id)).toEqual(ids);
  });
});

async function collect<T>(rows: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const row of rows) all.push(row);
  return all;
}
