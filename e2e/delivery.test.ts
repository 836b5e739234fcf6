// Delivery under faults, in Chromium against the service run as `npm start` runs it: answers lost on the
// way back, the service killed after storing a batch, a reload while a batch is out, two tabs sending at
// once, a POST that never answers and a device store that refuses writes. Each ends with exactly one
// stored row per form meant to be sent, nothing left on the device after a successful run, and a page
// the user can go on with.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page, Request, Route } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserSuite } from "./harness";
import { type Row, ServiceProcess } from "./service";
import {
  choose,
  closeStatus,
  DB,
  dialog,
  openDialogs,
  openIn,
  openQueue,
  pageContext,
  queuedYears,
  queueForms,
  ready,
  saveOffline,
  sendAll,
  sendQueue,
  submitOnline,
  YEAR,
  yearsFrom,
} from "./steps";

const SUBMIT_FAILED = "The submit has failed. Please try submitting the form after a while.";
const NOT_SAVED = "The form could not be saved on this device.";
const queueFailed = (status: string) =>
  `The submit of the saved forms has failed (${status}). Please try submitting the forms after a while.`;

let service: ServiceProcess;

beforeEach(async () => {
  service = new ServiceProcess(await mkdtemp(join(tmpdir(), "lumefa-delivery-")));
  await service.start();
});

afterEach(async () => {
  await service.stop();
  await rm(service.dataDir, { recursive: true, force: true });
});

// Registered after the service's hooks, so that its contexts close before the service stops.
const suite = browserSuite({ server: false });

interface PageWindow {
  vemo: {
    Global: { formStorage: { saveFormAsOfflineSubmitInStorage(record: unknown): Promise<string> } };
    formSubmitModule: {
      options: { submit_timeout_ms: number };
      config(settings: { submit_timeout_ms: number }): void;
      showOfflineConformationDialog(): void;
    };
  };
  captureFormForOfflineSave(): unknown;
  recalc_onclick(ctl: string): void;
  autosaveing: boolean;
}

const isPost = (request: Request) =>
  request.method() === "POST" && new URL(request.url()).pathname === "/submit/";

/** Routes the page's POSTs: `fault` takes the n-th one (from 0) and returns true when it handled it. */
async function onPosts(context: BrowserContext, fault: Fault): Promise<void> {
  let n = 0;
  await context.route("**/submit/", async (route) => {
    if (!isPost(route.request()) || !(await fault(route, n++))) await route.continue();
  });
}

type Fault = (route: Route, n: number) => Promise<boolean>;

/** The first POST reaches the service, which stores it, and its answer is lost on the way back. */
const loseFirstAnswer: Fault = async (route, n) => {
  if (n > 0) return false;
  await route.fetch();
  await route.abort("connectionreset");
  return true;
};

/** The page, its POSTs routed through `fault`. */
async function openWith(fault: Fault): Promise<Page> {
  const context = await pageContext(suite);
  await onPosts(context, fault);
  return openIn(context, service.url);
}

/** The forms the page POSTed, one list of form ids per request. */
function postedIds(page: Page): string[][] {
  const posted: string[][] = [];
  page.on("request", (request) => {
    if (!isPost(request)) return;
    const body = JSON.parse(request.postData() ?? "{}") as {
      forms?: { xl_form_id: string }[];
      xl_form_id?: string;
    };
    posted.push(body.forms ? body.forms.map((f) => f.xl_form_id) : [body.xl_form_id ?? ""]);
  });
  return posted;
}

