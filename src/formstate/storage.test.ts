import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStore } from "./devicestore";
import { nextQueueKey, readQueued } from "./queue";
import { type DeviceStore, type FormRecord, size } from "./record";
import {
  FormStorageClass,
  type FormStorageOptions,
  FormStoreError,
  MAX_QUEUED_SIZE,
  NOT_READ_MESSAGE,
  NOT_SAVED_MESSAGE,
  TOO_LARGE_MESSAGE,
} from "./storage";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** A record as the queue keeps it: its own members, then a new form id. */
const queuedAs = (record: FormRecord) => new Map([...record, ["xl_form_id", expect.stringMatching(UUID)]]);

type Failing = Partial<Record<"get" | "set" | "remove" | "keys", (key?: string) => boolean>>;

/** A memory store whose operations fail where `failing` says so. */
function storeWith(entries: [string, FormRecord][] = [], failing: Failing = {}): DeviceStore {
  const inner = memoryStore(entries);
  const refuse = () => Promise.reject(new DOMException("refused", "UnknownError"));
  return {
    get: (key) => (failing.get?.(key) ? refuse() : inner.get(key)),
    set: (key, record) => (failing.set?.(key) ? refuse() : inner.set(key, record)),
    remove: (key) => (failing.remove?.(key) ? refuse() : inner.remove(key)),
    keys: () => (failing.keys?.() ? refuse() : inner.keys()),
    each: (visit) => inner.each(visit),
  };
}

const form = (year: string): FormRecord => new Map([["TIRV_1_1_1", year]]);
const queued = (...numbers: number[]): [string, FormRecord][] =>
  numbers.map((n) => [`_submit_${n}`, form(`${n}`)]);

function storage(store: DeviceStore, options: FormStorageOptions = {}) {
  const updates: [number, string][] = [];
  const outcomes: [string, string | undefined][] = [];
  const instance = new FormStorageClass({
    dbName: "lumefaapp",
    openStore: () => store,
    pageMeta: () => new Map([["xl_spreadsheet", "lumefaApp"]]),
    offlineStoreUpdate: (n, kind) => updates.push([n, kind]),
    callback_AfterOfflineStore: (status, message) => outcomes.push([status, message]),
    ...options,
  });
  return { instance, updates, outcomes };
}

