// The collected forms in PostgreSQL, where several service instances share one database. It answers as
// the SQLite store does: a form id is stored once, the page meta once per request, either reading can
// be read, the list pages by a cursor, and a request's outcome comes only once its rows are committed.
import postgres from "postgres";
import { YEAR_FIELD } from "../../src/workbook/calc";
import { DEFAULT_DATABASE_CONNECTIONS } from "../settings";
import {
  type Group,
  groupColumns,
  likePattern,
  type NewRequest,
  type Outcome,
  type Reading,
  type StoredSubmission,
  type SubmissionFilter,
  type SubmissionStore,
  Tally,
} from "../sqlite/store";
import { migratePg } from "./migrate";
import { PG_MIGRATIONS } from "./schema";

export interface PostgresOptions {
  /** How long a write waits for a lock held by another session before it fails. */
  lockTimeoutMs?: number;
  /** Connections this instance opens at most. */
  connections?: number;
}

/** Rows read at once by `each`: a form may be large, so a page stays short. */
export const EACH_PAGE = 64;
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

function selectColumns(reading: Reading): string {
  const form = reading === "raw" ? "s.form" : "coalesce(s.form_plain, s.form)";
  const meta = reading === "raw" ? "r.meta" : "r.meta_plain";
  return (
    `s.id, r.received_at AS "receivedAt", r.batch_id AS "batchId", r.kind, s.position, s.form_id AS "formId", ` +
    `${form} AS form, ${meta} AS meta FROM submissions s JOIN requests r ON r.id = s.request_id`
  );
}

export const pageBefore = {
  raw: `SELECT ${selectColumns("raw")} WHERE s.id < $1 ORDER BY s.id DESC LIMIT $2 OFFSET $3`,
  plain: `SELECT ${selectColumns("plain")} WHERE s.id < $1 ORDER BY s.id DESC LIMIT $2 OFFSET $3`,
};
export const pageAfter = {
  raw: `SELECT ${selectColumns("raw")} WHERE s.id > $1 ORDER BY s.id LIMIT $2`,
  plain: `SELECT ${selectColumns("plain")} WHERE s.id > $1 ORDER BY s.id LIMIT $2`,
};

/**
 * The conditions of a filter over `s` (submissions) and `r` (requests), as in the SQLite store; each value
 * goes into `params` and is referred to by its number.
 */
function pgConditions(filter: SubmissionFilter | undefined, params: (string | number)[]): string[] {
  const conditions: string[] = [];
  if (filter === undefined) return conditions;
  const bind = (value: string | number) => `$${params.push(value)}`;
  const plain = "coalesce(s.form_plain, s.form)::jsonb";
  if (filter.year !== undefined) conditions.push(`${plain} ->> '${YEAR_FIELD}' = ${bind(filter.year)}`);
  if (filter.receivedFrom !== undefined) conditions.push(`r.received_at >= ${bind(filter.receivedFrom)}`);
  if (filter.receivedBefore !== undefined) conditions.push(`r.received_at < ${bind(filter.receivedBefore)}`);
  if (filter.kind !== undefined) conditions.push(`r.kind = ${bind(filter.kind)}`);
  if (filter.text !== undefined && filter.text !== "") {
    conditions.push(
      `EXISTS (SELECT 1 FROM jsonb_each_text(${plain}) AS v WHERE v.value ILIKE ${bind(likePattern(filter.text))} ESCAPE '\\')`,
    );
  }
  return conditions;
}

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

