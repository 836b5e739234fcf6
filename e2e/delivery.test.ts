// Delivery under faults, in each engine (E2E_ENGINE), from http: and file:, against the service run as
// `npm start` runs it: answers lost on the way back, the service killed after storing a batch, a reload
// while a batch is out, two tabs sending at once, a POST that never answers and a device store that
// refuses writes. Each fault is made by the proxy between the page and the service, so it is the same
// in every engine. Each case ends with exactly one stored row per form meant to be sent, nothing left on
// the device after a successful run, and a page the user can go on with.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { engineSuite, type Fate, type Seen, type Tab, until } from "./engines";
import { buildOnce, buildPageInto, distDir } from "./harness";
import { type Row, ServiceProcess } from "./service";
import { queueButton, SCHEMES, type Scheme, type Variant, writeVariant } from "./site";
import {
  callPage,
  choose,
  DB,
  DIALOG_MS,
  fieldValue,
  isShown,
  load,
  openDialogs,
  queuedYears,
  queueForms,
  ready,
  STORE_MS,
  tapButton,
  waitHidden,
  waitShown,
  YEAR,
} from "./tab";

const SUBMIT_FAILED = "The submit has failed. Please try submitting the form after a while.";
const NOT_SAVED = "The form could not be saved on this device.";
const queueFailed = (status: string) =>
  `The submit of the saved forms has failed (${status}). Please try submitting the forms after a while.`;
// The host a page opened from file: was built to send to; the proxy takes it to the running service.
const SERVICE_HOST = "service.test";

let service: ServiceProcess;

beforeEach(async () => {
  service = new ServiceProcess(await mkdtemp(join(tmpdir(), "lumefa-delivery-")));
  await service.start();
});

afterEach(async () => {
  await service.stop();
  await rm(service.dataDir, { recursive: true, force: true });
});

// Registered after the service's hooks, so that its sessions close before the service stops.
const suite = engineSuite();

// The host's copies of the page: for http: beside the service's own (the proxy answers for their files),
// for file: built to send to SERVICE_HOST.
const folders: Record<Scheme, string> = { "http:": "", "file:": "" };
let variants = 0;

beforeAll(async () => {
  await buildOnce();
  folders["http:"] = mkdtempSync(join(tmpdir(), "lumefa-delivery-http-"));
  cpSync(distDir, folders["http:"], { recursive: true });
  folders["file:"] = mkdtempSync(join(tmpdir(), "lumefa-delivery-file-"));
  await buildPageInto(folders["file:"], `http://${SERVICE_HOST}`);
});

afterAll(() => {
  for (const dir of Object.values(folders)) if (dir) rmSync(dir, { recursive: true, force: true });
});

const isPost = (seen: Seen) => seen.method === "POST" && seen.url.pathname === "/submit/";

/** The proxy's rules of a test: the host's files, the service's host name, and `fault` on the POSTs. */
function network(scheme: Scheme, fault?: (n: number) => Fate | undefined): void {
  suite.proxy.resolve(SERVICE_HOST, () => `127.0.0.1:${service.port}`);
  suite.proxy.on((seen) => {
    if (scheme === "http:" && /^\/host-\d+\.(html|js)$/.test(seen.url.pathname))
      return { kind: "file", path: join(folders["http:"], seen.url.pathname) };
    return undefined;
  });
  let posts = 0;
  if (fault) suite.proxy.on((seen) => (isPost(seen) ? fault(posts++) : undefined));
}

/** The host's page in the scheme's folder: with the queue button, and what `variant` adds. */
function hostPage(scheme: Scheme, variant: Variant = {}): string {
  const file = writeVariant(folders[scheme], `host-${++variants}`, {
    ...variant,
    html: (html) => queueButton(variant.html ? variant.html(html) : html),
  });
  return scheme === "file:" ? pathToFileURL(join(folders[scheme], file)).href : `${service.url}${file}`;
}

/** The first POST reaches the service, which stores it, and its answer is lost on the way back. */
const loseFirstAnswer = (n: number): Fate | undefined => (n === 0 ? { kind: "lose-answer" } : undefined);

/** A fresh session's tab with the host's page, its POSTs under `fault`. */
async function openWith(
  scheme: Scheme,
  fault?: (n: number) => Fate | undefined,
  variant?: Variant,
): Promise<Tab> {
  network(scheme, fault);
  return load(await suite.tab(), hostPage(scheme, variant));
}

