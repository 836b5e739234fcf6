// Throughput and latency of the form-collection service over loopback by backend, single forms and
// batches, on SQLite and on PostgreSQL, with one instance and with two sharing the database. Each
// instance runs in a child process of its own, so that the client's work does not share its thread; the
// two-instance runs send every other request to each. PostgreSQL is the server of TEST_DATABASE_URL:
// `scripts/with-postgres.sh npm run bench -- backends` runs them all side by side.
import { type ChildProcess, fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import postgres from "postgres";
import { startServer } from "../../server/serve";
import { batchBody, formFields, PAGE_META } from "../../server/testing/fixture";
import { recordJson } from "../../src/formstate/record";
import { report } from "./lib";
import { percentile, send } from "./server.bench";

const ROUNDS = 3;
const SINGLES = 4000; // per round
const BATCHES = 600; // per round
const BATCH_SIZE = 10; // as the page sends its queue
const WARM_UP = 1000;
const IN_FLIGHT = 32;
const STORE_FLAG = "LUMEFA_BENCH_BACKEND";

/** Where an instance keeps its forms. */
type Where = { dataDir: string } | { databaseUrl: string };

if (process.env[STORE_FLAG] && process.send) {
  const where = JSON.parse(process.env[STORE_FLAG]) as Where;
  // One client sends every request here, so the budget of one address would refuse most of them.
  const limits = { requestsPerMinute: Number.MAX_SAFE_INTEGER, bytesPerMinute: Number.MAX_SAFE_INTEGER };
  const server = await startServer({ port: 0, distDir: "dist", limits, ...where });
  process.send({ port: server.port });
  process.on("disconnect", () => {
    server.close().then(() => process.exit(0));
  });
}

interface Instance {
  port: number;
  stop(): Promise<void>;
}

function startInstance(where: Where): Promise<Instance> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, [STORE_FLAG]: JSON.stringify(where) },
      // The request log is still written, as in service, but not into the benchmark's own output.
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const exited = new Promise((r) => child.once("exit", r));
    child.once("message", (m) =>
      resolve({
        port: (m as { port: number }).port,
        async stop() {
          child.disconnect();
          await exited;
        },
      }),
    );
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the service stopped with ${code}`)));
  });
}

/** Sends every body, IN_FLIGHT at a time, taking turns among the ports; the latencies and the forms stored. */
async function submitMany(
  agent: Agent,
  ports: readonly number[],
  bodies: readonly string[],
): Promise<{ latencies: number[]; stored: number; seconds: number }> {
  const latencies: number[] = [];
  let stored = 0;
  let next = 0;
  async function lane(): Promise<void> {
    while (next < bodies.length) {
      const i = next++;
      const start = performance.now();
      const r = await send(agent, ports[i % ports.length] as number, bodies[i] as string);
      latencies.push(performance.now() - start);
      if (r.status !== 200) throw new Error(`a submission answered ${r.status}: ${r.text}`);
      stored += (JSON.parse(r.text) as { stored: number }).stored;
    }
  }
  const start = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return { latencies, stored, seconds: (performance.now() - start) / 1000 };
}

/** A form as the page sends it, with an id of its own. */
function form(seed: number): Map<string, string> {
  return new Map([...formFields(seed), ["xl_form_id", randomUUID()]]);
}

interface Place {
  name: string;
  where: Where;
  remove(): Promise<void>;
}

function sqlitePlace(): Place {
  const dataDir = mkdtempSync(join(tmpdir(), "lumefa-bench-"));
  return {
    name: "SQLite",
    where: { dataDir },
    remove: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

async function postgresPlace(adminUrl: string): Promise<Place> {
  const admin = postgres(adminUrl, { max: 1, onnotice: () => {} });
  const name = `lumefa_bench_${randomUUID().replaceAll("-", "")}`;
  await admin.unsafe(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    name: "PostgreSQL",
    where: { databaseUrl: url.href },
    async remove() {
      await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

/** What one run of one set-up gave: per kind of request, its throughputs and every latency. */
type Figures = Map<string, { throughput: number[]; latencies: number[] }>;

async function measure(place: Place, count: 1 | 2, figures: Figures): Promise<void> {
  // Both start at once, as instances behind a load balancer would.
  const instances = await Promise.all(Array.from({ length: count }, () => startInstance(place.where)));
  const ports = instances.map((i) => i.port);
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  try {
    await submitMany(
      agent,
      ports,
      Array.from({ length: WARM_UP }, (_, i) => recordJson(form(i), PAGE_META)),
    );
    const runs = [
      {
        what: "single",
        bodies: Array.from({ length: SINGLES }, (_, i) => recordJson(form(i), PAGE_META)),
        forms: 1,
      },
      {
        what: `batch of ${BATCH_SIZE}`,
        bodies: Array.from({ length: BATCHES }, (_, i) =>
          batchBody(Array.from({ length: BATCH_SIZE }, (_, j) => form(i * BATCH_SIZE + j))),
        ),
        forms: BATCH_SIZE,
      },
    ];
    for (const { what, bodies, forms } of runs) {
      const { latencies, stored, seconds } = await submitMany(agent, ports, bodies);
      if (stored !== bodies.length * forms) {
        throw new Error(`${place.name}: ${stored} forms stored of ${bodies.length * forms} sent`);
      }
      const key = `${place.name}, ${count === 1 ? "one instance" : "two instances"}, ${what}`;
      const f = figures.get(key) ?? { throughput: [], latencies: [] };
      f.throughput.push(bodies.length / seconds);
      f.latencies.push(...latencies);
      figures.set(key, f);
    }
  } finally {
    agent.destroy();
    await Promise.all(instances.map((i) => i.stop()));
  }
}

export async function run(): Promise<void> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  const places: (() => Place | Promise<Place>)[] = [sqlitePlace];
  if (adminUrl) places.push(() => postgresPlace(adminUrl));
  else
    console.log(
      "PostgreSQL skipped: no TEST_DATABASE_URL (`scripts/with-postgres.sh npm run bench -- backends`)",
    );
  console.log(
    `${IN_FLIGHT} requests in flight; ${SINGLES} single forms, then ${BATCHES} batches, in each of ${ROUNDS} rounds`,
  );
  const figures: Figures = new Map();
  // Round by round every set-up takes its turn, each on a new database, so that a busy moment of the
  // machine falls on all of them alike; the figures are the medians of the rounds.
  for (let round = 0; round < ROUNDS; round++) {
    for (const count of [1, 2] as const) {
      for (const makePlace of places) {
        const place = await makePlace();
        try {
          await measure(place, count, figures);
        } finally {
          await place.remove();
        }
      }
    }
  }
  for (const [key, { throughput, latencies }] of figures) {
    throughput.sort((a, b) => a - b);
    latencies.sort((a, b) => a - b);
    report(`${key}: throughput`, percentile(throughput, 50), "req/s");
    report(`${key}: latency p50`, percentile(latencies, 50), "ms");
    report(`${key}: latency p99`, percentile(latencies, 99), "ms");
  }
}