/**
 * Whether a failed group write was refused for its rows (bad data, a broken constraint, a trigger's
 * refusal), so that each request may yet be stored alone. A lock wait, a time-out or a lost connection
 * would fail each of them again, and only later.
 */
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
  const sql = postgres(url, {
    max: options.connections ?? DEFAULT_DATABASE_CONNECTIONS,
    onnotice: () => {},
    // Ids are bigint in the database; they stay far below 2^53.
    types: {
      id: { to: 20, from: [20], serialize: (n: number) => String(n), parse: (s: string) => Number(s) },
    },
    connection: { lock_timeout: Math.max(0, Math.floor(options.lockTimeoutMs ?? 5000)) },
  });
  try {
    await migratePg(sql, PG_MIGRATIONS);
  } catch (error) {
    await sql.end({ timeout: 1 });
    throw error;
  }

  async function store(requests: readonly NewRequest[]): Promise<Outcome[]> {
    const rows = await sql.unsafe<{ ord: number; stored: number }[]>(
      insertGroup,
      insertParameters(requests),
      {
        prepare: true,
      },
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
      if (groups.length === 1 || !refusedRows(error)) {
        for (const group of groups) group.fail(error);
        return;
      }
      // One refused request must not fail the ones it happened to be grouped with.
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

  async function* pagesAfter(reading: Reading, filter?: SubmissionFilter): AsyncGenerator<StoredSubmission> {
    const params: (string | number)[] = [];
    const conditions = pgConditions(filter, params);
    const text =
      conditions.length === 0
        ? pageAfter[reading]
        : `SELECT ${selectColumns(reading)} WHERE ${conditions.join(" AND ")} ` +
          `AND s.id > $${params.length + 1} ORDER BY s.id LIMIT $${params.length + 2}`;
    let last = 0;
    for (;;) {
      const rows = await sql.unsafe<StoredSubmission[]>(text, [...params, last, EACH_PAGE], {
        prepare: conditions.length === 0,
      });
      yield* rows;
      const tail = rows.at(-1);
      if (tail === undefined || rows.length < EACH_PAGE) return;
      last = tail.id;
    }
  }

  return {
    insertRequest(request) {
      if (closed) return Promise.reject(new Error("The store is closed."));
      return new Promise<Outcome>((done, fail) => {
        pending.push({ request, done, fail });
        schedule();
      });
    },
    async list({ limit, before, offset, reading, filter }) {
      const params: (string | number)[] = [];
      const conditions = pgConditions(filter, params);
      const page = [before ?? Number.MAX_SAFE_INTEGER, limit, offset ?? 0];
      if (conditions.length === 0)
        return sql.unsafe<StoredSubmission[]>(pageBefore[reading], page, { prepare: true });
      const n = params.length;
      return sql.unsafe<StoredSubmission[]>(
        `SELECT ${selectColumns(reading)} WHERE ${conditions.join(" AND ")} AND s.id < $${n + 1} ` +
          `ORDER BY s.id DESC LIMIT $${n + 2} OFFSET $${n + 3}`,
        [...params, ...page],
      );
    },
    async countMatching(filter) {
      const params: (string | number)[] = [];
      const conditions = pgConditions(filter, params);
      const where = conditions.length === 0 ? "" : ` WHERE ${conditions.join(" AND ")}`;
      const [row] = await sql.unsafe<{ n: string }[]>(
        `SELECT count(*) AS n FROM submissions s JOIN requests r ON r.id = s.request_id${where}`,
        params,
      );
      return Number(row?.n ?? 0);
    },
    async summarize(filter) {
      const params: (string | number)[] = [];
      const conditions = pgConditions(filter, params);
      const where = conditions.length === 0 ? "" : ` WHERE ${conditions.join(" AND ")}`;
      const groups = await sql.unsafe<Group[]>(
        `SELECT ${groupColumns(`coalesce(s.form_plain, s.form)::jsonb ->> '${YEAR_FIELD}'`)} ` +
          `FROM submissions s JOIN requests r ON r.id = s.request_id${where} GROUP BY 1, 2, 3`,
        params,
      );
      const tally = new Tally();
      tally.add(groups);
      return tally.summary();
    },
    async get(id, reading) {
      const [row] = await sql.unsafe<StoredSubmission[]>(`SELECT ${selectColumns(reading)} WHERE s.id = $1`, [
        id,
      ]);
      return row;
    },
    async remove(id) {
      // The request goes with its last form, as in the SQLite store.
      const rows = await sql.begin(async (tx) => {
        const removed = await tx<{ requestId: number }[]>`
          DELETE FROM submissions WHERE id = ${id} RETURNING request_id AS "requestId"`;
        for (const { requestId } of removed) {
          await tx`DELETE FROM requests WHERE id = ${requestId}
            AND NOT EXISTS (SELECT 1 FROM submissions WHERE request_id = ${requestId})`;
        }
        return removed;
      });
      return rows.length > 0;
    },
    async removeBefore(receivedBefore) {
      return sql.begin(async (tx) => {
        const forms = await tx`DELETE FROM submissions
          WHERE request_id IN (SELECT id FROM requests WHERE received_at < ${receivedBefore})`;
        await tx`DELETE FROM requests WHERE received_at < ${receivedBefore}`;
        return forms.count;
      });
    },
    async ping() {
      await sql`SELECT 1 FROM submissions LIMIT 1`;
    },
    async count() {
      const [row] = await sql<{ n: number }[]>`SELECT count(*) AS n FROM submissions`;
      return row?.n ?? 0;
    },
    each: pagesAfter,
    async close() {
      closed = true;
      // Whatever was accepted is written before the connections close.
      while (pending.length > 0 || writing.size > 0) {
        startWrites();
        await Promise.race(writing);
      }
      await sql.end({ timeout: 5 });
      pending = [];
    },
  };
}
