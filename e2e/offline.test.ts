// The page kept by its service worker, in each engine (E2E_ENGINE): opened again with the service down
// and the device offline, a form saved there and sent once the service is back, a new build taking over,
// and no failed request on any page load.
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fmtdate2, zudatefmt } from "../src/sheetfn";
import { calc } from "../src/workbook";
import { engineSuite, type Tab, until } from "./engines";
import { buildPageInto, distDir, screenshotPath } from "./harness";
import { Service } from "./service";
import { writeVariant } from "./site";
import { callPage, choose, FIRST, load, reload, tapButton, waitHidden, waitShown, YEAR } from "./tab";

/** The page as the worker keeps and answers it: the same markup, its script a file. */
const WORKER_PAGE = "app.html";

/** The date of 1 Muharram of a Hijri year, as the page shows it. */
function firstOf(year: number): string {
  const data: Record<string, number | string | boolean | undefined> = { [YEAR]: year };
  calc(data);
  return String(zudatefmt(fmtdate2, Number(data[FIRST])));
}

/** The service over a copy of dist/ of its own, on one port that it keeps across a stop and start. */
class OfflineService extends Service {
  constructor() {
    const pageDir = mkdtempSync(join(tmpdir(), "lumefa-offline-page-"));
    cpSync(distDir, pageDir, { recursive: true });
    super(mkdtempSync(join(tmpdir(), "lumefa-offline-data-")), pageDir);
  }

  /** The years of the stored forms, oldest first. */
  async years(): Promise<string[]> {
    return (await this.rows()).map((row) => String(row.form[YEAR]));
  }

  remove(): void {
    rmSync(this.dataDir, { recursive: true, force: true });
    rmSync(this.pageDir, { recursive: true, force: true });
  }
}

let service: OfflineService;
/** The addresses of the services of the tests before this one, each stopped with its test. */
const earlier = new Set<string>();

beforeEach(async () => {
  service = new OfflineService();
  await service.start();
});

afterEach(async () => {
  earlier.add(service.url);
  await service.stop();
  service.remove();
});

// Registered after the service's hooks, so that its sessions close before the service stops.
const suite = engineSuite({ serviceWorkers: true });

const open = (tab: Tab, url = service.url) => load(tab, url);

/**
 * Waits until the page is controlled by an activated worker with no newer one on its way, and, when
 * given, until `asset` is in the worker's cache.
 */
function controlled(tab: Tab, asset?: string): Promise<void> {
  // A worker's install fetches the page's files: on a loaded machine that takes WebKit a while.
  return until(
    "the page is controlled by its worker",
    () =>
      tab.evaluate(async (asset) => {
        const registration = await navigator.serviceWorker.getRegistration();
        const settled =
          navigator.serviceWorker.controller !== null &&
          registration?.active?.state === "activated" &&
          !registration.installing &&
          !registration.waiting;
        return settled && (asset === null || (await caches.match(asset)) !== undefined);
      }, asset ?? null),
    20_000,
  );
}

/** The year select and the first date field as the user sees them. */
const shown = (tab: Tab) =>
  tab.evaluate(
    (ids) => ids.map((id) => (document.getElementById(id) as HTMLInputElement).value),
    [YEAR, FIRST],
  );

/**
 * Waits until the page shows `year` and its first date: a stored year comes back from the device store
 * after the first cycle has shown the page's own.
 */
const showsYear = (tab: Tab, year: number) =>
  until(
    `the page shows ${year}`,
    async () => JSON.stringify(await shown(tab)) === JSON.stringify([String(year), firstOf(year)]),
    5000,
  );

/** What the page keeps on the device: the year of its current-form record and the number of queued forms. */
function kept(tab: Tab): Promise<{ year: string | null; queued: number }> {
  return tab.evaluate(
    (year) =>
      new Promise<{ year: string | null; queued: number }>((resolve, reject) => {
        const open = indexedDB.open("lumefaapp");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction("lumefaapp").objectStore("lumefaapp");
          const [keys, current] = [store.getAllKeys(), store.get("this_form_")];
          store.transaction.oncomplete = () => {
            open.result.close();
            resolve({
              year: current.result instanceof Map ? String(current.result.get(year)) : null,
              queued: keys.result.filter((k) => String(k).startsWith("_")).length,
            });
          };
          store.transaction.onerror = () => reject(store.transaction.error);
        };
      }),
    YEAR,
  );
}

