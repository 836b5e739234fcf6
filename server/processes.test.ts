// The service taking its connections in several processes: each address's budgets, caps and slowing as
// exact as in one process, the forms of all of them in the one store, the metrics of all of them, and a
// process that dies started again without a form stored twice.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clientKey } from "./http/intake/budget";
import { memoryPart, slotOf } from "./processes";
import { type RunningServer, type ServerOptions, startServer } from "./serve";
import { type Answer, answerOf } from "./testing/answer";
import { singleBody } from "./testing/fixture";
import { freshDatabase, postgresLabel, skipPostgres, type TestDatabase } from "./testing/pgtest";

const TOKEN = "processes-test-token-of-32-chars";
let dataDir: string;
let server: RunningServer | undefined;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "lumefa-processes-"));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

function start(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    dataDir,
    distDir: dataDir,
    adminToken: TOKEN,
    logLevel: "silent",
    intakeProcesses: 2,
    ...options,
    limits: { requestsPerMinute: 1000, ...options.limits },
  });
}

/** Loopback addresses that the primary hands to the first and to the second of two processes. */
function addressesOf(slot: number, count: number): string[] {
  const found: string[] = [];
  for (let i = 2; found.length < count; i++) {
    const address = `127.0.0.${i}`;
    if (slotOf(clientKey(address), 2) === slot) found.push(address);
  }
  return found;
}

/** One request on a connection of its own from `from`. */
function ask(
  port: number,
  from: string,
  path: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { "Content-Type": "application/json", ...init.headers };
    const options = { host: "127.0.0.1", port, path, localAddress: from, agent: false, headers };
    const req = httpRequest({ ...options, method: init.method ?? "GET", timeout: 10_000 }, (res) =>
      answerOf(res).then(resolve, reject),
    );
    req.on("error", reject);
    req.on("timeout", () => req.destroy(new Error("no answer within 10 s")));
    req.end(init.body);
  });
}

const form = (id: string) => `${singleBody(1).slice(0, -1)},"xl_form_id":"${id.replaceAll(".", "-")}"}`;
const submit = (port: number, from: string, id: string) =>
  ask(port, from, "/submit/", { method: "POST", body: form(id) });

/** A connection from `from` that answers a health probe, or "closed" when it is closed as it opens. */
function connection(port: number, from: string): Promise<Socket | "closed"> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress: from });
    const timer = setTimeout(() => socket.destroy(), 5000);
    socket.once("connect", () => socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n"));
    socket.once("data", () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once("close", () => {
      clearTimeout(timer);
      resolve("closed");
    });
    socket.on("error", () => undefined);
  });
}

describe("the body memory of one of several processes", () => {
  it.each([
    // An address may hold as alone (a quarter, at least one largest body) within its process's part.
    { limit: 64 * 2 ** 20, n: 1, part: 64 * 2 ** 20, share: 16 * 2 ** 20 },
    { limit: 64 * 2 ** 20, n: 4, part: 16 * 2 ** 20, share: 16 * 2 ** 20 },
    { limit: 64 * 2 ** 20, n: 8, part: 8 * 2 ** 20, share: 8 * 2 ** 20 },
    { limit: 8 * 2 ** 20, n: 2, part: 4 * 2 ** 20, share: 3_300_000 },
  ])("$limit B over $n: $part B each, $share B an address", ({ limit, n, part, share }) => {
    const memory = memoryPart(limit, n);
    expect([memory.limit, memory.share]).toEqual([part, share]);
  });
});

