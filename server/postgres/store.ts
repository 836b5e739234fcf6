// The collected forms in PostgreSQL, where several service instances share one database. It answers as
// the SQLite store does: a form id is stored once, the page meta once per request, either reading can
// be read, the list pages by a cursor, and a request's outcome comes only once its rows are committed.
import postgres from "postgres";
import { READ_LIMIT_MS, ReadsThread, readsThread } from "../reads/thread";
import { DEFAULT_SETTINGS } from "../settings";
import type { NewRequest, Outcome, SubmissionStore } from "../store/contract";
import { writeEachAlone } from "../store/group";
import { COUNT_ALL, type Dialect, likePattern, PLAIN_FORM, PROBE } from "../store/query";
import { migratePg } from "./migrate";
import { type Retry, retried } from "./retry";
import { PG_MIGRATIONS } from "./schema";

export interface PostgresOptions {
  /** How long a write waits for a lock held by another session before it fails. */
  lockTimeoutMs?: number;
  /** Connections this instance opens at most. */
  connections?: number;
  /** How long a statement of the operator's reads may run; READ_TIME_LIMIT_MS by default. */
  readTimeLimitMs?: number;
  /** Told of each write run again after PostgreSQL failed it for its timing (a deadlock). */
  onRetry?: (retry: Retry) => void;
}

/**
 * Connections of the operator's reads, on a pool of their own (`reads.ts`), besides the intake's: the
 * two exports that may run at once and the page's list or count beside them.
 */
export const READ_CONNECTIONS = 3;

/**
 * How long one statement of the operator's reads may run before the database stops it: a little past
 * the time after which the reads thread gives the read up (READ_LIMIT_MS, answered 503), so that a
 * statement given up on does not run on in the server once its thread has gone.
 */
export const READ_TIME_LIMIT_MS = READ_LIMIT_MS + 5000;

/** What the store sends to the reads thread to open its reads there. */
export interface PostgresReadsTarget {
  url: string;
  connections: number;
  timeLimitMs: number;
}

/** The client's options, the same for the intake's pool and the reads'. */
export function clientOptions(max: number, lockTimeoutMs = 5000) {
  return {
    max,
    onnotice: () => {},
    // Ids are bigint in the database; they stay far below 2^53.
    types: {
      id: { to: 20, from: [20], serialize: (n: number) => String(n), parse: (s: string) => Number(s) },
    },
    connection: { lock_timeout: Math.max(0, Math.floor(lockTimeoutMs)) },
  };
}

/**
 * The reads' pool: the client's options, a time limit on each statement, and no JIT compilation, which
 * took 12-14 ms of a count's 160 ms at a million forms and gains nothing on reads this short. No
 * memoized inner scans either: with a text of values for most forms (free text), the charts of a text
 * were planned as one process walking every form and looking its text up through a cache that kept
 * missing (4.1 s at 1.46 million forms), where without it they are a parallel hash join (1.1 s).
 */
export function readOptions(max: number, timeLimitMs = READ_TIME_LIMIT_MS) {
  const options = clientOptions(max);
  return {
    ...options,
    connection: {
      ...options.connection,
      statement_timeout: Math.floor(timeLimitMs),
      jit: "off",
      enable_memoize: "off",
    },
  };
}

/** The operator's reads of every PostgreSQL store of this process, on one thread (`reads.ts`). */
const postgresReadsThread = new ReadsThread(() =>
  readsThread(import.meta.url, "postgres-reads.js", "./reads.ts"),
);

/** Group writes under way at once; the requests arriving meanwhile wait and go together in the next. */
const WRITES_AT_ONCE = 4;
/** Forms in one group write at most, so that one statement stays a few megabytes. */
const GROUP_FORMS = 1000;

