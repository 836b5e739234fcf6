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
import { type SqliteReadsTarget, sqliteDialect, textAlone, textsMatching } from "./store";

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

/**
 * The texts a search finds: how many, and how many forms are given them; up to TEXTS_GIVEN of them also
 * their ids and the year of each (`many` past that).
 */
interface Found {
  count: number;
  many: boolean;
  ids: number[];
  years: Map<number, unknown>;
  forms: number;
}

/**
 * Past this many texts found, a statement looks them up itself instead of being given them. Free text
 * makes them many (a common word in users' notes: 160,000 texts at a million forms): each one read into
 * the thread took 240 ms there, their count and forms summed in SQL 70 ms.
 */
const TEXTS_GIVEN = 1000;

/** The condition that `column` is the id of one of the texts found, for the search of `text`. */
function amongFound(column: string, found: Found, text: string, bind: (value: string) => string): string {
  if (!found.many) return `${column} IN (SELECT value FROM json_each(${bind(JSON.stringify(found.ids))}))`;
  return sqliteDialect.textIndexed(text, bind)?.replace("m.text", column) ?? "false";
}

/**
 * The dialect for the forms given their text, the texts found given to it. With `lookThrough`, those forms
 * are read newest first and each one's text looked at, rather than found through the texts' index and
 * sorted: the better way when the texts have many of the forms.
 */
function givenTexts(found: Found, lookThrough: boolean): Dialect {
  return {
    ...sqliteDialect,
    textIndexed: (text, bind) =>
      readsIndex({ text }) ? amongFound(lookThrough ? "+m.text" : "m.text", found, text, bind) : undefined,
  };
}

/**
 * The dialect for the forms stored since the newest given its text (`up_to`), read from their rows: a
 * form whose text id was written with it by that, one without by each of its values.
 */
function sinceTexts(found: Found): Dialect {
  return {
    ...sqliteDialect,
    textTable: undefined,
    textIndexed: (text, bind) =>
      readsIndex({ text })
        ? `(${amongFound("s.text_id", found, text, bind)} OR (s.text_id IS NULL AND ${sqliteDialect.anyValueLike(bind(likePattern(text)))}))`
        : undefined,
  };
}

/** Whether a filter's text is found through the text index. */
function readsIndex(filter: SubmissionFilter | undefined): boolean {
  return !!filter?.text && sqliteDialect.textIndexed(filter.text, () => "?") !== undefined;
}

