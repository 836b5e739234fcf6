/*
 * Tests the health check, the metrics and the request log through whole apps built on a fresh
 * SQLite store, with one group on PostgreSQL. Every app made in a test shares that test's counters
 * and captured log lines, so a scrape through one app shows what requests to another did. The
 * request log is tested over a real socket, since bytes sent and clients gone can only be seen
 * there. The last groups compare the hand-written line and time with pino and Date, and check in
 * separate processes that lines sharing one pipe stay whole.
 */
import { execFileSync, spawn } from "node:child_process";
import { closeSync, constants, mkdtempSync, openSync, readSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type ServerType, serve } from "@hono/node-server";
import pino from "pino";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openPostgresStore } from "../postgres/store";
import { ReadTooLong } from "../reads/thread";
import { openSqliteStore } from "../sqlite/store";
import type { SubmissionStore } from "../store/contract";
import { batchBody, singleBody } from "../testing/fixture";
import { freshDatabase, skipPostgres } from "../testing/pgtest";
import { connection } from "../testing/socket";
import { type AppOptions, createApp } from "./app";
import { BodyMemory } from "./intake/budget";
import { createLogger, isoNow, Metrics, requestLine } from "./observe";

const TOKEN = "observe-test-token";
const bearer = { Authorization: `Bearer ${TOKEN}` };
const json = { "Content-Type": "application/json; charset=utf-8" };

let dir: string;
let store: SubmissionStore;
let lines: string[];
let metrics: Metrics;

/**
 * Makes a new app and logger at each call, over the test's own metrics. The options are spread
 * last, so a test can replace any of the defaults.
 */
function app(s: SubmissionStore = store, options: Partial<AppOptions> = {}) {
  // `lines` is looked up at each write, not when the logger is made, so the array must be the one
  // `beforeEach` set for the running test.
  const logger = createLogger("info", { write: (line: string) => void lines.push(line) });
  return createApp({
    store: s,
    distDir: join(dir, "dist"),
    adminToken: TOKEN,
    logger,
    metrics,
    log: () => {},
    ...options,
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lumefa-observe-"));
  store = openSqliteStore(dir);
  lines = [];
  metrics = new Metrics();
});

// The store is closed before its folder is removed, so that no open database file is left in it.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("GET /healthz", () => {
  it("answers 200 without a token while the store answers, never cached", async () => {
    const r = await app().request("/healthz");
    expect(r.status).toBe(200);
    expect(r.headers.get("Cache-Control")).toBe("no-store");
  });

  it("answers 503 once the store is closed", async () => {
    // A second store in a folder of its own, so that `afterEach` still finds the shared one open
    // and closes it only once.
    const closed = openSqliteStore(join(dir, "other"));
    await closed.close();
    const r = await app(closed).request("/healthz");
    expect(r.status).toBe(503);
    expect(r.headers.get("Cache-Control")).toBe("no-store");
    // The failed ping counts as a store error, on the same counter that failed inserts raise.
    expect(metrics.storeErrors).toBe(1);
  });

  it("answers 503 when the database file has been swapped for something that is no database", async () => {
    const broken = openSqliteStore(join(dir, "broken"));
    // Another process dropping the table is what a store that cannot answer looks like from here.
    const Database = (await import("better-sqlite3")).default;
    const other = new Database(join(dir, "broken", "submissions.sqlite"));
    // The file stays a valid database that opens and takes queries, so a ping that did not touch
    // the schema would still pass. The 503 expected below needs one that does.
    other.exec("DROP TABLE submissions");
    other.close();
    expect((await app(broken).request("/healthz")).status).toBe(503);
    await broken.close();
  });
});

describe.skipIf(skipPostgres)("GET /healthz on PostgreSQL", () => {
  it("answers 200 while the database answers, and 503 once it is gone", async () => {
    const db = await freshDatabase();
    const pg = await openPostgresStore(db.url, { connections: 1 });
    try {
      expect((await app(pg).request("/healthz")).status).toBe(200);
      await db.drop(); // ends every session on it, as a database that went away would
      expect((await app(pg).request("/healthz")).status).toBe(503);
    } finally {
      // Closing may fail once the database is gone. An error thrown from `finally` would take the
      // place of the one that made the test fail, so it is swallowed.
      await pg.close().catch(() => {});
    }
  });
});

