// Throughput of the form-collection service for single submissions over loopback. The service runs in a
// child process of its own, so that the client's work does not share its thread.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { singleBody } from "../../server/fixture";
import { startServer } from "../../server/serve";
import { report } from "./lib";
import { runLoad } from "./load";

const REQUESTS = 10_000;
const IN_FLIGHT = 32;
const TOKEN = "bench-token";
const SERVER_FLAG = "LUMEFA_BENCH_DATA_DIR";

if (process.env[SERVER_FLAG] && process.send) {
  const server = await startServer({
    port: 0,
    dataDir: process.env[SERVER_FLAG],
    adminToken: TOKEN,
    distDir: "dist",
  });
  process.send({ port: server.port });
  process.on("disconnect", () => {
    server.close().then(() => process.exit(0));
  });
}

function startChild(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, [SERVER_FLAG]: dataDir },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    child.once("message", (m) => resolve({ child, port: (m as { port: number }).port }));
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the service stopped with ${code}`)));
  });
}

function send(
  agent: Agent,
  port: number,
  path: string,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: "127.0.0.1",
        port,
        path,
        method: body === undefined ? "GET" : "POST",
        headers:
          body === undefined
            ? { Authorization: `Bearer ${TOKEN}` }
            : {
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
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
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
      const r = await send(agent, port, "/submit/", body);
      latencies.push(performance.now() - start);
      if (r.status !== 200) throw new Error(`submission answered ${r.status}: ${r.text}`);
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return latencies;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "lumefa-bench-"));
  const { child, port } = await startChild(dir);
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  try {
    const bodies = Array.from({ length: REQUESTS }, (_, i) => singleBody(i));
    await submitMany(agent, port, bodies.slice(0, 1000)); // warm-up
    const start = performance.now();
    const latencies = await submitMany(agent, port, bodies);
    const seconds = (performance.now() - start) / 1000;
    const listed = await send(agent, port, "/api/submissions?limit=1");
    // Ids count up from 1, so the newest id is the number of forms held.
    const total = (JSON.parse(listed.text) as { items: { id: number }[] }).items[0]?.id;
    if (total !== 1000 + REQUESTS) throw new Error(`the service holds ${total} rows, not ${1000 + REQUESTS}`);
    latencies.sort((a, b) => a - b);
    report(
      `single submissions stored, ${REQUESTS} x ${bodies[0]?.length} B, ${IN_FLIGHT} in flight`,
      REQUESTS / seconds,
      "req/s",
      ">= 5000",
    );
    report("latency median", percentile(latencies, 50), "ms");
    report("latency p99", percentile(latencies, 99), "ms");
  } finally {
    agent.destroy();
    const stopped = new Promise((r) => child.once("exit", r));
    child.disconnect();
    await stopped;
    rmSync(dir, { recursive: true, force: true });
  }
  await runLoad();
}
