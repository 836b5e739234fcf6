import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE, type NewSubmission, openSqliteStore, type SubmissionStore } from "./store";

let dir: string;
let store: SubmissionStore;

function rows(batchId: string, ...values: string[]): NewSubmission[] {
  return values.map((a, position) => ({
    receivedAt: "2024-01-01T00:00:00.000Z",
    batchId,
    kind: values.length > 1 ? "batch" : "single",
    position,
    form: JSON.stringify({ a }),
    meta: "{}",
  }));
}

async function storedBatches(s: SubmissionStore = store): Promise<string[]> {
  return (await s.list(500, 0)).map((r) => `${r.batchId}:${r.position}`).sort();
}

/** A second connection to the same file, as another process would hold it. */
function other(): Database.Database {
  return new Database(join(dir, DATABASE_FILE));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lumefa-store-"));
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
    const results = await Promise.allSettled([
      store.insertBatch(rows("a", "1")),
      store.insertBatch(rows("b", "1", "boom", "3")),
      store.insertBatch(rows("c", "1", "2")),
      store.insertBatch(rows("d")),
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
    const withId = (batchId: string, id: string, ...values: string[]) =>
      rows(batchId, ...values).map((r) => ({ ...r, formId: id }));
    const together = await Promise.all([
      store.insertBatch(withId("a", "x", "1")),
      store.insertBatch(withId("b", "x", "1")),
    ]);
    expect(together).toEqual([
      { stored: 1, duplicates: 0 },
      { stored: 0, duplicates: 1 },
    ]);
    const db = other();
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON submissions WHEN NEW.form LIKE '%"boom"%'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    db.close();
    const [refused, survivor] = await Promise.allSettled([
      store.insertBatch([...withId("c", "y", "1"), ...withId("c", "z", "boom")]),
      store.insertBatch(withId("d", "y", "1")),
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
      const results = await Promise.allSettled(
        Array.from({ length: 8 }, (_, i) => store.insertBatch(rows(`r${i}`, "1"))),
      );
      // One wait for the lock, not one per request.
      expect(performance.now() - started).toBeLessThan(1500);
      expect(results.every((r) => r.status === "rejected")).toBe(true);
    } finally {
      db.exec("ROLLBACK");
      db.close();
    }
    expect(await store.count()).toBe(0);
    expect(await store.insertBatch(rows("after", "1"))).toEqual({ stored: 1, duplicates: 0 });
  });

  it("are written before the store closes, and a reopened store has them", async () => {
    const pending = [store.insertBatch(rows("a", "1", "2")), store.insertBatch(rows("b", "1"))];
    await store.close();
    expect(await Promise.all(pending)).toEqual([
      { stored: 2, duplicates: 0 },
      { stored: 1, duplicates: 0 },
    ]);
    store = openSqliteStore(dir);
    expect(await storedBatches()).toEqual(["a:0", "a:1", "b:0"]);
  });
});
