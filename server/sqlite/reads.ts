// The SQLite store's reads, on the reads thread (`../reads/thread.ts`) with a read-only connection of
// their own to the file: the write-ahead log lets them read while the writer commits, and the main
// thread only posts each read and takes its rows. This module is the thread's entry (compiled beside
// the server as sqlite-reads.js).
import Database from "better-sqlite3";
import { type ReadStore, serveReadsHere } from "../reads/thread";
import type { StoredSubmission } from "../store/contract";
import {
  countMatching,
  EACH_PAGE,
  eachPage,
  type Group,
  groupedCounts,
  keptCounts,
  NEWEST_ID,
  newestFirst,
  oldestFirst,
  oneForm,
  type Query,
  Tally,
} from "../store/query";
import { type SqliteReadsTarget, sqliteDialect } from "./store";

/** Forms counted at once by the summary, between which the thread's other reads get their turn. */
const SUMMARY_SLICE = 5000;

/** The connection's statements by their text, each prepared once: the texts are as few as the shapes of a filter. */
export function statements(db: Database.Database) {
  const prepared = new Map<string, Database.Statement<(string | number)[]>>();
  return <T = StoredSubmission>(query: Query): T[] => {
    let statement = prepared.get(query.text);
    if (statement === undefined) {
      statement = db.prepare<(string | number)[]>(query.text);
      prepared.set(query.text, statement);
    }
    return statement.all(...query.params) as T[];
  };
}

/** The operator's reads over one connection. */
export function sqliteReads(db: Database.Database): ReadStore {
  const all = statements(db);
  const newest = db.prepare<[], { id: number | null }>(NEWEST_ID);
  return {
    async list(query) {
      return all(newestFirst(sqliteDialect, query));
    },
    async countMatching(filter) {
      return all<{ n: number }>(countMatching(sqliteDialect, filter))[0]?.n ?? 0;
    },
    // From the counts the file keeps where the filter allows; else the forms are counted a slice of ids at
    // a time, so that an export's next rows need not wait for the whole count.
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
    each(reading, filter) {
      return eachPage((after) => all(oldestFirst(sqliteDialect, reading, filter, after)));
    },
    async close() {
      if (db.open) db.close();
    },
  };
}

serveReadsHere((target) => {
  const { file, busyTimeoutMs } = target as SqliteReadsTarget;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  return sqliteReads(db);
}, EACH_PAGE);
