// The page in Chromium: one recalculation cycle, the time until the 47 dates are written at start,
// what the page's script and style weigh, and what a first and a repeat load transfer, online and offline.
// With LUMEFA_BENCH_BEFORE naming a checkout of an earlier version whose dist/ is built, its page and
// server are measured in the same run, alternating with this one: the cycle, the loads and the first
// visit on a slow phone.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildOnce, distDir, launchBrowser, startTestServer } from "../../e2e/harness";
import { report } from "./lib";
import { firstVisit, SLOW_PHONE, type Visit, type Work } from "./slowphone";

/**
 * An odd count, as with the other sample sizes here, so the median is a value really measured: of
 * 21 samples, the one at index 10.
 */
const NAVIGATIONS = 21;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values, [1, 2, 3, 4] giving 3, and an empty list gives NaN instead of throwing.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Takes what to weigh from the built index.html, so the build has to be there first. Each file and
 * inline block is compressed by itself and the lengths are summed, which comes out larger than
 * compressing them all as one.
 */
function assetSizes(): { script: number; style: number } {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  // The first group of `re` must capture the path after "./", which is resolved inside the dist
  // directory. References written in another form do not match and add nothing.
  const gz = (re: RegExp) => {
    let total = 0;
    for (const m of html.matchAll(re)) total += gzipSync(readFileSync(join(distDir, m[1] ?? ""))).length;
    return total;
  };
  // What travels inside the page: the style, and the script without a source.
  const inline = (re: RegExp) =>
    [...html.matchAll(re)].reduce((sum, m) => sum + gzipSync(m[1] ?? "").length, 0);
  // The inline pattern wants a bare <script> tag, so a script with a src is counted by the first
  // pattern and not again by the second.
  return {
    script: gz(/<script\b[^>]*\bsrc="\.\/([^"]+)"/g) + inline(/<script>([\s\S]*?)<\/script>/g),
    style: gz(/<link\b[^>]*rel="stylesheet"[^>]*href="\.\/([^"]+)"/g) + inline(/<style>([^<]*)<\/style>/g),
  };
}

/**
 * An object and not a plain number, so that the relay's sockets and the caller share one count.
 * The caller sets it back to zero between phases.
 */
interface Counter {
  bytes: number;
}

