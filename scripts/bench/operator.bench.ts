// The operator's reads at 1,000,000 stored forms, on SQLite and (with TEST_DATABASE_URL, as
// `scripts/with-postgres.sh npm run bench -- operator` sets it) on PostgreSQL: what the operator's page
// asks, each with its count, and the charts' figures (medians of 5, over HTTP, the service run as
// `npm start` runs it); the CSV and spreadsheet exports to their last byte, with the service's memory
// while the spreadsheet is written; then submissions at 32 connections and the probe's answer time
// while each of those reads runs, against the same without them, in one run.
//
// Flags after the section name: --rows=N (default 1,000,000), --backend=sqlite or --backend=postgres for
// one only, --seconds=N a wrk run (default 5), --keep=DIR to keep the SQLite file there for the next run,
// --pg-keep=NAME (and --pg-before-keep=NAME,... for OPERATOR_BEFORE's) to keep the PostgreSQL database of that
// name on TEST_DATABASE_URL's server for the next run, --reads-only for the reads and their counts alone
// (no exports, no submissions beside them), --intake-only for submissions alone, each service in turn,
// --no-exports to leave out the exports to their last byte, --rounds=N for the submissions beside each
// read N times over (each service in turn, back and forth) with the median of their ratios.
// OPERATOR_BEFORE=dir names an earlier checkout (with its own node_modules and the forms stored by its
// own schema: --before-keep=DIR keeps its SQLite file) whose service answers the same reads in the same
// rounds, the two services' calls alternating, exports each file after this checkout's, and then takes
// the submissions beside each read in turn with this checkout's. --only=NAME,... runs the submissions
// beside the reads so named only (a part of the name: "text", "CSV"). On PostgreSQL, OPERATOR_BEFORE
// may name several checkouts, comma-separated. --distinct-notes gives each form that has a note (one in
// seven) a note of its own, in the stored forms and in the submissions: free text, a text of values for
// each such form. On PostgreSQL the group writes of 1,000 forms are timed too (`groupWrites`).
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { loadavg } from "node:os";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import postgres from "postgres";
import { insertGroup, insertParameters } from "../../server/postgres/store";
import { plainOfText } from "../../server/reading";
import { DATABASE_FILE, openSqliteStore } from "../../server/sqlite/store";
import type { NewRequest } from "../../server/store/contract";
import { formFields, PAGE_META } from "../../server/testing/fixture";
import { freshDatabase, type TestDatabase } from "../../server/testing/pgtest";
import { replaceSpecialCharAndEncode } from "../../src/formstate/encoding";
import { recordJson } from "../../src/formstate/record";
import { report } from "./lib";
import { type Child, startService, wrk, wrkScript } from "./load";

const TOKEN = "bench-token-of-at-least-32-characters";
const here = resolve(fileURLToPath(import.meta.url), "../../..");
const CALLS = 5;
/** Days the stored forms were received over, the newest the last. */
const DAYS = 365;
const FIRST_DAY = Date.UTC(2025, 0, 1);

