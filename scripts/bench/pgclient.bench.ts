// The two PostgreSQL clients for Node side by side on what the store asks of the database, with the
// store's own schema and statements: one request's forms stored by one statement that skips ids stored
// already and says how many it stored, a page of the newest forms before a cursor, and every form read in
// order a page at a time. The clients take turns round by round in one run, on one database.
// Needs a server: `scripts/with-postgres.sh npm run bench -- pgclient`.
import { randomUUID } from "node:crypto";
import pg from "pg";
import postgres from "postgres";
import { migratePg } from "../../server/postgres/migrate";
import { PG_MIGRATIONS } from "../../server/postgres/schema";
import { insertGroup, insertParameters, postgresDialect } from "../../server/postgres/store";
import { plainOfText } from "../../server/reading";
import type { NewRequest } from "../../server/store/contract";
import { EACH_PAGE, newestFirst, oldestFirst } from "../../server/store/query";
import { formFields, PAGE_META } from "../../server/testing/fixture";
import { recordJson } from "../../src/formstate/record";
import { report } from "./lib";

// The store's own statements without a filter, their parameters given here.
const pageBefore = newestFirst(postgresDialect, { limit: 0, reading: "plain" }).text;
const pageAfter = oldestFirst(postgresDialect, "plain", undefined, 0).text;

const ROUNDS = 9;
const SINGLES = 600; // per round and client
const BATCHES = 40; // per round and client, of BATCH_SIZE forms
const BATCH_SIZE = 25;
const IN_FLIGHT = 32;
const POOL = 10;
const PAGES = 300; // per round and client
const PAGE_SIZE = 50;

interface Client {
  name: string;
  /** Resolves to the number of forms stored. */
  insert(request: NewRequest): Promise<number>;
  /** Resolves to the id of the last row of the page. */
  page(before: number): Promise<number>;
  /** Resolves to the number of rows read. */
  scan(): Promise<number>;
  close(): Promise<void>;
}

type Row = { id: string | number; stored?: number };

/** Every row in keyset pages, as the store's `each` reads them. */
async function scanWith(query: (after: number) => Promise<Row[]>): Promise<number> {
  let last = 0;
  let read = 0;
  for (;;) {
    const rows = await query(last);
    read += rows.length;
    if (rows.length < EACH_PAGE) return read;
    last = Number(rows.at(-1)?.id);
  }
}

const stored = (rows: readonly Row[]) => rows.reduce((n, r) => n + Number(r.stored ?? 0), 0);

function pgClient(url: string): Client {
  const pool = new pg.Pool({ connectionString: url, max: POOL });
  const query = async (name: string, text: string, values: unknown[]) =>
    (await pool.query<Row>({ name, text, values })).rows;
  return {
    name: "pg",
    insert: async (request) => stored(await query("insert", insertGroup, insertParameters([request]))),
    page: async (before) => Number((await query("page", pageBefore, [before, PAGE_SIZE, 0])).at(-1)?.id ?? 0),
    scan: () => scanWith((after) => query("scan", pageAfter, [after, EACH_PAGE])),
    close: () => pool.end(),
  };
}

function postgresClient(url: string): Client {
  const sql = postgres(url, { max: POOL, onnotice: () => {} });
  const query = (text: string, values: (number | string | null)[][] | number[]) =>
    sql.unsafe<Row[]>(text, values, { prepare: true });
  return {
    name: "postgres",
    insert: async (request) => stored(await query(insertGroup, insertParameters([request]))),
    page: async (before) => Number((await query(pageBefore, [before, PAGE_SIZE, 0])).at(-1)?.id ?? 0),
    scan: () => scanWith((after) => query(pageAfter, [after, EACH_PAGE])),
    close: () => sql.end(),
  };
}

