// The form-collection service: throughput and latency of single submissions over loopback, and the read
// side at 1,000,000 stored forms. The service runs in a child process of its own, so that the client's
// work does not share its thread. BENCH_SERVER_BEFORE=dir[,dir] names other checkouts of this project
// (with their own node_modules) whose service runs in the same rounds, alternating with this one, and
// whose read side is measured on the same rows; BENCH_SERVER_LIST=0 skips the read side.
import { type ChildProcess, fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { createLogger } from "../../server/http/observe";
import { DATABASE_FILE } from "../../server/sqlite/store";
import { formFields, PAGE_META, singleBody } from "../../server/testing/fixture";
import { newFormId } from "../../src/formstate/formid";
import { recordJson } from "../../src/formstate/record";
import { beforeRoots, report } from "./lib";
import { runLoad } from "./load";

const REQUESTS = 10_000;
const WARM_UP = 1000;
const IN_FLIGHT = 32;
const ROUNDS = 5;
const LISTED_ROWS = 1_000_000;
const TOKEN = "bench-token-of-at-least-32-characters";
const CHILD_FLAG = "LUMEFA_BENCH_CHILD";

const here = resolve(fileURLToPath(import.meta.url), "../../..");

interface Variant {
  name: string;
  root: string;
  synchronous?: "FULL" | "NORMAL";
  /** Random v4 ids instead of the page's time-ordered ones, to show what the order saves the index. */
  randomIds?: boolean;
}

interface ChildSetup {
  root: string;
  dataDir: string;
  synchronous?: "FULL" | "NORMAL" | undefined;
}

if (process.env[CHILD_FLAG] && process.send) {
  const setup = JSON.parse(process.env[CHILD_FLAG]) as ChildSetup;
  const { startServer } = (await import(
    join(setup.root, "server", "serve.ts")
  )) as typeof import("../../server/serve");
  // The budgets stay on, with room for the one loopback client that sends everything here.
  const server = await startServer({
    port: 0,
    dataDir: setup.dataDir,
    adminToken: TOKEN,
    distDir: join(setup.root, "dist"),
    sqlite: setup.synchronous ? { synchronous: setup.synchronous } : {},
    limits: { requestsPerMinute: 100_000_000, bytesPerMinute: 1024 * 1024 * 1024 * 1024 },
  });
  process.send({ port: server.port });
  process.on("disconnect", () => {
    server.close().then(() => process.exit(0));
  });
}

function startChild(setup: ChildSetup): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((done, fail) => {
    const child = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, [CHILD_FLAG]: JSON.stringify(setup) },
      // The request log is still written, as in service, but not into the benchmark's own output.
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    child.once("message", (m) => done({ child, port: (m as { port: number }).port }));
    child.once("error", fail);
    child.once("exit", (code) => fail(new Error(`the service stopped with ${code}`)));
  });
}

