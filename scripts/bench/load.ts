// The form-collection service under load, run as `npm start` runs it, beside a bare Hono app on
// @hono/node-server that reads the same body and answers without storing, and beside the naive durable
// server one would write instead (the same app storing each body with one INSERT in its handler,
// better-sqlite3 in WAL mode with synchronous = FULL): wrk drives all three in the same run, alternating,
// at 1, 8, 32 and 128 connections. A probe of the disk's write-and-fdatasync gives the bound of a server
// whose every answer waits for a sync of its own. Then the CSV export of a million stored forms beside a
// raw scan of the same rows.
// wrk rather than an in-process client: a load generator written in C stays far from being the bottleneck.
//
// Flags after the section name: --seconds=N per wrk run (default 3), --connections=1,32 for other points,
// --rows=N for the export (default 1,000,000), --csv-dir=DIR to keep the stored forms of the export there
// for the next run, --part=load or --part=csv for one half only, --profile=DIR to write the service's CPU
// profiles there. BENCH_SERVER_BEFORE=dir[,dir] names earlier checkouts whose services run in the same
// rounds, alternating with this one, each measured against the same bare app.
import { execFile, fork, spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import {
  closeSync,
  existsSync,
  fdatasyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { request } from "node:http";
import { loadavg } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { serve } from "@hono/node-server";
import Database from "better-sqlite3";
import { Hono } from "hono";
import { readSubmission } from "../../server/reading";
import { decodeValue } from "../../server/reading/encoding";
import { openSqliteStore } from "../../server/sqlite/store";
import type { NewRequest } from "../../server/store/contract";
import { formFields, singleBody } from "../../server/testing/fixture";
import { freePort, report } from "./lib";

const TOKEN = "bench-token-of-at-least-32-characters";
const ROLE = "LUMEFA_LOAD_ROLE";
const CONNECTIONS = [1, 8, 32, 128] as const;
const here = resolve(fileURLToPath(import.meta.url), "../../..");

// ---- the two servers, each in a child process of its own -------------------------------------------

const role = process.env[ROLE];
if ((role === "bare" || role?.startsWith("naive:")) && process.send) {
  const send = process.send.bind(process);
  const app = new Hono();
  if (role === "bare") {
    app.post("/submit/", async (c) => {
      await c.req.text();
      return c.json({ stored: 1, duplicates: 0 }, 200, { "Cache-Control": "no-store" });
    });
  } else {
    const db = new Database(join(role.slice("naive:".length), "naive.sqlite"));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec("CREATE TABLE IF NOT EXISTS forms (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
    const insert = db.prepare("INSERT INTO forms (body) VALUES (?)");
    app.post("/submit/", async (c) => {
      insert.run(await c.req.text());
      return c.json({ stored: 1, duplicates: 0 }, 200, { "Cache-Control": "no-store" });
    });
  }
  const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" }, (info) =>
    send({ port: info.port }),
  );
  process.on("disconnect", () => {
    server.close(() => process.exit(0));
  });
}

export interface Child {
  port: number;
  stop(): Promise<void>;
}

/** The bare app, or with a data folder the naive durable server storing into it. */
function startReference(dataDir?: string): Promise<Child> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  return new Promise((done, fail) => {
    const child = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, [ROLE]: dataDir ? `naive:${dataDir}` : "bare" },
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    child.once("error", fail);
    child.once("exit", (code) =>
      fail(new Error(`the ${dataDir ? "naive" : "bare"} server stopped with ${code}`)),
    );
    child.once("message", (m) => {
      const stopped = new Promise<void>((r) => child.once("exit", () => r()));
      done({
        port: (m as { port: number }).port,
        stop() {
          child.disconnect();
          return stopped;
        },
      });
    });
  });
}

export function healthy(port: number): Promise<boolean> {
  return new Promise((done) => {
    const req = request({ host: "127.0.0.1", port, path: "/healthz", timeout: 1000 }, (res) => {
      res.resume();
      done(res.statusCode === 200);
    });
    req.once("error", () => done(false));
    req.once("timeout", () => req.destroy());
    req.end();
  });
}

/**
 * The service as `npm start` runs it (`root`'s scripts/start.js: its compiled server, built first when
 * stale), on a port of its own, with budgets that leave room for the one loopback client sending
 * everything. Its request log is written as in service, into /dev/null.
 */