const keptYear = (tab: Tab, year: string) =>
  until(`the kept year is ${year}`, async () => (await kept(tab)).year === year, 5000);
const queued = (tab: Tab, count: number, timeoutMs = 10_000) =>
  until(`${count} form(s) queued`, async () => (await kept(tab)).queued === count, timeoutMs);

/** The echo address the running script was built with. */
const echoAddress = (tab: Tab) =>
  tab.evaluate(
    () =>
      (window as unknown as { vemo: { formSubmitModule: { options?: { url_echo_server: string } } } }).vemo
        .formSubmitModule.options?.url_echo_server ?? null,
  );

/** The addresses in the worker's caches, relative to the page. */
const cached = (tab: Tab) =>
  tab.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        urls.push(url.pathname.slice(1));
      }
    }
    return urls.sort();
  });

/**
 * The requests that reached the network and failed or were answered with an error status. The proxy
 * sees each one; what the worker answers from its cache never gets there.
 */
const failures = () =>
  suite.proxy
    .failures()
    // The browser's own look for a new worker, which WebKit makes at each load, cannot reach the network
    // offline: it is no request of the page's, and the worker it has stays.
    .filter((failure) => !/^refused \S+\/sw\.js$/.test(failure))
    // Firefox looks for the icon of a page that names none (an answer of api/, say) after the page, at
    // times after its session has closed: that look reaches the earlier test's stopped service.
    .filter((failure) => {
      const url = failure.split(" ")[1] ?? "";
      return url.startsWith(service.url) || ![...earlier].some((gone) => url.startsWith(gone));
    });

