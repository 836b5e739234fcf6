// The collected forms in an SQLite file, the default store: deletions and the health probe on the main
// thread's connection, writes (the text index among them) on a thread of their own (`threads.ts`,
// `writer.ts`), the operator's reads on another (`reads.ts`); `schema.ts` owns the tables.
import { closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { ReadsThread, readsThread, type Thread } from "../reads/thread";
import type { SubmissionFilter, SubmissionStore } from "../store/contract";
import { type Dialect, isFiltered, PLAIN_FORM, PROBE, type Query, VALUE_SEPARATOR } from "../store/query";
import { migrate } from "./schema";
import { writesTo } from "./threads";
import { behindOf, connect, type SqliteOptions, TEXT_QUIET_MS, unfiledFiler } from "./writer";

export type { SqliteOptions };

export const DATABASE_FILE = "submissions.sqlite";

/** Unfiled forms filed at once on this thread's connection. */
const FILE_SLICE = 256;
/** Forms stored since the text index was last written that a search reads value by value (`reads.ts`). */
const TEXT_TAIL = 5000;

/** SQLite's SQL, for the shared reads. */
export const sqliteDialect: Dialect = {
  placeholder: () => "?",
  yearIs: (p) => `s.year = ${p}`,
  anyValueLike: (p) =>
    `EXISTS (SELECT 1 FROM json_each(${PLAIN_FORM}) AS v WHERE v.value LIKE ${p} ESCAPE '\\')`,
  textIndexed: (text, bind) =>
    readsTextIndex(text) ? `m.text IN (${TEXTS_MATCHING} ${bind(phrase(text))})` : undefined,
  textTable: { from: "submission_text_of m", id: "m.form" },
};

/** The ids of the texts that match the phrase to follow, from the text index. */
const TEXTS_MATCHING = "SELECT rowid FROM submission_texts_index WHERE submission_texts_index MATCH";

/** The texts a search for `text` finds, if the text index answers for it: their ids, years and forms given them. */
export function textsMatching(text: string): Query | undefined {
  if (!readsTextIndex(text)) return undefined;
  return {
    text: `SELECT id, year, forms FROM submission_texts WHERE id IN (${TEXTS_MATCHING} ?)`,
    params: [phrase(text)],
  };
}

/**
 * Whether a search for `text` reads the text index: the trigrams answer for three characters or more,
 * and a U+0000 ends LIKE's pattern, so such a text is left to LIKE.
 */
function readsTextIndex(text: string): boolean {
  return [...text].length >= 3 && !text.includes("\0");
}

/** The index's query for `text` anywhere: a phrase, its ASCII letters in lower case as the index holds them. */
function phrase(text: string): string {
  return `"${text.replace(/[A-Z]/g, (c) => c.toLowerCase()).replaceAll('"', '""')}"`;
}

/** The text of a filter of a text alone that the text index answers exactly; else undefined. */
export function textAlone(filter: SubmissionFilter): string | undefined {
  const { text, ...rest } = filter;
  if (!text || isFiltered(rest) || text.includes(VALUE_SEPARATOR)) return undefined;
  return sqliteDialect.textIndexed(text, () => "?") === undefined ? undefined : text;
}

/** What the store sends to the reads thread to open its reads there. */
export interface SqliteReadsTarget {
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

/** The writes of a store whose forms another store commits: an intake process's go to the primary's. */
export type WritesElsewhere = Pick<SubmissionStore, "insertRequest"> &
  Required<Pick<SubmissionStore, "insertBody">>;

/**
 * Opens (and creates when missing) the database file under `dataDir`, bringing its schema up to date.
 * With `elsewhere`, its forms go there, and the text index is written by this store's writer thread only
 * before a text search: this store cannot tell when no form comes, and writing the index while the
 * other commits would hold the file's write lock from it.
 */
export function openSqliteStore(
  dataDir: string,
  options: SqliteOptions = {},
  elsewhere?: WritesElsewhere,
): SubmissionStore {
  // The forms are for the service's user alone: a folder and a file made here are no one else's to read
  // (SQLite gives its log and index files the database file's own permissions).
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  closeSync(openSync(file, "a", 0o600));
  const db = connect(file, options);
  migrate(db);
  // Forms committed unfiled are filed on this connection, which waits for the writers' locks: those
  // left by the last run (stopped before it filed them) now, and all of them before any read of the
  // forms answers, so that every read, count, export and removal has every form committed. Filing needs
  // room on the disk: on a full one it fails, and the reads (and the removals that make room) go on
  // with the forms filed, the others kept unfiled until a filing succeeds.
  const fileSlice = unfiledFiler(db, options.synchronous);
  const anyUnfiled = db.prepare<[], number>("SELECT EXISTS (SELECT 1 FROM submissions_unfiled)").pluck();
  const fileAll = () => {
    try {
      // Looked at first without the write lock, which a read would otherwise wait for behind every commit.
      if (anyUnfiled.get() !== 1) return;
      while (fileSlice(FILE_SLICE) === FILE_SLICE);
    } catch {
      // Left for the next read, the writers' filing, or the next start.
    }
  };
  fileAll();

  // One statement, so one snapshot: read one after the other, a filing by another connection between
  // the two would leave the forms it filed out of both.
  const total = db
    .prepare<[], number>(
      "SELECT (SELECT count(*) FROM submissions) + (SELECT count(*) FROM submissions_unfiled)",
    )
    .pluck();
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
  const dropOlderUnfiled = db.prepare<[string]>("DELETE FROM submissions_unfiled WHERE received_at < ?");
  const removeOne = db.transaction((id: number): boolean => {
    const row = requestOf.get(id);
    if (row === undefined) return false;
    dropForm.run(id);
    dropIfEmpty.run(row.requestId, row.requestId);
    return true;
  });
  // The unfiled forms of that time go too: filed later (after a filing that failed, or one committed
  // by another connection since this one filed), they would come back after their removal.
  const removeOlder = db.transaction((before: string): number => {
    const removed = dropOlderForms.run(before).changes;
    dropOlderRequests.run(before);
    return removed + dropOlderUnfiled.run(before).changes;
  });

  // With `elsewhere`, only the text index is written through this store's writer thread.
  const writes = writesTo(file, options);
  const target: SqliteReadsTarget = { file, busyTimeoutMs: options.busyTimeoutMs ?? 5000 };
  const { close: closeReads, ...reads } = sqliteReadsThread.open(target, options.readLimitMs);

  // The forms stored since the text index was last written go into it on the writer thread, a slice at a
  // time between its commits (`writer.ts`): all of them before a text search reads it, and, while no form
  // has come for a while, as many as come before the next. Writing it at each form's commit would double
  // that commit's pages; on this thread it would hold up the requests, and wait for the writer's lock.
  let lastWrite = 0;
  let idleRun = false;
  const quiet = () => performance.now() - lastWrite >= TEXT_QUIET_MS;
  const unindexed = behindOf(db);
  const behind = () => unindexed() > 0;
  /**
   * Before a text search: the forms the index does not hold yet are written into it, so that the search
   * reads them there. While forms come, a page and its count read up to TEXT_TAIL of them value by value
   * instead: searches one after another beside a busy intake would each take the writer's time.
   */
  const textIndexed = async (filter: SubmissionFilter | undefined, tailRead = false) => {
    fileAll();
    if (filter?.text === undefined || !readsTextIndex(filter.text)) return;
    if (tailRead && !quiet() && unindexed() <= TEXT_TAIL) return;
    await writes.indexText("search");
  };
  /**
   * Before a removal: the forms stored since are given their texts first, on the writer thread. A text
   * whose last form goes is kept while a form stored since has its id, which the removal can only tell by
   * reading each of those forms whole (2 KB and more, on this thread, with the write lock held): 17 ms a
   * text at 100,000 of them. Given their texts, they are a few. A failure here leaves the removal as it was.
   */
  const fewSince = async () => {
    if (behind()) await writes.indexText("search").catch(() => {});
  };
  const timer = setInterval(() => {
    if (elsewhere || idleRun || !quiet() || !db.open || !behind()) return;
    idleRun = true;
    void writes
      .indexText("quiet")
      .catch(() => {})
      .finally(() => {
        idleRun = false;
      });
  }, TEXT_QUIET_MS);
  timer.unref();

  return {
    insertRequest(request) {
      lastWrite = performance.now();
      return elsewhere ? elsewhere.insertRequest(request) : writes.insert(request);
    },
    insertBody(body) {
      lastWrite = performance.now();
      return elsewhere ? elsewhere.insertBody(body) : writes.insertBody(body);
    },
    ...reads,
    async get(id, reading) {
      fileAll();
      return reads.get(id, reading);
    },
    async list(query) {
      await textIndexed(query.filter, true);
      return reads.list(query);
    },
    async countMatching(filter) {
      await textIndexed(filter, true);
      return reads.countMatching(filter);
    },
    async summarize(filter) {
      await textIndexed(filter, textAlone(filter) !== undefined);
      return reads.summarize(filter);
    },
    async *each(reading, filter) {
      await textIndexed(filter);
      yield* reads.each(reading, filter);
    },
    async *exportFile(request) {
      await textIndexed(request.filter);
      yield* reads.exportFile(request);
    },
    // Immediate, as the writes: the writer thread's connection may commit between a read and a write.
    async remove(id) {
      fileAll();
      await fewSince();
      return removeOne.immediate(id);
    },
    async removeBefore(receivedBefore) {
      fileAll();
      await fewSince();
      return removeOlder.immediate(receivedBefore);
    },
    async ping() {
      probe.get();
    },
    async count() {
      return total.get() ?? 0;
    },
    async close() {
      clearInterval(timer);
      await Promise.all([writes.close(), closeReads()]);
      // The next to open the file finds every form filed.
      if (db.open) {
        fileAll();
        db.close();
      }
    },
  };
}
