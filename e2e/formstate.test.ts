// The form kept on the device, in Chromium: autosave, restore at the next start, the storage setting, reset.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fmtdate2, zudatefmt } from "../src/sheetfn";
import { calc } from "../src/workbook";
import { browserSuite, distFileUrl } from "./harness";

const YEAR = "TIRV_1_1_1";
const FIRST = "TIRV_1_3_2"; // 1 Muharram
const LAST = "TIRV_1_95_2";
const DB = "lumefaapp";
/** The date of 1 Muharram of a Hijri year, as the page shows it. */
function firstOf(year: number): string {
  const data: Record<string, number | string | boolean | undefined> = { [YEAR]: year };
  calc(data);
  return String(zudatefmt(fmtdate2, Number(data[FIRST])));
}

// Longer than the autosave delay, for checks that nothing was written.
const PAST_AUTOSAVE_MS = 2000;

const suite = browserSuite();

/** Waits until the page-start cycle has filled the outputs. */
async function started(page: Page): Promise<Page> {
  await page.waitForFunction(
    (id) => (document.getElementById(id) as HTMLInputElement | null)?.value !== "-",
    LAST,
  );
  return page;
}

async function open(context: BrowserContext, address: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(address, { waitUntil: "load" });
  return started(page);
}

async function reload(page: Page): Promise<Page> {
  await page.reload({ waitUntil: "load" });
  return started(page);
}

/** The year held by the current-form record in the page's IndexedDB store, or null. */
function storedYear(page: Page): Promise<string | null> {
  return page.evaluate(
    ({ db, year }) =>
      new Promise<string | null>((resolve) => {
        const request = indexedDB.open(db);
        request.onerror = () => resolve(null);
        request.onsuccess = () => {
          const conn = request.result;
          if (!conn.objectStoreNames.contains(db)) {
            conn.close();
            resolve(null);
            return;
          }
          const get = conn.transaction(db).objectStore(db).get("this_form_");
          get.onsuccess = () => {
            conn.close();
            const record: unknown = get.result;
            resolve(record instanceof Map ? String(record.get(year)) : null);
          };
          get.onerror = () => {
            conn.close();
            resolve(null);
          };
        };
      }),
    { db: DB, year: YEAR },
  );
}

async function waitForStoredYear(page: Page, year: string): Promise<void> {
  await expect.poll(() => storedYear(page), { timeout: 5000 }).toBe(year);
}

async function choose(page: Page, year: string): Promise<void> {
  await page.selectOption(`#${YEAR}`, { label: year });
}

async function shows(page: Page, year: string, first: string): Promise<void> {
  await expect.poll(() => page.inputValue(`#${YEAR}`), { timeout: 5000 }).toBe(year);
  await expect.poll(() => page.inputValue(`#${FIRST}`), { timeout: 5000 }).toBe(first);
}

/** Serves the page with the body attribute browserstorage="false", as a page that keeps no forms would. */
async function withStorageOff(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.pathname === "/" || url.pathname.endsWith("/index.html"),
    async (route) => {
      const response = await route.fetch();
      const html = (await response.text()).replace(/<body(\s|>)/, '<body browserstorage="false"$1');
      await route.fulfill({ response, body: html });
    },
  );
}

