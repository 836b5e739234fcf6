// The page kept by its service worker, in Chromium: opened again with the service down and the device
// offline, a form saved there and sent once the service is back, a new build taking over, and no
// failed request on any page load.
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/serve";
import { fmtdate2, zudatefmt } from "../src/sheetfn";
import { calc } from "../src/workbook";
import { browserSuite, buildPageInto, distDir, distFileUrl, screenshotPath } from "./harness";

const YEAR = "TIRV_1_1_1";
const FIRST = "TIRV_1_3_2"; // 1 Muharram
const LAST = "TIRV_1_95_2";
const TOKEN = "e2e-offline-token";

/** The date of 1 Muharram of a Hijri year, as the page shows it. */
function firstOf(year: number): string {
  const data: Record<string, number | string | boolean | undefined> = { [YEAR]: year };
  calc(data);
  return String(zudatefmt(fmtdate2, Number(data[FIRST])));
}

/** The service over a copy of dist/ of its own, on one port that it keeps across a stop and start. */
class Service {
  private running: RunningServer | undefined;
  port = 0;
  readonly dataDir = mkdtempSync(join(tmpdir(), "lumefa-offline-data-"));
  readonly pageDir = mkdtempSync(join(tmpdir(), "lumefa-offline-page-"));

  constructor() {
    cpSync(distDir, this.pageDir, { recursive: true });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    const { dataDir, pageDir: distDir } = this;
    this.running = await startServer({
      port: this.port,
      host: "127.0.0.1",
      dataDir,
      distDir,
      adminToken: TOKEN,
    });
    this.port = this.running.port;
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = undefined;
  }

