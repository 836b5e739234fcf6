// The SQLite store's reads, on the reads thread (`../reads/thread.ts`) with a read-only connection of
// their own to the file: the write-ahead log lets them read while the writer commits, and the main
// thread only posts each read and takes its rows. This module is the thread's entry (compiled beside
// the server as sqlite-reads.js).
import Database from "better-sqlite3";
import { type ReadStore, serveReadsHere } from "../reads/thread";
import type { StoredSubmission, SubmissionFilter } from "../store/contract";
import {
  countMatching,
  type Dialect,
  EACH_PAGE,
  eachPage,
  type Group,
  groupedCounts,
  keptCounts,
  likePattern,
  NEWEST_ID,
  newestFirst,
  oldestFirst,
  oneForm,
  type Query,
  type ReadFilter,
  Tally,
} from "../store/query";
import { type SqliteReadsTarget, sqliteDialect, textAlone } from "./store";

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

/** The dialect without the text index: each value of the forms is read. */
const lookedThrough: Dialect = { ...sqliteDialect, textIndexed: () => undefined, textTable: undefined };

/** Whether a filter's text is found through the text index. */
function readsIndex(filter: SubmissionFilter | undefined): boolean {
  return !!filter?.text && sqliteDialect.textIndexed(filter.text, () => "?") !== undefined;
}

/** The operator's reads over one connection. */
export function sqliteReads(db: Database.Database): ReadStore {
  const all = statements(db);
  const newest = db.prepare<[], { id: number | null }>(NEWEST_ID);
  let nextTable = 0;
  const indexedUpTo = db.prepare<[], number>("SELECT up_to FROM submissions_text_state").pluck();
  // One snapshot for the index's newest and the reads on either side of it.
  const inOneSnapshot = <T>(read: () => T): T => db.transaction(read).deferred();

  /**
   * The figures of the forms a text finds, from the text index's ids (a table of this connection's own)
   * and the indexes: the years one at a time through the year's index, the days and kinds from the
   * forms' requests. Counted row by row, the year is read from each form's text, some 4x as long.
   */
  async function textFigures(text: string, tally: Tally): Promise<void> {
    const ids = `temp.figures_${nextTable++}`;
    db.exec(`CREATE TABLE ${ids} (id INTEGER PRIMARY KEY)`);
    try {
      const params: string[] = [];
      const found = sqliteDialect.textIndexed(text, (v) => {
        params.push(v);
        return "?";
      });
      // The forms the index holds, and those stored since (each of whose values is read), at one moment.
      const matched = inOneSnapshot(() => {
        const upTo = indexedUpTo.get() ?? 0;
        const held = db.prepare(`INSERT INTO ${ids} SELECT t.rowid FROM submissions_text t WHERE ${found}`);
        const since = db.prepare(
          `INSERT INTO ${ids} SELECT s.id FROM submissions s WHERE s.id > ? AND ${sqliteDialect.anyValueLike("?")}`,
        );
        return held.run(...params).changes + since.run(upTo, likePattern(text)).changes;
      });
      const years = db
        .prepare<[], { y: unknown }>(
          "SELECT DISTINCT year AS y FROM submission_counts WHERE year IS NOT NULL",
        )
        .all();
      const inYear = db
        .prepare<[unknown], number>(
          `SELECT count(*) FROM submissions s INDEXED BY submissions_year
           WHERE s.year = ? AND EXISTS (SELECT 1 FROM ${ids} m WHERE m.id = s.id)`,
        )
        .pluck();
      let withYear = 0;
      for (const { y } of years) {
        const n = inYear.get(y as never) ?? 0;
        withYear += n;
        if (n > 0) tally.addYears([{ y, n }]);
        await new Promise((next) => setImmediate(next));
      }
      if (matched > withYear) tally.addYears([{ y: null, n: matched - withYear }]);
      tally.addDays(
        db
          .prepare<[], Group>(
            `SELECT substr(r.received_at, 1, 10) AS d, r.kind AS k, count(*) AS n FROM ${ids} m
             JOIN submissions s ON s.id = m.id JOIN requests r ON r.id = s.request_id GROUP BY 1, 2`,
          )
          .all(),
      );
    } finally {
      db.exec(`DROP TABLE ${ids}`);
    }
  }

  return {
    // A text the index answers: the forms the index holds, and the few stored since it was last written
    // (newer than all of those), each of whose values is read (`tail`).
    async list(query) {
      if (!readsIndex(query.filter)) return all(newestFirst(sqliteDialect, query));
      return inOneSnapshot(() => {
        const offset = query.offset ?? 0;
        const newer: ReadFilter = { ...query.filter, afterId: indexedUpTo.get() ?? 0 };
        const tail = all(
          newestFirst(lookedThrough, { ...query, filter: newer, limit: offset + query.limit, offset: 0 }),
        );
        const fromTail = tail.slice(offset, offset + query.limit);
        if (fromTail.length === query.limit) return fromTail;
        const rest = {
          ...query,
          limit: query.limit - fromTail.length,
          offset: Math.max(0, offset - tail.length),
        };
        return [...fromTail, ...all(newestFirst(sqliteDialect, rest))];
      });
    },
    async countMatching(filter) {
      const count = (dialect: Dialect, f: ReadFilter) =>
        all<{ n: number }>(countMatching(dialect, f))[0]?.n ?? 0;
      if (!readsIndex(filter)) return count(sqliteDialect, filter);
      return inOneSnapshot(
        () =>
          count(sqliteDialect, filter) + count(lookedThrough, { ...filter, afterId: indexedUpTo.get() ?? 0 }),
      );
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
      const text = textAlone(filter);
      if (text !== undefined) {
        await textFigures(text, tally);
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
