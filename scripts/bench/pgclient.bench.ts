// The two PostgreSQL clients for Node side by side on what the store asks of the database: one request's
// forms stored by one statement that skips ids stored already and says how many it stored, a page of
// the newest forms before a cursor, and every form read in order a page at a time. The clients take
// turns round by round in one run, on one database, with the same statements.
// Needs a server: `scripts/with-postgres.sh npm run bench -- pgclient`.
import { randomUUID } from "node:crypto";
import pg from "pg";
import postgres from "postgres";
import { report } from "./lib";

const ROUNDS = 9;
const SINGLES = 600; // per round and client
const BATCHES = 40; // per round and client, of BATCH_SIZE forms
const BATCH_SIZE = 25;
const IN_FLIGHT = 32;
const POOL = 10;
const PAGES = 300; // per round and client
const PAGE_SIZE = 50;
const SCAN_PAGE = 500;

const schema = `
CREATE TABLE requests (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  received_at text NOT NULL,
  batch_id text NOT NULL,
  kind text NOT NULL,
  meta text NOT NULL
);
CREATE TABLE submissions (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  request_id bigint NOT NULL REFERENCES requests (id),
  position integer NOT NULL,
  form text NOT NULL,
  plain text NOT NULL,
  form_id text UNIQUE
);`;

const insertSql = `WITH r AS (
  INSERT INTO requests (received_at, batch_id, kind, meta) VALUES ($1, $2, $3, $4) RETURNING id
)
INSERT INTO submissions (request_id, position, form, plain, form_id)
SELECT r.id, f.position, f.form, f.plain, f.form_id
FROM r, unnest($5::integer[], $6::text[], $7::text[], $8::text[]) AS f (position, form, plain, form_id)
ON CONFLICT (form_id) DO NOTHING`;

const pageSql = `SELECT s.id, r.received_at, r.batch_id, r.kind, s.position, s.form, s.plain, r.meta, s.form_id
FROM submissions s JOIN requests r ON r.id = s.request_id
WHERE s.id < $1 ORDER BY s.id DESC LIMIT $2`;

const scanSql = `SELECT s.id, r.received_at, r.batch_id, r.kind, s.position, s.form, s.plain, r.meta, s.form_id
FROM submissions s JOIN requests r ON r.id = s.request_id
WHERE s.id > $1 ORDER BY s.id LIMIT $2`;

type Params = [string, string, string, string, number[], string[], string[], (string | null)[]];

interface Client {
  name: string;
  /** Resolves to the number of forms stored. */
  insert(params: Params): Promise<number>;
  /** Resolves to the id of the last row of the page. */
  page(before: number): Promise<number>;
  /** Resolves to the number of rows read. */
  scan(): Promise<number>;
  close(): Promise<void>;
}

function pgClient(url: string): Client {
  const pool = new pg.Pool({ connectionString: url, max: POOL });
  return {
    name: "pg",
    async insert(values) {
      const r = await pool.query({ name: "insert", text: insertSql, values });
      return r.rowCount ?? 0;
    },
    async page(before) {
      const r = await pool.query({ name: "page", text: pageSql, values: [before, PAGE_SIZE] });
      return Number(r.rows.at(-1)?.id ?? 0);
    },
    async scan() {
      let last = 0;
      let read = 0;
      for (;;) {
        const r = await pool.query({ name: "scan", text: scanSql, values: [last, SCAN_PAGE] });
        read += r.rows.length;
        if (r.rows.length < SCAN_PAGE) return read;
        last = Number(r.rows.at(-1)?.id);
      }
    },
    close: () => pool.end(),
  };
}

function postgresClient(url: string): Client {
  const sql = postgres(url, { max: POOL, onnotice: () => {} });
  return {
    name: "postgres",
    async insert(values) {
      const r = await sql.unsafe(insertSql, values, { prepare: true });
      return r.count;
    },
    async page(before) {
      const r = await sql.unsafe(pageSql, [before, PAGE_SIZE], { prepare: true });
      return Number(r.at(-1)?.id ?? 0);
    },
    async scan() {
      let last = 0;
      let read = 0;
      for (;;) {
        const r = await sql.unsafe(scanSql, [last, SCAN_PAGE], { prepare: true });
        read += r.length;
        if (r.length < SCAN_PAGE) return read;
        last = Number(r.at(-1)?.id);
      }
    },
    close: () => sql.end(),
  };
}

const META = '{"xl_spreadsheet":"lumefaApp","xl_target2":"7f3c9a1e52d84b06","xl_client":"1.0.0"}';

function form(seed: number): { form: string; plain: string } {
  const members: string[] = [`"TIRV_1_1_1":"${1438 + (seed % 21)}"`];
  const plain: string[] = [`"TIRV_1_1_1":"${1438 + (seed % 21)}"`];
  for (let n = 1; n <= 47; n++) {
    const day = String(1 + ((n + seed) % 28)).padStart(2, "0");
    const month = String(1 + ((n * 7 + seed) % 12)).padStart(2, "0");
    members.push(`"TIRV_1_${2 * n + 1}_2":"${day}%5C%2F${month}%5C%2F2020"`);
    plain.push(`"TIRV_1_${2 * n + 1}_2":"${day}/${month}/2020"`);
  }
  return { form: `{${members.join(",")}}`, plain: `{${plain.join(",")}}` };
}

/** The parameters of one request of `size` forms; every tenth form repeats an id stored before. */
function request(size: number, seen: string[]): Params {
  const forms = Array.from({ length: size }, (_, i) => form(seen.length + i));
  const ids = forms.map(() => {
    const again = seen.length > 0 && Math.random() < 0.1;
    const id = again ? (seen[Math.floor(Math.random() * seen.length)] as string) : randomUUID();
    seen.push(id);
    return id;
  });
  return [
    new Date().toISOString(),
    randomUUID(),
    size === 1 ? "single" : "batch",
    META,
    forms.map((_, i) => i),
    forms.map((f) => f.form),
    forms.map((f) => f.plain),
    ids,
  ];
}

/** Requests per second with IN_FLIGHT of them under way at a time. */
async function throughput(client: Client, requests: readonly Params[]): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < requests.length) await client.insert(requests[next++] as Params);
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
    await setup.unsafe(schema);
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
      [`every row in pages of ${SCAN_PAGE}`, "scan", "rows/s"],
    ];
    for (const [label, key, unit] of lines) {
      const [a, b] = clients.map((c) => median(figures.get(c.name)?.[key] ?? []));
      report(`${label}: pg`, a ?? Number.NaN, unit);
      report(`${label}: postgres`, b ?? Number.NaN, unit);
      report(`  postgres / pg`, (b ?? Number.NaN) / (a ?? Number.NaN), "x");
    }
  });
}
