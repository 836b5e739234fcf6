// The PostgreSQL store's reads, on the reads thread (`../reads/thread.ts`) with a small pool of their
// own: an operator's slow query or export never takes one of the connections the intake writes on, and
// the rows are parsed and the export's file written off the main thread. This module is the thread's
// entry (compiled beside the server as postgres-reads.js).
import postgres from "postgres";
import { type ReadStore, serveReadsHere } from "../reads/thread";
import type { StoredSubmission, SubmissionFilter } from "../store/contract";
import {
  countMatching,
  type Dialect,
  EACH_PAGE,
  eachPage,
  FOLD_COUNTS,
  type Group,
  groupedCounts,
  isFiltered,
  keptCounts,
  likePattern,
  newestFirst,
  oldestFirst,
  oneForm,
  Tally,
} from "../store/query";
import { type PostgresReadsTarget, postgresDialect, readOptions, TEXTS_MATCHING } from "./store";

/** The rows of the kept counts per key past which a summary folds them together. */
const FOLD_WHEN = 4;

/** Texts of values that match, at most, whose keys a statement is given itself. */
export const KEYS_GIVEN = 1000;

/**
 * The dialect for a read of `filter`: with a text, the keys of the texts that match are looked up first
 * and given to the statement. Told which keys, the planner knows how many forms have them (none, for a
 * text found nowhere, which a subquery's estimate cannot tell from a few and answers by walking every
 * form). Past KEYS_GIVEN texts, the statement looks them up itself.
 */
async function dialectFor(sql: postgres.Sql, filter: SubmissionFilter | undefined): Promise<Dialect> {
  if (!filter?.text) return postgresDialect;
  const keys = await sql.unsafe<{ key: string }[]>(
    `SELECT encode(key, 'hex') AS key FROM (${TEXTS_MATCHING} $1 ESCAPE '\\' LIMIT ${KEYS_GIVEN + 1}) AS t`,
    [likePattern(filter.text)],
  );
  if (keys.length > KEYS_GIVEN) return postgresDialect;
  // An array of bytea, each written in hex: {"\\x…",…}.
  const array = `{${keys.map((k) => `"\\\\x${k.key}"`).join(",")}}`;
  return {
    ...postgresDialect,
    textIndexed: (_, bind) => (keys.length === 0 ? "false" : `s.search_key = ANY (${bind(array)}::bytea[])`),
  };
}

/** The operator's reads over one pool. */
export function postgresReads(sql: postgres.Sql): ReadStore {
  return {
    async list(query) {
      const { text, params } = newestFirst(await dialectFor(sql, query.filter), query);
      // The reads without a filter are the same text every time, worth preparing.
      return sql.unsafe<StoredSubmission[]>(text, params, { prepare: !isFiltered(query.filter) });
    },
    async countMatching(filter) {
      const { text, params } = countMatching(await dialectFor(sql, filter), filter);
      const [row] = await sql.unsafe<{ n: string }[]>(text, params);
      return Number(row?.n ?? 0);
    },
    // From the counts the database keeps where the filter allows, folding their rows together once they
    // are many more than their keys; else from the forms.
    async summarize(filter) {
      const tally = new Tally();
      const kept = keptCounts(postgresDialect, filter);
      if (kept === undefined) {
        const { text, params } = groupedCounts(await dialectFor(sql, filter), filter);
        tally.add(await sql.unsafe<Group[]>(text, params));
        return tally.summary();
      }
      const groups = await sql.unsafe<(Group & { rows: string })[]>(kept.text, kept.params);
      tally.add(groups);
      const rows = groups.reduce((sum, g) => sum + Number(g.rows), 0);
      if (rows > FOLD_WHEN * groups.length + 1000) await sql.unsafe(FOLD_COUNTS);
      return tally.summary();
    },
    async get(id, reading) {
      const { text, params } = oneForm(postgresDialect, reading, id);
      const [row] = await sql.unsafe<StoredSubmission[]>(text, params);
      return row;
    },
    each(reading, filter) {
      const prepare = !isFiltered(filter);
      // The keys are looked up for each page, so that a form stored meanwhile is found as before.
      return eachPage(async (after) => {
        const { text, params } = oldestFirst(await dialectFor(sql, filter), reading, filter, after);
        return sql.unsafe<StoredSubmission[]>(text, params, { prepare });
      });
    },
    async close() {
      await sql.end({ timeout: 5 });
    },
  };
}

serveReadsHere((target) => {
  const { url, connections, timeLimitMs } = target as PostgresReadsTarget;
  return postgresReads(postgres(url, readOptions(connections, timeLimitMs)));
}, EACH_PAGE);