/** Runs an operation with a completion callback and resolves with the arguments of its one call. */
function settle<A extends unknown[]>(start: (done: (...args: A) => void) => void): Promise<A> {
  return new Promise((resolve) => start((...args) => resolve(args)));
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("getInstance", () => {
  afterEach(() => FormStorageClass.forgetInstance());

  it("creates the instance once; a later call with other options returns it unchanged", async () => {
    const first = vi.fn();
    const openStore = vi.fn(() => memoryStore());
    const a = FormStorageClass.getInstance({ dbName: "lumefaapp", openStore, offlineStoreUpdate: first });
    const b = FormStorageClass.getInstance({ dbName: "other", openStore, offlineStoreUpdate: vi.fn() });
    expect(b).toBe(a);
    expect(openStore).toHaveBeenCalledExactlyOnceWith("lumefaapp");
    expect(b.formStorageUpdateCallback).toBe(first);
  });

  it("names the store 'wookbook1' without a name, reading 'workbook' too, and has no update callback without one", () => {
    const openStore = vi.fn(() => memoryStore());
    const a = FormStorageClass.getInstance({ openStore });
    expect(openStore.mock.calls).toEqual([["wookbook1"], ["workbook"]]);
    expect(a.name).toBe("wookbook1");
    expect(a.formStorageUpdateCallback).toBeUndefined();
  });
});

describe("a store given no name", () => {
  afterEach(() => FormStorageClass.forgetInstance());

  /** The instance over two memory stores: its own, and what the earlier name kept. */
  function named(own: [string, FormRecord][], earlier: DeviceStore) {
    const stores: Record<string, DeviceStore> = { wookbook1: memoryStore(own), workbook: earlier };
    const bound: [string, unknown][] = [];
    const instance = new FormStorageClass({
      openStore: (name) => stores[name] ?? memoryStore(),
      pageMeta: () => new Map(),
      bind: (name, value) => bound.push([name, value]),
    });
    return { instance, own: stores.wookbook1 as DeviceStore, bound };
  }

  it("counts, lists and sends the forms the earlier name kept after its own, and removes each where it was", async () => {
    const earlier = memoryStore([
      ["_submit_2", form("1440")],
      ["this_form_", form("1450")],
      ["_submit_1", form("1439")],
    ]);
    const { instance, own } = named(queued(1), earlier);
    expect(await settle<[number]>((done) => instance.asyncGetSavedFormsCount(done))).toEqual([3]);
    const [keys] = await settle<[string[]]>((done) => instance.asyncGetSavedFormsKeys(done));
    expect(keys).toEqual(["_submit_1", "_workbook:_submit_1", "_workbook:_submit_2"]);
    const read = new Map<string, unknown>();
    await settle((done) =>
      instance.asyncReadEachSavedForm((key, record) => read.set(key, record?.get("TIRV_1_1_1")), done),
    );
    expect(Object.fromEntries(read)).toEqual({
      _submit_1: "1",
      "_workbook:_submit_1": "1439",
      "_workbook:_submit_2": "1440",
    });

    expect(await instance.saveFormAsOfflineSubmitInStorage(form("1445"))).toBe("success");
    expect(await own.keys()).toEqual(["_submit_1", "_submit_4"]);
    expect(await earlier.keys()).toEqual(["_submit_2", "this_form_", "_submit_1"]);

    // A form saved before forms carried ids gets its id where it is kept.
    expect(await readQueued("_workbook:_submit_1", instance.store, () => "id-1")).toEqual({
      ok: true,
      record: new Map([...form("1439"), ["xl_form_id", "id-1"]]),
    });
    expect((await earlier.get("_submit_1"))?.get("xl_form_id")).toBe("id-1");
    await settle((done) => instance.asyncRemoveSavedFormByKey("_workbook:_submit_1", done));
    expect(await earlier.keys()).toEqual(["_submit_2", "this_form_"]);
    expect(await own.keys()).toEqual(["_submit_1", "_submit_4"]);
  });

  it.each([
    { what: "its own current form over the earlier one", own: [["this_form_", form("1441")]], want: "1441" },
    { what: "the earlier current form when it has none", own: [], want: "1450" },
  ] as { what: string; own: [string, FormRecord][]; want: string }[])("restores $what", async (c) => {
    const { instance, bound } = named(c.own, memoryStore([["this_form_", form("1450")]]));
    await settle((done) => instance.restoreThisFormDataFromStorage(done));
    expect(bound).toEqual([["TIRV_1_1_1", c.want]]);
  });

  it("keeps its own forms when the earlier store cannot be read", async () => {
    const { instance, bound } = named(
      queued(1, 2),
      storeWith([["_submit_1", form("1439")]], { keys: () => true, get: () => true }),
    );
    expect(await settle<[number]>((done) => instance.asyncGetSavedFormsCount(done))).toEqual([2]);
    await settle((done) => instance.restoreThisFormDataFromStorage(done));
    expect(bound).toEqual([]);
  });
});

describe("current form", () => {
  it("writes under this_form_, replacing the one before, and restores it entry by entry in order", async () => {
    const store = storeWith();
    const bound: [string, unknown][] = [];
    const { instance } = storage(store, { bind: (n, v) => bound.push([n, v]) });
    await settle((done) => instance.storeThisForm(form("1440"), done));
    const record: FormRecord = new Map<string, string | boolean | string[]>([
      ["TIRV_1_1_1", "1445"],
      ["12", "x"],
      ["__proto__", "p"],
      ["l", ["a", "b"]],
    ]);
    expect(await settle((done) => instance.storeThisForm(record, done))).toEqual([]);
    expect(await store.keys()).toEqual(["this_form_"]);
    expect(await settle((done) => instance.restoreThisFormDataFromStorage(done))).toEqual([""]);
    expect(bound).toEqual([...record]);
  });

  it("reports a failed write to its completion", async () => {
    const { instance } = storage(storeWith([], { set: () => true }));
    const [error] = await settle<[Error?]>((done) => instance.storeThisForm(form("1445"), done));
    expect(error).toBeInstanceOf(FormStoreError);
    expect(error?.message).toBe(NOT_SAVED_MESSAGE);
    expect(error?.cause).toMatchObject({ name: "UnknownError" });
  });

  it.each([
    { what: "an empty store", store: () => storeWith() },
    { what: "a failed read", store: () => storeWith([["this_form_", form("1445")]], { get: () => true }) },
  ])(
    "with $what the restore binds nothing and still completes once with the empty text",
    async ({ store }) => {
      const bind = vi.fn();
      const completion = vi.fn();
      storage(store(), { bind }).instance.restoreThisFormDataFromStorage(completion);
      await settled();
      expect(bind).not.toHaveBeenCalled();
      expect(completion).toHaveBeenCalledExactlyOnceWith("");
    },
  );

  it("binds the other entries and completes when one bind throws", async () => {
    const bound: string[] = [];
    const bind = (name: string) => {
      if (name === "bad") throw new Error("bad field");
      bound.push(name);
    };
    const record: FormRecord = new Map([["bad", "x"], ...form("1445")]);
    const { instance } = storage(storeWith([["this_form_", record]]), { bind });
    expect(await settle((done) => instance.restoreThisFormDataFromStorage(done))).toEqual([""]);
    expect(bound).toEqual(["TIRV_1_1_1"]);
  });
});

describe("offline save", () => {
  it("numbers the new submission after the count and reports the count with save, then success", async () => {
    const store = storeWith([["this_form_", form("1")], ...queued(1, 2)]);
    const { instance, updates, outcomes } = storage(store);
    const record: FormRecord = new Map<string, string | boolean>([
      ["TIRV_1_1_1", "1445"],
      ["box", false],
    ]);
    instance.saveFormAsOfflineSubmitInStorage(record);
    await vi.waitFor(() => expect(outcomes).toEqual([["success", undefined]]));
    expect(updates).toEqual([[3, "save"]]);
    expect(await store.get("_submit_3")).toEqual(queuedAs(record));
  });

  it.each([
    { what: "no gap", held: [1, 2], want: "_submit_3" },
    { what: "an empty queue", held: [], want: "_submit_1" },
    { what: "a gap below", held: [2, 3], want: "_submit_4" },
    { what: "a gap above", held: [1, 3], want: "_submit_4" },
    { what: "a free c + 1 in a gap", held: [1, 4], want: "_submit_3" },
    { what: "numbers past 9", held: [2, 3, 4, 5, 6, 7, 8, 9, 10], want: "_submit_11" },
  ])("with $what ($held) the next key is $want", ({ held, want }) => {
    expect(nextQueueKey(["this_form_", ...held.map((n) => `_submit_${n}`)])).toBe(want);
  });

  it("never overwrites a queued submission left behind by a partial send", async () => {
    const store = storeWith(queued(2, 3));
    const { instance, updates, outcomes } = storage(store);
    instance.saveFormAsOfflineSubmitInStorage(form("new"));
    await vi.waitFor(() => expect(outcomes).toHaveLength(1));
    expect(updates).toEqual([[3, "save"]]);
    expect(await store.get("_submit_3")).toEqual(form("3"));
    expect(await store.get("_submit_4")).toEqual(queuedAs(form("new")));
  });

  it("does not let two saves in a row take the same number", async () => {
    const store = storeWith();
    const { instance, updates, outcomes } = storage(store);
    instance.saveFormAsOfflineSubmitInStorage(form("a"));
    instance.saveFormAsOfflineSubmitInStorage(form("b"));
    await vi.waitFor(() => expect(outcomes).toHaveLength(2));
    expect(updates).toEqual([
      [1, "save"],
      [2, "save"],
    ]);
    expect((await store.keys()).sort()).toEqual(["_submit_1", "_submit_2"]);
  });

  it("accepts a total of exactly 900000 and refuses one more, at once, writing nothing", async () => {
    const meta = new Map([["xl_spreadsheet", "lumefaApp"]]);
    const fill = (n: number): FormRecord => new Map([["a", "x".repeat(n)]]);
    const exact = MAX_QUEUED_SIZE - size(meta) - size(fill(0));
    expect(size(meta) + size(fill(exact))).toBe(MAX_QUEUED_SIZE);

    const store = storeWith();
    const { instance, updates, outcomes } = storage(store, { pageMeta: () => meta });
    instance.saveFormAsOfflineSubmitInStorage(fill(exact + 1));
    expect(outcomes).toEqual([["error", TOO_LARGE_MESSAGE]]);
    instance.saveFormAsOfflineSubmitInStorage(fill(exact));
    await vi.waitFor(() => expect(outcomes).toHaveLength(2));
    expect(outcomes[1]).toEqual(["success", undefined]);
    expect(updates).toEqual([[1, "save"]]);
    expect(await store.keys()).toEqual(["_submit_1"]);
  });

  it("counts the page meta read at the time of the save", () => {
    let meta = new Map([["xl_target2", ""]]);
    const { instance, outcomes } = storage(storeWith(), { pageMeta: () => meta });
    meta = new Map([["xl_target2", "x".repeat(MAX_QUEUED_SIZE)]]);
    instance.saveFormAsOfflineSubmitInStorage(form("1445"));
    expect(outcomes).toEqual([["error", TOO_LARGE_MESSAGE]]);
  });

  it.each([
    { what: "write", failing: { set: () => true } },
    { what: "key listing", failing: { keys: () => true } },
  ])("reports a failed $what as an error and leaves the count alone", async ({ failing }) => {
    const { instance, updates, outcomes } = storage(storeWith(queued(1), failing));
    instance.saveFormAsOfflineSubmitInStorage(form("1445"));
    await vi.waitFor(() => expect(outcomes).toEqual([["error", NOT_SAVED_MESSAGE]]));
    expect(updates).toEqual([]);
  });

  it.each([
    { what: "a confirmed write", failing: {}, record: form("1445"), want: "success" },
    { what: "a refused write", failing: { set: () => true }, record: form("1445"), want: "error" },
    {
      what: "a form too large",
      failing: {},
      record: new Map([["a", "x".repeat(MAX_QUEUED_SIZE)]]),
      want: "error",
    },
  ])("tells its caller $want once the store has answered $what, after the callbacks", async (c) => {
    const { instance, outcomes } = storage(storeWith([], c.failing));
    const outcome = await instance.saveFormAsOfflineSubmitInStorage(c.record);
    expect(outcome).toBe(c.want);
    expect(outcomes.map(([status]) => status)).toEqual([c.want]);
  });

  it("goes on saving after a failed save", async () => {
    let refuse = true;
    const store = storeWith([], { set: () => refuse });
    const { instance, outcomes } = storage(store);
    instance.saveFormAsOfflineSubmitInStorage(form("a"));
    await vi.waitFor(() => expect(outcomes).toHaveLength(1));
    refuse = false;
    instance.saveFormAsOfflineSubmitInStorage(form("b"));
    await vi.waitFor(() => expect(outcomes).toHaveLength(2));
    expect(outcomes[1]?.[0]).toBe("success");
  });

  it("goes on saving after a callback threw", async () => {
    const store = storeWith();
    const outcomes: string[] = [];
    const { instance } = storage(store, {
      callback_AfterOfflineStore: (status) => {
        outcomes.push(status);
        if (outcomes.length === 1) throw new Error("page handler failed");
      },
    });
    instance.saveFormAsOfflineSubmitInStorage(form("a"));
    instance.saveFormAsOfflineSubmitInStorage(form("b"));
    await vi.waitFor(() => expect(outcomes).toEqual(["success", "success"]));
    expect((await store.keys()).sort()).toEqual(["_submit_1", "_submit_2"]);
  });
});

describe("counting, listing, reading and removing", () => {
  const withCurrent = (): [string, FormRecord][] => [["this_form_", form("1")], ...queued(1, 2)];

  it("counts and lists the keys beginning with _ only", async () => {
    const { instance } = storage(storeWith([...withCurrent(), ["_other", form("x")], ["plain", form("y")]]));
    expect(await settle((done) => instance.asyncGetSavedFormsCount(done))).toEqual([3]);
    expect(await settle((done) => instance.asyncGetSavedFormsKeys(done))).toEqual([
      ["_submit_1", "_submit_2", "_other"],
    ]);
  });

  it("counts anew on every call", async () => {
    const store = storeWith(withCurrent());
    const { instance } = storage(store);
    expect(await settle((done) => instance.asyncGetSavedFormsCount(done))).toEqual([2]);
    await store.remove("_submit_1");
    expect(await settle((done) => instance.asyncGetSavedFormsCount(done))).toEqual([1]);
  });

  it("ends a count or a listing whose key listing failed with an error to show", async () => {
    const { instance } = storage(storeWith(withCurrent(), { keys: () => true }));
    const [count, error] = await settle<[number, FormStoreError?]>((done) =>
      instance.asyncGetSavedFormsCount(done),
    );
    expect(count).toBe(0);
    expect(error?.message).toBe(NOT_READ_MESSAGE);
    const [keys, listError] = await settle<[string[], FormStoreError?]>((done) =>
      instance.asyncGetSavedFormsKeys(done),
    );
    expect(keys).toEqual([]);
    expect(listError).toBeInstanceOf(FormStoreError);
  });

  it("visits every queued submission, nothing for a failed read, then ends", async () => {
    const { instance } = storage(
      storeWith([...withCurrent(), ...queued(3)], { get: (key) => key === "_submit_2" }),
    );
    const seen: [string, FormRecord | undefined][] = [];
    const [error] = await settle<[FormStoreError?]>((done) =>
      instance.asyncReadEachSavedForm((key, record) => seen.push([key, record]), done),
    );
    expect(seen.sort(([a], [b]) => a.localeCompare(b))).toEqual([
      ["_submit_1", form("1")],
      ["_submit_2", undefined],
      ["_submit_3", form("3")],
    ]);
    expect(error?.message).toBe(NOT_READ_MESSAGE);
  });

  it("ends a visit whose listing failed, without visiting", async () => {
    const visitor = vi.fn();
    const { instance } = storage(storeWith(withCurrent(), { keys: () => true }));
    const [error] = await settle<[FormStoreError?]>((done) => instance.asyncReadEachSavedForm(visitor, done));
    expect(visitor).not.toHaveBeenCalled();
    expect(error).toBeInstanceOf(FormStoreError);
  });

  it("removes one of three and reports the two left with delete", async () => {
    const store = storeWith(queued(1, 2, 3));
    const { instance, updates } = storage(store);
    expect(await settle((done) => instance.asyncRemoveSavedFormByKey("_submit_2", done))).toEqual([]);
    expect(updates).toEqual([[2, "delete"]]);
    expect(await store.keys()).toEqual(["_submit_1", "_submit_3"]);
  });

  it("reports a failed removal instead of a count", async () => {
    const { instance, updates } = storage(storeWith(queued(1), { remove: () => true }));
    const [error] = await settle<[FormStoreError?]>((done) =>
      instance.asyncRemoveSavedFormByKey("_submit_1", done),
    );
    expect(error).toBeInstanceOf(FormStoreError);
    expect(updates).toEqual([]);
  });

  it("removes every queued submission and keeps the current form", async () => {
    const store = storeWith(withCurrent());
    const { instance } = storage(store);
    expect(await settle((done) => instance.asyncRemoveAllSavedForms(done))).toEqual([]);
    expect(await store.keys()).toEqual(["this_form_"]);
  });

  it("with nothing queued, calls the completion once", async () => {
    const completion = vi.fn();
    storage(storeWith([["this_form_", form("1")]])).instance.asyncRemoveAllSavedForms(completion);
    await settled();
    expect(completion).toHaveBeenCalledExactlyOnceWith();
  });

  it.each([
    { what: "listing", failing: { keys: () => true } },
    { what: "removal", failing: { remove: (key?: string) => key === "_submit_1" } },
  ])("ends removing all with an error when a $what fails", async ({ failing }) => {
    const { instance } = storage(storeWith(withCurrent(), failing));
    const [error] = await settle<[FormStoreError?]>((done) => instance.asyncRemoveAllSavedForms(done));
    expect(error).toBeInstanceOf(FormStoreError);
  });
});