function flag(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

// ---- the stored forms ---------------------------------------------------------------------------------

const NOTE = "Visit to Karbala with the family";
/** The note as the page encodes it, and what --distinct-notes puts after it, before the form's number. */
const NOTE_ENCODED = replaceSpecialCharAndEncode(NOTE);
const NOTE_SUFFIX = {
  plain: ", form ",
  encoded: replaceSpecialCharAndEncode(`${NOTE}, form `).slice(NOTE_ENCODED.length),
};
const distinctNotes = process.argv.includes("--distinct-notes");

/** The forms stored, as the page sends them: 210 distinct ones, the years in turn, one in seven with a note. */
function templates(): { raw: string; plain: string; year: string }[] {
  return Array.from({ length: 210 }, (_, i) => {
    const fields = formFields(i);
    if (i % 7 === 3) fields.set("note", NOTE_ENCODED);
    const raw = recordJson(fields);
    return { raw, plain: plainOfText(raw), year: fields.get("TIRV_1_1_1") ?? "" };
  });
}

/** Form `n` of `template`: with --distinct-notes, its note (where it has one) followed by its number. */
function numbered(template: { raw: string; plain: string }, n: number): { raw: string; plain: string } {
  if (!distinctNotes) return template;
  return {
    raw: template.raw.replace(NOTE_ENCODED, `${NOTE_ENCODED}${NOTE_SUFFIX.encoded}${n}`),
    plain: template.plain.replace(NOTE, `${NOTE}${NOTE_SUFFIX.plain}${n}`),
  };
}

/** Where request `r` of `requests` falls: received over DAYS days, every fifth request a batch of four. */
function requestAt(
  r: number,
  requests: number,
): { receivedAt: string; kind: "single" | "batch"; forms: number } {
  const t = FIRST_DAY + Math.floor((r / requests) * DAYS * 86_400_000);
  return {
    receivedAt: new Date(t).toISOString(),
    kind: r % 5 === 4 ? "batch" : "single",
    forms: r % 5 === 4 ? 4 : 1,
  };
}

function requestsFor(rows: number): number {
  // Each five requests hold eight forms.
  return Math.ceil((rows / 8) * 5);
}

function fillSqlite(dataDir: string, rows: number): void {
  const meta = recordJson(PAGE_META);
  const metaPlain = plainOfText(meta);
  const forms = templates();
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma("synchronous = OFF");
  const addRequest = db.prepare(
    "INSERT INTO requests (received_at, batch_id, kind, meta, meta_plain) VALUES (?, ?, ?, ?, ?)",
  );
  const addForm = db.prepare(
    "INSERT INTO submissions (request_id, position, form_id, form, form_plain) VALUES (?, ?, ?, ?, ?)",
  );
  const requests = requestsFor(rows);
  let stored = 0;
  db.transaction(() => {
    for (let r = 0; r < requests && stored < rows; r++) {
      const { receivedAt, kind, forms: n } = requestAt(r, requests);
      const id = addRequest.run(receivedAt, `b${r}`, kind, meta, metaPlain).lastInsertRowid;
      for (let p = 0; p < n && stored < rows; p++, stored++) {
        const form = numbered(forms[stored % forms.length] as { raw: string; plain: string }, stored);
        addForm.run(id, p, `f${stored}`, form.raw, form.plain);
      }
    }
  })();
  db.close();
}

/** The same forms in PostgreSQL, written by the server from a table of the distinct ones. */
export async function fillPostgres(url: string, rows: number): Promise<void> {
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  try {
    const meta = recordJson(PAGE_META);
    const forms = templates();
    const requests = requestsFor(rows);
    await sql`CREATE TEMP TABLE t (n integer, raw text, plain text)`;
    await sql`INSERT INTO t ${sql(forms.map((f, n) => ({ n, raw: f.raw, plain: f.plain })))}`;
    // Request r: its day, single or a batch of four as in requestAt; its forms numbered in order.
    await sql.unsafe(
      `INSERT INTO requests (id, received_at, batch_id, kind, meta, meta_plain)
       SELECT r + 1, to_char(to_timestamp($1::double precision / 1000 + floor(r::double precision / $2 * $3 * 86400))
         AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
         'b' || r, CASE WHEN r % 5 = 4 THEN 'batch' ELSE 'single' END, $4, $5
       FROM generate_series(0, $2 - 1) AS r`,
      [FIRST_DAY, requests, DAYS, meta, plainOfText(meta)],
    );
    // With --distinct-notes, each note followed by the form's number, as `numbered` writes it.
    const [raw, plain] = distinctNotes
      ? [`replace(t.raw, $3, $3 || $4 || q.n::text)`, `replace(t.plain, $5, $5 || $6 || q.n::text)`]
      : ["t.raw", "t.plain"];
    await sql.unsafe(
      `INSERT INTO submissions (id, request_id, position, form_id, form, form_plain)
       SELECT q.n + 1, q.r + 1, q.p, 'f' || q.n, ${raw}, ${plain}
       FROM (SELECT r, p, row_number() OVER (ORDER BY r, p) - 1 AS n
             FROM generate_series(0, $1 - 1) AS r,
                  LATERAL generate_series(0, CASE WHEN r % 5 = 4 THEN 3 ELSE 0 END) AS p) AS q
       JOIN t ON t.n = q.n % ${forms.length}
       WHERE q.n < $2`,
      distinctNotes
        ? [requests, rows, NOTE_ENCODED, NOTE_SUFFIX.encoded, NOTE, NOTE_SUFFIX.plain]
        : [requests, rows],
    );
    await sql.unsafe(
      `DELETE FROM requests WHERE NOT EXISTS (SELECT 1 FROM submissions WHERE request_id = requests.id)`,
    );
    for (const table of ["requests", "submissions"]) {
      await sql.unsafe(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
      );
    }
    await sql.unsafe("VACUUM ANALYZE");
  } finally {
    await sql.end();
  }
}

/**
 * A database of the test server kept from run to run, by `name` (--pg-keep, --pg-before-keep): made
 * when it is missing; its `drop` removes it, for a fill anew.
 */
async function keptDatabase(name: string): Promise<TestDatabase> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`--pg-keep takes a plain name, not ${name}`);
  const admin = postgres(process.env.TEST_DATABASE_URL as string, { max: 1, onnotice: () => {} });
  try {
    const [found] = await admin`SELECT 1 FROM pg_database WHERE datname = ${name}`;
    if (found === undefined) await admin.unsafe(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(process.env.TEST_DATABASE_URL as string);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const sql = postgres(process.env.TEST_DATABASE_URL as string, { max: 1, onnotice: () => {} });
      await sql.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => sql.end());
    },
  };
}

