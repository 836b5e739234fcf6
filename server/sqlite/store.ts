// The collected forms in an SQLite file, the default store: deletions and the health probe on the main
// thread's connection, writes on a thread of their own (`threads.ts`, `writer.ts`), the operator's reads
// on another (`reads.ts`); `schema.ts` owns the tables.
import { closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { ReadsThread, readsThread, type Thread } from "../reads/thread";
import type { SubmissionStore } from "../store/contract";
import { COUNT_ALL, type Dialect, PLAIN_FORM, PROBE } from "../store/query";
import { migrate } from "./schema";
import { writesTo } from "./threads";
import { connect, type SqliteOptions } from "./writer";

export type { SqliteOptions };

export const DATABASE_FILE = "submissions.sqlite";

/** SQLite's SQL, for the shared reads. */
export const sqliteDialect: Dialect = {
  placeholder: () => "?",
  yearIs: (p) => `s.year = ${p}`,
  anyValueLike: (p) =>
    `EXISTS (SELECT 1 FROM json_each(${PLAIN_FORM}) AS v WHERE v.value LIKE ${p} ESCAPE '\\')`,
  // The trigram index answers for three characters or more; a U+0000 ends LIKE's pattern, so such a text
  // is left to it.
  textIndexed: (text, bind) =>
    [...text].length < 3 || text.includes("\0")
      ? undefined
      : `t.submissions_text MATCH ${bind(phrase(text))}`,
  textTable: { from: "submissions_text t", id: "t.rowid" },
};

/** The index's query for `text` anywhere: a phrase, its ASCII letters in lower case as the index holds them. */
function phrase(text: string): string {
  return `"${text.replace(/[A-Z]/g, (c) => c.toLowerCase()).replaceAll('"', '""')}"`;
}

/** What the store sends to the reads thread to open its reads there. */
export interface SqliteReadsSpec {
  file: string;
  busyTimeoutMs: number;
}

/** The operator's reads of every SQLite store of this process, on one thread (`reads.ts`). */
const sqliteReadsThread = new ReadsThread(() =>
  readsThread(import.meta.url, "sqlite-reads.js", "./reads.ts"),
);

/** The reads thread while it runs, for the tests that stop it. */
export function storeReadsThread(): Thread | undefined {
  return sqliteReadsThread.running;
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

  const total = db.prepare<[], { n: number }>(COUNT_ALL);
  const probe = db.prepare(PROBE);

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

  const writes = writesTo(file, options);
  const spec: SqliteReadsSpec = { file, busyTimeoutMs: options.busyTimeoutMs ?? 5000 };
  const { close: closeReads, ...reads } = sqliteReadsThread.open(spec);

  return {
    insertRequest: writes.insert,
    insertBody: writes.insertBody,
    ...reads,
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
    async close() {
      await Promise.all([writes.close(), closeReads()]);
      if (db.open) db.close();
    },
  };
}
