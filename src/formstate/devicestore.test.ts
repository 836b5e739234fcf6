// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStore, openDeviceStore } from "./devicestore";
import type { DeviceStore, FormRecord } from "./record";

/**
 * Databases are not deleted between tests, only localStorage is cleared, so the counter gives each
 * test a store name that no earlier test has filled.
 */
let serial = 0;
const freshName = () => `store${++serial}`;

/**
 * Each host offers a single kind of storage, so `chooseBackend` has nothing to fall back to, and a
 * failing IndexedDB cannot pass its tests by way of localStorage.
 */
const backends: { backend: string; open: (name: string) => DeviceStore }[] = [
  { backend: "IndexedDB", open: (name) => openDeviceStore(name, { indexedDB }) },
  { backend: "localStorage", open: (name) => openDeviceStore(name, { localStorage }) },
];

/**
 * Entries that a detour through a plain object would spoil: "12" and "2" would move to the front
 * in numeric order, and assigning "__proto__" would not create an ordinary entry. The values cover
 * both booleans, an empty string, a list with an empty item, and text that JSON has to escape.
 */
function sample(): FormRecord {
  return new Map<string, string | string[] | boolean>([
    ["b", "1"],
    ["12", "twelve"],
    ["__proto__", "p"],
    ["2", ""],
    ["list", ["a", "", "c"]],
    ["box", false],
    ["on", true],
    ["text", 'quote " slash \\ line\nمحرم'],
  ]);
}

afterEach(() => localStorage.clear());

// The memory store ignores the name and starts empty at each opening, so it joins these shared
// tests but not the reopening ones below.
describe.each([...backends, { backend: "memory", open: () => memoryStore() }])(
  "$backend store",
  ({ open }) => {
    it("reads a record back equal, in order, with __proto__ and numeric-looking names in place", async () => {
      const store = open(freshName());
      await store.set("this_form_", sample());
      const back = await store.get("this_form_");
      expect(back).toBeInstanceOf(Map);
      // Spread into arrays, the two records must agree in order as well as in content.
      expect([...(back ?? [])]).toEqual([...sample()]);
    });

    it("lists, visits, replaces and removes entries", async () => {
      const store = open(freshName());
      expect(await store.get("missing")).toBeUndefined();
      expect(await store.keys()).toEqual([]);
      await store.set("this_form_", new Map([["a", "1"]]));
      await store.set("_submit_1", new Map([["a", "2"]]));
      await store.set("this_form_", new Map([["a", "3"]]));
      // The order of keys is up to the backend, IndexedDB sorting them and the memory store
      // keeping insertion order, so both sides are compared sorted.
      expect((await store.keys()).sort()).toEqual(["_submit_1", "this_form_"]);
      const seen: [string, FormRecord][] = [];
      await store.each((record, key) => seen.push([key, record]));
      expect(seen.sort(([a], [b]) => a.localeCompare(b))).toEqual([
        ["_submit_1", new Map([["a", "2"]])],
        ["this_form_", new Map([["a", "3"]])],
      ]);
      await store.remove("_submit_1");
      // Removing a key that was never stored must resolve quietly and leave the other entries
      // alone.
      await store.remove("never there");
      expect(await store.keys()).toEqual(["this_form_"]);
    });

    it("does not share a record object with its caller", async () => {
      const store = open(freshName());
      const record: FormRecord = new Map([["a", "1"]]);
      await store.set("k", record);
      // Both directions are tried: changing the record after `set`, then changing the one that
      // `get` returned. Neither change may reach the stored entry.
      record.set("a", "changed");
      const back = await store.get("k");
      back?.set("b", "x");
      expect([...((await store.get("k")) ?? [])]).toEqual([["a", "1"]]);
    });
  },
);

describe.each(backends)("$backend store on the device", ({ open }) => {
  it("keeps entries for the next opening, and one store sees only its own", async () => {
    const name = freshName();
    await open(name).set("this_form_", new Map([["y", "1445"]]));
    // A name that another store's prefix or key could be confused with.
    const other = open(`${name}:x`);
    await other.set("k", new Map([["o", "1"]]));
    // With an unquoted prefix, key "x:k" of store1 and key "k" of store1:x would both become
    // formstore:store1:x:k. The quoted name keeps them apart, as formstore:"store1":x:k and
    // formstore:"store1:x":k.
    await open(name).set("x:k", new Map([["mine", "1"]]));
    // Each opening chooses its backend afresh and holds no records itself, so what it returns here
    // must come from the storage.
    const again = open(name);
    expect((await again.keys()).sort()).toEqual(["this_form_", "x:k"]);
    expect(await other.keys()).toEqual(["k"]);
    expect(await again.get("this_form_")).toEqual(new Map([["y", "1445"]]));
  });
});

