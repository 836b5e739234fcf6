// Hostile clients against the service as `npm start` runs it, all on loopback: each attack runs in a
// child process of its own (so that the probes measured here are not slowed by the attacker's loop),
// from source addresses of 127.0.0.0/8, and stops by itself after the seconds it is given.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../scripts/bench/lib";
import { singleBody } from "../server/testing/fixture";

export const ADMIN_TOKEN = "hostile-suite-token-of-32-characters";
const ROLE = "LUMEFA_ATTACK";

// ---- the service --------------------------------------------------------------------------------------

export interface Service {
  port: number;
  url: string;
  /** The service process's resident memory, in MB; NaN once it has stopped. */
  rssMb(): number;
  /** The process has exited. */
  stopped(): boolean;
  kill(): void;
  stop(): Promise<void>;
}

function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
  } catch {
    return Number.NaN;
  }
}

/**
 * `root`'s service as `npm start` runs it (`node scripts/start.js`, which runs the compiled server in its
 * own process), default settings but for `env`, with a data folder of its own removed at stop.
 */
export async function startService(root: string, env: Record<string, string> = {}): Promise<Service> {
  const port = await freePort();
  const dataDir = await mkdtemp(join(tmpdir(), "lumefa-hostile-"));
  const child = spawn(process.execPath, [join(root, "scripts", "start.js")], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, ADMIN_TOKEN, ...env },
    stdio: ["ignore", "ignore", "inherit"],
  });
  let exited = false;
  const gone = new Promise<void>((r) =>
    child.once("exit", () => {
      exited = true;
      r();
    }),
  );
  const url = `http://127.0.0.1:${port}/`;
  for (const until = Date.now() + 120_000; (await probe(port, "127.0.0.1", 1000)).status !== 200; ) {
    if (exited || Date.now() > until) {
      child.kill("SIGKILL");
      throw new Error(`the service in ${root} did not start`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const pid = child.pid as number;
  return {
    port,
    url,
    rssMb: () => rssOf(pid),
    stopped: () => exited,
    kill: () => child.kill("SIGKILL"),
    async stop() {
      if (!exited) child.kill("SIGTERM");
      const late = setTimeout(() => child.kill("SIGKILL"), 5000);
      await gone;
      clearTimeout(late);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// ---- what a real client sees ------------------------------------------------------------------------

export interface Probe {
  /** When it was sent, in ms from the start of the watch. */
  at: number;
  /** The status, or 0 when refused, cut or not answered in time. */
  status: number;
  ms: number;
}

/** One request on a connection of its own from `from`; a status of 0 when it fails or takes over `timeoutMs`. */
export function probe(
  port: number,
  from: string,
  timeoutMs: number,
  init: { method?: string; path?: string; body?: string } = {},
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((done) => {
    const headers = init.body === undefined ? {} : { "Content-Type": "application/json" };
    const req = request(
      {
        host: "127.0.0.1",
        port,
        localAddress: from,
        path: init.path ?? "/healthz",
        method: init.method ?? "GET",
        headers: { ...headers, Connection: "close" },
        agent: false,
      },
      (res) => {
        res.resume();
        res.once("end", () => finish(res.statusCode ?? 0));
        res.once("error", () => finish(0));
      },
    );
    const timer = setTimeout(() => req.destroy(), timeoutMs);
    let finished = false;
    const finish = (status: number) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      done({ status, ms: performance.now() - started });
    };
    req.once("error", () => finish(0));
    req.once("close", () => finish(0));
    req.end(init.body);
  });
}

/** Sends a request every `everyMs` until stopped, the n-th from `from(n)`, each bounded by `timeoutMs`. */
export function watch(
  port: number,
  options: {
    from: (n: number) => string;
    everyMs: number;
    timeoutMs: number;
    init?: () => Parameters<typeof probe>[3];
  },
) {
  const started = performance.now();
  const probes: Promise<Probe>[] = [];
  const timer = setInterval(() => {
    const at = performance.now() - started;
    const from = options.from(probes.length);
    probes.push(probe(port, from, options.timeoutMs, options.init?.()).then((r) => ({ at, ...r })));
  }, options.everyMs);
  return {
    async stop(): Promise<Probe[]> {
      clearInterval(timer);
      return Promise.all(probes);
    },
  };
}

/** A real form, a new one each time. */
let formNumber = 0;
export const realForm = () => ({ method: "POST", path: "/submit/", body: singleBody(++formNumber) });

/** The highest resident memory seen while `during` runs, sampled every 100 ms; kills the service past `capMb`. */
export async function peakMemory<T>(
  service: Service,
  capMb: number,
  during: () => Promise<T>,
): Promise<{ result: T; peakMb: number; killed: boolean }> {
  let peakMb = service.rssMb();
  let killed = false;
  const timer = setInterval(() => {
    const now = service.rssMb();
    if (now > peakMb) peakMb = now;
    if (now > capMb && !killed) {
      killed = true; // the machine is shared: an old version's flood is measured up to here
      service.kill();
    }
  }, 100);
  try {
    return { result: await during(), peakMb, killed };
  } finally {
    clearInterval(timer);
  }
}

/** What real clients and the machine saw during one attack and after it. */
export interface Figures {
  /** Growth of the service's resident memory over its size before the attack, at its highest. */
  growthMb: number;
  /** The service was stopped for passing the memory cap of the measurement. */
  killed: boolean;
  /** Health probes from another address during the attack: how many, how many answered 200 within 2 s. */
  health: { sent: number; within2s: number; slowestMs: number };
  /** Health probes five seconds (or `afterMs`) after the attack: how many answered 200 within 1 s. */
  after: { sent: number; within1s: number; slowestMs: number };
  /** Real forms from other addresses during the attack: how many were sent, how many got 200. */
  forms: { sent: number; ok: number };
  /** Connections the attacker opened, reopenings included. */
  opened: number;
}

const HEALTH_FROM = "127.0.1.1";
const formFrom = (n: number) => `127.0.2.${1 + (n % 200)}`;

/** Runs `attack` for `seconds` against `service` with health probes and real forms beside it. */
export async function underAttack(
  service: Service,
  attack: Attack,
  seconds: number,
  options: { capMb?: number; formsEveryMs?: number; afterMs?: number } = {},
): Promise<Figures> {
  const before = service.rssMb();
  const health = watch(service.port, { from: () => HEALTH_FROM, everyMs: 100, timeoutMs: 2000 });
  const forms = watch(service.port, {
    from: formFrom,
    everyMs: options.formsEveryMs ?? 250,
    timeoutMs: 10_000,
    init: realForm,
  });
  const { result, peakMb, killed } = await peakMemory(service, options.capMb ?? 3072, () =>
    runAttack(service.port, attack, seconds),
  );
  const [duringHealth, sentForms] = await Promise.all([health.stop(), forms.stop()]);
  await new Promise((r) => setTimeout(r, options.afterMs ?? 5000));
  const later: { status: number; ms: number }[] = [];
  for (let i = 0; i < 10; i++) {
    later.push(await probe(service.port, HEALTH_FROM, 1000));
    await new Promise((r) => setTimeout(r, 100));
  }
  const slowest = (list: { ms: number }[]) => Math.round(Math.max(0, ...list.map((p) => p.ms)));
  return {
    growthMb: Math.round(peakMb - before),
    killed,
    health: {
      sent: duringHealth.length,
      within2s: duringHealth.filter((p) => p.status === 200 && p.ms <= 2000).length,
      slowestMs: slowest(duringHealth),
    },
    after: {
      sent: later.length,
      within1s: later.filter((p) => p.status === 200 && p.ms <= 1000).length,
      slowestMs: slowest(later),
    },
    forms: { sent: sentForms.length, ok: sentForms.filter((p) => p.status === 200).length },
    opened: result.opened,
  };
}

// ---- the attacks, each in a child process -------------------------------------------------------------

export type Attack =
  | { kind: "pipeline"; connections: number; requests: number; path: string; sources: number }
  | { kind: "stalled-bodies"; bodies: number; sources: number; declared: number }
  | { kind: "slowloris"; connections: number; everyMs: number };

/** The address of the n-th attacking source: 127.0.10.x onwards, never one of the probes'. */
const source = (n: number) => `127.0.${10 + Math.floor(n / 250)}.${1 + (n % 250)}`;

/** Runs `attack` against `port` for `seconds` in a child process; resolves when it has stopped. */
export function runAttack(port: number, attack: Attack, seconds: number): Promise<{ opened: number }> {
  return new Promise((done, fail) => {
    const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, [ROLE]: JSON.stringify({ port, attack, seconds }) },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const late = setTimeout(() => child.kill("SIGKILL"), (seconds + 20) * 1000);
    let opened = 0;
    child.on("message", (m) => {
      opened = (m as { opened: number }).opened;
    });
    child.once("error", fail);
    child.once("exit", () => {
      clearTimeout(late);
      done({ opened });
    });
  });
}

/** A connection from `from`; what it is answered is read and dropped, so that its end is seen. */
function open(port: number, from: string): Socket {
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  socket.on("error", () => {});
  socket.resume();
  return socket;
}

/** Many connections each write `requests` pipelined GETs at once and never read an answer. */
function pipeline(port: number, a: Extract<Attack, { kind: "pipeline" }>, sockets: Set<Socket>): number {
  const burst = `GET ${a.path} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(a.requests);
  for (let i = 0; i < a.connections; i++) {
    const socket = open(port, source(i % a.sources));
    socket.pause(); // reads nothing
    socket.once("connect", () => socket.write(burst));
    sockets.add(socket);
  }
  return a.connections;
}

/** Bodies that declare a large length and send one byte, each opened again as soon as it is cut. */
function stalledBodies(
  port: number,
  a: Extract<Attack, { kind: "stalled-bodies" }>,
  sockets: Set<Socket>,
  running: () => boolean,
): () => number {
  let opened = 0;
  const head = `POST /submit/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${a.declared}\r\n\r\n{`;
  const one = (from: string) => {
    if (!running()) return;
    opened += 1;
    const socket = open(port, from);
    sockets.add(socket);
    socket.once("connect", () => socket.write(head));
    socket.once("close", () => {
      sockets.delete(socket);
      setTimeout(() => one(from), 20);
    });
  };
  for (let i = 0; i < a.bodies; i++) one(source(i % a.sources));
  return () => opened;
}

/** Connections from one address that send a header line every `everyMs` and never finish, reopened when cut. */
function slowloris(
  port: number,
  a: Extract<Attack, { kind: "slowloris" }>,
  sockets: Set<Socket>,
  running: () => boolean,
): () => number {
  let opened = 0;
  const from = source(0);
  const one = () => {
    if (!running()) return;
    opened += 1;
    const socket = open(port, from);
    sockets.add(socket);
    let timer: NodeJS.Timeout | undefined;
    socket.once("connect", () => {
      socket.write("GET / HTTP/1.1\r\nHost: x\r\n");
      timer = setInterval(() => socket.write(`X-${opened}: a\r\n`), a.everyMs);
    });
    socket.once("close", () => {
      clearInterval(timer);
      sockets.delete(socket);
      setTimeout(one, 50 + Math.random() * 100);
    });
  };
  for (let i = 0; i < a.connections; i++) one();
  return () => opened;
}

if (process.env[ROLE] && process.send) {
  const { port, attack, seconds } = JSON.parse(process.env[ROLE]) as {
    port: number;
    attack: Attack;
    seconds: number;
  };
  const sockets = new Set<Socket>();
  let running = true;
  const opened =
    attack.kind === "pipeline"
      ? (() => {
          const n = pipeline(port, attack, sockets);
          return () => n;
        })()
      : attack.kind === "stalled-bodies"
        ? stalledBodies(port, attack, sockets, () => running)
        : slowloris(port, attack, sockets, () => running);
  setTimeout(() => {
    running = false;
    for (const socket of sockets) socket.destroy();
    process.send?.({ opened: opened() }, () => process.exit(0));
  }, seconds * 1000);
}
