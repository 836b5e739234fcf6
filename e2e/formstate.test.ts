// The form kept on the device, in each engine (E2E_ENGINE), served and from a file: address: autosave,
// restore at the next start, the storage setting, reset.
import { describe, expect, it } from "vitest";
import { fmtdate2, zudatefmt } from "../src/sheetfn";
import { calc } from "../src/workbook";
import { engineSuite, type Tab, until } from "./engines";
import { SCHEMES, type Scheme, siteSuite, storageOff } from "./site";
import { choose, DB, FIRST, load, openPage, reload, showModal, shows, tapButton, YEAR } from "./tab";

/** The date of 1 Muharram of a Hijri year, as the page shows it. */
function firstOf(year: number): string {
  const data: Record<string, number | string | boolean | undefined> = { [YEAR]: year };
  calc(data);
  return String(zudatefmt(fmtdate2, Number(data[FIRST])));
}

// Longer than the autosave delay, for checks that nothing was written.
const PAST_AUTOSAVE_MS = 2000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const site = siteSuite();
const suite = engineSuite();

/** The year held by the current-form record in the page's IndexedDB store, or null. */
function storedYear(tab: Tab): Promise<string | null> {
  return tab.evaluate(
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

const waitForStoredYear = (tab: Tab, year: string) =>
  until(`the stored year is ${year}`, async () => (await storedYear(tab)) === year, 5000);

async function showsYear(tab: Tab, year: string, first: string): Promise<void> {
  await shows(tab, YEAR, year);
  await shows(tab, FIRST, first);
}

describe.each(SCHEMES)("from %s", (scheme: Scheme) => {
  const open = () => openPage(suite, site.url(scheme));

  it("choose 1445, wait, reload: 1445 and its dates are back", async () => {
    const tab = await open();
    await choose(tab, "1445");
    await showsYear(tab, "1445", "19/07/2023");
    await waitForStoredYear(tab, "1445");
    await reload(tab);
    await showsYear(tab, "1445", "19/07/2023");
  });

  it('with browserstorage="false" a change is not saved, but the stored form is still restored', async () => {
    const tab = await open();
    await choose(tab, "1450");
    await waitForStoredYear(tab, "1450");

    // The host's page of the same origin that keeps no forms.
    await load(tab, site.url(scheme, site.variant({ html: storageOff })));
    expect(await tab.evaluate(() => document.body.getAttribute("browserstorage"))).toBe("false");
    await showsYear(tab, "1450", firstOf(1450));

    await choose(tab, "1445");
    await showsYear(tab, "1445", "19/07/2023");
    await pause(PAST_AUTOSAVE_MS);
    expect(await storedYear(tab)).toBe("1450");
    await reload(tab);
    await showsYear(tab, "1450", firstOf(1450));
  });

  it("a reset followed by a reload brings back the form as it was before the reset", async () => {
    const tab = await open();
    await choose(tab, "1445");
    await waitForStoredYear(tab, "1445");
    await showModal(tab, "resetConfirmation");
    await tapButton(tab, "resetConfirmation", "OK");
    await showsYear(tab, "1438", "02/10/2016");
    await pause(PAST_AUTOSAVE_MS);
    expect(await storedYear(tab)).toBe("1445");
    await reload(tab);
    await showsYear(tab, "1445", "19/07/2023");
  });

  it.each([
    { order: "the restore ends before the prefill", hold: "load", readBeforeLoad: true },
    { order: "the restore ends after the prefill", hold: "store", readBeforeLoad: false },
  ] as const)(
    "a year in the query string prevails over the stored one when $order",
    async ({ hold, readBeforeLoad }) => {
      const tab = await open();
      await choose(tab, "1450");
      await waitForStoredYear(tab, "1450");

      const late = `${site.server.url}late.png`;
      // An image that arrives late holds the load event, and so the prefill, back until the restore is done.
      suite.proxy.on((seen) => (seen.url.href === late ? { kind: "pass", delayMs: 1500 } : undefined));
      const linked = site.variant({
        init: [
          { fn: noteTimes },
          hold === "store" ? { fn: holdStoreUntilAfterLoad, arg: DB } : { fn: addLateImage, arg: late },
        ],
      });
      const other = await load(tab, `${site.url(scheme, linked)}?${YEAR}=1445`);
      // Long enough for the restore to have finished, whichever came first.
      await pause(PAST_AUTOSAVE_MS);
      const times = await other.evaluate(() => (window as unknown as Noted).times);
      expect(times.read).toBeDefined();
      expect((times.read ?? 0) < (times.load ?? 0)).toBe(readBeforeLoad);
      await showsYear(other, "1445", "19/07/2023");
      expect(await storedYear(other)).toBe("1450");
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

/** Runs in the page before its scripts: an image, which the proxy holds back, added to the body. */
function addLateImage(src: string): void {
  addEventListener("DOMContentLoaded", () => {
    const img = document.createElement("img");
    img.src = src;
    document.body.append(img);
  });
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
