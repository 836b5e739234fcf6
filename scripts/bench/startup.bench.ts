// Start-up: from spawning a process to its first 200 answer, for a bare Node HTTP server and for the
// service, compiled (what `npm start` runs), through the `npm start` launcher, and compiled at start by
// tsx. The variants take turns in each round, so that a slower moment of the machine falls on all alike.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { report } from "./lib";

const ROUNDS = 15;
const root = resolve(import.meta.dirname, "../..");
const BARE = `require("node:http").createServer((q, s) => s.end("ok")).listen(Number(process.env.PORT), "127.0.0.1")`;

const variants: { name: string; args: string[] }[] = [
  { name: "bare Node HTTP server", args: ["-e", BARE] },
  { name: "service, compiled (node build/server/main.js)", args: ["build/server/main.js"] },
  { name: "service through the launcher (node scripts/start.js)", args: ["scripts/start.js"] },
  {
    name: "service compiled at start (node --import tsx server/main.ts)",
    args: ["--import", "tsx", "server/main.ts"],
  },
  // npm itself takes a good part of this; it is there when the benchmark runs through `npm run bench`.
  ...(process.env.npm_execpath
    ? [{ name: "service through npm start", args: [process.env.npm_execpath, "start", "--silent"] }]
    : []),
];

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function answers200(port: number): Promise<boolean> {
  return new Promise((done) => {
    const req = get({ host: "127.0.0.1", port, path: "/echo/", agent: false }, (res) => {
      res.resume();
      done(res.statusCode === 200);
    });
    req.once("error", () => done(false));
  });
}

/** Milliseconds from the spawn to the first 200; the process is stopped afterwards. */
async function timeToFirst200(args: string[], dataDir: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: "silent" },
    stdio: "ignore",
    // A group of its own, so that the server npm starts below it is stopped with it.
    detached: true,
  });
  try {
    for (;;) {
      if (await answers200(port)) return performance.now() - started;
      if (child.exitCode !== null) throw new Error(`${args.join(" ")} stopped with ${child.exitCode}`);
      if (performance.now() - started > 30_000) throw new Error(`${args.join(" ")} gave no 200 in 30 s`);
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    const exited = new Promise((r) => child.once("exit", r));
    if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    await exited;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "lumefa-startup-"));
  try {
    // Once through the launcher first: it brings both builds up to date, and the files into the cache.
    await timeToFirst200(["scripts/start.js"], dataDir);
    const times = variants.map(() => [] as number[]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, variant] of variants.entries())
        times[i]?.push(await timeToFirst200(variant.args, dataDir));
    }
    const bare = median(times[0] ?? []);
    for (const [i, variant] of variants.entries()) {
      const ms = median(times[i] ?? []);
      report(`start to first 200: ${variant.name}`, ms, "ms");
      if (i > 0) report(`  ratio to the bare server`, ms / bare, "x", i === 1 ? "at most 2" : undefined);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