export function send(agent: Agent, port: number, body: string): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const req = request(
      {
        agent,
        host: "127.0.0.1",
        port,
        path: "/submit/",
        method: "POST",
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          "Content-Length": Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          text += c;
        });
        res.on("end", () => done({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

async function submitMany(agent: Agent, port: number, bodies: readonly string[]): Promise<number[]> {
  const latencies: number[] = [];
  let next = 0;
  async function lane(): Promise<void> {
    while (next < bodies.length) {
      const body = bodies[next++] as string;
      const start = performance.now();
      const r = await send(agent, port, body);
      latencies.push(performance.now() - start);
      if (r.status !== 200) throw new Error(`submission answered ${r.status}: ${r.text}`);
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return latencies;
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Each body as the page sends it now: the form id last. */
function bodiesWithIds(n: number, offset: number, makeId: () => string = newFormId): string[] {
  return Array.from(
    { length: n },
    (_, i) => `${singleBody(offset + i).slice(0, -1)},"xl_form_id":"${makeId()}"}`,
  );
}

/** The forms a stopped service left in its data folder, which then goes. */
function storedForms(dataDir: string): number {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  const { n } = db.prepare("SELECT count(*) AS n FROM submissions").get() as { n: number };
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
  return n;
}

/** One round of one variant on a new data folder: requests per second and the p99 latency. */
async function round(variant: Variant): Promise<{ rate: number; p99: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), "lumefa-bench-"));
  const { child, port } = await startChild({ root: variant.root, dataDir, synchronous: variant.synchronous });
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  let result: { rate: number; p99: number };
  try {
    const makeId = variant.randomIds ? randomUUID : newFormId;
    await submitMany(agent, port, bodiesWithIds(WARM_UP, 0, makeId));
    const bodies = bodiesWithIds(REQUESTS, WARM_UP, makeId);
    const start = performance.now();
    const latencies = await submitMany(agent, port, bodies);
    const seconds = (performance.now() - start) / 1000;
    latencies.sort((a, b) => a - b);
    result = { rate: REQUESTS / seconds, p99: percentile(latencies, 99) };
  } finally {
    agent.destroy();
    const stopped = new Promise((r) => child.once("exit", r));
    child.disconnect();
    await stopped;
  }
  const n = storedForms(dataDir);
  if (n !== WARM_UP + REQUESTS) throw new Error(`${variant.name} holds ${n} rows, not ${WARM_UP + REQUESTS}`);
  return result;
}

async function throughput(before: readonly string[]): Promise<void> {
  const variants: Variant[] = [
    ...before.map((root) => ({ name: `before: ${root}`, root })),
    { name: "now, synchronous = NORMAL", root: here, synchronous: "NORMAL" },
    { name: "now, random v4 ids", root: here, randomIds: true },
    { name: "now (synchronous = FULL, time-ordered ids)", root: here },
  ];
  const results = new Map<string, { rate: number; p99: number }[]>(variants.map((v) => [v.name, []]));
  for (let r = 0; r < ROUNDS; r++) {
    // Alternating, and in turned order each round, so that a slow moment of the machine is shared.
    const order = r % 2 === 0 ? variants : [...variants].reverse();
    for (const variant of order) results.get(variant.name)?.push(await round(variant));
  }
  const size = bodiesWithIds(1, 0)[0]?.length;
  console.log(
    `single submissions with form ids, ${REQUESTS} x ${size} B, ${IN_FLIGHT} in flight, median of ${ROUNDS}`,
  );
  for (const variant of variants) {
    const runs = results.get(variant.name) ?? [];
    report(`  ${variant.name}: throughput`, median(runs.map((x) => x.rate)), "req/s", ">= 5000");
    report(`  ${variant.name}: latency p99`, median(runs.map((x) => x.p99)), "ms");
  }
  await runLoad(before);
}

/** Median time of `fn` over a few calls, in ms. */
async function timed(fn: () => Promise<unknown>, calls = 21): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

// The rows are written straight into the file, a batch of ten forms per request, each form the 48
// fields the page sends; going through HTTP would take minutes for nothing the read side sees. A file of
// the schema before the table of requests gets the page meta copied into each row, as that code stored it.
function fillRows(file: string): void {
  const db = new Database(file);
  db.pragma("synchronous = OFF");
  const hasRequests = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'requests'").get() !== undefined;
  const meta = recordJson(PAGE_META);
  const forms = Array.from({ length: 50 }, (_, i) => recordJson(formFields(i)));
  const at = (r: number) => new Date(1_700_000_000_000 + r * 1000).toISOString();
  if (hasRequests) {
    const addRequest = db.prepare(
      "INSERT INTO requests (received_at, batch_id, kind, meta, meta_plain) VALUES (?, ?, 'batch', ?, ?)",
    );
    const addForm = db.prepare(
      "INSERT INTO submissions (request_id, position, form_id, form) VALUES (?, ?, ?, ?)",
    );
    db.transaction(() => {
      for (let r = 0; r < LISTED_ROWS / 10; r++) {
        const id = addRequest.run(at(r), randomUUID(), meta, meta).lastInsertRowid;
        for (let p = 0; p < 10; p++) addForm.run(id, p, randomUUID(), forms[(r + p) % forms.length]);
      }
    })();
  } else {
    // With a form id column, every row gets an id, so that its index is as full as the page makes it.
    const columns = db
      .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('submissions')")
      .all();
    const withIds = columns.some((c) => c.name === "form_id");
    const add = db.prepare(
      `INSERT INTO submissions (received_at, batch_id, kind, position, form, meta${withIds ? ", form_id" : ""}) ` +
        `VALUES (?, ?, 'batch', ?, ?, ?${withIds ? ", ?" : ""})`,
    );
    db.transaction(() => {
      for (let r = 0; r < LISTED_ROWS / 10; r++) {
        const batchId = randomUUID();
        for (let p = 0; p < 10; p++) {
          const row = [at(r), batchId, p, forms[(r + p) % forms.length], meta];
          add.run(...(withIds ? [...row, randomUUID()] : row));
        }
      }
    })();
  }
  db.close();
}

/** The first of a module's places in a checkout that it has: an earlier one may be laid out otherwise. */
function moduleOf(root: string, ...places: string[]): string {
  const place = places.find((p) => existsSync(join(root, p))) ?? places[0] ?? "";
  return join(root, place);
}

async function readSide(name: string, root: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "lumefa-bench-list-"));
  try {
    const { openSqliteStore: open } = (await import(
      moduleOf(root, "server/sqlite/store.ts", "server/store.ts")
    )) as typeof import("../../server/sqlite/store");
    const { createApp: create } = (await import(
      moduleOf(root, "server/http/app.ts", "server/app.ts")
    )) as typeof import("../../server/http/app");
    await open(dataDir).close(); // the schema of that code
    const started = performance.now();
    fillRows(join(dataDir, DATABASE_FILE));
    const seconds = ((performance.now() - started) / 1000).toFixed(0);
    console.log(`the read side of ${name} at ${LISTED_ROWS} forms (written in ${seconds} s)`);
    const store = open(dataDir);
    // Its request log would fill the benchmark's output.
    const app = create({ store, distDir: "dist", adminToken: TOKEN, logger: createLogger("silent") });
    const get = (query: string) => async () => {
      const r = await app.request(`/api/submissions?${query}`, {
        headers: { Authorization: `Bearer ${TOKEN}` },
      });
      const text = await r.text();
      if (r.status !== 200) throw new Error(`${query} answered ${r.status}`);
      if (!text.includes('"TIRV_1_1_1"')) throw new Error(`${query} listed no form`);
    };
    report("  first page, limit=50", await timed(get("limit=50")), "ms");
    report("  deep page by cursor, limit=50&before=1000", await timed(get("limit=50&before=1000")), "ms");
    report(
      "  deep page by offset, limit=50&offset=900000",
      await timed(get("limit=50&offset=900000"), 5),
      "ms",
    );
    report("  first page, limit=500", await timed(get("limit=500")), "ms");
    await store.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const before = beforeRoots();
  await throughput(before);
  if (process.env.BENCH_SERVER_LIST === "0") return;
  for (const root of before) await readSide(`before: ${root}`, root);
  await readSide("now", here);
}
