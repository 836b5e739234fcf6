// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore } from "./devicestore";
import type { DeviceStore, FormRecord } from "./record";
import {
  browserStorageAllowed,
  databaseName,
  queryStringNames,
  STORE_NOTICE_ID,
  type SubmissionWiring,
  startFormState,
} from "./start";
import { FormStorageClass, NOT_SAVED_MESSAGE, TOO_LARGE_MESSAGE } from "./storage";

const YEAR = "TIRV_1_1_1";
const FIRST = "TIRV_1_3_2";

function page(storageSetting?: string): void {
  let options = "";
  for (let y = 1438; y <= 1458; y++) options += `<option data-value="n:${y}">${y}</option>`;
  if (storageSetting === undefined) document.body.removeAttribute("browserstorage");
  else document.body.setAttribute("browserstorage", storageSetting);
  document.body.innerHTML = `
    <form id="formc">
      <input type="hidden" id="xl_spreadsheet" name="xl_spreadsheet" value="lumefaApp">
      <table>
        <tr class="_css1"><td><select id="${YEAR}" name="${YEAR}">${options}</select></td></tr>
        <tr class="_css3"><td><input type="text" id="${FIRST}" name="${FIRST}" value="-" readonly></td></tr>
        <tr class="_css5"><td><input type="text" id="note" name="note" value=""></td></tr>
      </table>
      <dialog id="offlineformstore_conformation_modal"></dialog>
    </form>
    <span id="saved_forms_count">?</span>`;
}

const year = () => document.getElementById(YEAR) as HTMLSelectElement;
const first = () => document.getElementById(FIRST) as HTMLInputElement;
const note = () => document.getElementById("note") as HTMLInputElement;
const count = () => document.getElementById("saved_forms_count")?.textContent;

/** A memory store that records its writes and can hold them until released. */
function spyStore(entries: [string, FormRecord][] = []) {
  const inner = memoryStore(entries);
  const writes: [string, FormRecord][] = [];
  let gate: Promise<void> | undefined;
  const store: DeviceStore = {
    ...inner,
    async set(key, record) {
      writes.push([key, structuredClone(record)]);
      await gate;
      return inner.set(key, record);
    },
  };
  return {
    store,
    writes,
    hold() {
      let release = () => {};
      gate = new Promise((resolve) => {
        release = resolve;
      });
      return () => {
        gate = undefined;
        release();
      };
    },
  };
}

/** The page's own recalculation: shows the chosen year in the first output. */
function recalc(_ctl: string): void {
  first().value = `dates of ${year().value}`;
}
const plain = vi.fn(recalc);

function start(store: DeviceStore, wiring?: SubmissionWiring) {
  startFormState({ win: window, doc: document, openStore: () => store, ...(wiring ? { wiring } : {}) });
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  page();
  plain.mockReset().mockImplementation(recalc);
  window.recalc_onclick = plain;
  window.vemo = { APPNAME: "lumefaApp" } as Vemo;
  history.replaceState(null, "", "/");
});