/** The operator's reads over one connection. */
export function sqliteReads(db: Database.Database): ReadStore {
  const all = statements(db);
  const newest = db.prepare<[], { id: number | null }>(NEWEST_ID);
  const indexedUpTo = db.prepare<[], number>("SELECT up_to FROM submissions_text_state").pluck();
  // One snapshot for the texts found, the newest form given its text and the reads on either side of it.
  const inOneSnapshot = <T>(read: (found: Found, upTo: number) => T, text: string): T =>
    db
      .transaction(() => {
        const found: Found = { count: 0, many: false, ids: [], years: new Map(), forms: 0 };
        const matching = textsMatching(text) as Query;
        const listed = all<{ id: number; year: unknown; forms: number }>({
          text: `${matching.text} LIMIT ${TEXTS_GIVEN + 1}`,
          params: matching.params,
        });
        if (listed.length > TEXTS_GIVEN) {
          const [summed] = all<{ n: number; forms: number }>({
            text: `SELECT count(*) AS n, coalesce(sum(forms), 0) AS forms FROM (${matching.text})`,
            params: matching.params,
          });
          Object.assign(found, { count: summed?.n ?? 0, many: true, forms: summed?.forms ?? 0 });
        } else {
          for (const t of listed) {
            found.ids.push(t.id);
            found.years.set(t.id, t.year);
            found.forms += t.forms;
          }
          found.count = listed.length;
        }
        return read(found, indexedUpTo.get() ?? 0);
      })
      .deferred();
  const count = (dialect: Dialect, f: ReadFilter) => all<{ n: number }>(countMatching(dialect, f))[0]?.n ?? 0;

  return {
    // A text the index answers: the forms given their text, and the few stored since (newer than all of
    // those), whose rows are read (`tail`).
    async list(query) {
      const text = query.filter?.text;
      if (!readsIndex(query.filter) || text === undefined) return all(newestFirst(sqliteDialect, query));
      return inOneSnapshot((found, upTo) => {
        const offset = query.offset ?? 0;
        const newer: ReadFilter = { ...query.filter, afterId: upTo };
        const tail = all(
          newestFirst(sinceTexts(found), { ...query, filter: newer, limit: offset + query.limit, offset: 0 }),
        );
        const fromTail = tail.slice(offset, offset + query.limit);
        if (fromTail.length === query.limit || found.count === 0) return fromTail;
        const rest = {
          ...query,
          limit: query.limit - fromTail.length,
          offset: Math.max(0, offset - tail.length),
        };
        // Looked through newest first, the page is reached after some (offset + limit) * all / matching
        // forms; through the index, after sorting all those that match.
        const lookThrough = found.forms * found.forms > (rest.offset + rest.limit) * upTo;
        return [...fromTail, ...all(newestFirst(givenTexts(found, lookThrough), rest))];
      }, text);
    },
    async countMatching(filter) {
      const text = filter.text;
      if (!readsIndex(filter) || text === undefined) return count(sqliteDialect, filter);
      return inOneSnapshot((found, upTo) => {
        const since = count(sinceTexts(found), { ...filter, afterId: upTo });
        if (found.count === 0) return since;
        return (
          since + (textAlone(filter) !== undefined ? found.forms : count(givenTexts(found, false), filter))
        );
      }, text);
    },
    // From the counts the file keeps where the filter allows; a text alone from the forms' texts; else the
    // forms are counted a slice of ids at a time, so that an export's next rows need not wait for the
    // whole count.
    async summarize(filter) {
      const tally = new Tally();
      const kept = keptCounts(sqliteDialect, filter);
      if (kept !== undefined) {
        tally.add(all<Group>(kept));
        return tally.summary();
      }
      const text = textAlone(filter);
      if (text !== undefined) {
        inOneSnapshot((found, upTo) => {
          // The forms stored since without a text id, value by value; the others by their text, whose
          // year is theirs.
          const none: Found = { count: 0, many: false, ids: [], years: new Map(), forms: 0 };
          tally.add(all<Group>(groupedCounts(sinceTexts(none), { text, afterId: upTo })));
          if (found.count === 0) return;
          if (found.many) {
            // Each group with its texts' year, the texts read in SQL rather than given.
            const givenParams: string[] = [];
            const sinceParams: string[] = [];
            const bind = (params: string[]) => (value: string) => {
              params.push(value);
              return "?";
            };
            const given = amongFound("m.text", found, text, bind(givenParams));
            const since = amongFound("s.text_id", found, text, bind(sinceParams));
            tally.add(
              all<Group>({
                text:
                  `SELECT t.year AS y, m.day AS d, m.kind AS k, count(*) AS n FROM submission_text_of m ` +
                  `JOIN submission_texts t ON t.id = m.text WHERE ${given} GROUP BY 1, 2, 3 UNION ALL ` +
                  "SELECT t.year, substr(r.received_at, 1, 10), r.kind, count(*) FROM submissions s " +
                  "JOIN requests r ON r.id = s.request_id JOIN submission_texts t ON t.id = s.text_id " +
                  `WHERE s.id > ? AND ${since} GROUP BY 1, 2, 3`,
                params: [...givenParams, upTo, ...sinceParams],
              }),
            );
            return;
          }
          const ids = JSON.stringify(found.ids);
          const groups = [
            ...all<Group & { text: number }>({
              text:
                "SELECT text, day AS d, kind AS k, count(*) AS n FROM submission_text_of " +
                "WHERE text IN (SELECT value FROM json_each(?)) GROUP BY text, day, kind",
              params: [ids],
            }),
            ...all<Group & { text: number }>({
              text:
                "SELECT s.text_id AS text, substr(r.received_at, 1, 10) AS d, r.kind AS k, count(*) AS n " +
                "FROM submissions s JOIN requests r ON r.id = s.request_id " +
                "WHERE s.id > ? AND s.text_id IN (SELECT value FROM json_each(?)) GROUP BY 1, 2, 3",
              params: [upTo, ids],
            }),
          ];
          tally.addDays(groups);
          tally.addYears(groups.map((g) => ({ y: found.years.get(g.text), n: g.n })));
        }, text);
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
