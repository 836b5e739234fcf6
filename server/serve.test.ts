import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BodyMemory } from "./http/intake/budget";
import { REFUSALS } from "./http/observe";
import { type RunningServer, startServer } from "./serve";
import { answerOf } from "./testing/answer";
import { batchBody, singleBody } from "./testing/fixture";
import { connection, within } from "./testing/socket";

const TOKEN = "port-test-token-of-32-characters";
let dir: string;
let dataDir: string;
let distDir: string;

function start(): Promise<RunningServer> {
  return startServer({ port: 0, dataDir, distDir, adminToken: TOKEN });
}

async function total(server: RunningServer): Promise<number> {
  const r = await fetch(`${server.url}api/submissions?limit=500`, {
    headers: { Authorization: `Bearer ${TOKEN}` },
  });
  return ((await r.json()) as { items: unknown[] }).items.length;
}

function submit(server: RunningServer, body: string) {
  return fetch(`${server.url}submit/`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body,
  });
}

/** A request sent as written, without the URL clean-up that fetch does. */
function raw(
  port: number,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: AsyncIterable<Buffer> } = {},
) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const options = { host: "127.0.0.1", port, path, method: init.method ?? "GET", headers: init.headers };
    const req = httpRequest(options, (res) => void answerOf(res).then(resolve, reject));
    req.on("error", reject);
    if (!init.body) {
      req.end();
      return;
    }
    (async () => {
      for await (const chunk of init.body ?? [])
        if (!req.write(chunk)) await new Promise((r) => req.once("drain", r));
      req.end();
    })().catch(() => {}); // the server may close the connection once it has refused the body
  });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "lumefa-serve-"));
  dataDir = join(dir, "data", "nested"); // created on start
  distDir = join(dir, "dist");
  mkdirSync(join(distDir, "assets"), { recursive: true });
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>page</title>");
  writeFileSync(join(distDir, "assets", "index-1a2b.js"), "window.x = 1;");
  writeFileSync(join(distDir, "assets", "index-1a2b.css"), "body{}");
  writeFileSync(join(dir, "secret.txt"), "secret");
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("over a real port", () => {
  it("stores forms in a SQLite file that a restart keeps, every row", async () => {
    const first = await start();
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    for (let i = 0; i < 5; i++) expect((await submit(first, singleBody(i))).status).toBe(200);
    const forms = Array.from({ length: 10 }, (_, i) => new Map([["TIRV_1_1_1", String(1438 + i)]]));
    expect(await (await submit(first, batchBody(forms))).json()).toEqual({ stored: 10, duplicates: 0 });
    expect(await total(first)).toBe(15);
    await first.close();

    const second = await start();
    try {
      expect(await total(second)).toBe(15);
      expect((await submit(second, singleBody(9))).status).toBe(200);
      expect(await total(second)).toBe(16);
    } finally {
      await second.close();
    }
  });

  describe("with one server", () => {
    let server: RunningServer;
    beforeAll(async () => {
      server = await start();
    });
    afterAll(() => server.close());

    it.each([
      { path: "/", type: "text/html; charset=utf-8", body: "<!doctype html><title>page</title>" },
      { path: "/assets/index-1a2b.js", type: "text/javascript; charset=utf-8", body: "window.x = 1;" },
      { path: "/assets/index-1a2b.css", type: "text/css; charset=utf-8", body: "body{}" },
    ])("serves $path as $type", async ({ path, type, body }) => {
      const r = await fetch(new URL(path, server.url));
      expect(r.status).toBe(200);
      expect(r.headers.get("Content-Type")).toBe(type);
      expect(await r.text()).toBe(body);
    });

    it("sends the page with its security policy", async () => {
      const r = await fetch(server.url);
      const csp = r.headers.get("Content-Security-Policy") ?? "";
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("connect-src 'self'");
      expect(r.headers.get("X-Content-Type-Options")).toBe("nosniff");
    });

    it("answers HEAD without a body", async () => {
      const r = await fetch(server.url, { method: "HEAD" });
      expect(r.status).toBe(200);
      expect(await r.text()).toBe("");
    });

    it.each([
      "/../secret.txt",
      "/assets/../../secret.txt",
      "/%2e%2e/secret.txt",
      "/..%2fsecret.txt",
      "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
      "/missing.html",
    ])("refuses %s and shows nothing from outside dist/", async (path) => {
      const r = await raw(server.port, path);
      expect([400, 404]).toContain(r.status); // the HTTP layer already refuses some of them with 400
      expect(r.body).not.toContain("secret");
    });

    it("answers the echo probe", async () => {
      const r = await fetch(`${server.url}echo/`, { cache: "no-store" });
      expect(r.status).toBe(200);
      expect(r.headers.get("Cache-Control")).toBe("no-store");
    });

    it("refuses a chunked body without a length once it passes the limit", async () => {
      async function* endless() {
        const chunk = Buffer.alloc(256 * 1024, "x");
        for (let i = 0; i < 40; i++) yield chunk; // 10 MB, well over the limit
      }
      const before = await total(server);
      const headers = { "Content-Type": "application/json" };
      const r = await raw(server.port, "/submit/", { method: "POST", headers, body: endless() });
      expect(r.status).toBe(413);
      expect(await total(server)).toBe(before);
    });
  });
});