/** The forms stored in the database at `url`, or -1 where it has no table of them yet. */
async function storedPg(url: string): Promise<number> {
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  try {
    const [table] = await sql`SELECT to_regclass('submissions') AS name`;
    if (table?.name === null) return -1;
    const [row] = await sql<{ n: string }[]>`SELECT count(*) AS n FROM submissions`;
    return Number(row?.n ?? -1);
  } finally {
    await sql.end();
  }
}

// ---- the reads ----------------------------------------------------------------------------------------

/**
 * GET `path` with the token: the time to its last byte, its status and its size; when `signal` aborts
 * first, what came until then, `cut`.
 */
function get(
  port: number,
  path: string,
  signal?: AbortSignal,
): Promise<{ ms: number; first: number; status: number; bytes: number; body: string; cut: boolean }> {
  return new Promise((done, fail) => {
    const start = performance.now();
    let first = 0;
    let bytes = 0;
    let status = 0;
    const kept: Buffer[] = [];
    const result = (cut: boolean) => ({
      ms: performance.now() - start,
      first,
      status,
      bytes,
      body: Buffer.concat(kept).toString("utf8"),
      cut,
    });
    const req = request(
      { host: "127.0.0.1", port, path, headers: { Authorization: `Bearer ${TOKEN}` }, signal },
      (res) => {
        status = res.statusCode ?? 0;
        res.on("data", (chunk: Buffer) => {
          if (first === 0) first = performance.now() - start;
          bytes += chunk.length;
          if (bytes < 1 << 20) kept.push(chunk);
        });
        res.on("end", () => done(result(false)));
        res.on("error", (error) => (signal?.aborted ? done(result(true)) : fail(error)));
      },
    );
    req.on("error", (error) => (signal?.aborted ? done(result(true)) : fail(error)));
    req.end();
  });
}