  /** The years of the stored forms, oldest first. */
  async years(): Promise<string[]> {
    const response = await fetch(`${this.url}api/submissions?limit=500`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    const { items } = (await response.json()) as { items: { form: Record<string, string> }[] };
    return items.reverse().map((item) => String(item.form[YEAR]));
  }

  remove(): void {
    rmSync(this.dataDir, { recursive: true, force: true });
    rmSync(this.pageDir, { recursive: true, force: true });
  }
}

let service: Service;

beforeEach(async () => {
  service = new Service();
  await service.start();
});

afterEach(async () => {
  await service.stop();
  service.remove();
});

// Registered after the service's hooks, so that its contexts close before the service stops.
const suite = browserSuite({ server: false });

/** Every request of the context that failed or was answered with an error status, as "status url". */
function failures(context: BrowserContext): string[] {
  const failed: string[] = [];
  context.on("requestfailed", (r) => failed.push(`${r.failure()?.errorText ?? "failed"} ${r.url()}`));
  context.on("response", (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  return failed;
}

/** Loads the page (by `load`) and waits until its start has written the dates. */
async function load(page: Page, go: (page: Page) => Promise<unknown>): Promise<Page> {
  page.setDefaultTimeout(10_000);
  await go(page);
  await page.waitForFunction(
    (id) => (document.getElementById(id) as HTMLInputElement | null)?.value !== "-",
    LAST,
  );
  return page;
}

const open = (page: Page, url = service.url) => load(page, (p) => p.goto(url, { waitUntil: "load" }));
const reload = (page: Page) => load(page, (p) => p.reload({ waitUntil: "load" }));

/**
 * Waits until the page is controlled by an activated worker with no newer one on its way, and, when
 * given, until `asset` is in the worker's cache.
 */
async function controlled(page: Page, asset?: string): Promise<void> {
  const ready = () =>
    page.evaluate(async (asset) => {
      const registration = await navigator.serviceWorker.getRegistration();
      const settled =
        navigator.serviceWorker.controller !== null &&
        registration?.active?.state === "activated" &&
        !registration.installing &&
        !registration.waiting;
      return settled && (asset === undefined || (await caches.match(asset)) !== undefined);
    }, asset);
  await expect.poll(ready, { timeout: 10_000 }).toBe(true);
}

/** The year select and the first date field as the user sees them. */
const shown = (page: Page) =>
  page.evaluate(
    (ids) => ids.map((id) => (document.getElementById(id) as HTMLInputElement).value),
    [YEAR, FIRST],
  );

/** What the page keeps on the device: the year of its current-form record and the number of queued forms. */
function kept(page: Page): Promise<{ year: string | null; queued: number }> {
  return page.evaluate(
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

/** The echo address the running script was built with. */
const echoAddress = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { vemo: { formSubmitModule: { options?: { url_echo_server: string } } } }).vemo
        .formSubmitModule.options?.url_echo_server,
  );

/** The addresses in the worker's caches, relative to the page. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        urls.push(url.pathname.slice(1));
      }
    }
    return urls.sort();
  });

const dialog = (page: Page, title: string) => page.getByRole("dialog", { name: title });

describe("the page kept for offline use", () => {
  it("opens offline by reload and in a new tab with the stored year, saves a form there and sends it once the service is back", async () => {
    const context = await suite.newContext({ serviceWorkers: "allow" });
    const failed = failures(context);
    const page = await open(await context.newPage());
    await controlled(page);
    await page.selectOption(`#${YEAR}`, { label: "1450" });
    await expect.poll(() => kept(page).then((k) => k.year), { timeout: 5000 }).toBe("1450");

    await service.stop();
    await context.setOffline(true);
    await reload(page);
    expect(await shown(page)).toEqual(["1450", firstOf(1450)]);
    const tab = await open(await context.newPage());
    expect(await shown(tab)).toEqual(["1450", firstOf(1450)]);
    await tab.screenshot({ path: screenshotPath("offline-new-tab"), fullPage: false });
    await tab.close();
    expect(failed).toEqual([]);

    await page.evaluate(() => (window as unknown as { submit_click(): void }).submit_click());
    const offline = dialog(page, "You are offline");
    await offline.waitFor({ state: "visible", timeout: 20_000 });
    await page.screenshot({ path: screenshotPath("offline-submit") });
    await offline.getByRole("button", { name: "Ok" }).click();

    await page.evaluate(() =>
      (
        window as unknown as { vemo: { formSubmitModule: { showOfflineConformationDialog(): void } } }
      ).vemo.formSubmitModule.showOfflineConformationDialog(),
    );
    const save = dialog(page, "Save Offline?");
    await save.getByRole("button", { name: "Save" }).click();
    await save.waitFor({ state: "hidden" });
    await expect.poll(() => kept(page).then((k) => k.queued)).toBe(1);

    await service.start();
    await context.setOffline(false);
    await page.evaluate(() =>
      (
        window as unknown as { vemo: { formSubmitModule: { submitOnceMultiForm(): void } } }
      ).vemo.formSubmitModule.submitOnceMultiForm(),
    );
    await expect.poll(() => kept(page).then((k) => k.queued), { timeout: 10_000 }).toBe(0);
    expect(await service.years()).toEqual(["1450"]);
  });

  it("precaches the page with its style inside, its script, the manifest and the icons, and none of the service's endpoints", async () => {
    const context = await suite.newContext({ serviceWorkers: "allow" });
    const failed = failures(context);
    const page = await open(await context.newPage());
    await controlled(page);
    const html = readFileSync(join(service.pageDir, "index.html"), "utf8");
    const assets = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]);
    expect(assets).toHaveLength(1);
    expect(html).toMatch(/<style>[^<]*\.sheet\b[^<]*<\/style>/);
    await expect
      .poll(() => cached(page))
      .toEqual(
        [
          "index.html",
          "embed.html",
          "manifest.webmanifest",
          "favicon.svg",
          "icon-192.png",
          "icon-512.png",
          "icon-maskable-512.png",
          ...assets,
        ].sort(),
      );
    const manifest = await page.evaluate(async () => {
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
    expect(await page.getAttribute('meta[name="theme-color"]', "content")).toBe("#1d6b4f");
    expect(failed).toEqual([]);
  });

  it.each([
    { path: "echo/", status: 200, text: "lumefaApp form service" },
    { path: "api/", status: 401, text: "A valid bearer token is required." },
    { path: "api/submissions", status: 401, text: "A valid bearer token is required." },
  ])("a page it controls opening $path gets the service's answer", async ({ path, status, text }) => {
    const context = await suite.newContext({ serviceWorkers: "allow" });
    const page = await open(await context.newPage());
    await controlled(page);
    const response = await page.goto(`${service.url}${path}`);
    expect(response?.status()).toBe(status);
    expect(await page.textContent("body")).toContain(text);
  });

  it("runs a rebuilt page with a changed script after at most two loads", async () => {
    const context = await suite.newContext({ serviceWorkers: "allow" });
    const failed = failures(context);
    const page = await open(await context.newPage());
    await controlled(page);
    const before = await echoAddress(page);
    expect(before).toBe("/echo/");

    const origin = service.url.replace(/\/$/, "");
    await buildPageInto(service.pageDir, origin);
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(
      readFileSync(join(service.pageDir, "index.html"), "utf8"),
    )?.[1];
    expect(script).toBeDefined();
    // Each load is followed by the worker's own check for a new build, which the next load may use.
    const seen: (string | undefined)[] = [];
    for (let i = 0; i < 2 && seen.at(-1) !== `${origin}/echo/`; i++) {
      await reload(page);
      seen.push(await echoAddress(page));
      await controlled(page, script);
    }
    expect(seen).toContain(`${origin}/echo/`);
    expect(seen.length).toBeLessThanOrEqual(2);
    expect(failed).toEqual([]);
  });

  it("from a file: address runs without a worker and without a failed request", async () => {
    const context = await suite.newContext({ serviceWorkers: "allow" });
    const failed = failures(context);
    const errors: string[] = [];
    const page = await context.newPage();
    page.on("console", (m) => {
      if (m.type() === "error" || m.type() === "warning") errors.push(m.text());
    });
    await open(page, distFileUrl());
    expect(await shown(page)).toEqual(["1438", firstOf(1438)]);
    // A registration attempted there would have been refused with a warning.
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
  });
});
