// The whole product in Chromium: the page sending its forms to the running form-collection service,
// online, offline with the queue on the device, and a queue whose second batch the database refuses.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import type { Locator, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/serve";
import { DATABASE_FILE } from "../server/store";
import { occasions } from "../src/workbook";
import { browserSuite, distDir, projectRoot } from "./harness";

const TOKEN = "e2e-read-token";
const YEAR = "TIRV_1_1_1";
const LAST = "TIRV_1_95_2";
const DB = "lumefaapp";

interface Row {
  batchId: string;
  kind: string;
  form: Record<string, unknown>;
  meta: Record<string, unknown>;
}

/** The service on one port and one data folder, which can be stopped and started again. */
class Service {
  private running: RunningServer | undefined;
  port = 0;
  constructor(readonly dataDir: string) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    this.running = await startServer({
      port: this.port,
      host: "127.0.0.1",
      dataDir: this.dataDir,
      distDir,
      adminToken: TOKEN,
    });
    this.port = this.running.port;
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = undefined;
  }

  /** Every stored form, oldest first. */
  async rows(): Promise<Row[]> {
    const response = await fetch(`${this.url}api/submissions?limit=500`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    expect(response.status).toBe(200);
    const { items } = (await response.json()) as { items: Row[] };
    return items.reverse();
  }
}

// Each test has a service of its own, which it may stop and start again.
let service: Service;

beforeEach(async () => {
  service = new Service(await mkdtemp(join(tmpdir(), "lumefa-product-")));
  await service.start();
});

afterEach(async () => {
  await service.stop();
  await rm(service.dataDir, { recursive: true, force: true });
});

// Registered after the service's hooks, so that its contexts close before the service stops.
const suite = browserSuite({ server: false });

/**
 * Opens the page as a host that carries a queue button would show it: the same page with a
 * `btn_offlinesubmit` button added to the form.
 */
async function openPage(address = service.url): Promise<Page> {
  const context = await suite.newContext();
  await context.route(
    (url) => url.pathname === "/",
    async (route) => {
      const response = await route.fetch();
      const html = (await response.text()).replace(
        "</form>",
        '<button type="button" id="btn_offlinesubmit">Send saved forms</button></form>',
      );
      await route.fulfill({ response, body: html });
    },
  );
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(address, { waitUntil: "load" });
  await page.waitForFunction(
    (id) => (document.getElementById(id) as HTMLInputElement | null)?.value !== "-",
    LAST,
  );
  return page;
}

/** Builds the page into `outDir` for a service at `origin`, as a phone app that opens it from file: ships it. */
async function buildFor(origin: string, outDir: string): Promise<void> {
  const { build } = await import("vite");
  process.env.VITE_SERVICE_ORIGIN = origin;
  try {
    await build({
      root: projectRoot,
      configFile: join(projectRoot, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    delete process.env.VITE_SERVICE_ORIGIN;
  }
}

/** The number of rows of each batch, in the order the batches arrived. */
function batchSizes(rows: readonly Row[]): number[] {
  const sizes = new Map<string, number>();
  for (const row of rows) sizes.set(row.batchId, (sizes.get(row.batchId) ?? 0) + 1);
  return [...sizes.values()];
}

const dialog = (page: Page, title: string) => page.getByRole("dialog", { name: title });

async function choose(page: Page, year: string): Promise<void> {
  await page.selectOption(`#${YEAR}`, { label: year });
  await expect.poll(() => page.inputValue(`#${YEAR}`)).toBe(year);
}

/** The years of the forms queued in the page's device store, in key order. */
function queuedYears(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ db, year }) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const conn = open.result;
          const tx = conn.transaction(db);
          const store = tx.objectStore(db);
          const all = store.getAll();
          const keys = store.getAllKeys();
          tx.onerror = () => reject(tx.error);
          tx.oncomplete = () => {
            conn.close();
            try {
              const years: [number, string][] = [];
              keys.result.forEach((key, i) => {
                const name = String(key);
                const record = all.result[i] as Map<string, unknown>;
                if (name.startsWith("_")) years.push([Number(name.slice(8)), String(record.get(year))]);
              });
              resolve(years.sort((a, b) => a[0] - b[0]).map(([, y]) => y));
            } catch (e) {
              reject(e);
            }
          };
        };
      }),
    { db: DB, year: YEAR },
  );
}

/** Saves the form on the device through the save-offline dialog, as the page host offers it. */
async function saveOffline(page: Page, count: number): Promise<void> {
  await page.evaluate(() =>
    (
      window as unknown as { vemo: { formSubmitModule: { showOfflineConformationDialog(): void } } }
    ).vemo.formSubmitModule.showOfflineConformationDialog(),
  );
  const save = dialog(page, "Save Offline?");
  await save.getByRole("button", { name: "Save" }).click();
  await save.waitFor({ state: "hidden" });
  await expect.poll(() => queuedYears(page).then((y) => y.length)).toBe(count);
}

/** Opens the queue dialog with the queue button and sends the queue with its Submit button. */
async function sendQueue(page: Page, count: number): Promise<void> {
  await page.click("#btn_offlinesubmit");
  const queue = dialog(page, "Ready to submit").filter({ hasText: "Offline Form(s)" });
  await queue.waitFor({ state: "visible" });
  expect(await queue.textContent()).toContain(
    `There are ${count} Offline Form(s), which are now ready to submit in server.`,
  );
  await queue.getByRole("button", { name: "Submit" }).click();
}