const median = (xs: readonly number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/** The reads of the operator's page, and the figure each must reach. */
function reads(rows: number): { name: string; path: string; goal: string }[] {
  const week = new Date(FIRST_DAY + 200 * 86_400_000).toISOString().slice(0, 10);
  const weekEnd = new Date(FIRST_DAY + 206 * 86_400_000).toISOString().slice(0, 10);
  const list = "/api/submissions?limit=50&count=1";
  return [
    { name: "first page", path: `${list}`, goal: "<= 50 ms" },
    { name: "a year", path: `${list}&year=1445`, goal: "<= 50 ms" },
    { name: "a text search, matching", path: `${list}&q=karbala`, goal: "<= 50 ms" },
    { name: "a text search, no match", path: `${list}&q=zzyzx`, goal: "<= 50 ms" },
    { name: "received within a week", path: `${list}&from=${week}&to=${weekEnd}`, goal: "<= 50 ms" },
    { name: "a deep cursor page", path: `${list}&before=${Math.floor(rows / 10)}`, goal: "<= 50 ms" },
    { name: "the charts' figures, all forms", path: "/api/summary", goal: "<= 500 ms" },
    { name: "the charts' figures, a year", path: "/api/summary?year=1445", goal: "<= 500 ms" },
    { name: "the charts' figures, a text", path: "/api/summary?q=karbala", goal: "<= 500 ms" },
  ];
}

/** The service's resident memory, in MB, from /proc. */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/** One export to its last byte, the service's memory sampled every 250 ms meanwhile. */
async function exportOnce(service: Child & { pid: number }, kind: "csv" | "xlsx") {
  const before = rssMb(service.pid);
  let peak = before;
  const samples: number[] = [];
  const timer = setInterval(() => {
    const mb = rssMb(service.pid);
    samples.push(mb);
    peak = Math.max(peak, mb);
  }, 250);
  const r = await get(service.port, `/api/submissions.${kind}`).finally(() => clearInterval(timer));
  if (r.status !== 200) throw new Error(`the ${kind} export answered ${r.status}`);
  const quarter = (q: number) => samples[Math.floor((samples.length - 1) * q)]?.toFixed(0);
  return { ...r, before, peak, quarters: [0.25, 0.5, 0.75, 1].map(quarter).join(", ") };
}

/**
 * Both exports of every form to their last byte, each service's in turn (CSV, then xlsx), with the
 * service's memory meanwhile; with two services or more, each side's time against the first's.
 */
async function exports(sides: readonly Side[], rows: number): Promise<void> {
  const last = new Map<string, number>();
  for (const kind of ["csv", "xlsx"] as const) {
    for (const side of sides) {
      const label = sides.length > 1 ? ` [${side.name}]` : "";
      const load = loadavg()[0]?.toFixed(1);
      const r = await exportOnce(side.service, kind);
      last.set(`${kind} ${side.name}`, r.ms);
      report(`${kind} export of ${rows} forms${label}: first byte`, r.first, "ms");
      report(
        `${kind} export${label}: last byte`,
        r.ms / 1000,
        `s (load ${load} to ${loadavg()[0]?.toFixed(1)})`,
      );
      report(`${kind} export${label}: size`, r.bytes / 1e6, "MB");
      report(
        `${kind} export${label}: the service's memory before / peak`,
        r.before,
        `MB / ${r.peak.toFixed(0)} MB (at 1/4, 1/2, 3/4, end: ${r.quarters} MB)`,
        kind === "xlsx" ? "flat" : undefined,
      );
    }
  }
  for (const side of sides) {
    const xlsx = last.get(`xlsx ${side.name}`) ?? Number.NaN;
    const csv = last.get(`csv ${side.name}`) ?? Number.NaN;
    const label = sides.length > 1 ? ` [${side.name}]` : "";
    report(
      `xlsx / CSV, time to the last byte${label}`,
      xlsx / csv,
      `x (${(xlsx / 1000).toFixed(1)} / ${(csv / 1000).toFixed(1)} s)`,
    );
  }
}

/** How often the probe is asked while a load runs. */
const PROBE_MS = 100;

/** `/echo/` asked every PROBE_MS while `during` runs: the slowest answer and the 99th percentile. */
async function probing<T>(
  port: number,
  during: Promise<T>,
): Promise<{ result: T; max: number; p99: number }> {
  const times: number[] = [];
  let running = true;
  const probe = (async () => {
    while (running) {
      const start = performance.now();
      await new Promise<void>((done) => {
        const req = request({ host: "127.0.0.1", port, path: "/echo/" }, (res) => {
          res.resume();
          res.on("end", () => done());
        });
        req.on("error", () => done());
        req.end();
      });
      times.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, PROBE_MS));
    }
  })();
  const result = await during;
  running = false;
  await probe;
  times.sort((a, b) => a - b);
  return {
    result,
    max: times.at(-1) ?? Number.NaN,
    p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? Number.NaN,
  };
}

/** A service to measure, with its name in the report (and its SQLite file, whose log is watched). */
interface Side {
  name: string;
  service: Child & { pid: number };
  file?: string;
  /** The PostgreSQL database the service stores into, the checkout and the bench's folder for it. */
  url?: string;
  root?: string;
  work?: string;
}

interface WalWatch {
  mb: number;
  frames: number;
  restarts: number;
  whole: number;
  looks: number;
}

/**
 * The write-ahead log of an SQLite file, read from outside as the connections see it: the log's size on
 * disk, and from the shared index's header the frames in the log and those copied into the database
 * file (the last checkpoint's reach). The header is in the machine's byte order.
 */
