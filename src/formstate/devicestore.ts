// The device store: IndexedDB where the host offers it, localStorage where it does not, memory for tests.
import { type IDBPDatabase, wrap } from "idb";
import type { DeviceStore, FormRecord, FormValue } from "./record";

/** What the backends need of the page host; each member may be missing or throw when read. */
export interface StoreHost {
  readonly indexedDB?: IDBFactory;
  readonly localStorage?: Storage;
  readonly navigator?: { readonly storage?: { persist?(): Promise<boolean> } };
}

function readSafely<T>(read: () => T | undefined): T | undefined {
  try {
    return read() ?? undefined;
  } catch {
    // A sandboxed frame or a host with storage turned off throws on the mere read.
    return undefined;
  }
}

/** Opens the database of this name (version 1) with one object store of the same name, records keyed by text. */
export async function indexedDbStore(factory: IDBFactory, name: string): Promise<DeviceStore> {
  const request = factory.open(name, 1);
  request.addEventListener("upgradeneeded", () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
  });
  const db = (await wrap(request)) as IDBPDatabase;
  // Another tab that deletes or upgrades the database must not be held up by this page.
  db.addEventListener("versionchange", () => db.close());
  return {
    async get(key) {
      const value: unknown = await db.get(name, key);
      return value instanceof Map ? (value as FormRecord) : undefined;
    },
    async set(key, record) {
      // A Map survives the structured clone with its order, "__proto__" and numeric-looking names included.
      await db.put(name, record, key);
    },
    async remove(key) {
      await db.delete(name, key);
    },
    async keys() {
      return (await db.getAllKeys(name)).map(String);
    },
    async each(visit) {
      const tx = db.transaction(name);
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
      keys.forEach((key, i) => {
        const value: unknown = values[i];
        if (value instanceof Map) visit(value as FormRecord, String(key));
      });
    },
  };
}

function isFormValue(value: unknown): value is FormValue {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    (Array.isArray(value) && value.every((item) => typeof item === "string"))
  );
}

function parsePairs(text: string): FormRecord {
  let pairs: unknown;
  try {
    pairs = JSON.parse(text);
  } catch {
    pairs = undefined;
  }
  const ok =
    Array.isArray(pairs) &&
    pairs.every((p) => Array.isArray(p) && p.length === 2 && typeof p[0] === "string" && isFormValue(p[1]));
  if (!ok) throw new DOMException("A form stored on this device could not be read.", "DataError");
  return new Map(pairs as [string, FormValue][]);
}

/**
 * A store over localStorage: each entry is a JSON list of [name, value] pairs, which keeps the record's order,
 * under the store's own prefix, so that one store sees only its own entries.
 */
export function localStorageStore(name: string, storage: Storage): DeviceStore {
  // The name as a JSON literal ends at its closing quote, so no store's prefix begins another's.
  const prefix = `formstore:${JSON.stringify(name)}:`;
  const ownKeys = (): string[] => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(prefix)) keys.push(key.slice(prefix.length));
    }
    return keys;
  };
  const read = (key: string): FormRecord | undefined => {
    const text = storage.getItem(prefix + key);
    return text === null ? undefined : parsePairs(text);
  };
  return {
    async get(key) {
      return read(key);
    },
    async set(key, record) {
      storage.setItem(prefix + key, JSON.stringify([...record]));
    },
    async remove(key) {
      storage.removeItem(prefix + key);
    },
    async keys() {
      return ownKeys();
    },
    async each(visit) {
      for (const key of ownKeys()) {
        const record = read(key);
        if (record) visit(record, key);
      }
    },
  };
}

/** A store in memory, for tests: records are copied in and out, as a real store would. */
export function memoryStore(initial: Iterable<[string, FormRecord]> = []): DeviceStore {
  const entries = new Map<string, FormRecord>();
  for (const [key, record] of initial) entries.set(key, structuredClone(record));
  return {
    async get(key) {
      const record = entries.get(key);
      return record && structuredClone(record);
    },
    async set(key, record) {
      entries.set(key, structuredClone(record));
    },
    async remove(key) {
      entries.delete(key);
    },
    async keys() {
      return [...entries.keys()];
    },
    async each(visit) {
      for (const [key, record] of [...entries]) visit(structuredClone(record), key);
    },
  };
}

async function chooseBackend(name: string, host: StoreHost): Promise<DeviceStore> {
  const factory = readSafely(() => host.indexedDB);
  if (factory) {
    try {
      return await indexedDbStore(factory, name);
    } catch {
      // Private modes and some web views refuse the database; the text-entry store still keeps the form.
    }
  }
  const storage = readSafely(() => host.localStorage);
  if (storage) return localStorageStore(name, storage);
  throw new DOMException("This device offers no storage for the form.", "NotSupportedError");
}

function requestPersistence(host: StoreHost): void {
  // Queued forms wait on the device until they are sent, so ask the browser not to evict them.
  const storage = readSafely(() => host.navigator?.storage);
  if (typeof storage?.persist !== "function") return;
  try {
    storage.persist().catch(() => {});
  } catch {
    // Refused without a promise: the store still works, only without the promise of persistence.
  }
}

/**
 * The device store of this name: IndexedDB (database and object store both named `name`, version 1), or
 * localStorage where IndexedDB is missing or cannot be opened. The backend is chosen at the first operation.
 */
export function openDeviceStore(name: string, host: StoreHost = globalThis): DeviceStore {
  requestPersistence(host);
  let backend: Promise<DeviceStore> | undefined;
  const ready = () => {
    backend ??= chooseBackend(name, host);
    return backend;
  };
  return {
    get: async (key) => (await ready()).get(key),
    set: async (key, record) => (await ready()).set(key, record),
    remove: async (key) => (await ready()).remove(key),
    keys: async () => (await ready()).keys(),
    each: async (visit) => (await ready()).each(visit),
  };
}
