// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore } from "./devicestore";
import type { DeviceStore, FormRecord } from "./record";
import {
  browserStorageAllowed,
  databaseName,
  type FormStateEnv,
  type FormStateNames,
  type Recalc,
  STORE_NOTICE_ID,
  type SubmissionWiring,
  startFormState,
} from "./start";
import { FormStorageClass, NOT_SAVED_MESSAGE, TOO_LARGE_MESSAGE } from "./storage";

const YEAR = "TIRV_1_1_1";
const FIRST = "TIRV_1_3_2";

/**
 * Builds the page anew. The attribute sits on the body itself, which outlives the replaced
 * content, so a call without a setting has to remove what an earlier test left there.
 */
function page(storageSetting?: string): void {
  let options = "";
  // Gives 21 years, 1438 to 1458. None is marked as selected, so the select starts at the first,
  // and "1438" in a test means that nothing was chosen or restored.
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
      // Noted before the wait, so a held write already counts as begun. The clone keeps the record
      // as it stood at the call, whatever happens to the original afterwards.
      writes.push([key, structuredClone(record)]);
      // Without a hold the gate is undefined and the await goes straight on.
      await gate;
      return inner.set(key, record);
    },
  };
  return {
    store,
    writes,
    // Makes later writes wait until the returned function is called. The promise runs its callback
    // at once, so `release` is the real resolver before `hold` returns.
    hold() {
      let release = () => {};
      gate = new Promise((resolve) => {
        release = resolve;
      });
      return () => {
        // Cleared for the writes still to come; the one in flight already waits on the old
        // promise, which the next line resolves.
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

/** The page-wide names as a page keeps them: the recalculation entry is looked up at each call. */
interface TestNames extends FormStateNames {
  entry: Recalc;
  keepsForms?: boolean;
  storage?: FormStorageClass;
}

let names: TestNames;
let onSaveRefused: ReturnType<typeof vi.fn<(message: string) => void>>;

function testNames(): TestNames {
  return {
    entry: plain,
    autosaving: false,
    setKeepsForms(allowed) {
      this.keepsForms = allowed;
    },
    // Looks the entry up at each call, so a change made through `names.recalc` passes through
    // whatever wrapper the start has put in place.
    recalc(ctl) {
      this.entry(ctl);
    },
    replaceRecalc(wrap) {
      // The old entry has to be kept in a constant. If the wrapper called `this.entry` instead, it
      // would find itself there and recurse without end.
      const replaced = this.entry;
      this.entry = wrap((ctl) => replaced(ctl));
    },
    setFormStorage(storage) {
      this.storage = storage;
    },
  };
}

function env(store: DeviceStore, more: Partial<FormStateEnv> = {}): FormStateEnv {
  return {
    doc: document,
    host: window,
    names,
    appName: "lumefaApp",
    // Finds the global timer at each call, so the fake clock installed before each test drives the
    // autosave delay.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    onSaveRefused,
    openStore: () => store,
    ...more,
  };
}

function start(store: DeviceStore, wiring?: SubmissionWiring) {
  startFormState(env(store, wiring ? { wiring } : {}));
}

/**
 * Advancing by 0 ms lets pending promise steps, such as the store reads of the restore, run to
 * their end without bringing the autosave's 1000 ms any nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  page();
  // The reset drops the calls and any implementation a test put in, so the page's own
  // recalculation has to be set again.
  plain.mockReset().mockImplementation(recalc);
  names = testNames();
  onSaveRefused = vi.fn();
});

afterEach(() => {
  FormStorageClass.forgetInstance();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("page start", () => {
  // The log fixes the order. The queue is wired after the store is opened, and "returned" stands
  // before the recalculation because the restore waits for the store and ends after the start has
  // returned.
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
    const storage = startFormState(
      env(store, {
        wiring,
        openStore: (name) => {
          log.push(`store ${name}`);
          return store;
        },
      }),
    );
    log.push("returned");
    await flush();
    expect(log).toEqual(["source", "dialogs formc", "store lumefaapp", "queue", "returned", 'recalc ""']);
    expect(count()).toBe("0");
    expect(names.storage?.store).toBe(store);
    expect(storage).toBe(names.storage);
    // Changed after the start, so the capture function must read the page when it is called. The
    // source gets encoded text: each "/" comes out as "%5C%2F", a backslash and a slash.
    first().value = "01/10/2016";
    expect(capture?.().get(FIRST)).toBe("01%5C%2F10%5C%2F2016");
  });

  it("stops after the storage setting where the host cannot keep a store", async () => {
    const wiring = { installFormDataSource: vi.fn(), appendDialogs: vi.fn(), wireQueue: vi.fn() };
    const openStore = vi.fn(() => memoryStore());
    // Both halves of the support test hold here, "MSIE " in the agent and the "file:" protocol;
    // either one alone would still allow a store.
    const oldHost = {
      navigator: { userAgent: "Mozilla/4.0 (compatible; MSIE 8.0; .NET CLR 2.0)" },
      location: { protocol: "file:" },
    };
    expect(startFormState(env(memoryStore(), { host: oldHost, wiring, openStore }))).toBeUndefined();
    await flush();
    // The setting is handed over before the host is tested, so it is present although nothing
    // after it ran. The count keeps the "?" that the page was built with.
    expect(names.keepsForms).toBe(true);
    expect(openStore).not.toHaveBeenCalled();
    expect(Object.values(wiring).some((fn) => fn.mock.calls.length > 0)).toBe(false);
    expect(names.entry).toBe(plain);
    expect(plain).not.toHaveBeenCalled();
    expect(count()).toBe("?");
  });

  // An absent or empty attribute allows storage. Any other text has to be exactly "true", so
  // "TRUE" and "yes" turn it off.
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
    { app: "lumefaApp", want: "lumefaapp" },
    { app: "", want: "wookbook1" },
    { app: undefined, want: "wookbook1" },
  ])("names the store $want for the app name $app", ({ app, want }) => expect(databaseName(app)).toBe(want));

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
    // Still the first option: the store answers later, so no restored value can show before the
    // flush.
    expect(year().value).toBe("1438");
    await flush();
    expect(year().value).toBe("1445");
    expect(note().value).toBe("kept");
    expect(first().value).toBe("dates of 1445");
    expect(plain.mock.calls).toEqual([[""]]);
    // Only "_submit_1" is counted; "this_form_" holds the current form and does not begin with
    // "_".
    expect(count()).toBe("1");
    // Well past the 1000 ms delay, so an autosave set off by the restore's own recalculation would
    // have shown up by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toEqual([]);
  });

  it("with storage turned off, saves no change but still restores and counts", async () => {
    page("false");
    const { store, writes } = spyStore([["this_form_", new Map([[YEAR, "1450"]])]]);
    start(store);
    expect(names.keepsForms).toBe(false);
    // With storage off the recalculation is not wrapped at all, which is why the change below
    // starts no autosave. The restore does not depend on the setting.
    expect(names.entry).toBe(plain);
    await flush();
    expect(year().value).toBe("1450");
    expect(plain.mock.calls).toEqual([[""]]);
    expect(count()).toBe("0");
    year().value = "1445";
    names.recalc(YEAR);
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toEqual([]);
  });

  it("leaves the fields that the query string names to the prefill", async () => {
    const saved: FormRecord = new Map([
      [YEAR, "1440"],
      ["note", "restored"],
    ]);
    // "other" names no field of the page and has no effect. The year is set before the flush, so a
    // restore that ignored the set would put 1440 over it.
    startFormState(env(spyStore([["this_form_", saved]]).store, { prefilled: new Set([YEAR, "other"]) }));
    // The prefill of the end of loading may come before the restore has finished.
    year().value = "1445";
    await flush();
    expect(year().value).toBe("1445");
    expect(note().value).toBe("restored");
  });
});

describe("autosave", () => {
  it("writes the form once, 1000 ms after a change of the year", async () => {
    const { store, writes } = spyStore();
    start(store);
    await flush();
    // Drops the call made by the restore step, which recalculates with the empty text even when no
    // form is stored. The implementation stays.
    plain.mockClear();
    year().value = "1445";
    names.recalc(YEAR);
    expect(plain.mock.calls).toEqual([[YEAR]]);
    expect(first().value).toBe("dates of 1445");
    // One step short of the delay, then the last millisecond: together they pin the write to
    // exactly 1000 ms after the change.
    await vi.advanceTimersByTimeAsync(999);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The output already reads "dates of 1445", so the record is captured after the page's own
    // recalculation and not before it.
    expect(writes.map(([key, r]) => [key, r.get(YEAR), r.get(FIRST)])).toEqual([
      ["this_form_", "1445", "dates of 1445"],
    ]);
    // Not encoded: the autosave keeps the texts as they stand.
    expect(writes[0]?.[1].get("xl_spreadsheet")).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toHaveLength(1);
    // The flag has to fall again once the write is done, or later changes would find an autosave
    // still running.
    expect(names.autosaving).toBe(false);
  });

  it("captures the attachments the page hands in as they are at each capture, for the autosave and the source", async () => {
    const { store, writes } = spyStore();
    const attachments: string[] = [];
    let capture: (() => FormRecord) | undefined;
    const wiring: SubmissionWiring = {
      installFormDataSource: (c) => {
        capture = c;
      },
      appendDialogs: () => {},
      wireQueue: () => {},
    };
    // Handed in as a function and still empty at this point. Both names seen later, "xll_fileid0"
    // and "xll_fileid1", come from pushes made after the start, so no capture may rely on a list
    // read at the beginning.
    startFormState(env(store, { wiring, attachments: () => attachments }));
    await flush();
    attachments.push("a b");
    year().value = "1445";
    names.recalc(YEAR);
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes[0]?.[1].get("xll_fileid0")).toBe("a%20b");
    attachments.push("c/d");
    expect([...(capture?.() ?? new Map()).keys()].filter((k) => k.startsWith("xll_"))).toEqual([
      "xll_fileid0",
      "xll_fileid1",
    ]);
  });

  // The second change falls within the delay of the first, so 1440 is never written. Both calls
  // still reach the page's recalculation: joining the saves must not drop a calculation.
  it("saves two changes 200 ms apart once, holding the second", async () => {
    const { store, writes } = spyStore();
    start(store);
    await flush();
    year().value = "1440";
    names.recalc(YEAR);
    await vi.advanceTimersByTimeAsync(200);
    year().value = "1450";
    names.recalc(YEAR);
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes.map(([, r]) => r.get(YEAR))).toEqual(["1450"]);
    expect(plain.mock.calls.filter(([ctl]) => ctl === YEAR)).toHaveLength(2);
  });

  it("writes nothing for a cycle with the empty text", async () => {
    const { store, writes } = spyStore();
    start(store);
    await flush();
    names.recalc("");
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toEqual([]);
    // The empty text only keeps the form from being saved; the call itself is still passed on to
    // the page.
    expect(plain).toHaveBeenLastCalledWith("");
  });

  it("starts no autosave for a change while a write is in flight; a later change is saved", async () => {
    const spy = spyStore();
    start(spy.store);
    await flush();
    // Held before the change, so the write that begins at 1000 ms stays open while the next change
    // arrives.
    const release = spy.hold();
    names.recalc(YEAR);
    await vi.advanceTimersByTimeAsync(1000);
    expect(spy.writes).toHaveLength(1);
    names.recalc(YEAR);
    release();
    await vi.advanceTimersByTimeAsync(5000);
    // The change made during the write is neither saved at once nor remembered for later. Its
    // state reaches the store only with the next change that starts an autosave.
    expect(spy.writes).toHaveLength(1);
    year().value = "1458";
    names.recalc(YEAR);
    await vi.advanceTimersByTimeAsync(1000);
    expect(spy.writes.map(([, r]) => r.get(YEAR))).toEqual(["1438", "1458"]);
  });

  it("after failed writes says so once in the page, without an alert, until a save succeeds", async () => {
    const alert = vi.fn();
    window.alert = alert;
    let refuse = true;
    const inner = memoryStore();
    // Reads `refuse` at each call, so one store can fail first and recover later in the same test.
    const set = vi.fn((key: string, record: FormRecord) =>
      refuse ? Promise.reject(new DOMException("full", "QuotaExceededError")) : inner.set(key, record),
    );
    start({ ...inner, set });
    await flush();
    // Queries for every element with the id, where getElementById would return just one and hide a
    // second notice.
    const notices = () => [...document.querySelectorAll(`#${STORE_NOTICE_ID}`)];
    expect(notices()).toEqual([]);

    // Two failures in a row must leave a single notice. The loop's year only labels the assertion;
    // the recalculation for the year field is what starts each autosave.
    for (const year of ["1440", "1441"]) {
      names.recalc(YEAR);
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
    names.recalc(YEAR);
    await vi.advanceTimersByTimeAsync(1000);
    // Two refused writes and one accepted: a failure ends its autosave and is not tried again
    // without a new change.
    expect(set).toHaveBeenCalledTimes(3);
    expect(await inner.get("this_form_")).toBeDefined();
    expect(notices()).toEqual([]);
  });
});

describe("after an offline save", () => {
  it("shows the count, and hands on the store's message only when it refused", async () => {
    start(spyStore().store);
    await flush();
    const storage = names.storage;

    storage?.saveFormAsOfflineSubmitInStorage(new Map([[YEAR, "1445"]]));
    await flush();
    expect(count()).toBe("1");
    expect(onSaveRefused).not.toHaveBeenCalled();

    // As JSON this record has 900,010 characters: 900,000 for the text and 10 for the name,
    // quotes, colon and braces. The refusal is expected with no flush in between, so it must be
    // reported before the call returns, and the count stays at the one form queued above.
    storage?.saveFormAsOfflineSubmitInStorage(new Map([["big", "x".repeat(900_000)]]));
    expect(onSaveRefused).toHaveBeenCalledExactlyOnceWith(TOO_LARGE_MESSAGE);
    expect(count()).toBe("1");
  });
});