/** One request of `size` forms as the service hands it to the store; every tenth form repeats an id stored before. */
function request(size: number, seen: string[]): NewRequest {
  const meta = recordJson(PAGE_META);
  const forms = Array.from({ length: size }, (_, i) => {
    const raw = recordJson(formFields(seen.length + i));
    const again = seen.length > 0 && Math.random() < 0.1;
    const formId = again ? (seen[Math.floor(Math.random() * seen.length)] as string) : randomUUID();
    return { formId, form: { raw, plain: plainOfText(raw) } };
  });
  for (const f of forms) seen.push(f.formId);
  return {
    receivedAt: new Date().toISOString(),
    batchId: randomUUID(),
    kind: size === 1 ? "single" : "batch",
    meta: { raw: meta, plain: plainOfText(meta) },
    forms,
  };
}

/** Requests per second with IN_FLIGHT of them under way at a time. */
async function throughput(client: Client, requests: readonly NewRequest[]): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < requests.length) await client.insert(requests[next++] as NewRequest);
    }),
  );
  return requests.length / ((performance.now() - start) / 1000);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function withDatabase(adminUrl: string, use: (url: string) => Promise<void>): Promise<void> {
  const name = `lumefa_bench_${process.pid}`;
  const admin = postgres(adminUrl, { max: 1, onnotice: () => {} });
  await admin.unsafe(`DROP DATABASE IF EXISTS ${name}`);
  await admin.unsafe(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  try {
    await use(url.href);
  } finally {
    await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

export async function run(): Promise<void> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    console.log(
      "skipped: no TEST_DATABASE_URL; run it as `scripts/with-postgres.sh npm run bench -- pgclient`",
    );
    return;
  }
  await withDatabase(adminUrl, async (url) => {
    const setup = postgres(url, { max: 1, onnotice: () => {} });
    await migratePg(setup, PG_MIGRATIONS);
    await setup.end();
    const clients = [pgClient(url), postgresClient(url)];
    const figures = new Map<string, { single: number[]; batch: number[]; page: number[]; scan: number[] }>();
    for (const c of clients) figures.set(c.name, { single: [], batch: [], page: [], scan: [] });
    const seen: string[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) {
        // Who goes first alternates, so that neither always meets the other's leftovers.
        const order = round % 2 === 0 ? clients : [...clients].reverse();
        for (const client of order) {
          const f = figures.get(client.name);
          if (f === undefined) continue;
          f.single.push(
            await throughput(
              client,
              Array.from({ length: SINGLES }, () => request(1, seen)),
            ),
          );
          f.batch.push(
            await throughput(
              client,
              Array.from({ length: BATCHES }, () => request(BATCH_SIZE, seen)),
            ),
          );
          const top = await client.page(Number.MAX_SAFE_INTEGER);
          let start = performance.now();
          for (let i = 0; i < PAGES; i++) await client.page(Math.floor(Math.random() * top) + PAGE_SIZE);
          f.page.push(((performance.now() - start) * 1000) / PAGES);
          start = performance.now();
          const rows = await client.scan();
          f.scan.push(rows / ((performance.now() - start) / 1000));
        }
      }
    } finally {
      await Promise.all(clients.map((c) => c.close()));
    }
    const lines: [string, "single" | "batch" | "page" | "scan", string][] = [
      [`one form a request, ${IN_FLIGHT} in flight, pool of ${POOL}`, "single", "req/s"],
      [`${BATCH_SIZE} forms a request, ${IN_FLIGHT} in flight`, "batch", "req/s"],
      [`page of ${PAGE_SIZE} before a cursor, one at a time`, "page", "µs"],
      [`every row in pages of ${EACH_PAGE}`, "scan", "rows/s"],
    ];
    for (const [label, key, unit] of lines) {
      const [a, b] = clients.map((c) => median(figures.get(c.name)?.[key] ?? []));
      report(`${label}: pg`, a ?? Number.NaN, unit);
      report(`${label}: postgres`, b ?? Number.NaN, unit);
      report(`  postgres / pg`, (b ?? Number.NaN) / (a ?? Number.NaN), "x");
    }
  });
}