export async function startService(
  root: string,
  dataDir: string,
  profileDir: string | undefined,
  env: Record<string, string> = {},
): Promise<Child & { pid: number }> {
  const port = await freePort();
  const execArgv = profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [];
  const child = spawn(process.execPath, [...execArgv, join(root, "scripts", "start.js")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      ADMIN_TOKEN: TOKEN,
      CLIENT_REQUESTS_PER_MINUTE: "1000000",
      CLIENT_MB_PER_MINUTE: "1000000",
      MAX_CONNECTIONS_PER_CLIENT: "1000000",
      ...env,
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  let exited: number | null | undefined;
  const stopped = new Promise<void>((r) =>
    child.once("exit", (code) => {
      exited = code;
      r();
    }),
  );
  // The first start after a change builds the server and the page.
  for (const until = Date.now() + 180_000; !(await healthy(port)); ) {
    if (exited !== undefined) throw new Error(`the service in ${root} stopped with ${exited}`);
    if (Date.now() > until) {
      child.kill();
      throw new Error(`the service in ${root} did not answer /healthz within 180 s`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    pid: child.pid ?? 0,
    stop() {
      child.kill("SIGTERM");
      return stopped;
    },
  };
}

// ---- wrk --------------------------------------------------------------------------------------------

export interface WrkRun {
  requests: number;
  seconds: number;
  p50: number; // ms
  p99: number; // ms
}

/**
 * The request script: the fixture's single form with a form id of its own on every request (the last
 * member, as the page sends it), so that every request stores a new form. `done` prints one JSON line.
 */
export function wrkScript(note?: string): string {
  const body = singleBody(7);
  const head = `${body.slice(0, -1)},"xl_form_id":"`;
  // With `note` (as the page encodes it), one form in seven carries it followed by its own id: free text
  // that differs in every form that has it.
  const noted = note === undefined ? "" : `${body.slice(0, -1)},"note":"${note}`;
  return `
local head = ${JSON.stringify(head)}
local noted = ${JSON.stringify(noted)}
local headers = { ["Content-Type"] = "application/json; charset=utf-8" }
local counter = 0
function setup(thread)
  counter = counter + 1
  thread:set("thread_no", counter)
end
local n = 0
local run_no = 0
function init(args)
  run_no = tonumber(args[1])
end
function request()
  n = n + 1
  local id = string.format("%08x-%04x-4000-8000-%012x", run_no, thread_no, n)
  if noted ~= "" and n % 7 == 3 then
    return wrk.format("POST", "/submit/", headers, noted .. id .. '","xl_form_id":"' .. id .. '"}')
  end
  return wrk.format("POST", "/submit/", headers, head .. id .. '"}')
end
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    'WRK {"requests":%d,"us":%d,"p50":%.1f,"p99":%.1f,"errors":%d,"status":%d}\\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99),
    e.connect + e.read + e.write + e.timeout, e.status))
end
`;
}

/**
 * The number in each wrk run's form ids, taken on from a random one: a kept store holds the forms of
 * earlier runs of the bench, and a form whose id is stored already is answered as a duplicate without a
 * write. Numbered from 1 in every run of the bench, the submissions to a kept file were mostly not stored
 * (a third of them in one run of the operator bench), and differently so for the two services taken in
 * turn.
 */
let runNo = randomInt(2 ** 31);

/**
 * The library that gives each of wrk's connections a loopback source address of its own
 * (`spread.c`), compiled into `dir`; undefined without a C compiler.
 */
export function spreadLibrary(dir: string): Promise<string | undefined> {
  const out = join(dir, "spread.so");
  const source = join(here, "scripts", "bench", "spread.c");
  return new Promise((done) =>
    execFile("cc", ["-O2", "-shared", "-fPIC", "-o", out, source, "-ldl"], (error) =>
      done(error ? undefined : out),
    ),
  );
}

/** Set, every wrk run's connections come each from an address of its own, through this library. */
let spread: string | undefined;

/** One wrk run of `script` against a port's /submit/ on this machine, or against the address given. */
export function wrk(
  script: string,
  target: number | string,
  connections: number,
  seconds: number,
): Promise<WrkRun> {
  const threads = String(Math.min(connections, 4));
  const args = ["-t", threads, "-c", String(connections), "-d", `${seconds}s`, "--timeout", "10s"];
  const url = typeof target === "number" ? `http://127.0.0.1:${target}/submit/` : target;
  args.push("-s", script, url, "--", String(++runNo));
  return new Promise((done, fail) => {
    const env = spread
      ? { ...process.env, LD_PRELOAD: spread, SPREAD_ADDRESSES: String(connections) }
      : process.env;
    execFile("wrk", args, { env }, (error, stdout) => {
      if (error) return fail(error);
      const line = stdout.split("\n").find((l) => l.startsWith("WRK "));
      if (!line) return fail(new Error(`wrk printed no summary:\n${stdout}`));
      const r = JSON.parse(line.slice(4)) as Record<string, number>;
      const requests = r.requests ?? 0;
      if (r.errors || r.status)
        return fail(new Error(`wrk saw ${r.errors} socket errors and ${r.status} answers other than 2xx`));
      done({ requests, seconds: (r.us ?? 0) / 1e6, p50: (r.p50 ?? 0) / 1000, p99: (r.p99 ?? 0) / 1000 });
    });
  });
}

interface Side {
  requests: number;
  seconds: number;
  p50s: number[];
  p99s: number[];
}

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const rate = (s: Side) => s.requests / s.seconds;

/** The rows of the service's forms in its data folder, or of the naive server's. */
function formsStored(dataDir: string, naive = false): number {
  const [file, table] = naive ? ["naive.sqlite", "forms"] : ["submissions.sqlite", "submissions"];
  const db = new Database(join(dataDir, file), { readonly: true });
  try {
    return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * The median times, in ms, of writing 2 KB and syncing it with fdatasync on the disk of `dir`: appended
 * to a growing file, and written over a file already that long, as a log reused after its checkpoint
 * is (the sync then has no file size to write). The second is what one durable commit cannot go under.
 */
function syncProbe(dir: string, writes = 1000): { append: number; overwrite: number } {
  const block = Buffer.alloc(2048, 120);
  const span = 4 << 20;
  const grown = openSync(join(dir, "sync-probe-append"), "a");
  const laid = openSync(join(dir, "sync-probe-overwrite"), "w+");
  const append: number[] = [];
  const overwrite: number[] = [];
  try {
    writeSync(laid, Buffer.alloc(span));
    fdatasyncSync(laid);
    // In turns, so that a slow moment of the disk is shared.
    for (let i = 0; i < writes; i++) {
      let start = performance.now();
      writeSync(grown, block);
      fdatasyncSync(grown);
      append.push(performance.now() - start);
      start = performance.now();
      writeSync(laid, block, 0, block.length, (i * block.length) % span);
      fdatasyncSync(laid);
      overwrite.push(performance.now() - start);
    }
  } finally {
    closeSync(grown);
    closeSync(laid);
    rmSync(join(dir, "sync-probe-append"), { force: true });
    rmSync(join(dir, "sync-probe-overwrite"), { force: true });
  }
  return { append: median(append), overwrite: median(overwrite) };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * The most a server can answer at `connections` when each answer waits for a sync of its own: each
 * connection's exchange takes the bare app's time (by Little's law, connections / its rate) plus one sync.
 */
export function diskBound(connections: number, bareRate: number, syncMs: number): number {
  return connections / (connections / bareRate + syncMs / 1000);
}

// The goals of each point: of the service against the naive server, the disk bound and the bare app.
const GOALS: Record<number, { naive?: number; disk?: number; bare?: number; p99?: number }> = {
  1: { naive: 1, disk: 0.9 },
  8: { naive: 3 },
  32: { naive: 3, bare: 0.8, p99: 3 },
  128: { naive: 3 },
};

const atLeast = (x: number | undefined) => (x === undefined ? undefined : `>= ${x}x`);

async function load(
  work: string,
  seconds: number,
  points: readonly number[],
  profileDir: string | undefined,
  before: readonly string[],
): Promise<void> {
  const script = join(work, "submit.lua");
  writeFileSync(script, wrkScript());
  const syncs = [syncProbe(work)];
  // This checkout's service (at each count of intake processes asked for), then each earlier one's,
  // each storing into a data folder of its own.
  const counts = (process.env.BENCH_INTAKE_PROCESSES ?? "1").split(",").map(Number);
  if (counts.some((n) => n > 1) || process.env.BENCH_SPREAD === "1") {
    spread = await spreadLibrary(work);
    if (!spread)
      throw new Error("several client addresses need a C compiler (cc) for scripts/bench/spread.c");
    console.log("each wrk connection from a loopback address of its own (127.0.3.x)");
  }
  // Each earlier checkout at each count too, so that a change to the processes is measured at the counts.
  const named = (base: string, n: number) => (n === 1 ? base : `${base}, ${n} processes`);
  const mine = counts.map((n) => ({ name: named("service", n), root: here, n }));
  const theirs = before.flatMap((root) =>
    counts.map((n) => ({ name: named(`before: ${root}`, n), root, n })),
  );
  const names = [...mine, ...theirs].map((s) => s.name);
  const services: Child[] = [];
  for (const [i, { root, n }] of [...mine, ...theirs].entries()) {
    const env: Record<string, string> = { INTAKE_PROCESSES: String(n) };
    services.push(await startService(root, join(work, `load-${i}`), i === 0 ? profileDir : undefined, env));
  }
  const bare = await startReference();
  const naiveDir = join(work, "naive");
  const naive = await startReference(naiveDir);
  const references = new Map([
    ["bare", bare],
    ["naive durable", naive],
  ]);
  const served = new Map([...names, "naive durable"].map((name) => [name, 0]));
  const count = (name: string, requests: number) => served.set(name, (served.get(name) ?? 0) + requests);
  try {
    await wrk(script, bare.port, 32, 1); // warm-up
    count("naive durable", (await wrk(script, naive.port, 32, 1)).requests);
    for (const [i, service] of services.entries())
      count(names[i] as string, (await wrk(script, service.port, 32, 1)).requests);
    const order = ["bare", "naive durable", ...names];
    console.log(`wrk, ${seconds} s a run, in the order ${order.join(", ")} and back at each point`);
    for (const connections of points) {
      const sides = new Map(order.map((name) => [name, newSide()]));
      const before = syncs.at(-1);
      const loadBefore = loadavg()[0] ?? 0;
      for (const name of [...order, ...[...order].reverse()]) {
        const i = names.indexOf(name);
        const port = (references.get(name) ?? (services[i] as Child)).port;
        const run = await wrk(script, port, connections, seconds);
        const side = sides.get(name) as Side;
        side.requests += run.requests;
        side.seconds += run.seconds;
        side.p50s.push(run.p50);
        side.p99s.push(run.p99);
        if (name !== "bare") count(name, run.requests);
      }
      // The disk of this point: the probes just before and just after it. Shared with other work, its
      // sync time can change several times over between points.
      const after = syncProbe(work, 300);
      syncs.push(after);
      const sync = mean([before?.overwrite ?? after.overwrite, after.overwrite]);
      const b = sides.get("bare") as Side;
      const n = sides.get("naive durable") as Side;
      const bound = diskBound(connections, rate(b), sync);
      const goal = GOALS[connections] ?? {};
      console.log(
        `load average ${loadBefore.toFixed(1)} before the point, ${(loadavg()[0] ?? 0).toFixed(1)} after`,
      );
      report(`POST /submit/ at ${connections} connection(s), bare Hono`, rate(b), "req/s");
      report(`  p50 / p99, bare`, mean(b.p50s), `ms / ${mean(b.p99s).toFixed(3)} ms`);
      report(`POST /submit/ at ${connections} connection(s), naive durable`, rate(n), "req/s");
      report(`  p50 / p99, naive durable`, mean(n.p50s), `ms / ${mean(n.p99s).toFixed(3)} ms`);
      report(`  disk bound (bare exchange + ${sync.toFixed(3)} ms sync)`, bound, "req/s");
      report("  naive / disk bound", rate(n) / bound, "x");
      for (const name of names) {
        const s = sides.get(name) as Side;
        const mine = names.indexOf(name) < counts.length;
        report(`POST /submit/ at ${connections} connection(s), ${name}`, rate(s), "req/s");
        report(`  p50 / p99, ${name}`, mean(s.p50s), `ms / ${mean(s.p99s).toFixed(3)} ms`);
        report(`  ${name} / naive`, rate(s) / rate(n), "x", mine ? atLeast(goal.naive) : undefined);
        report(`  ${name} / bare`, rate(s) / rate(b), "x", mine ? atLeast(goal.bare) : undefined);
        report(`  ${name} / disk bound`, rate(s) / bound, "x", mine ? atLeast(goal.disk) : undefined);
        const p99Goal = mine && goal.p99 ? `<= ${goal.p99}x` : undefined;
        report(`  p99, ${name} / bare`, mean(s.p99s) / mean(b.p99s), "x", p99Goal);
      }
      for (const { name, n } of theirs) {
        const now = sides.get(named("service", n)) as Side;
        const then = sides.get(name) as Side;
        report(`  service / ${name.slice("before: ".length)}`, rate(now) / rate(then), "x");
        report(`  p99, service / ${name.slice("before: ".length)}`, mean(now.p99s) / mean(then.p99s), "x");
      }
    }
    report(
      "2 KB written over and fdatasync'ed (median of the probes)",
      median(syncs.map((p) => p.overwrite)),
      "ms",
    );
    report("2 KB appended and fdatasync'ed (median of the probes)", median(syncs.map((p) => p.append)), "ms");
  } finally {
    await Promise.all([...services.map((s) => s.stop()), bare.stop(), naive.stop()]);
  }
  // Every answer of 200 must stand for a stored form (a run's last requests may be stored unanswered).
  const holds = new Map(names.map((name, i) => [name, formsStored(join(work, `load-${i}`))]));
  holds.set("naive durable", formsStored(naiveDir, true));
  for (const [name, stored] of holds) {
    const answered = served.get(name) ?? 0;
    if (stored < answered) throw new Error(`${name} answered ${answered} submissions but holds ${stored}`);
  }
}

function newSide(): Side {
  return { requests: 0, seconds: 0, p50s: [], p99s: [] };
}

// ---- the CSV export ---------------------------------------------------------------------------------

/**
 * Stores `rows` forms as the service would have: mostly single submissions, every tenth request a batch of
 * four queued forms. A few hundred distinct forms are read once and stored again under new form ids.
 */
async function fill(dataDir: string, rows: number): Promise<void> {
  const store = openSqliteStore(dataDir, { synchronous: "NORMAL" });
  const singles = Array.from({ length: 300 }, (_, i) => readSubmission(singleBody(i)));
  const batches = Array.from({ length: 30 }, (_, i) => {
    // A queued form is kept on the device as it was filled in, so its fields arrive plain.
    const forms = Array.from({ length: 4 }, (_, k) =>
      JSON.stringify(
        Object.fromEntries([...formFields(i * 4 + k)].map(([n, v]) => [n, decodeValue(v) ?? v])),
      ),
    );
    return readSubmission(`{"forms":[${forms.join(",")}],"xl_spreadsheet":"lumefaApp","xl_client":"1.0.0"}`);
  });
  const receivedAt = new Date().toISOString();
  let stored = 0;
  let n = 0;
  while (stored < rows) {
    const group: Promise<unknown>[] = [];
    for (let g = 0; g < 5000 && stored < rows; g++, n++) {
      const read = n % 10 === 9 ? batches[n % batches.length] : singles[n % singles.length];
      if (!read?.ok) throw new Error("a fixture form was refused");
      const forms = read.forms.slice(0, rows - stored).map((f, k) => ({ ...f, formId: `f${n}-${k}` }));
      const r: NewRequest = { receivedAt, batchId: `b${n}`, kind: read.kind, meta: read.meta, forms };
      group.push(store.insertRequest(r));
      stored += forms.length;
    }
    await Promise.all(group);
  }
  await store.close();
}

/** The export's rows read straight from the file, each text touched: the floor under any export. */
function rawScan(dataDir: string): { first: number; total: number; rows: number } {
  const db = new Database(join(dataDir, "submissions.sqlite"), { readonly: true });
  try {
    const start = performance.now();
    let first = 0;
    let rows = 0;
    let chars = 0;
    const all = db.prepare(
      "SELECT s.id, r.received_at, r.batch_id, r.kind, s.position, coalesce(s.form_plain, s.form) AS form, " +
        "r.meta_plain AS meta FROM submissions s JOIN requests r ON r.id = s.request_id ORDER BY s.id",
    );
    for (const row of all.iterate() as Iterable<{ form: string; meta: string }>) {
      if (rows++ === 0) first = performance.now() - start;
      chars += row.form.length + row.meta.length;
    }
    if (chars === 0) throw new Error("the scan read nothing");
    return { first, total: performance.now() - start, rows };
  } finally {
    db.close();
  }
}

/** GET /api/submissions.csv: the time to its first byte and to its end, and its lines. */
function exportCsv(port: number): Promise<{ first: number; total: number; lines: number }> {
  return new Promise((done, fail) => {
    const start = performance.now();
    let first = 0;
    let lines = 0;
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/submissions.csv",
        headers: { Authorization: `Bearer ${TOKEN}` },
        // A connection of its own: the raw scan between two exports holds this process for longer than
        // the service keeps an idle connection, which a kept one would then meet closed.
        agent: false,
      },
      (res) => {
        if (res.statusCode !== 200) fail(new Error(`the export answered ${res.statusCode}`));
        res.on("data", (chunk: Buffer) => {
          if (first === 0) first = performance.now() - start;
          for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines++;
        });
        res.on("end", () => done({ first, total: performance.now() - start, lines }));
        res.on("error", (error) => {
          const after = ((performance.now() - start) / 1000).toFixed(1);
          fail(new Error(`the export broke off after ${after} s and ${lines} lines: ${error.message}`));
        });
      },
    );
    req.on("error", fail);
    req.end();
  });
}

async function csv(dataDir: string, rows: number, profileDir: string | undefined): Promise<void> {
  if (!existsSync(join(dataDir, "submissions.sqlite")) || formsStored(dataDir) !== rows) {
    rmSync(dataDir, { recursive: true, force: true });
    const start = performance.now();
    await fill(dataDir, rows);
    report(`stored ${rows} forms for the export (not a goal)`, (performance.now() - start) / 1000, "s");
  }
  rawScan(dataDir); // the file into the page cache, as for every run after it
  const service = await startService(here, dataDir, profileDir);
  try {
    const scans: ReturnType<typeof rawScan>[] = [];
    const exports: Awaited<ReturnType<typeof exportCsv>>[] = [];
    for (let round = 0; round < 2; round++) {
      scans.push(rawScan(dataDir));
      exports.push(await exportCsv(service.port));
    }
    for (const e of exports)
      if (e.lines !== rows + 1) throw new Error(`the export has ${e.lines} lines, not ${rows + 1}`);
    for (const s of scans) if (s.rows !== rows) throw new Error(`the scan read ${s.rows} rows, not ${rows}`);
    const scanFirst = mean(scans.map((s) => s.first));
    const scanTotal = mean(scans.map((s) => s.total));
    const csvFirst = mean(exports.map((e) => e.first));
    const csvTotal = mean(exports.map((e) => e.total));
    console.log(`${rows} forms, raw scan then export, twice`);
    report("raw scan: first row", scanFirst, "ms");
    report("raw scan: all rows", scanTotal / 1000, "s");
    report("CSV export: first byte", csvFirst, "ms", "<= 1000 ms");
    report("CSV export: all rows", csvTotal / 1000, "s");
    report("  CSV total / raw scan", csvTotal / scanTotal, "x", "<= 3x");
  } finally {
    await service.stop();
  }
}

// ---- the section ------------------------------------------------------------------------------------

function flag(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

/** `before`: the earlier checkouts to load in the same rounds (the service section's BENCH_SERVER_BEFORE). */
export async function runLoad(before: readonly string[] = []): Promise<void> {
  const seconds = Number(flag("seconds") ?? 3);
  const rows = Number(flag("rows") ?? 1_000_000);
  const part = flag("part");
  const points = flag("connections")?.split(",").map(Number) ?? CONNECTIONS;
  const profile = flag("profile");
  const csvDir = flag("csv-dir");
  const profileDir = profile ? resolve(profile) : undefined;
  if (profileDir) mkdirSync(profileDir, { recursive: true });
  // On the disk, not in a memory file system: a commit is only as slow as its sync.
  const parent = resolve("node_modules/.cache");
  mkdirSync(parent, { recursive: true });
  const work = mkdtempSync(join(parent, "lumefa-load-"));
  try {
    if (part !== "csv") await load(work, seconds, points, profileDir, before);
    if (part !== "load") await csv(csvDir ? resolve(csvDir) : join(work, "csv"), rows, profileDir);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