describe("the form kept on the device", () => {
  it.each([
    { where: "served", address: () => suite.server.url },
    { where: "from a file: address", address: () => distFileUrl() },
  ])("$where: choose 1445, wait, reload: 1445 and its dates are back", async ({ address }) => {
    const page = await open(await suite.newContext(), address());
    await choose(page, "1445");
    await shows(page, "1445", "19/07/2023");
    await waitForStoredYear(page, "1445");
    await reload(page);
    await shows(page, "1445", "19/07/2023");
  });

  it('with browserstorage="false" a change is not saved, but the stored form is still restored', async () => {
    const context = await suite.newContext();
    const page = await open(context, suite.server.url);
    await choose(page, "1450");
    await waitForStoredYear(page, "1450");

    await withStorageOff(context);
    await reload(page);
    expect(await page.evaluate(() => document.body.getAttribute("browserstorage"))).toBe("false");
    await shows(page, "1450", firstOf(1450));

    await choose(page, "1445");
    await shows(page, "1445", "19/07/2023");
    await page.waitForTimeout(PAST_AUTOSAVE_MS);
    expect(await storedYear(page)).toBe("1450");
    await reload(page);
    await shows(page, "1450", firstOf(1450));
  });

  it("a reset followed by a reload brings back the form as it was before the reset", async () => {
    const page = await open(await suite.newContext(), suite.server.url);
    await choose(page, "1445");
    await waitForStoredYear(page, "1445");
    await page.evaluate(() =>
      (document.getElementById("resetConfirmation") as HTMLDialogElement).showModal(),
    );
    await page.getByRole("dialog", { name: "Ready to reset" }).getByRole("button", { name: "OK" }).click();
    await shows(page, "1438", "02/10/2016");
    await page.waitForTimeout(PAST_AUTOSAVE_MS);
    expect(await storedYear(page)).toBe("1445");
    await reload(page);
    await shows(page, "1445", "19/07/2023");
  });

  it.each([
    { order: "the restore ends before the prefill", hold: "load", readBeforeLoad: true },
    { order: "the restore ends after the prefill", hold: "store", readBeforeLoad: false },
  ] as const)(
    "a year in the query string prevails over the stored one when $order",
    async ({ hold, readBeforeLoad }) => {
      const context = await suite.newContext();
      const page = await open(context, suite.server.url);
      await choose(page, "1450");
      await waitForStoredYear(page, "1450");
      await page.close();

      const linked = await context.newPage();
      await linked.addInitScript(noteTimes);
      if (hold === "store") await linked.addInitScript(holdStoreUntilAfterLoad, DB);
      else {
        // An image that arrives late holds the load event, and so the prefill, back until the restore is done.
        await linked.addInitScript(() => {
          addEventListener("DOMContentLoaded", () => {
            const img = document.createElement("img");
            img.src = "/late.png";
            document.body.append(img);
          });
        });
        await context.route("**/late.png", async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 1500));
          await route.fulfill({ status: 404, body: "" });
        });
      }
      await linked.goto(`${suite.server.url}?${YEAR}=1445`, { waitUntil: "load" });
      await started(linked);
      // Long enough for the restore to have finished, whichever came first.
      await linked.waitForTimeout(PAST_AUTOSAVE_MS);
      const times = await linked.evaluate(() => (window as unknown as Noted).times);
      expect(times.read).toBeDefined();
      expect((times.read ?? 0) < (times.load ?? 0)).toBe(readBeforeLoad);
      await shows(linked, "1445", "19/07/2023");
      expect(await storedYear(linked)).toBe("1450");
    },
  );
});

interface Noted {
  times: { read?: number; load?: number };
}

/** Runs in the page before its scripts: notes when the current form has been read and when loading ended. */
function noteTimes(): void {
  const times: Noted["times"] = {};
  (window as unknown as Noted).times = times;
  addEventListener("load", () => {
    times.load = performance.now();
  });
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
    const request = get.call(this, query);
    if (query === "this_form_") {
      request.addEventListener("success", () => {
        times.read ??= performance.now();
      });
    }
    return request;
  };
}

/**
 * Runs in the page before its scripts: keeps a read-write transaction on the store busy until shortly after
 * the load event, so that the page's restore, which must wait for it, ends after the query-string prefill.
 */
function holdStoreUntilAfterLoad(db: string): void {
  let loadedAt = 0;
  addEventListener("load", () => {
    loadedAt = performance.now();
  });
  const request = indexedDB.open(db);
  request.onsuccess = () => {
    const conn = request.result;
    if (!conn.objectStoreNames.contains(db)) return;
    const tx = conn.transaction(db, "readwrite");
    const store = tx.objectStore(db);
    const spin = () => {
      if (loadedAt && performance.now() > loadedAt + 300) return;
      store.get("none").onsuccess = spin;
    };
    spin();
    tx.oncomplete = () => conn.close();
  };
}