// One statement stores a whole group of requests. Each request takes an id first; its forms go in, in
// the order they came, skipping any whose id is stored already (by an earlier request or earlier in this
// group); then only the requests that kept a form go in, so a request none of whose forms is new leaves
// no trace. The foreign key is checked at the end of the statement, when both are in.
export const insertGroup = `WITH req AS (
  SELECT nextval(pg_get_serial_sequence('requests', 'id')) AS id, r.*
  FROM unnest($1::integer[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])
    AS r (ord, received_at, batch_id, kind, meta, meta_plain)
), f AS (
  INSERT INTO submissions (request_id, position, form_id, form, form_plain)
  SELECT req.id, f.position, f.form_id, f.form, f.form_plain
  FROM unnest($7::integer[], $8::integer[], $9::text[], $10::text[], $11::text[])
      WITH ORDINALITY AS f (req, position, form_id, form, form_plain, n)
    JOIN req ON req.ord = f.req
  ORDER BY f.n
  ON CONFLICT (form_id) DO NOTHING
  RETURNING request_id
), kept AS (
  INSERT INTO requests (id, received_at, batch_id, kind, meta, meta_plain)
  SELECT id, received_at, batch_id, kind, meta, meta_plain FROM req
  WHERE id IN (SELECT request_id FROM f)
  ORDER BY id
)
SELECT req.ord, count(f.request_id)::integer AS stored
FROM req LEFT JOIN f ON f.request_id = req.id
GROUP BY req.ord`;

/** The longest year the index of years holds, in characters (its schema step says the same). */
const YEAR_INDEXED = 100;

/** PostgreSQL's SQL, for the shared reads. */
export const postgresDialect: Dialect = {
  placeholder: (n) => `$${n}`,
  // The index holds the years of up to YEAR_INDEXED characters (a B-tree entry is bounded); saying so
  // lets it serve a year that short.
  yearIs: (p, year) =>
    [...year].length <= YEAR_INDEXED
      ? `s.year = ${p} AND length(s.year) <= ${YEAR_INDEXED}`
      : `s.year = ${p}`,
  anyValueLike: (p) =>
    `EXISTS (SELECT 1 FROM jsonb_each_text(${PLAIN_FORM}::jsonb) AS v WHERE v.value ILIKE ${p} ESCAPE '\\')`,
  // The keys of the texts of values that match (schema step 7); the reads give the keys themselves
  // where they are few (`reads.ts`).
  textIndexed: (text, bind) => `s.search_key IN (${TEXTS_MATCHING} ${bind(likePattern(text))} ESCAPE '\\')`,
};

/** The keys of the distinct texts of values that match the LIKE pattern that follows, ASCII in either case. */
export const TEXTS_MATCHING = "SELECT t.key FROM submission_texts t WHERE t.search ILIKE";

/** The parameters of `insertGroup`: one array per column, of the requests and then of their forms. */
export function insertParameters(requests: readonly NewRequest[]): (number | string | null)[][] {
  const [ord, receivedAt, batchId, kind, meta, metaPlain] = [[], [], [], [], [], []] as [
    number[],
    string[],
    string[],
    string[],
    string[],
    string[],
  ];
  const [formReq, position, formId, form, formPlain] = [[], [], [], [], []] as [
    number[],
    number[],
    (string | null)[],
    string[],
    (string | null)[],
  ];
  for (const [i, request] of requests.entries()) {
    ord.push(i);
    receivedAt.push(request.receivedAt);
    batchId.push(request.batchId);
    kind.push(request.kind);
    meta.push(request.meta.raw);
    metaPlain.push(request.meta.plain);
    for (const [at, f] of request.forms.entries()) {
      formReq.push(i);
      position.push(at);
      formId.push(f.formId ?? null);
      form.push(f.form.raw);
      // As in the SQLite file: no plain reading where it is the form as received.
      formPlain.push(f.form.plain === f.form.raw ? null : f.form.plain);
    }
  }
  return [ord, receivedAt, batchId, kind, meta, metaPlain, formReq, position, formId, form, formPlain];
}

/** Whether a failed group write was refused for its rows: bad data, a broken constraint, a trigger. */
function refusedRows(error: unknown): boolean {
  return error instanceof postgres.PostgresError && /^(22|23|P0)/.test(error.code);
}

interface Pending {
  request: NewRequest;
  done(outcome: Outcome): void;
  fail(error: unknown): void;
}

