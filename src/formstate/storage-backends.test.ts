// @vitest-environment happy-dom
// The store operations over the real backends: IndexedDB (fake-indexeddb) and localStorage.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openDeviceStore } from "./devicestore";
import { type DeviceStore, type FormRecord, size } from "./record";
import { FormStorageClass, MAX_QUEUED_SIZE, TOO_LARGE_MESSAGE } from "./storage";

/**
 * Grows for the whole run and is never reset, because the cleanup after a test empties
 * localStorage but deletes no IndexedDB database. A reused name would bring back the records of an
 * earlier test.
 */
let serial = 0;
const freshName = () => `queue${++serial}`;

/**
 * Both entries open a store through the same function and differ only in the host object passed
 * in, so each test below runs once per backend.
 */
const backends: { backend: string; open: (name: string) => DeviceStore }[] = [
  { backend: "IndexedDB", open: (name) => openDeviceStore(name, { indexedDB }) },
  { backend: "localStorage", open: (name) => openDeviceStore(name, { localStorage }) },
];

const form = (year: string): FormRecord => new Map([["TIRV_1_1_1", year]]);
const META = new Map([["xl_spreadsheet", "lumefaApp"]]);
/**
 * Matches a lower-case version 7 UUID: the third group starts with 7 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** A record as the queue keeps it: its own members, then a new form id. */
const queuedAs = (record: FormRecord) => new Map([...record, ["xl_form_id", expect.stringMatching(UUID)]]);

afterEach(() => {
  // Without this, getInstance in the next test would return the old instance and ignore that
  // test's store and callbacks.
  FormStorageClass.forgetInstance();
  localStorage.clear();
});

describe.each(backends)("store operations over $backend", ({ open }) => {
  async function rig(entries: [string, FormRecord][] = []) {
    const name = freshName();
    // A second handle on the database the instance opens by the same name, so a test can seed and
    // inspect the data without going through the instance.
    const store = open(name);
    for (const [key, record] of entries) await store.set(key, record);
    const updates: [number, string][] = [];
    const outcomes: [string, string | undefined][] = [];
    const bound: [string, unknown][] = [];
    const instance = FormStorageClass.getInstance({
      dbName: name,
      openStore: open,
      pageMeta: () => META,
      bind: (n, v) => bound.push([n, v]),
      offlineStoreUpdate: (n, kind) => updates.push([n, kind]),
      callback_AfterOfflineStore: (status, message) => outcomes.push([status, message]),
    });
    return { name, store, instance, updates, outcomes, bound };
  }

  // Resolves with the completion's arguments as an array, so [] means it was called with none. A
  // promise resolves once, so a repeated completion goes unnoticed here.
  const settle = <A extends unknown[]>(start: (done: (...args: A) => void) => void) =>
    new Promise<A>((resolve) => start((...args) => resolve(args)));

  it("keeps the current form apart from the queue: this_form_ beside two queued counts 2", async () => {
    const { instance } = await rig([
      ["this_form_", form("1445")],
      ["_submit_1", form("1")],
      ["_submit_2", form("2")],
    ]);
    expect(await settle((done) => instance.asyncGetSavedFormsCount(done))).toEqual([2]);
    const [keys] = await settle<[string[]]>((done) => instance.asyncGetSavedFormsKeys(done));
    expect([...keys].sort()).toEqual(["_submit_1", "_submit_2"]);
  });

  it("restores the written form entry by entry, in order", async () => {
    const { instance, bound } = await rig();
    // In a plain object "12" would move to the front and "__proto__" would not become an ordinary
    // entry; the final comparison fails if either happens on the way through the backend.
    const record: FormRecord = new Map<string, string | string[]>([
      ["TIRV_1_1_1", "1445"],
      ["12", "x"],
      ["__proto__", "p"],
      ["list", ["a", "b"]],
    ]);
    await settle((done) => instance.storeThisForm(record, done));
    expect(await settle((done) => instance.restoreThisFormDataFromStorage(done))).toEqual([""]);
    expect(bound).toEqual([...record]);
  });

  // With 2 and 3 queued, the count plus one gives 3, which is taken, so the save must go on to 4.
  // The reported count is still 3, the number of forms held.
  it.each([
    { held: [1, 2], key: "_submit_3", count: 3 },
    { held: [2, 3], key: "_submit_4", count: 3 },
  ])("with $held queued, a save writes $key and reports $count with save", async ({ held, key, count }) => {
    const { store, instance, updates, outcomes } = await rig(held.map((n) => [`_submit_${n}`, form(`${n}`)]));
    instance.saveFormAsOfflineSubmitInStorage(form("new"));
    await vi.waitFor(() => expect(outcomes).toEqual([["success", undefined]]));
    // Checked without a further wait, so the count has to be reported before the outcome.
    expect(updates).toEqual([[count, "save"]]);
    expect(await store.get(key)).toEqual(queuedAs(form("new")));
    for (const n of held) expect(await store.get(`_submit_${n}`)).toEqual(form(`${n}`));
  });

  it("saves a total of 900000 and refuses 900001 with the message, writing nothing", async () => {
    const fill = (n: number): FormRecord => new Map([["a", "x".repeat(n)]]);
    // Each "x" adds one to the size, so this length brings meta and form to the limit exactly. The
    // form id added on queueing is not counted, or this record would be refused too.
    const exact = MAX_QUEUED_SIZE - size(META) - size(fill(0));
    const { store, instance, outcomes } = await rig();
    instance.saveFormAsOfflineSubmitInStorage(fill(exact + 1));
    // Nothing is awaited before this check: a refusal for size must be reported during the call
    // itself.
    expect(outcomes).toEqual([["error", TOO_LARGE_MESSAGE]]);
    expect(await store.keys()).toEqual([]);
    instance.saveFormAsOfflineSubmitInStorage(fill(exact));
    await vi.waitFor(() => expect(outcomes).toHaveLength(2));
    expect(outcomes[1]).toEqual(["success", undefined]);
    expect(await store.get("_submit_1")).toEqual(queuedAs(fill(exact)));
  });

  it("removes one of three and reports 2 with delete; removing all leaves the current form", async () => {
    const { store, instance, updates } = await rig([
      ["_submit_1", form("1")],
      ["_submit_2", form("2")],
      ["_submit_3", form("3")],
    ]);
    await settle((done) => instance.asyncRemoveSavedFormByKey("_submit_2", done));
    expect(updates).toEqual([[2, "delete"]]);
    await store.set("this_form_", form("1445"));
    expect(await settle((done) => instance.asyncRemoveAllSavedForms(done))).toEqual([]);
    expect(await store.keys()).toEqual(["this_form_"]);
    // A mock instead of settle, since it also shows that removing from an empty queue completes
    // exactly once.
    const completion = vi.fn();
    instance.asyncRemoveAllSavedForms(completion);
    await vi.waitFor(() => expect(completion).toHaveBeenCalledExactlyOnceWith());
  });

  it("keeps the first instance and its store when getInstance is called again", async () => {
    const { name, instance } = await rig();
    const again = FormStorageClass.getInstance({ dbName: "another", openStore: open });
    expect(again).toBe(instance);
    await settle((done) => again.storeThisForm(form("1450"), done));
    // Reopening by the first name shows that the write reached that database, although the second
    // call asked for another.
    expect(await open(name).get("this_form_")).toEqual(form("1450"));
    expect(await open("another").keys()).toEqual([]);
  });
});
