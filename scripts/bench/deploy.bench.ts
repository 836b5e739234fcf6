// The deployment of deploy/ under load: three instances on one PostgreSQL cluster, reached directly (one
// wrk per instance at once, the connections shared out) and through nginx with the site file of deploy/
// (one wrk over TLS, all the connections), alternating in one run at 9 and 33 connections. The cluster
// is a throwaway one of this run's (PostgreSQL's server programs and nginx installed: `apt-get install
// postgresql nginx openssl wrk`). Flags after the section name: --seconds=N a run (default 3).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import postgres from "postgres";
import { Balancer, Cluster, freePorts, Instance, missingPackages } from "../../e2e/deploy";
import { buildServerOnce } from "../../e2e/harness";
import { report } from "./lib";
import { type WrkRun, wrk, wrkScript } from "./load";

// Multiples of three, so that each instance reached directly gets the same share.
const CONNECTIONS = [9, 33] as const;
const ROUNDS = 2;
const TOKEN = "bench-token-of-at-least-32-characters";

function flag(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

/** Runs `runs` at once and adds them up as one: the requests of all, over the longest of them. */
async function together(
  runs: Promise<WrkRun>[],
): Promise<{ requests: number; seconds: number; p99: number }> {
  const done = await Promise.all(runs);
  return {
    requests: done.reduce((n, r) => n + r.requests, 0),
    seconds: Math.max(...done.map((r) => r.seconds)),
    p99: Math.max(...done.map((r) => r.p99)),
  };
}

export async function run(): Promise<void> {
  if (missingPackages.length > 0) {
    console.log(`skipped: ${missingPackages.join(", ")} not installed`);
    return;
  }
  const seconds = Number(flag("seconds") ?? 3);
  await buildServerOnce(`bench-${process.pid}`);
  const work = mkdtempSync(join(tmpdir(), "lumefa-bench-deploy-"));
  const script = join(work, "submit.lua");
  writeFileSync(script, wrkScript());
  const cluster = await Cluster.create();
  const instances: Instance[] = [];
  let proxy: Balancer | undefined;
  try {
    const admin = postgres(cluster.url(), { max: 1, onnotice: () => {} });
    await admin.unsafe("CREATE DATABASE lumefa_bench");
    await admin.end();
    // One load generator on one address sends everything: the per-address budgets would refuse most.
    const settings = {
      DATABASE_URL: cluster.url("lumefa_bench"),
      ADMIN_TOKEN: TOKEN,
      LOG_LEVEL: "silent",
      CLIENT_REQUESTS_PER_MINUTE: "1000000",
      CLIENT_MB_PER_MINUTE: "1000000",
    };
    for (const port of await freePorts(3)) instances.push(new Instance(port, work, settings));
    await Promise.all(instances.map((i) => i.start()));
    proxy = await Balancer.start(instances.map((i) => i.port));
    const through = `${proxy.url}submit/`;
    const direct = (connections: number) =>
      together(instances.map((i) => wrk(script, i.port, connections / 3, seconds)));
    await wrk(script, through, 9, 1); // warm-up
    await direct(9);
    console.log(`wrk, ${seconds} s a run, direct and through the proxy in turn, ${ROUNDS} rounds each`);
    for (const connections of CONNECTIONS) {
      const sides = {
        direct: { requests: 0, seconds: 0, p99: 0 },
        proxy: { requests: 0, seconds: 0, p99: 0 },
      };
      for (let round = 0; round < ROUNDS; round++) {
        for (const side of round % 2 === 0
          ? (["direct", "proxy"] as const)
          : (["proxy", "direct"] as const)) {
          const r =
            side === "direct"
              ? await direct(connections)
              : await together([wrk(script, through, connections, seconds)]);
          sides[side].requests += r.requests;
          sides[side].seconds += r.seconds;
          sides[side].p99 = Math.max(sides[side].p99, r.p99);
        }
      }
      const rate = (s: { requests: number; seconds: number }) => s.requests / s.seconds;
      report(
        `POST /submit/ at ${connections} connections, 3 instances directly`,
        rate(sides.direct),
        "req/s",
      );
      report(`POST /submit/ at ${connections} connections, through nginx (TLS)`, rate(sides.proxy), "req/s");
      report("  throughput, through the proxy / direct", rate(sides.proxy) / rate(sides.direct), "x");
      report("  p99 direct / through the proxy", sides.direct.p99, `ms / ${sides.proxy.p99.toFixed(3)} ms`);
    }
  } finally {
    await proxy?.stop();
    await Promise.all(instances.map((i) => i.stop()));
    await cluster.destroy();
    rmSync(work, { recursive: true, force: true });
  }
}
