// The page's first visit on a slow phone, through Chromium's DevTools protocol: the CPU 4x slower, the
// network at 1.6 Mbit/s down with 150 ms round trips, nothing cached. It gives the time to the 47 dates
// beside its floor, and what the renderer's main thread did until then, by kind of work, from a trace.
//
// The floor is the bytes fetched before the dates at that rate, plus one round trip for each step of the
// request chain that led to them (the page 1, what it names 2). The emulation charges its latency once a
// request and none for opening a connection, so neither does the floor; a real network of this profile
// adds a round trip for the connection to the visit and to its floor alike.
import type { Browser, CDPSession } from "playwright-core";

export const SLOW_PHONE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
} as const;

export type Work = "script" | "style" | "layout" | "paint" | "parse" | "other";

/** One first visit; times in ms from the start of the navigation. */
export interface Visit {
  /** The last of the 47 dates written. */
  dates: number;
  /** The end of the first frame painted after that. */
  shown: number;
  /** The end of the first frame painted at all: a page may draw before its dates. */
  painted: number;
  floor: number;
  /** The encoded bytes of the responses finished before the dates, headers included. */
  bytes: number;
  /** The longest request chain before the dates. */
  roundTrips: number;
  /** The last request needed before the dates, sent: the page cannot ask for its script before it has committed. */
  asked: number;
  /** The last response needed before the dates, finished. */
  arrived: number;
  /** The main thread's time until the dates, by kind. */
  busy: Record<Work, number>;
  /** The main thread's time from the last response's end to the dates: what the network cannot hide. */
  busyAfterArrival: number;
  /** Frames painted before the dates (of the page without them). */
  framesBefore: number;
}

// The outermost slice of a kind of work on the renderer's main thread names the time under it.
const KINDS: Record<string, Work> = {
  EvaluateScript: "script",
  "v8.compile": "script",
  FunctionCall: "script",
  TimerFire: "script",
  EventDispatch: "script",
  FireAnimationFrame: "script",
  RunMicrotasks: "script",
  "v8.run": "script",
  UpdateLayoutTree: "style",
  ParseAuthorStyleSheet: "style",
  Layout: "layout",
  UpdateLayerTree: "layout",
  PrePaint: "paint",
  Paint: "paint",
  Layerize: "paint",
  ParseHTML: "parse",
};

const TASK = "ThreadControllerImpl::RunTask";
const DATES_MARK = "lumefa-dates";
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "blink",
  "blink.user_timing",
  "toplevel",
  "loading",
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Marks the moment the last date is written: a window listener of the ready event runs after the
 * page's own, and a page that writes its dates later is caught at its next frames. A string, since the
 * TypeScript loader wraps named functions in a helper that the page does not have.
 */
const MARK_DATES = `(() => {
  const mark = () => {
    const last = document.getElementById("TIRV_1_95_2");
    if (!last || last.value === "-") return false;
    window.datesAt = performance.now();
    performance.mark(${JSON.stringify(DATES_MARK)});
    return true;
  };
  const poll = () => { if (!mark()) requestAnimationFrame(poll); };
  window.addEventListener("DOMContentLoaded", () => { if (!mark()) requestAnimationFrame(poll); });
})();`;

function rendererMain(events: readonly TraceEvent[]): TraceEvent[] {
  // The page's renderer is the one that marked the dates.
  const mark = events.find((e) => e.name === DATES_MARK);
  if (!mark) throw new Error("The trace holds no mark of the dates.");
  return events
    .filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

/** Per kind, the main thread's time from `start` to `end` (µs on the trace's clock), in ms. */
export function busyOf(main: readonly TraceEvent[], start: number, end: number): Record<Work, number> {
  const busy: Record<Work, number> = { script: 0, style: 0, layout: 0, paint: 0, parse: 0, other: 0 };
  let taskEnd = Number.NEGATIVE_INFINITY;
  let kindEnd = Number.NEGATIVE_INFINITY;
  for (const e of main) {
    const from = Math.max(e.ts, start);
    const to = Math.min(e.ts + (e.dur ?? 0), end);
    const within = Math.max(0, to - from);
    if (e.name === TASK) {
      // A task's time not under a slice of a known kind is "other".
      if (e.ts >= taskEnd) {
        taskEnd = e.ts + (e.dur ?? 0);
        busy.other += within;
      }
      continue;
    }
    const kind = KINDS[e.name];
    if (!kind || e.ts < kindEnd) continue;
    kindEnd = e.ts + (e.dur ?? 0);
    busy[kind] += within;
    busy.other -= within;
  }
  busy.other = Math.max(0, busy.other);
  for (const k of Object.keys(busy) as Work[]) busy[k] /= 1000;
  return busy;
}

/** How many of these slices are not inside an earlier one (a paint holds paints of its layers). */
function outermost(slices: readonly TraceEvent[]): number {
  let count = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const e of slices) {
    if (e.ts < end) continue;
    count++;
    end = e.ts + (e.dur ?? 0);
  }
  return count;
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: SLOW_PHONE.latencyMs,
    downloadThroughput: SLOW_PHONE.downloadBytesPerSecond,
    uploadThroughput: SLOW_PHONE.uploadBytesPerSecond,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW_PHONE.cpuSlowdown });
}