describe("choosing the backend", () => {
  it("opens a database and an object store both named after the store, version 1", async () => {
    const name = freshName();
    await openDeviceStore(name, { indexedDB }).set("this_form_", new Map([["a", "1"]]));
    // Opening without a version takes the database as it stands, so the version and object store
    // seen are those the device store created.
    const db = await openDB(name);
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual([name]);
    const raw: unknown = await db.get(name, "this_form_");
    db.close();
    // The raw value is a Map, not text: the IndexedDB backend relies on structured clone, while
    // the localStorage one writes JSON pairs.
    expect(raw).toEqual(new Map([["a", "1"]]));
    expect(localStorage.length).toBe(0);
  });

  it.each([
    { what: "missing", host: () => ({ localStorage }) },
    {
      what: "throwing on open",
      // Here reading the factory succeeds and `open` throws, which rejects `indexedDbStore` and is
      // caught in `chooseBackend`.
      host: () => ({
        indexedDB: {
          open() {
            throw new DOMException("refused", "SecurityError");
          },
        } as unknown as IDBFactory,
        localStorage,
      }),
    },
    {
      what: "throwing when read",
      // Here the property read itself throws, before there is a factory to call, which is the case
      // `readSafely` covers.
      host: () => ({
        get indexedDB(): IDBFactory {
          throw new DOMException("refused", "SecurityError");
        },
        localStorage,
      }),
    },
  ])("falls back to localStorage where IndexedDB is $what", async ({ host }) => {
    const store = openDeviceStore("fallback", host());
    await store.set("_submit_1", new Map([["a", "1"]]));
    // The literal key and text pin the stored format, since a change to either would leave entries
    // already on a device unreadable.
    expect(localStorage.getItem('formstore:"fallback":_submit_1')).toBe('[["a","1"]]');
    expect(await store.get("_submit_1")).toEqual(new Map([["a", "1"]]));
  });

  it("falls back to localStorage when the database fails to open later", async () => {
    const name = freshName();
    // A database already at version 2 refuses an opening at version 1 with a VersionError.
    (await openDB(name, 2)).close();
    // This failure arrives asynchronously, through the open request. The first operation waits for
    // the choice of backend, so the write still lands in localStorage.
    const store = openDeviceStore(name, { indexedDB, localStorage });
    await store.set("k", new Map([["a", "1"]]));
    expect(localStorage.getItem(`formstore:"${name}":k`)).toBe('[["a","1"]]');
  });

  it("rejects every operation when the device offers no storage at all", async () => {
    // Opening does not throw, because the backend is chosen at the first operation. The rejected
    // choice is kept, so the second call rejects in the same way.
    const store = openDeviceStore("none", {});
    await expect(store.keys()).rejects.toMatchObject({ name: "NotSupportedError" });
    await expect(store.set("k", new Map())).rejects.toMatchObject({ name: "NotSupportedError" });
  });

  it("passes a refused localStorage write through with its name", async () => {
    // With no IndexedDB in the host, this storage is the one chosen. Its synchronous throw becomes
    // a rejection because `set` is async.
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem() {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem() {},
      clear() {},
    } satisfies Storage;
    await expect(openDeviceStore("full", { localStorage: full }).set("k", new Map())).rejects.toMatchObject({
      name: "QuotaExceededError",
    });
  });

  it("refuses a localStorage entry that is not a list of pairs", async () => {
    // The first entry is valid JSON but not an array, the second does not parse at all; both must
    // end in the same DataError.
    localStorage.setItem('formstore:"bad":k', '{"a":"1"}');
    localStorage.setItem('formstore:"bad":j', "not json");
    const store = openDeviceStore("bad", { localStorage });
    await expect(store.get("k")).rejects.toMatchObject({ name: "DataError" });
    await expect(store.get("j")).rejects.toMatchObject({ name: "DataError" });
  });

  it("asks once for persistent storage where offered, and shrugs off a refusal", async () => {
    // The request is made on opening, not per operation, so two operations still leave one call.
    // Its rejection must be swallowed, or it would surface as an unhandled one.
    const persist = vi.fn(() => Promise.reject(new Error("denied")));
    const store = openDeviceStore(freshName(), { indexedDB, navigator: { storage: { persist } } });
    await store.set("k", new Map());
    await store.keys();
    expect(persist).toHaveBeenCalledOnce();
  });
});