/** Connects to the database at `url` and brings its schema up to date. */
export async function openPostgresStore(
  url: string,
  options: PostgresOptions = {},
): Promise<SubmissionStore> {
  const sql = postgres(
    url,
    clientOptions(options.connections ?? DEFAULT_SETTINGS.databaseConnections, options.lockTimeoutMs),
  );
  try {
    await migratePg(sql, PG_MIGRATIONS);
  } catch (error) {
    await sql.end({ timeout: 1 });
    throw error;
  }
  const { close: closeReads, ...reads } = postgresReadsThread.open({
    url,
    connections: READ_CONNECTIONS,
    timeLimitMs: options.readTimeLimitMs ?? READ_TIME_LIMIT_MS,
  } satisfies PostgresReadsTarget);

  // Every write is a transaction of its own, run again whole when PostgreSQL breaks a deadlock with it.
  const { onRetry } = options;

  async function store(requests: readonly NewRequest[]): Promise<Outcome[]> {
    const parameters = insertParameters(requests);
    const rows = await retried(
      "store",
      () => sql.unsafe<{ ord: number; stored: number }[]>(insertGroup, parameters, { prepare: true }),
      onRetry,
    );
    const outcomes = requests.map((r) => ({ stored: 0, duplicates: r.forms.length }));
    for (const { ord, stored } of rows) {
      const outcome = outcomes[ord];
      if (outcome === undefined) continue;
      outcome.stored = stored;
      outcome.duplicates -= stored;
    }
    return outcomes;
  }

  async function write(groups: readonly Pending[]): Promise<void> {
    let outcomes: Outcome[];
    try {
      outcomes = await store(groups.map((g) => g.request));
    } catch (error) {
      if (!writeEachAlone(groups.length, refusedRows(error))) {
        for (const group of groups) group.fail(error);
        return;
      }
      for (const group of groups) {
        let outcome: Outcome;
        try {
          [outcome = { stored: 0, duplicates: 0 }] = await store([group.request]);
        } catch (own) {
          group.fail(own);
          continue;
        }
        group.done(outcome);
      }
      return;
    }
    for (const [i, group] of groups.entries()) group.done(outcomes[i] as Outcome);
  }

  // Requests that arrive while the writes under way are busy wait and are then committed together, one
  // statement and one commit for all of them. Each still gets its own verdict, once its rows are committed.
  let pending: Pending[] = [];
  const writing = new Set<Promise<void>>();
  let scheduled = false;
  let closed = false;

  function takeGroup(): Pending[] {
    let forms = 0;
    let n = 0;
    while (
      n < pending.length &&
      (n === 0 || forms + (pending[n]?.request.forms.length ?? 0) <= GROUP_FORMS)
    ) {
      forms += pending[n]?.request.forms.length ?? 0;
      n++;
    }
    return pending.splice(0, n);
  }

  function startWrites(): void {
    while (pending.length > 0 && writing.size < WRITES_AT_ONCE) {
      const under = write(takeGroup()).finally(() => {
        writing.delete(under);
        schedule();
      });
      writing.add(under);
    }
  }

  function schedule(): void {
    if (scheduled || pending.length === 0) return;
    scheduled = true;
    // Whatever else arrives in this turn of the event loop joins the group.
    setImmediate(() => {
      scheduled = false;
      startWrites();
    });
  }

  return {
    insertRequest(request) {
      if (closed) return Promise.reject(new Error("The store is closed."));
      return new Promise<Outcome>((done, fail) => {
        pending.push({ request, done, fail });
        schedule();
      });
    },
    ...reads,
    async remove(id) {
      // The request goes with its last form, as in the SQLite store.
      const rows = await retried(
        "remove",
        () =>
          sql.begin(async (tx) => {
            const removed = await tx<{ requestId: number }[]>`
              DELETE FROM submissions WHERE id = ${id} RETURNING request_id AS "requestId"`;
            for (const { requestId } of removed) {
              await tx`DELETE FROM requests WHERE id = ${requestId}
                AND NOT EXISTS (SELECT 1 FROM submissions WHERE request_id = ${requestId})`;
            }
            return removed;
          }),
        onRetry,
      );
      return rows.length > 0;
    },
    async removeBefore(receivedBefore) {
      return retried(
        "removeBefore",
        () =>
          sql.begin(async (tx) => {
            const forms = await tx`DELETE FROM submissions
              WHERE request_id IN (SELECT id FROM requests WHERE received_at < ${receivedBefore})`;
            await tx`DELETE FROM requests WHERE received_at < ${receivedBefore}`;
            return forms.count;
          }),
        onRetry,
      );
    },
    async ping() {
      await sql.unsafe(PROBE, [], { prepare: true });
    },
    async count() {
      const [row] = await sql.unsafe<{ n: number }[]>(COUNT_ALL, [], { prepare: true });
      return row?.n ?? 0;
    },
    async close() {
      closed = true;
      // Whatever was accepted is written before the connections close.
      while (pending.length > 0 || writing.size > 0) {
        startWrites();
        await Promise.race(writing);
      }
      await Promise.all([sql.end({ timeout: 5 }), closeReads()]);
      pending = [];
    },
  };
}
