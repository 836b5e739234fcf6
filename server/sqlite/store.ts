// The collected forms in an SQLite file, the default store: reads and deletions on the main thread's
// connection, writes on a thread of their own (`threads.ts`, `writer.ts`); `schema.ts` owns the tables.
import { closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import type { StoredSubmission, SubmissionStore } from "../store/contract";
import {
  COUNT_ALL,
  countMatching,
  type Dialect,
  eachPage,
  type Group,
  groupedCounts,
  keptCounts,
  NEWEST_ID,
  newestFirst,
  oldestFirst,
  oneForm,
  PLAIN_FORM,
  PROBE,
  type Query,
  Tally,
} from "../store/query";
import { migrate } from "./schema";
import { writesTo } from "./threads";
import { connect, type SqliteOptions } from "./writer";

export type { SqliteOptions };

export const DATABASE_FILE = "submissions.sqlite";

/** Forms counted at once by the summary, between which other work gets its turn. */
const SUMMARY_SLICE = 5000;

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

/** The connection's statements by their text, each prepared once: the texts are as few as the shapes of a filter. */
function statements(db: Database.Database) {
  const prepared = new Map<string, Database.Statement<(string | number)[]>>();
  return (query: Query) => {
    let statement = prepared.get(query.text);
    if (statement === undefined) {
      statement = db.prepare<(string | number)[]>(query.text);
      prepared.set(query.text, statement);
    }
    return { statement, params: query.params };
  };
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

  const statement = statements(db);
  const all = <T = StoredSubmission>(query: Query) => {
    const { statement: st, params } = statement(query);
    return st.all(...params) as T[];
  };
  const total = db.prepare<[], { n: number }>(COUNT_ALL);
  const newest = db.prepare<[], { id: number | null }>(NEWEST_ID);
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

  return {
    insertRequest: writes.insert,
    insertBody: writes.insertBody,
    async list(query) {
      return all(newestFirst(sqliteDialect, query));
    },
    async countMatching(filter) {
      return all<{ n: number }>(countMatching(sqliteDialect, filter))[0]?.n ?? 0;
    },
    // From the counts the file keeps where the filter allows; else the forms are counted a slice of ids at
    // a time, so that the submissions keep being answered meanwhile.
    async summarize(filter) {
      const tally = new Tally();
      const kept = keptCounts(sqliteDialect, filter);
      if (kept !== undefined) {
        tally.add(all<Group>(kept));
        return tally.summary();
      }
      const last = newest.get()?.id ?? 0;
      for (let from = 1; from <= last; from += SUMMARY_SLICE) {
        const ids = [from, Math.min(from + SUMMARY_SLICE, last + 1)] as const;
        tally.add(all<Group>(groupedCounts(sqliteDialect, filter, ids)));
        if (from + SUMMARY_SLICE <= last) await new Promise((next) => setImmediate(next));
      }
      return tally.summary();
    },
    async get(id, reading) {
      return all(oneForm(sqliteDialect, reading, id))[0];
    },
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
    each(reading, filter) {
      return eachPage((after) => all(oldestFirst(sqliteDialect, reading, filter, after)));
    },
    async close() {
      await writes.close();
      if (db.open) db.close();
    },
  };
}