/** Submit, then its confirmation's Submit; the status dialog once it shows, with the confirmation closed. */
async function submitOnline(page: Page): Promise<Locator> {
  await page.evaluate(() => (window as unknown as { submit_click(): void }).submit_click());
  const confirm = dialog(page, "Ready to submit").filter({ hasText: "passed all validation tests" });
  await confirm.waitFor({ state: "visible" });
  await confirm.getByRole("button", { name: "Submit" }).click();
  const status = dialog(page, "Submit Response");
  await status.waitFor({ state: "visible" });
  await confirm.waitFor({ state: "hidden" });
  return status;
}

describe("the page and the running service", () => {
  it("submits online: 'Ready to submit', then 'Form was successfully submitted.', one row of 48 fields and the page meta", async () => {
    const page = await openPage();
    await choose(page, "1445");
    const status = await submitOnline(page);
    expect(await status.textContent()).toContain("Form was successfully submitted.");

    const rows = await service.rows();
    expect(rows).toHaveLength(1);
    const [row] = rows as [Row];
    expect(row.kind).toBe("single");
    expect(Object.keys(row.form)).toEqual([YEAR, ...occasions.map((o) => o.field)]);
    expect(row.form[YEAR]).toBe("1445");
    // Read in plain text: the page sent it value-encoded ("19%5C%2F07%5C%2F2023").
    expect(row.form.TIRV_1_3_2).toBe("19/07/2023");
    expect(row.meta).toMatchObject({ xl_spreadsheet: "lumefaApp" });
    expect(Object.keys(row.meta).every((name) => name.startsWith("xl_"))).toBe(true);

    await status.getByRole("button", { name: "Close" }).click();
    await status.waitFor({ state: "hidden" });
  });

  it("from a file: address, a page built with the service's origin submits to it", async () => {
    const outDir = await mkdtemp(join(tmpdir(), "lumefa-file-page-"));
    try {
      await buildFor(service.url.replace(/\/$/, ""), outDir);
      const page = await openPage(pathToFileURL(join(outDir, "index.html")).href);
      await choose(page, "1450");
      const status = await submitOnline(page);
      expect(await status.textContent()).toContain("Form was successfully submitted.");
      const rows = await service.rows();
      expect(rows.map((r) => [r.kind, r.form[YEAR], Object.keys(r.form).length])).toEqual([
        ["single", "1450", 48],
      ]);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });

  it("offline: 'You are offline', three forms saved on the device, sent once the service is back", async () => {
    const page = await openPage();
    await service.stop();

    await page.evaluate(() => (window as unknown as { submit_click(): void }).submit_click());
    const offline = dialog(page, "You are offline");
    await offline.waitFor({ state: "visible", timeout: 20_000 });
    await offline.getByRole("button", { name: "Ok" }).click();

    const years = ["1440", "1445", "1450"];
    for (const [i, year] of years.entries()) {
      await choose(page, year);
      await saveOffline(page, i + 1);
    }
    expect(await queuedYears(page)).toEqual(years);

    await service.start();
    await sendQueue(page, 3);
    await expect.poll(() => queuedYears(page), { timeout: 10_000 }).toEqual([]);
    await dialog(page, "Ready to submit").first().waitFor({ state: "hidden" });

    const rows = await service.rows();
    expect(rows.map((r) => r.form[YEAR])).toEqual(years);
    expect(batchSizes(rows)).toEqual([3]);
    expect(rows.every((r) => r.kind === "batch" && Object.keys(r.form).length === 48)).toBe(true);
  });

  it("25 queued forms go as batches of 10, 10 and 5; a 500 on the second leaves the rest queued, and a second run sends it once", async () => {
    const page = await openPage();
    // Queue the forms with the save dialog's Save entry, not waiting for the dialog to close between two.
    const years = Array.from({ length: 25 }, (_, i) => String(1438 + (i % 21)));
    for (const [i, year] of years.entries()) {
      await choose(page, year);
      await page.evaluate(() =>
        (
          window as unknown as { offlineformstore_conformation_yes_click(): void }
        ).offlineformstore_conformation_yes_click(),
      );
      await expect.poll(() => queuedYears(page).then((y) => y.length)).toBe(i + 1);
    }
    await dialog(page, "Save Offline?").waitFor({ state: "hidden" });
    expect(await queuedYears(page)).toEqual(years);

    // The database refuses any insert once the first batch is in, until the trigger is dropped.
    const db = new Database(join(service.dataDir, DATABASE_FILE));
    db.exec(`CREATE TRIGGER refuse_after_ten BEFORE INSERT ON submissions
      WHEN (SELECT count(*) FROM submissions) >= 10 BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const posts: number[] = [];
    page.on("response", (r) => {
      if (r.url().endsWith("/submit/")) posts.push(r.status());
    });

    await sendQueue(page, 25);
    const status = dialog(page, "Submit Response");
    await status.waitFor({ state: "visible", timeout: 10_000 });
    expect(await status.textContent()).toContain(
      "The submit of the saved forms has failed (HTTP 500). Please try submitting the forms after a while.",
    );
    expect(posts).toEqual([200, 500]);
    const received = (await service.rows()).map((r) => r.form[YEAR]);
    expect(received).toEqual(years.slice(0, 10));
    expect(await queuedYears(page)).toEqual(years.slice(10));
    await status.getByRole("button", { name: "Close" }).click();

    db.exec("DROP TRIGGER refuse_after_ten");
    db.close();
    await sendQueue(page, 15);
    await expect.poll(() => queuedYears(page), { timeout: 10_000 }).toEqual([]);
    expect(posts).toEqual([200, 500, 200, 200]);
    const rows = await service.rows();
    expect(rows.map((r) => r.form[YEAR])).toEqual(years);
    expect(batchSizes(rows)).toEqual([10, 10, 5]);
  });
});