/** A TCP relay in front of `port` that counts the bytes sent back to the browser, headers included. */
async function countingRelay(
  port: number,
): Promise<{ port: number; counter: Counter; close(): Promise<void> }> {
  const counter: Counter = { bytes: 0 };
  // Each browser connection gets its own connection to the server, and the two live and end
  // together.
  const relay: Server = createServer((client) => {
    const upstream = connect(port, "127.0.0.1");
    // This listener counts beside the pipe below, which passes on the same chunks. Nothing listens
    // on the client's side, so request bytes stay out of the count.
    upstream.on("data", (chunk: Buffer) => {
      counter.bytes += chunk.length;
    });
    // pipe() returns its destination, so the second call joins the server's replies to the client
    // and makes the relay two-way.
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    // A socket error without a listener would end the whole process. Listening for close as well
    // takes the other half down, so no half-open pair keeps the relay from closing. Calling `end`
    // again on destroyed sockets does nothing.
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  // Port 0 lets the system pick a free one. The address can be read only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const address = relay.address();
  if (address === null || typeof address === "string") throw new Error("The relay has no port.");
  return {
    port: address.port,
    counter,
    // Resolves only when the open connections have ended too, so the browser context that holds
    // them is closed before the relay.
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  };
}

/**
 * Each start() gives a new server with its own data directory, and the caller has to close it.
 */
interface Version {
  name: string;
  start(): Promise<{ url: string; port: number; close(): Promise<void> }>;
}

async function serverOf(checkout: string, dist: string) {
  // Imported by a path made at run time, so each checkout runs its own server code. The cast takes
  // this checkout's types for it: an earlier version must export a startServer that accepts the
  // options below.
  const { startServer } = (await import(
    join(checkout, "server", "serve.ts")
  )) as typeof import("../../server/serve");
  const dataDir = await mkdtemp(join(tmpdir(), "lumefa-bench-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    distDir: dist,
    logLevel: "silent",
  });
  return {
    url: server.url,
    port: server.port,
    // The server stops before its directory goes, so it does not lose files while still running.
    // `force` lets the removal pass when the directory is already gone.
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Playwright runs this inside the page before the page's own scripts, so it can use nothing from
 * this module. When the last field is missing or still "-", datesAt stays unset and is read later
 * as NaN.
 */
const DATES_AT = () => {
  window.addEventListener("DOMContentLoaded", () => {
    const last = document.getElementById("TIRV_1_95_2") as HTMLInputElement | null;
    if (last && last.value !== "-") (window as unknown as { datesAt: number }).datesAt = performance.now();
  });
};

/** Navigates and gives the time from navigation start to the 47 dates, or NaN when the page did not open. */
async function datesAfter(page: Page, url: string): Promise<number> {
  // A failed or timed-out navigation becomes a NaN among the figures and does not stop the run.
  // The offline loads depend on this, since a version may be unable to open without a server.
  try {
    await page.goto(url, { waitUntil: "load", timeout: 10_000 });
  } catch {
    return Number.NaN;
  }
  // Every navigation brings a new window object, so a time left by the load before cannot be read
  // here. The clock of performance.now() starts at that navigation.
  return page.evaluate(() => (window as unknown as { datesAt?: number }).datesAt ?? Number.NaN);
}

/** Waits, boundedly, until a worker (if the page registers one) controls the page and has nothing pending. */
async function settled(page: Page): Promise<void> {
  // 100 tries with 50 ms between them give the 5 s named in the error, the time of the checks
  // themselves not counted.
  for (let i = 0; i < 100; i++) {
    const done = await page.evaluate(async () => {
      // Without worker support or a registration there is nothing to wait for, so a version that
      // has no worker passes at once.
      if (!("serviceWorker" in navigator)) return true;
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return true;
      return (
        navigator.serviceWorker.controller !== null &&
        registration.active?.state === "activated" &&
        !registration.installing &&
        !registration.waiting
      );
    });
    if (done) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("The page's worker did not settle within 5 s.");
}

/**
 * One call of `loads` adds a single entry to `page`, `first` and `repeat`, which are bytes, and
 * REPEAT_LOADS entries to `online` and `offline`, which are milliseconds. With 5 rounds of 5 loads
 * that makes 5 and 25 entries.
 */
interface Figures {
  /** Up to the load event, before a worker starts fetching. */
  page: number[];
  first: number[];
  repeat: number[];
  online: number[];
  offline: number[];
}

const REPEATS = 5;
const REPEAT_LOADS = 5;

/** First and repeat loads of one version: bytes through the relay, time to the dates online and offline. */
async function loads(browser: Browser, version: Version, figures: Figures): Promise<void> {
  const server = await version.start();
  const relay = await countingRelay(server.port);
  // The browser gets the relay's port and not the server's, or its traffic would go past the
  // counter.
  const url = `http://127.0.0.1:${relay.port}/`;
  let context: BrowserContext | undefined;
  try {
    // A new context starts with an empty cache and no worker, which is what makes the next
    // navigation a first load.
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(DATES_AT);
    const page = await context.newPage();
    relay.counter.bytes = 0;
    await datesAfter(page, url);
    // The counter is not reset after this, so the figure for the first load below includes these
    // bytes.
    figures.page.push(relay.counter.bytes);
    await settled(page);
    await new Promise((r) => setTimeout(r, 200)); // late requests of the first load (icons)
    figures.first.push(relay.counter.bytes);
    relay.counter.bytes = 0;
    // The changing query makes each address a new one, so each goto loads the document again.
    for (let i = 0; i < REPEAT_LOADS; i++) figures.online.push(await datesAfter(page, `${url}?repeat=${i}`));
    await settled(page);
    // The browser asks for a newer worker a moment after a load; that request belongs to the load.
    await new Promise((r) => setTimeout(r, 1500));
    figures.repeat.push(relay.counter.bytes / REPEAT_LOADS);
    // With the server gone as well as the network, a page that still opens can only come from what
    // the browser has kept.
    await server.close();
    await context.setOffline(true);
    for (let i = 0; i < REPEAT_LOADS; i++)
      figures.offline.push(await datesAfter(page, `${url}?offline=${i}`));
  } finally {
    // The context goes first because the relay waits for its connections. On the normal path the
    // server was closed before the offline loads, so this second close may fail, and that is
    // ignored.
    await context?.close();
    await relay.close();
    await server.close().catch(() => undefined);
  }
}

/** Median µs of one cycle on the open page. Alternating years makes every cycle rewrite all 47 fields. */
function cycleMicros(page: Page): Promise<number> {
  // The whole loop runs inside the page, so the messages between this process and the browser are
  // not part of the time.
  return page.evaluate(() => {
    const select = document.getElementById("TIRV_1_1_1") as HTMLSelectElement;
    const w = window as unknown as { recalc_onclick(ctl: string): void };
    const batch = 200;
    const perCall: number[] = [];
    // An untimed batch first, so that the timed ones meet code that has already run.
    for (let i = 0; i < batch; i++) w.recalc_onclick("");
    for (let r = 0; r < 51; r++) {
      const start = performance.now();
      for (let i = 0; i < batch; i++) {
        // Even calls pick index 0 and odd ones 7. A batch ends on 7 and the next begins with 0, so
        // the choice changes across batches too. Setting selectedIndex fires no change event,
        // hence the direct call.
        select.selectedIndex = i & 1 ? 7 : 0;
        w.recalc_onclick("");
      }
      // Timing 200 calls together evens out the coarse browser clock: a batch of 20 ms gives 20 *
      // 1000 / 200 = 100 µs a call.
      perCall.push(((performance.now() - start) * 1000) / batch);
    }
    perCall.sort((a, b) => a - b);
    // Index 25 is the middle of the 51 sorted batches.
    return perCall[25] ?? Number.NaN;
  });
}

/** The cycle of the earlier version's page and of this one, each on a fresh page, in alternating rounds. */
async function cycles(browser: Browser): Promise<void> {
  const before = process.env.LUMEFA_BENCH_BEFORE;
  if (!before) return;
  const here = join(import.meta.dirname, "..", "..");
  const versions: Version[] = [
    { name: "before", start: () => serverOf(before, join(before, "dist")) },
    { name: "now", start: () => serverOf(here, distDir) },
  ];
  // Both servers stay up through all rounds, so starting one is not part of a round and slow drift
  // of the machine falls on both versions.
  const servers = await Promise.all(versions.map((v) => v.start()));
  const figures = versions.map(() => [] as number[]);
  try {
    for (let round = 0; round < 15; round++) {
      for (const [i, server] of servers.entries()) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        try {
          const page = await context.newPage();
          page.setDefaultTimeout(10_000);
          await page.goto(server.url, { waitUntil: "load" });
          await page.waitForFunction(
            () => (document.getElementById("TIRV_1_95_2") as HTMLInputElement | null)?.value !== "-",
          );
          figures[i]?.push(await cycleMicros(page));
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
  // `figures` follows the order of `versions`, so the earlier one comes first. Dividing by 1000
  // turns µs into ms, and a ratio below 1 means the present version is faster.
  const [then, now] = figures.map((f) => median(f) / 1000) as [number, number];
  report("page: one cycle (before), alternating rounds", then, "ms");
  report("page: one cycle (now), alternating rounds", now, "ms");
  report("page: one cycle now / before", now / then, "ratio");
}

async function transfer(browser: Browser): Promise<void> {
  const before = process.env.LUMEFA_BENCH_BEFORE;
  const here = join(import.meta.dirname, "..", "..");
  const versions: Version[] = [{ name: "now", start: () => serverOf(here, distDir) }];
  // Put in front, so that the earlier version goes first in each round and in the report.
  if (before) versions.unshift({ name: "before", start: () => serverOf(before, join(before, "dist")) });
  const figures = new Map(
    versions.map((v) => [v.name, { page: [], first: [], repeat: [], online: [], offline: [] } as Figures]),
  );
  for (let i = 0; i < REPEATS; i++) {
    for (const version of versions) await loads(browser, version, figures.get(version.name) as Figures);
  }
  for (const [name, f] of figures) {
    report(`page (${name}): first load to the load event, transferred`, median(f.page) / 1024, "KB");
    report(`page (${name}): first load with the worker's precache`, median(f.first) / 1024, "KB");
    report(`page (${name}): repeat load, transferred (mean)`, median(f.repeat) / 1024, "KB");
    report(`page (${name}): repeat load to 47 dates, online (median)`, median(f.online), "ms");
    // A median is reported only when no offline load gave NaN. Otherwise the number of failures is
    // printed: 5 NaN among 25 loads reads "5 of 25".
    const opened = f.offline.filter((t) => !Number.isNaN(t));
    if (opened.length === f.offline.length) {
      report(`page (${name}): repeat load to 47 dates, offline (median)`, median(f.offline), "ms");
    } else {
      console.log(
        `page (${name}): repeat load offline: the page did not open in ${f.offline.length - opened.length} of ${f.offline.length}`,
      );
    }
  }
  if (!before)
    console.log("page: set LUMEFA_BENCH_BEFORE to a built checkout to measure it beside these figures");
}

const SLOW_VISITS = 9;

/** The first visit on a slow phone, of this version and of the earlier one when named, alternating. */
async function slowPhone(browser: Browser): Promise<void> {
  const before = process.env.LUMEFA_BENCH_BEFORE;
  const here = join(import.meta.dirname, "..", "..");
  const versions: Version[] = [{ name: "now", start: () => serverOf(here, distDir) }];
  if (before) versions.unshift({ name: "before", start: () => serverOf(before, join(before, "dist")) });
  const servers = await Promise.all(versions.map((v) => v.start()));
  const visits = versions.map(() => [] as Visit[]);
  try {
    for (let i = 0; i < SLOW_VISITS; i++)
      // The bare address, as a first visit has it: a query would add the prefill's cycle at the load
      // event, ahead of the frame that shows the dates. Each visit is a fresh context with nothing cached.
      for (const [k, server] of servers.entries()) visits[k]?.push(await firstVisit(browser, server.url));
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
  const { cpuSlowdown, latencyMs, downloadBytesPerSecond } = SLOW_PHONE;
  console.log(
    `page: first visit, ${cpuSlowdown}x CPU, ${(downloadBytesPerSecond * 8) / 1e6} Mbit/s, ${latencyMs} ms round trips, ${SLOW_VISITS} visits (medians)`,
  );
  // Each figure is a median of its own, so two lines of the report may come from different visits
  // and need not add up.
  const of = (list: Visit[], pick: (v: Visit) => number) => median(list.map(pick));
  for (const [k, version] of versions.entries()) {
    const list = visits[k] ?? [];
    const name = `page (${version.name}): slow phone`;
    report(
      `${name}, to 47 dates written`,
      of(list, (v) => v.dates),
      "ms",
    );
    report(
      `${name}, to the frame that shows them`,
      of(list, (v) => v.shown),
      "ms",
    );
    report(
      `${name}, to the first frame`,
      of(list, (v) => v.painted),
      "ms",
    );
    const steps = of(list, (v) => v.roundTrips);
    report(
      `${name}, floor: bytes at the rate + ${steps} round trips`,
      of(list, (v) => v.floor),
      "ms",
    );
    // The ratio is taken visit by visit before the median, so it can differ from the two medians
    // above divided by each other.
    report(
      `${name}, dates / floor`,
      of(list, (v) => v.dates / v.floor),
      "x",
      "<= 1.1x",
    );
    report(`${name}, bytes before the dates`, of(list, (v) => v.bytes) / 1024, "KB");
    report(
      `${name}, last of them asked for`,
      of(list, (v) => v.asked),
      "ms",
    );
    report(
      `${name}, last of them arrived`,
      of(list, (v) => v.arrived),
      "ms",
    );
    report(
      `${name}, main thread busy from the last byte to the dates`,
      of(list, (v) => v.busyAfterArrival),
      "ms",
    );
    report(
      `${name}, frames painted before the dates`,
      of(list, (v) => v.framesBefore),
      "frames",
    );
    for (const work of ["script", "style", "layout", "paint", "parse", "other"] as Work[])
      report(
        `${name}, main thread until the dates: ${work}`,
        of(list, (v) => v.busy[work]),
        "ms",
      );
  }
  if (before) {
    const [then, now] = visits.map((list) => median(list.map((v) => v.dates))) as [number, number];
    report("page: slow phone, to 47 dates, now / before", now / then, "ratio");
  }
}

const TEXT = new Set([".html", ".js", ".css", ".webmanifest", ".svg"]);

/** What compressing the page's text files costs: the work a server compressing on demand would do. */
function compression(): void {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  // The page itself plus what it refers to by "./" in a src or href. The filter on the next line
  // drops files that are not text, such as PNG icons.
  const names = ["index.html", ...[...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1] ?? "")];
  const files = names.filter((n) => TEXT.has(extname(n))).map((n) => readFileSync(join(distDir, n)));
  // The files are already in memory, so the time holds compression alone and no disk reads.
  const timed = (fn: (b: Buffer) => Buffer) => {
    const start = performance.now();
    const size = files.reduce((sum, b) => sum + fn(b).length, 0);
    return { ms: performance.now() - start, size };
  };
  const br = (quality: number) => (b: Buffer) =>
    brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: quality } });
  const runs = [
    { name: "brotli 11", fn: br(11) },
    { name: "brotli 5", fn: br(5) },
    { name: "gzip 9", fn: (b: Buffer) => gzipSync(b, { level: 9 }) },
    { name: "gzip 6", fn: (b: Buffer) => gzipSync(b, { level: 6 }) },
  ];
  for (const { name, fn } of runs) {
    timed(fn); // warm-up
    const { ms, size } = timed(fn);
    report(`page: ${name} of page, script and style, bytes`, size / 1024, "KB");
    report(`page: ${name} of page, script and style, time`, ms, "ms");
  }
}

export async function run(): Promise<void> {
  // Has to come first, since the servers, the sizes and the compression all read the built dist
  // directory.
  await buildOnce();
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Window listeners of DOMContentLoaded run after every document listener, the page start included.
    await context.addInitScript(() => {
      window.addEventListener("DOMContentLoaded", () => {
        const last = document.getElementById("TIRV_1_95_2") as HTMLInputElement | null;
        if (last && last.value !== "-")
          (window as unknown as { datesAt: number }).datesAt = performance.now();
      });
    });
    const page = await context.newPage();

    const starts: number[] = [];
    const paints: number[] = [];
    for (let i = 0; i < NAVIGATIONS; i++) {
      await page.goto(`${server.url}?run=${i}`, { waitUntil: "load" });
      const [at, paint] = await page.evaluate(async () => {
        const fcp = await new Promise<number>((resolve) => {
          const observer = new PerformanceObserver((list) => {
            const entry = list.getEntriesByName("first-contentful-paint")[0];
            if (entry) resolve(entry.startTime);
          });
          // `buffered` also delivers a paint recorded before the observer existed, which is usual
          // here after the load event. If none arrives within 2 s the promise gives NaN, and a
          // later resolve has no effect.
          observer.observe({ type: "paint", buffered: true });
          setTimeout(() => resolve(Number.NaN), 2000);
        });
        return [(window as unknown as { datesAt?: number }).datesAt ?? Number.NaN, fcp];
      });
      starts.push(at);
      paints.push(paint);
    }
    report("page: navigation start to 47 dates written (median)", median(starts), "ms", "<= 100 ms");
    report("page: navigation start to first contentful paint (median)", median(paints), "ms");

    // Uses the page left open by the last navigation, so no load is part of the cycle's figure.
    const cycle = await cycleMicros(page);
    report('page: one cycle recalc_onclick(""), 47 fields written', cycle / 1000, "ms", "<= 0.5 ms");
    // Closed before the comparisons, so that this page takes no processor time from them.
    await context.close();
    await slowPhone(browser);
    await cycles(browser);
    await transfer(browser);
  } finally {
    await browser.close();
    await server.close();
  }
  // Runs after the browser and server have stopped, so they do not compete with the timed
  // compression.
  compression();

  const { script, style } = assetSizes();
  report("page: script gzipped", script / 1024, "KB");
  report("page: style gzipped", style / 1024, "KB");
  report("page: script and style gzipped", (script + style) / 1024, "KB", "<= 25 KB");
}