/** Writes queued forms as a page from before form ids kept them: the record without an id. */
async function queueOlderForms(page: Page, entries: readonly [string, string][]): Promise<void> {
  await page.evaluate(
    ({ db, year, list }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(db, "readwrite");
          for (const [key, value] of list) tx.objectStore(db).put(new Map([[year, value]]), key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { db: DB, year: YEAR, list: entries },
  );
}

/** Exactly one stored row for each form meant to be sent, each with an id of its own. */
function expectOneRowEach(rows: readonly Row[], years: readonly string[]): void {
  expect(rows.map((r) => String(r.form[YEAR])).sort()).toEqual([...years].sort());
  const ids = rows.map((r) => r.formId);
  expect(ids.every((id) => typeof id === "string" && id.length > 0)).toBe(true);
  expect(new Set(ids).size).toBe(rows.length);
}

async function buttonState(page: Page, id: string): Promise<[string, boolean]> {
  return page.$eval(`#${id}`, (b) => [b.textContent ?? "", !(b as HTMLButtonElement).disabled]);
}

describe("delivery when the answer is lost", () => {
  it("a single submission sent again after a lost answer is stored once", async () => {
    const page = await openWith(loseFirstAnswer);
    const posted = postedIds(page);
    await choose(page, "1445");

    await submitOnline(page);
    await closeStatus(page, SUBMIT_FAILED);
    expect(await buttonState(page, "about_done")).toEqual(["Submit", true]);
    expect(await service.rows()).toHaveLength(1);

    const status = await submitOnline(page);
    expect(await status.textContent()).toContain("Form was successfully submitted.");
    const rows = await service.rows();
    expectOneRowEach(rows, ["1445"]);
    expect(posted).toEqual([[rows[0]?.formId], [rows[0]?.formId]]);
  });

  it("a single submission whose answer was lost, then saved offline and sent with the queue, is stored once", async () => {
    const page = await openWith(loseFirstAnswer);
    const posted = postedIds(page);
    await choose(page, "1445");

    await submitOnline(page);
    await closeStatus(page, SUBMIT_FAILED);
    await saveOffline(page, 1);
    await sendAll(page, 1);
    const rows = await service.rows();
    expectOneRowEach(rows, ["1445"]);
    // The queued copy went out with the id of the attempt that had reached the service.
    expect(posted).toEqual([[rows[0]?.formId], [rows[0]?.formId]]);
  });

  it("a batch, older forms without an id among it, sent again after a lost answer is stored once", async () => {
    const page = await openWith(loseFirstAnswer);
    const posted = postedIds(page);
    await queueOlderForms(page, [
      ["_submit_1", "1438"],
      ["_submit_2", "1439"],
      ["_submit_3", "1440"],
    ]);
    await queueForms(page, yearsFrom(1441, 7));
    const years = yearsFrom(1438, 10);

    await sendQueue(page, 10);
    await closeStatus(page, queueFailed("Network error"));
    expect(await queuedYears(page)).toEqual(years);
    expect(await service.rows()).toHaveLength(10);

    await sendAll(page, 10);
    expectOneRowEach(await service.rows(), years);
    // The older forms got their ids before the first attempt, and kept them for the second.
    expect(posted).toHaveLength(2);
    expect(posted[1]).toEqual(posted[0]);
  });

  it("the service killed after storing a batch, then started again: the batch is stored once", async () => {
    const page = await openWith(async (route, n) => {
      if (n > 0) return false;
      await route.fetch();
      await service.kill();
      await route.abort("connectionreset");
      return true;
    });
    const years = yearsFrom(1440, 12);
    await queueForms(page, years);

    await sendQueue(page, 12);
    await closeStatus(page, queueFailed("Network error"));
    expect(await queuedYears(page)).toEqual(years);

    await service.start();
    expect(await service.rows()).toHaveLength(10);
    await sendAll(page, 12);
    expectOneRowEach(await service.rows(), years);
  });

  it("a reload while a batch is out: the forms still queued are sent again and stored once", async () => {
    let stored: () => void = () => {};
    const secondStored = new Promise<void>((resolve) => {
      stored = resolve;
    });
    const page = await openWith(async (route, n) => {
      if (n !== 1) return false;
      // The second batch reaches the service; the page is reloaded before its answer comes.
      await route.fetch();
      stored();
      return true;
    });
    const years = yearsFrom(1440, 12);
    await queueForms(page, years);

    await sendQueue(page, 12);
    await secondStored;
    await page.reload({ waitUntil: "load" });
    await ready(page);
    expect(await queuedYears(page)).toEqual(years.slice(10));
    expect(await service.rows()).toHaveLength(12);
    expect(await openDialogs(page)).toEqual([]);

    await sendAll(page, 2);
    expectOneRowEach(await service.rows(), years);
  });
});

describe("two tabs sending the same queue at once", () => {
  it.each([
    { locks: "with Web Locks", removeLocks: false },
    { locks: "without Web Locks, the service's de-duplication", removeLocks: true },
  ])("$locks: every form is stored once and neither tab is left stuck", async ({ removeLocks }) => {
    const context = await pageContext(suite);
    if (removeLocks) {
      await context.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, "locks", { get: () => undefined, configurable: true }),
      );
    }
    // Each POST is answered 400 ms late, so that the two tabs' runs overlap.
    await onPosts(context, async (route) => {
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.fulfill({ response });
      return true;
    });
    const tabs = [await openIn(context, service.url), await openIn(context, service.url)] as const;
    expect(await tabs[0].evaluate(() => typeof navigator.locks?.request)).toBe(
      removeLocks ? "undefined" : "function",
    );
    const posted = tabs.map(postedIds);
    const years = yearsFrom(1440, 12);
    await queueForms(tabs[0], years);

    const queues = await Promise.all(tabs.map((tab) => openQueue(tab, 12)));
    await Promise.all(queues.map((queue) => queue.getByRole("button", { name: "Submit" }).click()));
    await expect.poll(() => queuedYears(tabs[0]), { timeout: 15_000 }).toEqual([]);

    expectOneRowEach(await service.rows(), years);
    const sent = posted.flat(2);
    if (!removeLocks) expect(sent.sort()).toEqual((await service.rows()).map((r) => r.formId).sort());
    for (const tab of tabs) {
      // A tab ends with its dialog closed after its success, or told that nothing was left to send.
      await expect
        .poll(() => openDialogs(tab), { timeout: 5000 })
        .toSatisfy(
          (open: string[]) =>
            open.length === 0 || (open.length === 1 && open[0] === "offlineformsubmit_noforms_modal"),
        );
    }
  });
});