interface Fetch {
  url: string;
  /** The address of what asked for it; none for the page. */
  by: string | undefined;
  sent: number;
  finished?: number;
  bytes: number;
}

/** The step of a request in its chain: the page 1, what the page names 2, and so on. */
function stepOf(fetch: Fetch, byUrl: ReadonlyMap<string, Fetch>): number {
  let step = 1;
  const seen = new Set<Fetch>([fetch]);
  for (let at = byUrl.get(fetch.by ?? ""); at && !seen.has(at); at = byUrl.get(at.by ?? "")) {
    seen.add(at);
    step++;
  }
  return step;
}

/** One first visit of `url` in a fresh context, traced. */
export async function firstVisit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  let tracing = false;
  try {
    await context.addInitScript(MARK_DATES);
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    const fetches = new Map<string, Fetch>();
    cdp.on("Network.requestWillBeSent", (e) => {
      const by =
        e.type === "Document" ? undefined : (e.initiator.url ?? e.initiator.stack?.callFrames[0]?.url);
      fetches.set(e.requestId, { url: e.request.url, by, sent: e.timestamp, bytes: 0 });
    });
    cdp.on("Network.loadingFinished", (e) => {
      const fetch = fetches.get(e.requestId);
      if (!fetch) return;
      fetch.finished = e.timestamp;
      fetch.bytes = e.encodedDataLength;
    });
    await browser.startTracing(page, { categories: CATEGORIES });
    tracing = true;
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(() => (window as unknown as { datesAt?: number }).datesAt !== undefined);
    // A frame or two after the dates, for the paint that shows them.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))),
    );
    const dates = await page.evaluate(() => (window as unknown as { datesAt: number }).datesAt);
    tracing = false;
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    const main = rendererMain(trace.traceEvents);
    // The trace and the network share the browser's monotonic clock (µs and s); the mark ties the page's.
    const markedAt = trace.traceEvents.find((e) => e.name === DATES_MARK)?.ts ?? Number.NaN;
    const start = markedAt - dates * 1000;
    const ms = (us: number) => (us - start) / 1000;
    const paint = main.find((e) => e.name === "Paint" && e.ts >= markedAt);
    const first = main.find((e) => e.name === "Paint" && e.ts >= start);
    const finished = [...fetches.values()].filter(
      (f) => f.finished !== undefined && f.finished * 1e6 <= markedAt,
    );
    const byUrl = new Map(finished.map((f) => [f.url, f]));
    const bytes = finished.reduce((sum, f) => sum + f.bytes, 0);
    const roundTrips = Math.max(0, ...finished.map((f) => stepOf(f, byUrl)));
    const arrivedAt = Math.max(start, ...finished.map((f) => (f.finished ?? 0) * 1e6));
    return {
      dates,
      shown: paint ? ms(paint.ts + (paint.dur ?? 0)) : Number.NaN,
      painted: first ? ms(first.ts + (first.dur ?? 0)) : Number.NaN,
      floor: (bytes / SLOW_PHONE.downloadBytesPerSecond) * 1000 + roundTrips * SLOW_PHONE.latencyMs,
      bytes,
      roundTrips,
      asked: Math.max(0, ...finished.map((f) => ms(f.sent * 1e6))),
      arrived: ms(arrivedAt),
      busy: busyOf(main, start, markedAt),
      busyAfterArrival: Object.values(busyOf(main, arrivedAt, markedAt)).reduce((a, b) => a + b, 0),
      framesBefore: outermost(main.filter((e) => e.name === "Paint" && e.ts >= start && e.ts < markedAt)),
    };
  } finally {
    if (tracing) await browser.stopTracing().catch(() => undefined);
    await context.close();
  }
}