describe("the page kept for offline use", () => {
  it("opens offline by reload and in a new tab with the stored year, saves a form there and sends it once the service is back", async () => {
    const session = await suite.session();
    const tab = await open(await session.newTab());
    await controlled(tab);
    await choose(tab, "1450");
    await keptYear(tab, "1450");

    await service.stop();
    suite.proxy.offline = true;
    await reload(tab);
    await showsYear(tab, 1450);
    const other = await open(await session.newTab());
    await showsYear(other, 1450);
    await other.screenshot(screenshotPath(`${suite.name}-offline-new-tab`));
    await other.close();
    expect(failures()).toEqual([]);

    await callPage(tab, "submit_click");
    await waitShown(tab, "offlineformsubmit_status_modal", 20_000);
    await tab.screenshot(screenshotPath(`${suite.name}-offline-submit`));
    await tapButton(tab, "offlineformsubmit_status_modal", "Ok");

    await callPage(tab, "vemo.formSubmitModule.showOfflineConformationDialog");
    await waitShown(tab, "offlineformstore_conformation_modal");
    await tapButton(tab, "offlineformstore_conformation_modal", "Save");
    await waitHidden(tab, "offlineformstore_conformation_modal");
    await queued(tab, 1);

    await service.start();
    suite.proxy.offline = false;
    await callPage(tab, "vemo.formSubmitModule.submitOnceMultiForm");
    await queued(tab, 0);
    expect(await service.years()).toEqual(["1450"]);
  });

  it("precaches its copy of the page with the style inside and the script beside it, the manifest and the icons, and none of the service's endpoints", async () => {
    const tab = await open(await suite.tab());
    await controlled(tab);
    const html = readFileSync(join(service.pageDir, WORKER_PAGE), "utf8");
    const assets = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]);
    expect(assets).toHaveLength(1);
    expect(html).toMatch(/<style>[^<]*\.sheet\b[^<]*<\/style>/);
    const want = [
      WORKER_PAGE,
      "embed.html",
      "manifest.webmanifest",
      "favicon.svg",
      "icon-192.png",
      "icon-512.png",
      "icon-maskable-512.png",
      ...assets,
    ].sort();
    await until("the worker has cached the page's files", async () => {
      const urls = await cached(tab);
      return JSON.stringify(urls) === JSON.stringify(want);
    });
    // The next load is the worker's copy, its script the file it keeps.
    await reload(tab);
    expect(
      await tab.evaluate(() => [...document.scripts].map((script) => script.getAttribute("src") ?? "inline")),
    ).toEqual([`./${assets[0]}`]);
    expect(await shown(tab)).toEqual(["1438", firstOf(1438)]);
    const manifest = await tab.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({
      name: "lumefaApp",
      lang: "ar",
      dir: "rtl",
      start_url: "./",
      display: "standalone",
      theme_color: "#1d6b4f",
      background_color: "#f4f5f2",
    });
    expect(
      await tab.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute("content")),
    ).toBe("#1d6b4f");
    expect(failures()).toEqual([]);
  });

  it.each([
    { path: "echo/", status: 200, text: "lumefaApp form service" },
    { path: "api/", status: 401, text: "A valid bearer token is required." },
    { path: "api/submissions", status: 401, text: "A valid bearer token is required." },
  ])("a page it controls opening $path gets the service's answer", async ({ path, status, text }) => {
    const tab = await open(await suite.tab());
    await controlled(tab);
    const url = `${service.url}${path}`;
    await tab.goto(url);
    // The answer came from the service, past the worker: the proxy passed it on.
    expect(suite.proxy.log.filter((l) => l.url === url).map((l) => l.outcome)).toEqual([status]);
    expect(await tab.evaluate(() => document.body.textContent)).toContain(text);
  });

  it("runs a rebuilt page with a changed script after at most two loads", async () => {
    const tab = await open(await suite.tab());
    await controlled(tab);
    const before = await echoAddress(tab);
    expect(before).toBe("/echo/");

    const origin = service.url.replace(/\/$/, "");
    await buildPageInto(service.pageDir, origin);
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(
      readFileSync(join(service.pageDir, WORKER_PAGE), "utf8"),
    )?.[1];
    expect(script).toBeDefined();
    // Each load is followed by the worker's own check for a new build, which the next load may use.
    const seen: (string | null)[] = [];
    for (let i = 0; i < 2 && seen.at(-1) !== `${origin}/echo/`; i++) {
      await reload(tab);
      seen.push(await echoAddress(tab));
      await controlled(tab, script);
    }
    expect(seen).toContain(`${origin}/echo/`);
    expect(seen.length).toBeLessThanOrEqual(2);
    expect(failures()).toEqual([]);
  });

  it("from a file: address runs without a worker and without a failed request", async () => {
    // The page's warnings and errors, and those of its loading, noted from before its script runs.
    const file = writeVariant(service.pageDir, "noted", { init: [{ fn: noteComplaints }] });
    const tab = await open(await suite.tab(), pathToFileURL(join(service.pageDir, file)).href);
    expect(await shown(tab)).toEqual(["1438", firstOf(1438)]);
    expect(await tab.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
    // A registration attempted there would have been refused with a warning.
    expect(failures()).toEqual([]);
    expect(await tab.evaluate(() => (window as unknown as Complaints).complaints)).toEqual([]);
  });
});

interface Complaints {
  complaints: string[];
}

/** Runs in the page before its scripts: notes what it warns of, its errors and the loads that fail. */
function noteComplaints(): void {
  const complaints: string[] = [];
  (window as unknown as Complaints).complaints = complaints;
  for (const level of ["warn", "error"] as const) {
    const original = console[level];
    console[level] = (...args: unknown[]) => {
      complaints.push(`${level}: ${args.map(String).join(" ")}`);
      original.apply(console, args);
    };
  }
  addEventListener(
    "error",
    (event) => {
      const target = event.target as HTMLElement & { src?: string; href?: string };
      complaints.push(
        target === (window as unknown)
          ? `error: ${(event as ErrorEvent).message}`
          : `failed: ${target.src ?? target.href}`,
      );
    },
    true,
  );
  addEventListener("unhandledrejection", (event) => complaints.push(`rejection: ${String(event.reason)}`));
}