describe("a client that stalls or floods the port", () => {
  let server: RunningServer;
  let memory: BodyMemory;
  let logged: string[];

  beforeAll(async () => {
    memory = new BodyMemory(4_000_000);
    logged = [];
    server = await startServer({
      port: 0,
      dataDir: join(dir, "stalls"),
      distDir,
      adminToken: TOKEN,
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 600, requestsPerMinute: 1000, bytesPerMinute: 1e9 },
      bodyMemory: memory,
      log: (m) => logged.push(m),
    });
  });
  afterAll(() => server.close());

  it("holds memory for the bytes of stalled bodies that arrived, not those declared, and cuts them off", async () => {
    const stalled = Array.from({ length: 12 }, () => connection(server.port));
    for (const c of stalled) {
      await c.opened;
      c.socket.write(
        "POST /submit/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n",
      );
      c.socket.write(`{"a":"${"x".repeat(199_994)}`);
    }
    // 12,000,000 bytes declared would pass the 4,000,000 of memory; the 2,400,000 that came fit.
    await expect.poll(() => memory.held).toBe(12 * 200_000);
    expect(stalled.filter((c) => c.answer() !== "")).toEqual([]);
    const cut = await within(3000, Promise.all(stalled.map((c) => c.closed)));
    expect(cut).not.toBe("late");
    await expect.poll(() => memory.held).toBe(0);
    expect(logged).toEqual([]); // a client cut off is not a failure of the service
    expect((await submit(server, singleBody(1))).status).toBe(200);
    expect(await total(server)).toBe(1);
  });

  it("has a connection that stalls in its headers cut off", async () => {
    const c = connection(server.port);
    await c.opened;
    c.socket.write("POST /submit/ HTTP/1.1\r\nHost: x\r\n");
    expect(await within(3000, c.closed)).not.toBe("late");
  });

  it("logs nothing when a client goes away in the middle of its body", async () => {
    const c = connection(server.port);
    await c.opened;
    c.socket.write(
      "POST /submit/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
    );
    await expect.poll(() => memory.held).toBe(1);
    c.socket.destroy();
    await expect.poll(() => memory.held).toBe(0);
    expect(logged).toEqual([]);
  });
});

describe("the requests that Node itself refuses", () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({
      port: 0,
      dataDir: join(dir, "node-refusals"),
      distDir,
      adminToken: TOKEN,
      logLevel: "silent",
      limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 },
    });
  });
  afterAll(() => server.close());

  const refused = async (status: number) => {
    const r = await fetch(`${server.url}metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    const line = new RegExp(`^lumefa_requests_refused_total\\{reason="${status}"\\} (\\d+)$`, "m");
    const n = line.exec(await r.text())?.[1];
    expect(n, `no count of ${status}`).toBeDefined();
    return Number(n);
  };

  it.each([
    { what: "headers too slow", sent: "POST /submit/ HTTP/1.1\r\nHost: x\r\n", status: 408 },
    {
      what: "a body still arriving past the request's time",
      sent: "POST /submit/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
      status: 408,
    },
    {
      what: "headers too large",
      sent: `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
    { what: "no HTTP at all", sent: "hello\r\n\r\n", status: 400 },
  ])("answers $what with $status as Node does, and counts it", async ({ sent, status }) => {
    const before = await refused(status);
    const c = connection(server.port);
    await c.opened;
    c.socket.write(sent);
    expect(await within(3000, c.closed)).toBe("closed");
    expect(c.answer()).toMatch(
      new RegExp(`^HTTP/1\\.1 ${status} [A-Z][\\w ]+\\r\\nConnection: close\\r\\n\\r\\n$`),
    );
    expect(await refused(status)).toBe(before + 1);
  });

  // A phone whose connection drops while it sends is common: nobody refused it anything.
  it.each([
    {
      what: "in the middle of its body",
      sent: "POST /submit/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
    },
    { what: "in the middle of its headers", sent: "POST /submit/ HTTP/1.1\r\nHost: x\r\nContent-Ty" },
  ])("counts no refusal for a client gone $what", async ({ sent }) => {
    const before = await Promise.all(REFUSALS.map(refused));
    const c = connection(server.port);
    await c.opened;
    c.socket.write(sent);
    await new Promise((r) => setTimeout(r, 100));
    c.socket.end();
    expect(await within(3000, c.closed)).toBe("closed");
    expect(await Promise.all(REFUSALS.map(refused))).toEqual(before);
  });
});

describe("the connection cap per client", () => {
  it.each([
    { trustProxy: false, extraClosed: true },
    { trustProxy: true, extraClosed: false }, // every connection is the proxy's: it caps its clients
  ])(
    "with TRUST_PROXY $trustProxy closes a third connection from one address: $extraClosed",
    async ({ trustProxy, extraClosed }) => {
      const server = await startServer({
        port: 0,
        dataDir: join(dir, `per-client-${trustProxy}`),
        distDir,
        trustProxy,
        limits: { connectionsPerClient: 2 },
      });
      try {
        const held = Array.from({ length: 2 }, () => connection(server.port));
        await Promise.all(held.map((c) => c.opened));
        const extra = connection(server.port);
        await extra.opened;
        expect((await within(1000, extra.closed)) !== "late").toBe(extraClosed);
        for (const c of [...held, extra]) c.socket.destroy();
      } finally {
        await server.close();
      }
    },
  );
});

describe("the connection cap", () => {
  it("closes connections past it at once, and serves again once others end", async () => {
    const server = await startServer({
      port: 0,
      dataDir: join(dir, "cap"),
      distDir,
      limits: { maxConnections: 3 },
    });
    try {
      const held = Array.from({ length: 3 }, () => connection(server.port));
      await Promise.all(held.map((c) => c.opened));
      const extra = connection(server.port);
      expect(await within(2000, extra.closed)).not.toBe("late");
      expect(await within(200, held[0]?.closed ?? Promise.resolve("closed"))).toBe("late"); // the others stay open
      for (const c of held) c.socket.destroy();
      await Promise.all(held.map((c) => c.closed));
      await expect.poll(async () => (await fetch(`${server.url}echo/`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