function walState(file: string): { bytes: number; frames: number; backfilled: number } | undefined {
  try {
    const bytes = statSync(`${file}-wal`).size;
    const fd = openSync(`${file}-shm`, "r");
    try {
      const head = Buffer.alloc(136);
      readSync(fd, head, 0, head.length, 0);
      return { bytes, frames: head.readUInt32LE(16), backfilled: head.readUInt32LE(96) };
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

/**
 * The log watched every 50 ms while `during` runs: its largest size, the most frames it held, how often
 * it started again from its beginning (its frames fell), and at how many looks the checkpoint had copied
 * every frame in it.
 */
async function watchingWal<T>(
  file: string | undefined,
  during: Promise<T>,
): Promise<{ result: T; wal: WalWatch }> {
  const wal: WalWatch = { mb: 0, frames: 0, restarts: 0, whole: 0, looks: 0 };
  let last = 0;
  const timer = setInterval(() => {
    const now = file === undefined ? undefined : walState(file);
    if (now === undefined) return;
    wal.looks++;
    wal.mb = Math.max(wal.mb, now.bytes / 1e6);
    wal.frames = Math.max(wal.frames, now.frames);
    if (now.frames < last) wal.restarts++;
    if (now.frames === now.backfilled) wal.whole++;
    last = now.frames;
  }, 50);
  try {
    return { result: await during, wal };
  } finally {
    clearInterval(timer);
  }
}

const walLine = (w: WalWatch) =>
  `log at most ${w.mb.toFixed(1)} MB (${w.frames} frames), started again ${w.restarts} times, ` +
  `wholly copied at ${w.whole} of ${w.looks} looks`;

/**
 * Submissions at 32 connections with nothing else, then while each read repeats, in one run: each run
 * during a read is compared with the run alone right before it on the same service, so that a shared
 * machine's changing load falls on both sides alike; with two services (OPERATOR_BEFORE), their runs
 * alternate read by read. The SQLite log is watched meanwhile.
 */
async function intake(sides: readonly Side[], work: string, rows: number, seconds: number): Promise<void> {
  const script = join(work, "submit.lua");
  writeFileSync(script, wrkScript(distinctNotes ? `${NOTE_ENCODED}${NOTE_SUFFIX.encoded}` : undefined));
  const submissions = (side: Side) =>
    watchingWal(side.file, probing(side.service.port, wrk(script, side.service.port, 32, seconds)));
  for (const side of sides) await wrk(script, side.service.port, 32, 1); // warm-up
  const busy = [
    ...reads(rows).filter((r) => r.name !== "first page"),
    { name: "the CSV export", path: "/api/submissions.csv", goal: "" },
    { name: "the xlsx export", path: "/api/submissions.xlsx", goal: "" },
  ];
  const only = flag("only")?.split(",");
  const rounds = Number(flag("rounds") ?? 1);
  for (const read of busy.filter((r) => only === undefined || only.some((o) => r.name.includes(o)))) {
    const ratios = sides.map((): number[] => []);
    for (let round = 0; round < rounds; round++) {
      const order = [...sides.keys()];
      if (round % 2 === 1) order.reverse();
      for (const k of order) {
        const side = sides[k] as Side;
        const label = sides.length > 1 ? ` [${side.name}]` : "";
        const alone = await submissions(side);
        const aloneRate = alone.result.result.requests / alone.result.result.seconds;
        // The read again and again (one at a time) for as long as the submissions run; one still under
        // way then (an export) is cut there, its client gone, as an operator's would be.
        const stop = new AbortController();
        const repeat = (async () => {
          let n = 0;
          let slowest = 0;
          while (!stop.signal.aborted) {
            const r = await get(side.service.port, read.path, stop.signal);
            if (r.cut) break;
            if (r.status !== 200)
              throw new Error(`${read.path} answered ${r.status}: ${r.body.slice(0, 200)}`);
            slowest = Math.max(slowest, r.ms);
            n++;
          }
          return { n, slowest };
        })();
        const during = await submissions(side);
        stop.abort();
        const { n, slowest } = await repeat;
        const r = during.result.result.requests / during.result.result.seconds;
        ratios[k]?.push(r / aloneRate);
        report(
          `  during ${read.name}${label} (${n} run${n === 1 ? "" : "s"} to the end)`,
          r / aloneRate,
          `x of alone (${r.toFixed(0)} / ${aloneRate.toFixed(0)} req/s; load ${loadavg()[0]?.toFixed(1)})`,
          ">= 0.8x",
        );
        report(
          "    /echo/ meanwhile, p99 / slowest",
          during.result.p99,
          `ms / ${during.result.max.toFixed(1)} ms`,
          "<= 50 ms",
        );
        if (n > 0) report("    the read itself, slowest", slowest, "ms");
        if (side.file !== undefined) {
          console.log(`    alone:  ${walLine(alone.wal)}`);
          console.log(`    during: ${walLine(during.wal)}`);
        }
      }
    }
    if (rounds > 1) {
      for (const [k, side] of sides.entries()) {
        const all = ratios[k] ?? [];
        report(
          `  during ${read.name}${sides.length > 1 ? ` [${side.name}]` : ""}, median of ${rounds}`,
          median(all),
          `x (${all.map((x) => x.toFixed(3)).join(", ")})`,
          ">= 0.8x",
        );
      }
    }
  }
}

/** Rounds of the intake alone, each service's run in turn. */
const INTAKE_ROUNDS = 3;

/**
 * Submissions at 32 connections to each service in turn, nothing else running, INTAKE_ROUNDS times and
 * back (a, b, b, a, ...), so that what its stored forms cost each insert is compared in one run.
 */
async function intakeAlternating(sides: readonly Side[], work: string, seconds: number): Promise<void> {
  const script = join(work, "submit.lua");
  writeFileSync(script, wrkScript(distinctNotes ? `${NOTE_ENCODED}${NOTE_SUFFIX.encoded}` : undefined));
  for (const side of sides) await wrk(script, side.service.port, 32, 1); // warm-up
  const totals = sides.map(() => ({ requests: 0, seconds: 0 }));
  for (let round = 0; round < INTAKE_ROUNDS; round++) {
    const order = [...sides.keys()];
    if (round % 2 === 1) order.reverse();
    for (const k of order) {
      const side = sides[k] as Side;
      const run = await wrk(script, side.service.port, 32, seconds);
      const total = totals[k] as { requests: number; seconds: number };
      total.requests += run.requests;
      total.seconds += run.seconds;
      report(
        `  submissions at 32 connections, ${side.name}, round ${round + 1}`,
        run.requests / run.seconds,
        `req/s (load ${loadavg()[0]?.toFixed(1)})`,
      );
    }
  }
  const [now, ...others] = totals.map((t) => t.requests / t.seconds);
  for (const [i, other] of others.entries()) {
    report(
      `submissions at 32 connections, now / ${sides[i + 1]?.name}`,
      (now ?? Number.NaN) / other,
      `x (${now?.toFixed(0)} / ${other.toFixed(0)} req/s over ${INTAKE_ROUNDS} rounds)`,
    );
  }
}

// ---- the group writes (PostgreSQL) ---------------------------------------------------------------------

/** Forms in one timed group write: the most the store puts in one statement. */
const GROUP = 1000;
let groupNo = 0;

/** A group of GROUP single-form requests, those for which `noted(i)` holds with a note of their own. */
function group(noted: (i: number) => boolean): NewRequest[] {
  const meta = recordJson(PAGE_META);
  const run = ++groupNo;
  return Array.from({ length: GROUP }, (_, i) => {
    const fields = formFields(i);
    if (noted(i)) fields.set("note", replaceSpecialCharAndEncode(`${NOTE}, group ${run}-${i}-${Date.now()}`));
    const raw = recordJson(fields);
    return {
      receivedAt: new Date().toISOString(),
      batchId: `g${run}-${i}`,
      kind: "single" as const,
      meta: { raw: meta, plain: plainOfText(meta) },
      forms: [
        { formId: `g${run}-${i}-${process.pid}-${Date.now()}`, form: { raw, plain: plainOfText(raw) } },
      ],
    };
  });
}

/** One group write of `requests` as the store makes it, in a transaction rolled back; its time in ms. */
async function groupWrite(sql: postgres.Sql, requests: NewRequest[]): Promise<number> {
  const undo = new Error("rolled back");
  let ms = Number.NaN;
  await sql
    .begin(async (tx) => {
      const start = performance.now();
      await tx.unsafe(insertGroup, insertParameters(requests), { prepare: true });
      ms = performance.now() - start;
      throw undo;
    })
    .catch((error) => {
      if (error !== undo) throw error;
    });
  return ms;
}

const GROUP_KINDS = [
  { name: "each form a text of its own", noted: () => true },
  { name: "one form in seven a text of its own", noted: (i: number) => i % 7 === 3 },
  { name: "the texts shared with stored forms", noted: () => false },
];

/**
 * The store's group write of GROUP forms on each side's database, the sides alternating, each write
 * rolled back so the stored forms stay as they are: on the stored forms, in a session that first wrote
 * single forms as the service's connections do; then on a new database of each side's schema, in a
 * session whose first write came while it had no texts, after 20,000 forms each with a text of its own
 * are stored beside (as free text makes them many in a service that began small).
 */
async function groupWrites(sides: readonly Side[], rounds = 5): Promise<void> {
  const sessions = sides.map((side) => postgres(side.url as string, { max: 1, onnotice: () => {} }));
  try {
    console.log(`  group writes of ${GROUP} forms, rolled back, median of ${rounds}`);
    for (const sql of sessions)
      for (let i = 0; i < 5; i++) await groupWrite(sql, group(() => false).slice(0, 1));
    for (const kind of GROUP_KINDS) {
      const times = sides.map((): number[] => []);
      for (let round = 0; round < rounds; round++) {
        for (const [k, sql] of sessions.entries()) times[k]?.push(await groupWrite(sql, group(kind.noted)));
      }
      const [now = Number.NaN, ...before] = times.map(median);
      report(
        `    ${kind.name}`,
        now,
        before.length === 0
          ? `ms (load ${loadavg()[0]?.toFixed(1)})`
          : `ms / ${before.map((b) => `${b.toFixed(1)} ms = ${(now / b).toPrecision(3)}x`).join(", ")} (load ${loadavg()[0]?.toFixed(1)})`,
      );
    }
  } finally {
    await Promise.all(sessions.map((sql) => sql.end()));
  }
  console.log(`  a new database: its session's first write with no texts, then 20,000 texts stored beside`);
  for (const side of sides) {
    const db = await freshDatabase();
    const service = await startService(side.root as string, join(side.work as string, "fresh"), undefined, {
      DATABASE_URL: db.url,
    });
    await service.stop();
    const sql = postgres(db.url, { max: 1, onnotice: () => {} });
    try {
      await groupWrite(sql, group(() => false).slice(0, 1));
      await sql.unsafe(`WITH r AS (INSERT INTO requests (received_at, batch_id, kind, meta, meta_plain)
          VALUES ('2026-02-01T08:00:00.000Z', 'many', 'batch', '{}', '{}') RETURNING id)
        INSERT INTO submissions (request_id, position, form_id, form)
        SELECT r.id, i, 'many' || i, json_build_object('TIRV_1_1_1', '1440', 'note', 'a note ' || i)::text
        FROM r, generate_series(1, 20000) AS i`);
      const times: number[] = [];
      for (let round = 0; round < 3; round++)
        times.push(
          await groupWrite(
            sql,
            group(() => true),
          ),
        );
      report(
        `    [${side.name}] each form a text of its own, writes 1 to 3`,
        times[0] ?? Number.NaN,
        `ms, ${times
          .slice(1)
          .map((t) => t.toFixed(1))
          .join(" ms, ")} ms (load ${loadavg()[0]?.toFixed(1)})`,
      );
    } finally {
      await sql.end();
      await db.drop();
    }
  }
}

async function measure(name: string, sides: readonly Side[], work: string, rows: number, seconds: number) {
  const [first] = sides;
  if (first === undefined) return;
  if (process.argv.includes("--intake-only")) {
    console.log(`${name}, ${rows} forms stored: ${sides.map((s) => s.name).join(" / ")} in turn`);
    await intakeAlternating(sides, work, seconds);
    return;
  }
  console.log(
    `${name}, ${rows} forms: median of ${CALLS} calls each, over HTTP` +
      (sides.length > 1 ? `, ${sides.map((s) => s.name).join(" / ")} alternating` : ""),
  );
  for (const read of reads(rows)) {
    for (const side of sides) await get(side.service.port, read.path); // once into the caches
    const times = sides.map((): number[] => []);
    let total = "";
    for (let i = 0; i < CALLS; i++) {
      for (const [k, side] of sides.entries()) {
        const r = await get(side.service.port, read.path);
        if (r.status !== 200) throw new Error(`${read.path} answered ${r.status}: ${r.body.slice(0, 200)}`);
        times[k]?.push(r.ms);
        if (k === 0) total = /"total":(\d+)/.exec(r.body)?.[1] ?? "";
      }
    }
    const medians = times.map(median);
    const label = `  ${read.name}${total ? ` (${total} match)` : ""}`;
    if (sides.length === 1) report(label, medians[0] ?? Number.NaN, "ms", read.goal);
    else {
      const [now = Number.NaN, ...before] = medians;
      report(
        label,
        now,
        `ms / ${before.map((b) => `${b.toFixed(1)} ms = ${(now / b).toPrecision(3)}x`).join(", ")}`,
        read.goal,
      );
    }
  }
  if (first.url !== undefined) await groupWrites(sides);
  if (process.argv.includes("--reads-only")) return;
  if (!process.argv.includes("--no-exports")) await exports(sides, rows);
  await intake(sides, work, rows, seconds);
}

export async function run(): Promise<void> {
  const rows = Number(flag("rows") ?? 1_000_000);
  const seconds = Number(flag("seconds") ?? 5);
  const only = flag("backend");
  const befores = (process.env.OPERATOR_BEFORE ?? "")
    .split(",")
    .filter(Boolean)
    .map((dir) => resolve(dir));
  const before = befores[0];
  const parent = resolve("node_modules/.cache");
  mkdirSync(parent, { recursive: true });
  const work = mkdtempSync(join(parent, "lumefa-operator-"));
  try {
    if (only !== "postgres") {
      const keep = flag("keep");
      const dataDir = keep ? resolve(keep) : join(work, "sqlite");
      const file = join(dataDir, DATABASE_FILE);
      const stored = () => {
        const db = new Database(file, { readonly: true });
        const { n } = db.prepare("SELECT count(*) AS n FROM submissions").get() as { n: number };
        db.close();
        return n;
      };
      // A kept file that has taken submissions since holds more: it is used as it is.
      if (!existsSync(file) || stored() < rows) {
        rmSync(dataDir, { recursive: true, force: true });
        mkdirSync(dataDir, { recursive: true });
        await openSqliteStore(dataDir).close();
        const start = performance.now();
        fillSqlite(dataDir, rows);
        report(`SQLite: stored ${rows} forms (not a goal)`, (performance.now() - start) / 1000, "s");
      }
      const sides: Side[] = [{ name: "now", service: await startService(here, dataDir, undefined), file }];
      try {
        if (before !== undefined) {
          const beforeKeep = flag("before-keep");
          const beforeDir = beforeKeep ? resolve(beforeKeep) : join(work, "sqlite-before");
          if (!existsSync(join(beforeDir, DATABASE_FILE))) {
            // The earlier service makes its own tables, and the same forms go in beside them.
            mkdirSync(beforeDir, { recursive: true });
            await (await startService(before, beforeDir, undefined)).stop();
            fillSqlite(beforeDir, rows);
          }
          const service = await startService(before, beforeDir, undefined);
          sides.push({ name: "before", service, file: join(beforeDir, DATABASE_FILE) });
        }
        await measure("SQLite", sides, work, rows, seconds);
      } finally {
        for (const side of sides) await side.service.stop();
      }
    }
    if (only !== "sqlite") {
      if (!process.env.TEST_DATABASE_URL) {
        console.log("PostgreSQL: skipped, TEST_DATABASE_URL is not set (scripts/with-postgres.sh sets it)");
        return;
      }
      const roots = [here, ...befores];
      const keeps = [flag("pg-keep"), ...(flag("pg-before-keep")?.split(",") ?? [])];
      const nameOf = (k: number) =>
        k === 0 ? "now" : befores.length > 1 ? `before (${basename(roots[k] ?? "")})` : "before";
      const databases: TestDatabase[] = [];
      const sides: Side[] = [];
      try {
        for (const [k, root] of roots.entries()) {
          const keep = keeps[k];
          const db = keep === undefined ? await freshDatabase() : await keptDatabase(keep);
          if (keep === undefined) databases.push(db);
          const env = { DATABASE_URL: db.url };
          // A kept database that has taken submissions since holds more: it is used as it is.
          if (keep === undefined || (await storedPg(db.url)) < rows) {
            if (keep !== undefined) await db.drop().then(() => keptDatabase(keep));
            // The service makes its tables; then the rows go in beside them.
            await (await startService(root, join(work, `pg-data${k}`), undefined, env)).stop();
            const start = performance.now();
            await fillPostgres(db.url, rows);
            report(
              `PostgreSQL${k > 0 ? ` (${nameOf(k)})` : ""}: stored ${rows} forms (not a goal)`,
              (performance.now() - start) / 1000,
              "s",
            );
          }
          // A kept database of an earlier version is brought forward by the start.
          const start = performance.now();
          const service = await startService(root, join(work, `pg-data${k}`), undefined, env);
          report(
            `PostgreSQL${k > 0 ? ` (${nameOf(k)})` : ""}: the service's start (not a goal)`,
            (performance.now() - start) / 1000,
            "s",
          );
          sides.push({ name: nameOf(k), service, url: db.url, root, work: join(work, `pg-data${k}`) });
        }
        await measure("PostgreSQL", sides, work, rows, seconds);
      } finally {
        for (const side of sides) await side.service.stop();
        for (const db of databases) await db.drop();
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