describe("a POST that never answers", () => {
  /** The service stores the first POST, and its answer never comes. */
  const neverAnswer: Fault = async (route, n) => {
    if (n > 0) return false;
    await route.fetch();
    await new Promise(() => {});
    return true;
  };

  async function pageWithTimeout(): Promise<Page> {
    const page = await openWith(neverAnswer);
    expect(
      await page.evaluate(
        () => (window as unknown as PageWindow).vemo.formSubmitModule.options.submit_timeout_ms,
      ),
    ).toBe(30_000);
    await page.evaluate(() =>
      (window as unknown as PageWindow).vemo.formSubmitModule.config({ submit_timeout_ms: 3000 }),
    );
    return page;
  }

  it("a single submission ends after the time-out, and the form sent again is stored once", async () => {
    const page = await pageWithTimeout();
    await choose(page, "1450");
    const started = Date.now();
    await submitOnline(page, 10_000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    await closeStatus(page, SUBMIT_FAILED);
    expect(await buttonState(page, "about_done")).toEqual(["Submit", true]);

    const status = await submitOnline(page);
    expect(await status.textContent()).toContain("Form was successfully submitted.");
    expectOneRowEach(await service.rows(), ["1450"]);
  });

  it("a queue send ends after the time-out, the queue opens again, and its forms are stored once", async () => {
    const page = await pageWithTimeout();
    const years = yearsFrom(1440, 10);
    await queueForms(page, years);
    await sendQueue(page, 10);
    await closeStatus(page, queueFailed("Timed out"), 10_000);
    expect(await queuedYears(page)).toEqual(years);

    await sendAll(page, 10);
    expectOneRowEach(await service.rows(), years);
  });
});

describe("a device store that refuses writes", () => {
  it("says so in the page for the autosave, alerts for a save offline, and the form can still be sent", async () => {
    const context = await pageContext(suite);
    await context.addInitScript(() => {
      IDBObjectStore.prototype.put = () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
    });
    const page = await openIn(context, service.url);
    const alerts: string[] = [];
    page.on("dialog", (box) => {
      alerts.push(box.message());
      void box.accept();
    });

    await choose(page, "1445");
    const notice = page.getByRole("status").filter({ hasText: NOT_SAVED });
    await notice.waitFor({ state: "visible", timeout: 5000 });
    await choose(page, "1446");
    await page.waitForFunction(() => !(window as unknown as PageWindow).autosaveing, undefined, {
      timeout: 5000,
    });
    expect(await page.getByText(NOT_SAVED).count()).toBe(1);
    expect(alerts).toEqual([]);

    await page.evaluate(() =>
      (window as unknown as PageWindow).vemo.formSubmitModule.showOfflineConformationDialog(),
    );
    const save = dialog(page, "Save Offline?");
    await save.getByRole("button", { name: "Save" }).click();
    await save.waitFor({ state: "hidden" });
    await expect.poll(() => alerts).toEqual([NOT_SAVED]);
    expect(await queuedYears(page)).toEqual([]);
    expect(await buttonState(page, "offlineformstore_conformation_yes")).toEqual(["Save", true]);

    const status = await submitOnline(page);
    expect(await status.textContent()).toContain("Form was successfully submitted.");
    expectOneRowEach(await service.rows(), ["1446"]);
  });
});