// Each test starts processes of its own, from the sources: seconds on a loaded machine.
describe("several intake processes", { timeout: 30_000 }, () => {
  // Sent each on a connection of its own, as a client that reconnects would: a budget kept per process
  // instead of per address would let the extra ones through in another process.
  it.each([
    {
      what: "forms past the minute's requests",
      limits: { requestsPerMinute: 3 },
      send: (port: number, from: string, i: number) => submit(port, from, `budget-${from}-${i}`),
      passes: 3,
    },
    {
      what: "wrong tokens",
      limits: {},
      send: (port: number, from: string) =>
        ask(port, from, "/api/submissions", { headers: { Authorization: `Bearer ${"x".repeat(32)}` } }),
      passes: 5,
    },
  ])("an address's $what are refused as by one process", async ({ limits, send, passes }) => {
    server = await start({ limits });
    const [a] = addressesOf(0, 1) as [string];
    const [b] = addressesOf(1, 1) as [string];
    const statuses: number[] = [];
    for (let i = 0; i < passes + 2; i++) statuses.push((await send(server.port, a, i)).status);
    expect(statuses.slice(passes)).toEqual([429, 429]);
    expect(statuses.slice(0, passes)).toEqual(Array(passes).fill(statuses[0]));
    expect(statuses[0]).not.toBe(429);
    // Another address, in the other process, has its own.
    expect((await send(server.port, b, 0)).status).not.toBe(429);
  });

  it("counts an address's connections and all of them where they are accepted", async () => {
    server = await start({ limits: { connectionsPerClient: 2, maxConnections: 4 } });
    const port = server.port;
    const [a, c] = addressesOf(0, 2) as [string, string];
    const [b] = addressesOf(1, 1) as [string];
    const held: Socket[] = [];
    const open = async (from: string) => {
      const s = await connection(port, from);
      if (s !== "closed") held.push(s);
      return s === "closed" ? "closed" : "open";
    };
    try {
      expect([await open(a), await open(a), await open(a)]).toEqual(["open", "open", "closed"]);
      expect([await open(b), await open(b)]).toEqual(["open", "open"]);
      // Four open in all, two in each process: the next is one too many, from any address.
      expect(await open(c)).toBe("closed");
      const gone = held.shift() as Socket;
      await new Promise<void>((r) => gone.end(() => r()));
      gone.destroy();
      // The close is told to the primary, which then has room again.
      let again = "closed";
      for (const until = Date.now() + 5000; again === "closed" && Date.now() < until; ) again = await open(c);
      expect(again).toBe("open");
    } finally {
      for (const s of held) s.destroy();
    }
  });

  it("cuts a connection whose headers come too slowly, in the process it was handed to", async () => {
    server = await start({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });
    const socket = connect({ host: "127.0.0.1", port: server.port, localAddress: addressesOf(1, 1)[0] });
    socket.on("error", () => undefined);
    socket.resume(); // the end is seen only by a socket that reads
    socket.write("POST /submit/ HTTP/1.1\r\nHost: x\r\n");
    const cut = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 4000);
      socket.once("close", () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.destroy();
    expect(cut).toBe(true);
  });

  const backends = [
    { name: "SQLite", skip: false },
    { name: postgresLabel, skip: skipPostgres },
  ];
  it.each(backends)(
    "stores the forms of every process once and counts them all ($name)",
    async ({ name, skip }) => {
      if (skip) return;
      let database: TestDatabase | undefined;
      if (name !== "SQLite") database = await freshDatabase();
      try {
        await formsOfEveryProcess(database?.url);
      } finally {
        await server?.close();
        server = undefined;
        await database?.drop();
      }
    },
  );

  async function formsOfEveryProcess(databaseUrl: string | undefined) {
    server = await start(databaseUrl ? { databaseUrl } : {});
    const port = server.port;
    const from = [...addressesOf(0, 2), ...addressesOf(1, 2)];
    const answers = await Promise.all(
      from.flatMap((address) => [0, 1, 2].map((i) => submit(port, address, `all-${address}-${i}`))),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    // Twice the same form from two processes: stored once.
    const again = await Promise.all(from.slice(1, 3).map((address) => submit(port, address, "all-shared")));
    expect(again.map((a) => JSON.parse(a.body)).sort((x, y) => x.stored - y.stored)).toEqual([
      { stored: 0, duplicates: 1 },
      { stored: 1, duplicates: 0 },
    ]);
    const auth = { Authorization: `Bearer ${TOKEN}` };
    const list = await ask(port, from[0] as string, "/api/submissions?limit=100", { headers: auth });
    expect((JSON.parse(list.body) as { items: unknown[] }).items).toHaveLength(13);
    for (const address of [from[0], from[3]] as string[]) {
      const metrics = (await ask(port, address, "/metrics", { headers: auth })).body;
      expect(metrics).toMatch(/^lumefa_forms_stored_total 13$/m);
      expect(metrics).toMatch(/^lumefa_form_duplicates_total 1$/m);
    }
  }

  it("counts a refusal of one process in the metrics that each process shows", async () => {
    // 1,000 bytes of memory for bodies in each process: a body of 1,500 is refused with 503 there.
    server = await start({ limits: { bodyMemoryBytes: 2000 } });
    const [a] = addressesOf(0, 1) as [string];
    const [b] = addressesOf(1, 1) as [string];
    const refused = await ask(server.port, b, "/submit/", {
      method: "POST",
      body: `{"a":"${"x".repeat(1492)}"}`,
    });
    expect(refused.status).toBe(503);
    const auth = { Authorization: `Bearer ${TOKEN}` };
    for (const address of [a, b]) {
      const metrics = (await ask(server.port, address, "/metrics", { headers: auth })).body;
      expect(metrics).toMatch(/^lumefa_requests_refused_total\{reason="503"\} 1$/m);
    }
  });

  it("starts a process that died again, and a form it was taking is stored once", async () => {
    server = await start();
    const port = server.port;
    const [a] = addressesOf(0, 1) as [string];
    expect((await submit(port, a, "dies-warm")).status).toBe(200);
    const before = server.processes?.() ?? [];
    expect(before).toHaveLength(2);
    // Killed while it takes the form: the client may or may not have had its answer.
    const sent = submit(port, a, "dies-form").then(
      (answer) => answer,
      () => undefined,
    );
    process.kill(before[0] as number, "SIGKILL");
    const first = await sent;
    let retry: Answer | undefined;
    for (const until = Date.now() + 15_000; retry?.status !== 200 && Date.now() < until; ) {
      retry = await submit(port, a, "dies-form").catch(() => undefined);
      if (retry?.status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(retry?.status).toBe(200);
    if (first?.status === 200) expect(JSON.parse(retry?.body ?? "")).toEqual({ stored: 0, duplicates: 1 });
    const after = server.processes?.() ?? [];
    expect(after).toHaveLength(2);
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    const auth = { Authorization: `Bearer ${TOKEN}` };
    const list = await ask(port, a, "/api/submissions?limit=100", { headers: auth });
    const ids = (JSON.parse(list.body) as { items: { formId: string }[] }).items.map((i) => i.formId);
    expect(ids.filter((id) => id === "dies-form")).toHaveLength(1);
  });
});

describe("npm start with several intake processes", () => {
  it("writes every request's log line to the one output, and stops whole on SIGTERM", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { ...process.env, PORT: "0", DATA_DIR: dataDir, INTAKE_PROCESSES: "2", LOG_LEVEL: "info" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const lines: string[] = [];
    let text = "";
    const seen = new Set<() => boolean>();
    const waitFor = (test: (line: string) => boolean) =>
      new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`not printed within 20 s:\n${text}`)), 20_000);
        const check = (): boolean => {
          const line = lines.find(test);
          if (line === undefined) return false;
          clearTimeout(timer);
          seen.delete(check);
          resolve(line);
          return true;
        };
        seen.add(check);
        check();
      });
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      text += chunk;
      lines.splice(0, lines.length, ...text.split("\n"));
      for (const check of [...seen]) check();
    });
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      const running = await waitFor((l) => l.startsWith("lumefaApp is running at "));
      const port = Number(/:(\d+)\/$/.exec(running)?.[1]);
      const from = [...addressesOf(0, 2), ...addressesOf(1, 2)];
      const answers = await Promise.all(from.map((address) => submit(port, address, `log-${address}`)));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      const posts = () => lines.filter((l) => l.includes('"path":"/submit/"'));
      await waitFor(() => posts().length >= 4);
      // Whole lines, one a request, each of its own client.
      const clients = posts().map((l) => (JSON.parse(l) as { client: string; status: number }).client);
      expect(clients.sort()).toEqual([...from].sort());
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    } finally {
      child.kill("SIGKILL");
    }
  }, 40_000);
});