describe("GET /metrics", () => {
  // The value of one series in the metrics text, or undefined when no line has it, which keeps a
  // missing series apart from one at 0. The space after the name makes the match exact: without it
  // a name would also match longer ones that begin with it.
  function sample(text: string, series: string): number | undefined {
    const line = text.split("\n").find((l) => l.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  }

  it("counts forms stored, refusals by status, store errors and request durations", async () => {
    const a = app();
    const post = (body: string, headers: Record<string, string> = json) =>
      a.request("/submit/", { method: "POST", headers, body });
    await post(singleBody(1));
    // Two forms in one request: with the single one before, that makes 3 forms stored by 2
    // requests.
    await post(batchBody([new Map([["a", "1"]]), new Map([["a", "2"]])]));
    await post("{not json");
    await post("[]");
    await post("x".repeat(3_300_001));
    // Both ways of inserting fail, so the outcome does not hang on which one the app takes. The
    // error is a plain one: it must count as a store error and leave the 507 count at 0, whatever
    // its message says.
    const refuse = () => Promise.reject(new Error("disk full"));
    const failing = app({ ...store, insertRequest: refuse, insertBody: refuse });
    await failing.request("/submit/", { method: "POST", headers: json, body: singleBody(2) });

    const r = await a.request("/metrics", { headers: bearer });
    expect(r.status).toBe(200);
    expect(r.headers.get("Content-Type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await r.text();
    expect(
      Object.fromEntries(
        [
          "lumefa_forms_stored_total",
          "lumefa_form_duplicates_total",
          'lumefa_requests_refused_total{reason="400"}',
          'lumefa_requests_refused_total{reason="413"}',
          'lumefa_requests_refused_total{reason="415"}',
          'lumefa_requests_refused_total{reason="429"}',
          'lumefa_requests_refused_total{reason="507"}',
          "lumefa_store_errors_total",
          "lumefa_request_duration_seconds_count",
        ].map((s) => [s, sample(text, s)]),
      ),
    ).toEqual({
      lumefa_forms_stored_total: 3,
      lumefa_form_duplicates_total: 0,
      'lumefa_requests_refused_total{reason="400"}': 2,
      'lumefa_requests_refused_total{reason="413"}': 1,
      'lumefa_requests_refused_total{reason="415"}': 0,
      'lumefa_requests_refused_total{reason="429"}': 0,
      'lumefa_requests_refused_total{reason="507"}': 0,
      lumefa_store_errors_total: 1,
      lumefa_request_duration_seconds_count: 6, // the /metrics request itself ends after the text is made
    });
    // Six requests have ended by the time the text is made: five posts to the first app and one to
    // the failing one. The +Inf bucket holds them all, however long they took.
    expect(sample(text, 'lumefa_request_duration_seconds_bucket{le="+Inf"}')).toBe(6);
    const buckets = text.split("\n").filter((l) => l.startsWith("lumefa_request_duration_seconds_bucket"));
    const counts = buckets.map((l) => Number(l.split(" ")[1]));
    // A request of 3 ms raises the bucket of 0.005 and every larger one, but not 0.001 or 0.0025.
    // Read in the order of their bounds, the counts may therefore stay level or rise, never fall.
    expect(counts).toEqual([...counts].sort((x, y) => x - y)); // cumulative
  });

  it("counts the service's own refusals: bodies' memory spent, a body too slow, a read too long", async () => {
    // Only these clocks are faked, the timers together with `performance`, so that time measured
    // and time waited move on together. Date and the other ways of scheduling stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    try {
      // The memory for bodies all held by another request.
      const memory = new BodyMemory(10_000, 10_000);
      // Takes all 10,000 at once and never gives them back, so nothing is left for the body of the
      // next request.
      memory.lease("elsewhere").take(10_000);
      const full = app(store, { bodyMemory: memory });
      const busy = await full.request("/submit/", { method: "POST", headers: json, body: singleBody(1) });
      expect(busy.status).toBe(503);

      // A body that sends a little and then nothing.
      const stalled = new ReadableStream<Uint8Array>({
        // Six bytes are queued and the stream is never closed, so the reader waits for more until
        // a limit ends it.
        start: (c) => c.enqueue(new TextEncoder().encode('{"a":"')),
      });
      // Not awaited here: the clock stands still until it is advanced below, so waiting for the
      // answer first would hang. A stream as a body needs `duplex: "half"`, which the cast lets
      // past the type.
      const slow = app(store, { limits: { bodyMinBytesPerSecond: 1000 } }).request("/submit/", {
        method: "POST",
        headers: json,
        body: stalled,
        duplex: "half",
      } as RequestInit);
      // Six bytes in 6 s are far below the 1000 a second asked for. The async form also lets
      // promises run between the timers, which the reading of the body needs.
      await vi.advanceTimersByTimeAsync(6000);
      expect((await slow).status).toBe(408);

      const reason = "The read took too long.";
      const tooLong = app({ ...store, summarize: () => Promise.reject(new ReadTooLong(reason)) });
      expect((await tooLong.request("/api/summary", { headers: bearer })).status).toBe(503);
    } finally {
      vi.useRealTimers();
    }
    // A further app, whose text still tells the refusals of the three before it, as all of them
    // count into the same `metrics`.
    const text = await (await app().request("/metrics", { headers: bearer })).text();
    // One 503 for the memory and one for the read. The slow body counts once as 408 and not also
    // as a 400.
    expect(sample(text, 'lumefa_requests_refused_total{reason="503"}')).toBe(2);
    expect(sample(text, 'lumefa_requests_refused_total{reason="408"}')).toBe(1);
    expect(sample(text, 'lumefa_requests_refused_total{reason="400"}')).toBe(0);
  });
});

describe("the request log", () => {
  let server: ServerType;
  let port: number;

  beforeEach(async () => {
    server = await new Promise<ServerType>((resolve) => {
      // Port 0 lets the system pick a free port. It is known only once the server listens, so the
      // promise resolves from that callback.
      const s = serve({ fetch: app().fetch, port: 0, hostname: "127.0.0.1" }, () => resolve(s));
    });
    port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  /** The log's lines once there are `n` of them, or what there is after 5 s. */
  async function settled(n: number): Promise<Record<string, unknown>[]> {
    const end = Date.now() + 5000;
    // A line is written when the answer closes, which may be after the client has read it, so the
    // lines are waited for. On a timeout the shorter list is returned and the caller's assertion
    // fails.
    while (lines.length < n && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    return lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  }

  it("writes one JSON line per request, without query values, token or form values", async () => {
    const base = `http://127.0.0.1:${port}`;
    const secretValue = "a-value-only-the-form-has";
    await fetch(`${base}/submit/?who=${secretValue}`, {
      method: "POST",
      headers: json,
      body: `{"TIRV_1_1_1":"1440","note":"${secretValue}"}`,
    });
    const list = await fetch(`${base}/api/submissions?q=${secretValue}`, { headers: bearer });
    const listBytes = (await list.arrayBuffer()).byteLength;
    // The wrong token contains the right one, so the check below also shows that a refused header
    // is not logged.
    await fetch(`${base}/api/submissions`, { headers: { Authorization: `Bearer ${TOKEN}-wrong` } });
    const logged = await settled(3);
    expect(lines.join("\n")).not.toContain(secretValue);
    expect(lines.join("\n")).not.toContain(TOKEN);
    expect(logged.map((l) => [l.method, l.path, l.status])).toEqual([
      ["POST", "/submit/", 200],
      ["GET", "/api/submissions", 200],
      ["GET", "/api/submissions", 401],
    ]);
    for (const line of logged) {
      expect(line).toMatchObject({ level: "info", client: "127.0.0.1" });
      expect(new Date(String(line.time)).toISOString()).toBe(line.time);
      expect(line.ms).toBeGreaterThanOrEqual(0);
    }
    // What went out on the wire: the body and its headers.
    expect(logged[1]?.bytes).toBeGreaterThan(listBytes);
    // The bytes are the socket's count less what it stood at when the request arrived, so earlier
    // answers on a connection kept alive do not add to them. The 1000 leaves room for the headers.
    expect(logged[1]?.bytes).toBeLessThan(listBytes + 1000);
  });

  it("logs a request whose client went away in the middle of its body, and counts it refused by no one", async () => {
    const c = connection(port);
    await c.opened;
    c.socket.write(
      `POST /submit/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
    );
    // Gives the request time to reach the app. If the socket were destroyed at once, the request
    // might never begin there and no line would be written.
    await new Promise((r) => setTimeout(r, 100));
    c.socket.destroy();
    const [line] = await settled(1);
    expect(line).toMatchObject({ method: "POST", path: "/submit/", bytes: 0, aborted: true });
    expect(metrics.durationCount).toBe(1);
    // The request counts towards the durations, but its status is held back from the refusals
    // because the client left before any answer was begun.
    expect([...metrics.refused.values()].every((n) => n === 0)).toBe(true);
  });

  it("says when the client went away before the answer was out", async () => {
    const form = (i: number) => ({ formId: undefined, form: { raw: singleBody(i), plain: singleBody(i) } });
    // Some 12 MB of CSV: more than the socket takes in before the client is gone.
    await store.insertRequest({
      receivedAt: "2026-01-01T00:00:00.000Z",
      batchId: "b",
      kind: "batch",
      meta: { raw: "{}", plain: "{}" },
      forms: Array.from({ length: 8000 }, (_, i) => form(i)),
    });
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest(
        { host: "127.0.0.1", port, path: "/api/submissions.csv", headers: bearer },
        (res) => {
          // The first piece of the body proves that the status and headers are out. Leaving now
          // gives a line with status 200 that is aborted all the same.
          res.once("data", () => {
            req.destroy();
            resolve();
          });
        },
      );
      req.on("error", reject);
      req.end();
    });
    const [line] = await settled(1);
    expect(line).toMatchObject({ path: "/api/submissions.csv", status: 200, aborted: true });
    // The 8,000 forms are stored with their text index, some 2 s alone and more beside other suites.
  }, 30_000);
});

describe("the request line written without pino's general path", () => {
  afterEach(() => vi.useRealTimers());

  // The logger as it was made before the line was written by hand: its lines are the text to keep.
  const pinos = (level: string, write: (line: string) => void) =>
    pino(
      {
        level,
        base: undefined,
        timestamp: pino.stdTimeFunctions.isoTime,
        formatters: { level: (label) => ({ level: label }) },
      },
      { write },
    );
  const fields = { method: "POST", path: "/submit/", status: 200, ms: 1.3, bytes: 172, client: "127.0.0.1" };

  it.each([
    { name: "a form stored", f: fields },
    { name: "no socket: no bytes told, no client", f: { ...fields, bytes: undefined, client: undefined } },
    { name: "a declared length that is no number", f: { ...fields, bytes: Number.NaN } },
    { name: "aborted", f: { ...fields, status: 400, bytes: 0, aborted: true } },
    { name: "an IPv6 client", f: { ...fields, client: "::ffff:10.0.0.1" } },
    {
      name: "a path with quotes, a backslash and a control character",
      f: { ...fields, path: '/a"b\\c\u0001' },
    },
    { name: "a path of non-ASCII letters", f: { ...fields, path: "/ملف" } },
    { name: "a long path", f: { ...fields, path: `/${"x".repeat(300)}"` } },
  ])("writes what pino wrote: $name", ({ f }) => {
    // The clock stands still, so both loggers write the same time. Month 11 is December, and the
    // 67 ms must come out padded, as 05.067Z.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 26, 3, 4, 5, 67) });
    const ours: string[] = [];
    const theirs: string[] = [];
    // `aborted` is false unless the case sets it. It is split off because `requestLine` takes it
    // always, while pino must get the key only when it is true.
    const { aborted, ...rest } = { aborted: false, ...f };
    requestLine(createLogger("info", { write: (l: string) => void ours.push(l) }), { ...rest, aborted });
    pinos("info", (l) => void theirs.push(l)).info({ ...rest, ...(aborted ? { aborted: true } : {}) });
    expect(ours).toEqual(theirs);
    // Two empty lists would be equal too, so this makes sure that a line was written at all.
    expect(ours).toHaveLength(1);
  });

  it("writes nothing below the logger's level, and a child logger's line through pino", () => {
    const quiet: string[] = [];
    // `requestLine` writes straight to the destination, past pino's own level check, so it has to
    // ask for the level itself.
    requestLine(createLogger("warn", { write: (l: string) => void quiet.push(l) }), {
      ...fields,
      aborted: false,
    });
    expect(quiet).toEqual([]);
    const lines: string[] = [];
    // A child is not among the loggers `createLogger` registered, so its line goes through pino.
    // The hand-written template would lose its `part`.
    const child = createLogger("info", { write: (l: string) => void lines.push(l) }).child({ part: "x" });
    requestLine(child, { ...fields, aborted: true });
    expect(JSON.parse(lines[0] as string)).toMatchObject({ part: "x", ...fields, aborted: true });
  });

  // `isoNow` keeps the text of the last second between calls, so the order of these cases matters:
  // several in one second, then the next, then back. The milliseconds 7, 67 and 999 need two
  // zeros, one and none.
  it.each([
    0,
    Date.UTC(2026, 11, 26, 3, 4, 5, 0),
    Date.UTC(2026, 11, 26, 3, 4, 5, 7),
    Date.UTC(2026, 11, 26, 3, 4, 5, 67),
    Date.UTC(2026, 11, 26, 3, 4, 5, 999),
    Date.UTC(2026, 11, 26, 3, 4, 6, 0), // the next second, after the one before was kept
    Date.UTC(2026, 11, 26, 3, 4, 5, 500), // an earlier second again: a clock set back
    Date.UTC(2028, 1, 29, 23, 59, 59, 999),
  ])("gives the time %i as toISOString does", (now) => {
    expect(isoNow(now)).toBe(new Date(now).toISOString());
  });
});

describe("the log on standard output", () => {
  it("keeps the lines of processes writing to one pipe whole, however slowly the pipe is read", async () => {
    // Written as a JSON string, the path can stand in the writer's source as a literal, whatever
    // characters it holds.
    const observe = JSON.stringify(join(fileURLToPath(new URL(".", import.meta.url)), "observe.ts"));
    const lines = 3000;
    // Each line is about 229 bytes, so up to 17 fit in one write of 4096. The logger has no
    // destination given, which sends it to standard output.
    const writer = `import { createLogger } from ${observe};
      const log = createLogger();
      for (let n = 0; n < ${lines}; n++) log.info({ n, who: process.argv[1], pad: "x".repeat(150) });`;
    // Each argument is put in single quotes for the shell, and a quote inside one is closed,
    // escaped and opened again.
    const node = (who: string) =>
      [process.execPath, "--import", "tsx", "--input-type=module", "-e", writer, who]
        .map((a) => `'${a.replaceAll("'", "'\\''")}'`)
        .join(" ");
    const dir = mkdtempSync(join(tmpdir(), "lumefa-pipe-"));
    const pipe = join(dir, "log");
    execFileSync("mkfifo", [pipe]);
    // Opening a pipe to read would block until a writer came, and the writers are started only
    // afterwards. Non-blocking reads also leave the event loop free to see the writers end.
    const reading = openSync(pipe, constants.O_RDONLY | constants.O_NONBLOCK);
    // Four processes on the one pipe, as the intake processes share the primary's standard output.
    const writers = ["a", "b", "c", "d"];
    // The shell starts all four in the background and waits for them, so its "close" means that
    // every writer is done.
    const all = spawn("sh", ["-c", `${writers.map((w) => `${node(w)} > ${pipe} &`).join(" ")} wait`], {
      stdio: "ignore",
    });
    let ended = false;
    all.once("close", () => {
      ended = true;
    });
    // Read slowly, 4 KB every few milliseconds, as a slow log collector would: the writers keep finding
    // the pipe full.
    const chunks: Buffer[] = [];
    const buffer = Buffer.alloc(4096);
    try {
      // Gives up after 50 s, before the test's own limit of 60 s, so that a stall shows as missing
      // lines rather than a bare timeout.
      for (const until = Date.now() + 50_000; Date.now() < until; ) {
        let n = 0;
        try {
          n = readSync(reading, buffer);
        } catch (error) {
          // EAGAIN means that the pipe is empty while a writer still has it open. With no writer
          // on it the read gives 0 instead. Either way `n` is 0.
          if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
        }
        // The bytes are copied because the next read overwrites `buffer`. Reading stops only on an
        // empty read after the writers ended, so what they left in the pipe is still taken.
        if (n > 0) chunks.push(Buffer.from(buffer.subarray(0, n)));
        else if (ended) break;
        await new Promise((r) => setTimeout(r, 2));
      }
    } finally {
      closeSync(reading);
      rmSync(dir, { recursive: true, force: true });
    }
    // The pieces are joined before they are split into lines, as a read of 4096 bytes may end in
    // the middle of one. Without `trimEnd` the last newline would give an empty line that does not
    // parse.
    const read = Buffer.concat(chunks).toString("utf8").trimEnd().split("\n");
    const broken = read.filter((line) => {
      try {
        JSON.parse(line);
        return false;
      } catch {
        return true;
      }
    });
    // At most three broken lines are compared, which keeps a failure's message readable.
    expect(broken.slice(0, 3)).toEqual([]);
    // Four writers of 3000 lines make 12,000. This catches lines lost whole, which the parsing
    // above cannot see.
    expect(read).toHaveLength(writers.length * lines);
  }, 60_000);
});