afterEach(() => {
  FormStorageClass.forgetInstance();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("page start", () => {
  it("runs the submission wiring and the store set-up in order, and finishes restore and count later", async () => {
    const log: string[] = [];
    const store = spyStore().store;
    let capture: (() => FormRecord) | undefined;
    const wiring: SubmissionWiring = {
      installFormDataSource: (c) => {
        capture = c;
        log.push("source");
      },
      appendDialogs: (form) => log.push(`dialogs ${form.id}`),
      wireQueue: () => log.push("queue"),
    };
    plain.mockImplementation((ctl) => log.push(`recalc "${ctl}"`));
    startFormState({
      win: window,
      doc: document,
      wiring,
      openStore: (name) => {
        log.push(`store ${name}`);
        return store;
      },
    });
    log.push("returned");
    await flush();
    expect(log).toEqual(["source", "dialogs formc", "store lumefaapp", "queue", "returned", 'recalc ""']);
    expect(count()).toBe("0");
    expect(window.vemo.Global?.formStorage?.store).toBe(store);
    first().value = "01/10/2016";
    expect(capture?.().get(FIRST)).toBe("01%5C%2F10%5C%2F2016");
  });

  it("stops after the storage setting where the host cannot keep a store", async () => {
    const wiring = { installFormDataSource: vi.fn(), appendDialogs: vi.fn(), wireQueue: vi.fn() };
    const openStore = vi.fn(() => memoryStore());
    const oldHost = Object.create(window, {
      navigator: { value: { userAgent: "Mozilla/4.0 (compatible; MSIE 8.0; .NET CLR 2.0)" } },
      location: { value: { protocol: "file:", search: "" } },
    }) as Window;
    startFormState({ win: oldHost, doc: document, wiring, openStore });
    await flush();
    expect(oldHost.vemo_bs).toBe(true);
    expect(openStore).not.toHaveBeenCalled();
    expect(Object.values(wiring).some((fn) => fn.mock.calls.length > 0)).toBe(false);
    expect(oldHost.recalc_onclick).toBe(plain);
    expect(plain).not.toHaveBeenCalled();
    expect(count()).toBe("?");
  });

  it.each([
    { setting: undefined, want: true },
    { setting: "", want: true },
    { setting: "true", want: true },
    { setting: "false", want: false },
    { setting: "TRUE", want: false },
    { setting: "yes", want: false },
  ])("browserstorage $setting allows storage: $want", ({ setting, want }) => {
    page(setting);
    expect(browserStorageAllowed(document)).toBe(want);
  });

  it.each([
    { vemo: { APPNAME: "lumefaApp" }, want: "lumefaapp" },
    { vemo: { APPNAME: "" }, want: "wookbook1" },
    { vemo: {}, want: "wookbook1" },
    { vemo: undefined, want: "wookbook1" },
  ])("names the store $want for $vemo", ({ vemo, want }) => expect(databaseName(vemo)).toBe(want));

  it("restores a stored form once, recalculates with the empty text and writes nothing back", async () => {
    const saved: FormRecord = new Map([
      [YEAR, "1445"],
      [FIRST, "stale"],
      ["note", "kept"],
    ]);
    const { store, writes } = spyStore([
      ["this_form_", saved],
      ["_submit_1", new Map()],
    ]);
    start(store);
    expect(year().value).toBe("1438");
    await flush();
    expect(year().value).toBe("1445");
    expect(note().value).toBe("kept");
    expect(first().value).toBe("dates of 1445");
    expect(plain.mock.calls).toEqual([[""]]);
    expect(count()).toBe("1");
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toEqual([]);
  });

  it("with storage turned off, saves no change but still restores and counts", async () => {
    page("false");
    const { store, writes } = spyStore([["this_form_", new Map([[YEAR, "1450"]])]]);
    start(store);
    expect(window.vemo_bs).toBe(false);
    expect(window.recalc_onclick).toBe(plain);
    await flush();
    expect(year().value).toBe("1450");
    expect(plain.mock.calls).toEqual([[""]]);
    expect(count()).toBe("0");
    year().value = "1445";
    window.recalc_onclick(YEAR);
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toEqual([]);
  });

  it("leaves the fields that the query string names to the prefill", async () => {
    history.replaceState(null, "", `/?${YEAR}=1445&other=1`);
    const saved: FormRecord = new Map([
      [YEAR, "1440"],
      ["note", "restored"],
    ]);
    start(spyStore([["this_form_", saved]]).store);
    // The prefill of the end of loading may come before the restore has finished.
    year().value = "1445";
    await flush();
    expect(year().value).toBe("1445");
    expect(note().value).toBe("restored");
  });

  it("restores a field that the query string names without a value, since the prefill leaves it alone", async () => {
    history.replaceState(null, "", `/?${YEAR}&note=`);
    const saved: FormRecord = new Map([
      [YEAR, "1440"],
      ["note", "restored"],
    ]);
    start(spyStore([["this_form_", saved]]).store);
    await flush();
    expect(year().value).toBe("1440");
    expect(note().value).toBe("");
  });

  it.each([
    { search: "", want: [] },
    { search: "?", want: [] },
    { search: "?TIRV_1_1_1=1445", want: ["TIRV_1_1_1"] },
    { search: "?a=1=2&b&=x&%41b%u0043=3", want: ["a", "AbC"] },
  ])("the query string $search names $want", ({ search, want }) => {
    expect([...queryStringNames(search)]).toEqual(want);
  });
});

describe("autosave", () => {
  it("writes the form once, 1000 ms after a change of the year", async () => {
    const { store, writes } = spyStore();
    start(store);
    await flush();
    plain.mockClear();
    year().value = "1445";
    window.recalc_onclick(YEAR);
    expect(plain.mock.calls).toEqual([[YEAR]]);
    expect(first().value).toBe("dates of 1445");
    await vi.advanceTimersByTimeAsync(999);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.map(([key, r]) => [key, r.get(YEAR), r.get(FIRST)])).toEqual([
      ["this_form_", "1445", "dates of 1445"],
    ]);
    // Not encoded: the autosave keeps the texts as they stand.
    expect(writes[0]?.[1].get("xl_spreadsheet")).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toHaveLength(1);
    expect(window.autosaveing).toBe(false);
  });

  it("saves two changes 200 ms apart once, holding the second", async () => {
    const { store, writes } = spyStore();
    start(store);
    await flush();
    year().value = "1440";
    window.recalc_onclick(YEAR);
    await vi.advanceTimersByTimeAsync(200);
    year().value = "1450";
    window.recalc_onclick(YEAR);
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes.map(([, r]) => r.get(YEAR))).toEqual(["1450"]);
    expect(plain.mock.calls.filter(([ctl]) => ctl === YEAR)).toHaveLength(2);
  });

  it("writes nothing for a cycle with the empty text", async () => {
    const { store, writes } = spyStore();
    start(store);
    await flush();
    window.recalc_onclick("");
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toEqual([]);
    expect(plain).toHaveBeenLastCalledWith("");
  });

  it("starts no autosave for a change while a write is in flight; a later change is saved", async () => {
    const spy = spyStore();
    start(spy.store);
    await flush();
    const release = spy.hold();
    window.recalc_onclick(YEAR);
    await vi.advanceTimersByTimeAsync(1000);
    expect(spy.writes).toHaveLength(1);
    window.recalc_onclick(YEAR);
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(spy.writes).toHaveLength(1);
    year().value = "1458";
    window.recalc_onclick(YEAR);
    await vi.advanceTimersByTimeAsync(1000);
    expect(spy.writes.map(([, r]) => r.get(YEAR))).toEqual(["1438", "1458"]);
  });

  it("after failed writes says so once in the page, without an alert, until a save succeeds", async () => {
    const alert = vi.fn();
    window.alert = alert;
    let refuse = true;
    const inner = memoryStore();
    const set = vi.fn((key: string, record: FormRecord) =>
      refuse ? Promise.reject(new DOMException("full", "QuotaExceededError")) : inner.set(key, record),
    );
    start({ ...inner, set });
    await flush();
    const notices = () => [...document.querySelectorAll(`#${STORE_NOTICE_ID}`)];
    expect(notices()).toEqual([]);

    for (const year of ["1440", "1441"]) {
      window.recalc_onclick(YEAR);
      await vi.advanceTimersByTimeAsync(1000);
      expect(
        notices().map((n) => [n.textContent, n.getAttribute("role")]),
        year,
      ).toEqual([[NOT_SAVED_MESSAGE, "status"]]);
    }
    expect(document.getElementById("formc")?.firstElementChild?.id).toBe(STORE_NOTICE_ID);
    expect(alert).not.toHaveBeenCalled();

    // The autosave ended with each failure, so the next change is saved, and the notice goes.
    refuse = false;
    window.recalc_onclick(YEAR);
    await vi.advanceTimersByTimeAsync(1000);
    expect(set).toHaveBeenCalledTimes(3);
    expect(await inner.get("this_form_")).toBeDefined();
    expect(notices()).toEqual([]);
  });
});

describe("after an offline save", () => {
  it("closes the save dialog and shows the count, or the message in an alert on an error", async () => {
    const alert = vi.fn();
    window.alert = alert;
    start(spyStore().store);
    await flush();
    const dialog = document.getElementById("offlineformstore_conformation_modal") as HTMLDialogElement;
    const storage = window.vemo.Global?.formStorage;

    dialog.setAttribute("open", "");
    storage?.saveFormAsOfflineSubmitInStorage(new Map([[YEAR, "1445"]]));
    await flush();
    expect(dialog.open).toBe(false);
    expect(count()).toBe("1");
    expect(alert).not.toHaveBeenCalled();

    dialog.setAttribute("open", "");
    storage?.saveFormAsOfflineSubmitInStorage(new Map([["big", "x".repeat(900_000)]]));
    expect(dialog.open).toBe(false);
    expect(alert).toHaveBeenCalledExactlyOnceWith(TOO_LARGE_MESSAGE);
    expect(count()).toBe("1");
  });
});