/** The forms the page POSTed, one list of form ids per request. */
function postedIds(): string[][] {
  return suite.proxy.requests.filter(isPost).map((seen) => {
    const body = JSON.parse(seen.body || "{}") as { forms?: { xl_form_id: string }[]; xl_form_id?: string };
    return body.forms ? body.forms.map((f) => f.xl_form_id) : [body.xl_form_id ?? ""];
  });
}

const queueIs = (tab: Tab, years: readonly string[], timeoutMs = STORE_MS) =>
  until(
    `the queue holds ${years.join(", ") || "nothing"}`,
    async () => JSON.stringify(await queuedYears(tab)) === JSON.stringify(years),
    timeoutMs,
  );

interface PageWindow {
  vemo: {
    Global: { formStorage: { saveFormAsOfflineSubmitInStorage(record: unknown): Promise<string> } };
    formSubmitModule: {
      options: { submit_timeout_ms: number };
      config(settings: { submit_timeout_ms: number }): void;
    };
  };
  captureFormForOfflineSave(): unknown;
  recalc_onclick(ctl: string): void;
  autosaveing: boolean;
}

/** Writes queued forms as a page from before form ids kept them: the record without an id. */
async function queueOlderForms(tab: Tab, entries: readonly [string, string][]): Promise<void> {
  await tab.evaluate(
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

const buttonState = (tab: Tab, id: string) =>
  tab.evaluate((id) => {
    const b = document.getElementById(id) as HTMLButtonElement;
    return [b.textContent ?? "", !b.disabled] as [string, boolean];
  }, id);

const STATUS = "onlinefomsubmit_status_modal";
const CONFIRM = "about";
const QUEUE = "offlineformsubmit_conformation_modal";
const SAVE = "offlineformstore_conformation_modal";

/** Closes the status dialog that says how the run ended, checking its message. */
async function closeStatus(tab: Tab, message: string, timeout = DIALOG_MS): Promise<void> {
  await waitShown(tab, STATUS, timeout);
  expect(await tab.evaluate(() => document.getElementById("submit_response")?.textContent)).toBe(message);
  await tapButton(tab, STATUS, "Close");
  await waitHidden(tab, STATUS);
}

/** Submit, then its confirmation's Submit; the status dialog's text once it shows, the confirmation closed. */
async function submitOnline(tab: Tab, statusTimeout = DIALOG_MS): Promise<string> {
  await callPage(tab, "submit_click");
  await waitShown(tab, CONFIRM);
  await tapButton(tab, CONFIRM, "Submit");
  await waitShown(tab, STATUS, statusTimeout);
  await waitHidden(tab, CONFIRM);
  return tab.evaluate((id) => document.getElementById(id)?.textContent ?? "", STATUS);
}

/** The queue dialog, once the queue button has opened it for `count` forms. */
async function openQueue(tab: Tab, count: number): Promise<void> {
  await tab.click("#btn_offlinesubmit");
  await waitShown(tab, QUEUE);
  expect(await tab.evaluate((id) => document.getElementById(id)?.textContent, QUEUE)).toContain(
    `There are ${count} Offline Form(s), which are now ready to submit in server.`,
  );
}

/** Opens the queue dialog with the queue button and sends the queue with its Submit button. */
async function sendQueue(tab: Tab, count: number): Promise<void> {
  await openQueue(tab, count);
  await tapButton(tab, QUEUE, "Submit");
}

/** Sends the queue and waits for the run to end in success: nothing left, the dialog closed. */
async function sendAll(tab: Tab, count: number): Promise<void> {
  await sendQueue(tab, count);
  await queueIs(tab, [], 15_000);
  await until("no dialog is open", async () => (await openDialogs(tab)).length === 0, 5000);
}

/** Saves the form on the device through the save-offline dialog, as the page host offers it. */
async function saveOffline(tab: Tab, count: number): Promise<void> {
  await callPage(tab, "vemo.formSubmitModule.showOfflineConformationDialog");
  await waitShown(tab, SAVE);
  await tapButton(tab, SAVE, "Save");
  await waitHidden(tab, SAVE);
  await until(`${count} form(s) queued`, async () => (await queuedYears(tab)).length === count, STORE_MS);
}

const yearsFrom = (first: number, count: number) =>
  Array.from({ length: count }, (_, i) => String(first + i));

describe.each(SCHEMES)("from %s", (scheme) => {
  describe("delivery when the answer is lost", () => {
    it("a single submission sent again after a lost answer is stored once", async () => {
      const tab = await openWith(scheme, loseFirstAnswer);
      await choose(tab, "1445");

      await submitOnline(tab);
      await closeStatus(tab, SUBMIT_FAILED);
      expect(await buttonState(tab, "about_done")).toEqual(["Submit", true]);
      expect(await service.rows()).toHaveLength(1);

      expect(await submitOnline(tab)).toContain("Form was successfully submitted.");
      const rows = await service.rows();
      expectOneRowEach(rows, ["1445"]);
      expect(postedIds()).toEqual([[rows[0]?.formId], [rows[0]?.formId]]);
    });

    it("a single submission whose answer was lost, then saved offline and sent with the queue, is stored once", async () => {
      const tab = await openWith(scheme, loseFirstAnswer);
      await choose(tab, "1445");

      await submitOnline(tab);
      await closeStatus(tab, SUBMIT_FAILED);
      await saveOffline(tab, 1);
      await sendAll(tab, 1);
      const rows = await service.rows();
      expectOneRowEach(rows, ["1445"]);
      // The queued copy went out with the id of the attempt that had reached the service.
      expect(postedIds()).toEqual([[rows[0]?.formId], [rows[0]?.formId]]);
    });

    it("a batch, older forms without an id among it, sent again after a lost answer is stored once", async () => {
      const tab = await openWith(scheme, loseFirstAnswer);
      await queueOlderForms(tab, [
        ["_submit_1", "1438"],
        ["_submit_2", "1439"],
        ["_submit_3", "1440"],
      ]);
      await queueForms(tab, yearsFrom(1441, 7));
      const years = yearsFrom(1438, 10);

      await sendQueue(tab, 10);
      await closeStatus(tab, queueFailed("Network error"));
      expect(await queuedYears(tab)).toEqual(years);
      expect(await service.rows()).toHaveLength(10);

      await sendAll(tab, 10);
      expectOneRowEach(await service.rows(), years);
      // The older forms got their ids before the first attempt, and kept them for the second.
      const posted = postedIds();
      expect(posted).toHaveLength(2);
      expect(posted[1]).toEqual(posted[0]);
    });

    it("the service killed after storing a batch, then started again: the batch is stored once", async () => {
      const tab = await openWith(scheme, (n) =>
        n === 0 ? { kind: "lose-answer", forwarded: () => service.kill() } : undefined,
      );
      const years = yearsFrom(1440, 12);
      await queueForms(tab, years);

      await sendQueue(tab, 12);
      await closeStatus(tab, queueFailed("Network error"));
      expect(await queuedYears(tab)).toEqual(years);

      await service.start();
      expect(await service.rows()).toHaveLength(10);
      await sendAll(tab, 12);
      expectOneRowEach(await service.rows(), years);
    });

    it("a reload while a batch is out: the forms still queued are sent again and stored once", async () => {
      let stored: () => void = () => {};
      const secondStored = new Promise<void>((resolve) => {
        stored = resolve;
      });
      // The second batch reaches the service; the page is reloaded before its answer comes.
      const tab = await openWith(scheme, (n) => (n === 1 ? { kind: "hold", forwarded: stored } : undefined));
      const years = yearsFrom(1440, 12);
      await queueForms(tab, years);

      await sendQueue(tab, 12);
      await secondStored;
      await tab.reload();
      await ready(tab);
      expect(await queuedYears(tab)).toEqual(years.slice(10));
      expect(await service.rows()).toHaveLength(12);
      expect(await openDialogs(tab)).toEqual([]);

      await sendAll(tab, 2);
      expectOneRowEach(await service.rows(), years);
    });
  });

  describe("two tabs sending the same queue at once", () => {
    it.each([
      { locks: "with Web Locks", removeLocks: false },
      { locks: "without Web Locks, the service's de-duplication", removeLocks: true },
    ])("$locks: every form is stored once and neither tab is left stuck", async ({ removeLocks }) => {
      // Each POST is answered 400 ms late, so that the two tabs' runs overlap.
      network(scheme, () => ({ kind: "pass", delayMs: 400 }));
      const page = hostPage(scheme, removeLocks ? { init: [{ fn: withoutLocks }] } : {});
      const session = await suite.session();
      const tabs = [
        await load(await session.newTab(), page),
        await load(await session.newTab(), page),
      ] as const;
      expect(await tabs[0].evaluate(() => typeof navigator.locks?.request)).toBe(
        removeLocks ? "undefined" : "function",
      );
      const years = yearsFrom(1440, 12);
      await queueForms(tabs[0], years);

      for (const tab of tabs) await openQueue(tab, 12);
      await Promise.all(tabs.map((tab) => tapButton(tab, QUEUE, "Submit")));
      await queueIs(tabs[0], [], 15_000);

      expectOneRowEach(await service.rows(), years);
      const sent = postedIds().flat();
      if (!removeLocks) expect(sent.sort()).toEqual((await service.rows()).map((r) => r.formId).sort());
      for (const tab of tabs) {
        // A tab ends with its dialog closed after its success, or told that nothing was left to send.
        let open: string[] = [];
        await until("the tab's run has ended", async () => {
          open = await openDialogs(tab);
          return open.length === 0 || (open.length === 1 && open[0] === "offlineformsubmit_noforms_modal");
        }).catch((error: Error) => {
          throw new Error(`${error.message}; open: ${open.join(", ")}`);
        });
      }
    });
  });

  describe("a POST that never answers", () => {
    /** The service stores the first POST, and its answer never comes. */
    const neverAnswer = (n: number): Fate | undefined => (n === 0 ? { kind: "hold" } : undefined);

    async function pageWithTimeout(): Promise<Tab> {
      const tab = await openWith(scheme, neverAnswer);
      expect(
        await tab.evaluate(
          () => (window as unknown as PageWindow).vemo.formSubmitModule.options.submit_timeout_ms,
        ),
      ).toBe(30_000);
      await tab.evaluate(() =>
        (window as unknown as PageWindow).vemo.formSubmitModule.config({ submit_timeout_ms: 3000 }),
      );
      return tab;
    }

    it("a single submission ends after the time-out, and the form sent again is stored once", async () => {
      const tab = await pageWithTimeout();
      await choose(tab, "1450");
      const started = Date.now();
      await submitOnline(tab, 10_000);
      expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
      await closeStatus(tab, SUBMIT_FAILED);
      expect(await buttonState(tab, "about_done")).toEqual(["Submit", true]);

      expect(await submitOnline(tab)).toContain("Form was successfully submitted.");
      expectOneRowEach(await service.rows(), ["1450"]);
    });

    it("a queue send ends after the time-out, the queue opens again, and its forms are stored once", async () => {
      const tab = await pageWithTimeout();
      const years = yearsFrom(1440, 10);
      await queueForms(tab, years);
      await sendQueue(tab, 10);
      await closeStatus(tab, queueFailed("Timed out"), 10_000);
      expect(await queuedYears(tab)).toEqual(years);

      await sendAll(tab, 10);
      expectOneRowEach(await service.rows(), years);
    });
  });

  describe("a device store that refuses writes", () => {
    it("says so in the page for the autosave, alerts for a save offline, and the form can still be sent", async () => {
      const tab = await openWith(scheme, undefined, { init: [{ fn: refuseWrites }] });

      await choose(tab, "1445");
      const notices = () =>
        tab.evaluate((text) => {
          const shown = [...document.querySelectorAll('[role="status"]')].filter(
            (el) => el.textContent?.includes(text) && (el as HTMLElement).checkVisibility(),
          );
          // The page's text, without its script's.
          const page = document.body.cloneNode(true) as HTMLElement;
          for (const script of page.querySelectorAll("script")) script.remove();
          return [shown.length, (page.textContent ?? "").split(text).length - 1];
        }, NOT_SAVED);
      await until("the notice shows", async () => (await notices())[0] === 1, 5000);
      await choose(tab, "1446");
      await until("the autosave has ended", () =>
        tab.evaluate(() => !(window as unknown as PageWindow).autosaveing),
      );
      expect((await notices())[1]).toBe(1);
      expect(await tab.alerts()).toEqual([]);

      await callPage(tab, "vemo.formSubmitModule.showOfflineConformationDialog");
      await waitShown(tab, SAVE);
      await tapButton(tab, SAVE, "Save");
      await until("the refusal is told", async () => (await tab.alerts()).length > 0);
      expect(await tab.alerts()).toEqual([NOT_SAVED]);
      await waitHidden(tab, SAVE);
      expect(await queuedYears(tab)).toEqual([]);
      expect(await buttonState(tab, "offlineformstore_conformation_yes")).toEqual(["Save", true]);

      expect(await submitOnline(tab)).toContain("Form was successfully submitted.");
      expectOneRowEach(await service.rows(), ["1446"]);
      expect(await fieldValue(tab, YEAR)).toBe("1446");
      expect(await isShown(tab, STATUS)).toBe(true);
    });
  });
});

/** Runs in the page before its scripts: a browser without Web Locks. */
function withoutLocks(): void {
  Object.defineProperty(Navigator.prototype, "locks", { get: () => undefined, configurable: true });
}

/** Runs in the page before its scripts: a device store whose every write is refused, as when it is full. */
function refuseWrites(): void {
  IDBObjectStore.prototype.put = () => {
    throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
  };
}
