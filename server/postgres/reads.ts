// The PostgreSQL store's reads, on the reads thread (`../reads/thread.ts`) with a small pool of their
// own: an operator's slow query or export never takes one of the connections the intake writes on, and
// the rows are parsed and the export's file written off the main thread. This module is the thread's
// entry (compiled beside the server as postgres-reads.js).
import postgres from "postgres";
import { type ReadStore, serveReadsHere } from "../reads/thread";
import type { StoredSubmission } from "../store/contract";
import {
  countMatching,
  EACH_PAGE,
  eachPage,
  FOLD_COUNTS,
  type Group,
  groupedCounts,
  isFiltered,
  keptCounts,
  newestFirst,
  oldestFirst,
  oneForm,
  Tally,
} from "../store/query";
import { clientOptions, type PostgresReadsTarget, postgresDialect } from "./store";

/** The rows of the kept counts per key past which a summary folds them together. */
const FOLD_WHEN = 4;

/** The operator's reads over one pool. */
export function postgresReads(sql: postgres.Sql): ReadStore {
  return {
    async list(query) {
      const { text, params } = newestFirst(postgresDialect, query);
      // The reads without a filter are the same text every time, worth preparing.
      return sql.unsafe<StoredSubmission[]>(text, params, { prepare: !isFiltered(query.filter) });
    },
    async countMatching(filter) {
      const { text, params } = countMatching(postgresDialect, filter);
      const [row] = await sql.unsafe<{ n: string }[]>(text, params);
      return Number(row?.n ?? 0);
    },
    // From the counts the database keeps where the filter allows, folding their rows together once they
    // are many more than their keys; else from the forms.
    async summarize(filter) {
      const tally = new Tally();
      const kept = keptCounts(postgresDialect, filter);
      if (kept === undefined) {
        const { text, params } = groupedCounts(postgresDialect, filter);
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
      return eachPage((after) => {
        const { text, params } = oldestFirst(postgresDialect, reading, filter, after);
        return sql.unsafe<StoredSubmission[]>(text, params, { prepare });
      });
    },
    async close() {
      await sql.end({ timeout: 5 });
    },
  };
}

serveReadsHere((target) => {
  const { url, connections } = target as PostgresReadsTarget;
  return postgresReads(postgres(url, clientOptions(connections)));
}, EACH_PAGE);
