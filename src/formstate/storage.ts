// The store instance: the current form and the queued submissions over the device store.
import { formBinder } from "./binder";
import { openDeviceStore } from "./devicestore";
import { getJsonPageMeta } from "./meta";
import { countQueued, isQueuedKey, pushQueued, queuedKeys, queueOrder, removeQueued } from "./queue";
import { type DeviceStore, type FormRecord, type FormValue, type PageMetaRecord, size } from "./record";
import { MAX_QUEUED_SIZE } from "./wire";

export { MAX_QUEUED_SIZE };

export const CURRENT_FORM_KEY = "this_form_";
/** The name of a store given none: by page start (an empty `APPNAME`) and by `getInstance` alike. */
export const FALLBACK_DB_NAME = "wookbook1";
/** The name `getInstance` once gave a store without one; the forms kept under it are still read. */
export const EARLIER_FALLBACK_DB_NAME = "workbook";
/** The earlier store's queued forms stand under this mark, after the store's own. */
const EARLIER_MARK = "_workbook:";

export const TOO_LARGE_MESSAGE = "The form is larger than the maximum size and cannot be saved.";
export const NOT_SAVED_MESSAGE = "The form could not be saved on this device.";
export const NOT_READ_MESSAGE = "The saved forms could not be read on this device.";
export const NOT_REMOVED_MESSAGE = "The saved form could not be removed from this device.";

/** A failed store operation: a message the page can show, the browser's own error as its cause. */
export class FormStoreError extends Error {
  override name = "FormStoreError";
  constructor(message: string, cause: unknown) {
    super(message, { cause });
  }
}

export type UpdateKind = "save" | "submit" | "delete";
export type StoreOutcome = "success" | "error";

export interface FormStorageOptions {
  /** The database and store name; FALLBACK_DB_NAME when absent. */
  dbName?: string;
  /** Told the number of queued submissions after a change ("save", "submit" or "delete"). */
  offlineStoreUpdate?: (count: number, kind: string) => void;
  /** Told how an offline save ended: "success", or "error" with a message to show. */
  callback_AfterOfflineStore?: (status: StoreOutcome, message?: string) => void;
  /** Opens the device store; the IndexedDB store with its localStorage fallback when absent. */
  openStore?: (name: string) => DeviceStore;
  /** The page meta counted into the size of a queued submission; read anew at every save. */
  pageMeta?: () => PageMetaRecord;
  /** Binds one restored entry into the page. */
  bind?: (name: string, value: FormValue) => void;
}

function failure(message: string, cause: unknown): FormStoreError {
  return new FormStoreError(message, cause);
}

/**
 * `store` with the forms kept under `earlier` beside its own: the earlier queued forms after its own (read,
 * given their ids and removed where they are), the earlier current form where `store` has none. New forms
 * go to `store` only. An earlier store that cannot be read adds nothing rather than fail this one.
 */
export function withEarlierStore(store: DeviceStore, earlier: DeviceStore): DeviceStore {
  const earlierKey = (key: string) =>
    key.startsWith(EARLIER_MARK) ? key.slice(EARLIER_MARK.length) : undefined;
  const earlierQueue = async (): Promise<string[]> => {
    try {
      return queueOrder(await earlier.keys());
    } catch {
      return [];
    }
  };
  return {
    async get(key) {
      const old = earlierKey(key);
      if (old !== undefined) return earlier.get(old);
      const record = await store.get(key);
      if (record !== undefined || key !== CURRENT_FORM_KEY) return record;
      return earlier.get(key).catch(() => undefined);
    },
    set(key, record) {
      const old = earlierKey(key);
      return old === undefined ? store.set(key, record) : earlier.set(old, record);
    },
    remove(key) {
      const old = earlierKey(key);
      return old === undefined ? store.remove(key) : earlier.remove(old);
    },
    async keys() {
      const own = await store.keys();
      return [...own, ...(await earlierQueue()).map((key) => EARLIER_MARK + key)];
    },
    async each(visit) {
      await store.each(visit);
      await earlier
        .each((record, key) => {
          if (isQueuedKey(key)) visit(record, EARLIER_MARK + key);
        })
        .catch(() => {});
    },
  };
}

export class FormStorageClass {
  private static instance: FormStorageClass | undefined;

  /** The first call creates the single instance; every later call returns it and ignores its options. */
  static getInstance(options: FormStorageOptions = {}): FormStorageClass {
    FormStorageClass.instance ??= new FormStorageClass(options);
    return FormStorageClass.instance;
  }

  /** Drops the single instance, so that a test can start a page afresh. */
  static forgetInstance(): void {
    FormStorageClass.instance = undefined;
  }

  /** The device store this instance configured. */
  readonly store: DeviceStore;
  /** The database and store name. */
  readonly name: string;
  readonly formStorageUpdateCallback?: (count: number, kind: string) => void;
  private readonly afterOfflineStore?: (status: StoreOutcome, message?: string) => void;
  private readonly pageMeta: () => PageMetaRecord;
  private readonly bindEntry: (name: string, value: FormValue) => void;
  // Offline saves run one after the other, so that two of them never count the same free number.
  private saving: Promise<void> = Promise.resolve();

  constructor(options: FormStorageOptions = {}) {
    const name = options.dbName || FALLBACK_DB_NAME;
    const open = options.openStore ?? openDeviceStore;
    this.name = name;
    this.store =
      name === FALLBACK_DB_NAME ? withEarlierStore(open(name), open(EARLIER_FALLBACK_DB_NAME)) : open(name);
    if (options.offlineStoreUpdate) this.formStorageUpdateCallback = options.offlineStoreUpdate;
    if (options.callback_AfterOfflineStore) this.afterOfflineStore = options.callback_AfterOfflineStore;
    this.pageMeta = options.pageMeta ?? (() => getJsonPageMeta());
    this.bindEntry = options.bind ?? ((n, v) => formBinder.bind(n, v));
  }

  /** Writes the current form; `completion` is called once the write has ended, with the error if it failed. */
  storeThisForm(record: FormRecord, completion?: (error?: Error) => void): void {
    this.store.set(CURRENT_FORM_KEY, record).then(
      () => completion?.(),
      (e: unknown) => completion?.(failure(NOT_SAVED_MESSAGE, e)),
    );
  }

  /**
   * Queues the form as a submission to send later; the outcome goes to the after-store callback. The
   * promise tells the same outcome once the store has answered, for a caller that waits on it.
   */
  saveFormAsOfflineSubmitInStorage(record: FormRecord): Promise<StoreOutcome> {
    const total = size(this.pageMeta()) + size(record);
    if (total > MAX_QUEUED_SIZE) {
      this.afterOfflineStore?.("error", TOO_LARGE_MESSAGE);
      return Promise.resolve("error");
    }
    const saved = this.saving.then(() => this.queue(record));
    // A callback that throws must not stall the saves queued behind this one.
    this.saving = saved.then(
      () => {},
      () => {},
    );
    return saved;
  }

  private async queue(record: FormRecord): Promise<StoreOutcome> {
    let count: number;
    try {
      count = await pushQueued(record, this.store);
    } catch {
      this.afterOfflineStore?.("error", NOT_SAVED_MESSAGE);
      return "error";
    }
    this.formStorageUpdateCallback?.(count, "save");
    this.afterOfflineStore?.("success");
    return "success";
  }

  /** Binds the stored current form into the page; `completion` gets the empty text once, whatever happened. */
  restoreThisFormDataFromStorage(completion: (text: "") => void): void {
    this.store.get(CURRENT_FORM_KEY).then(
      (record) => {
        for (const [name, value] of record ?? []) {
          try {
            this.bindEntry(name, value);
          } catch {
            // One field that cannot take its value does not keep the others from theirs.
          }
        }
        completion("");
      },
      () => completion(""),
    );
  }

  /** The number of queued submissions; on a failed listing 0 with the error to show. */
  asyncGetSavedFormsCount(completion: (count: number, error?: FormStoreError) => void): void {
    countQueued(this.store).then(
      (count) => completion(count),
      (e: unknown) => completion(0, failure(NOT_READ_MESSAGE, e)),
    );
  }

  /** The keys of the queued submissions in the store's order; on a failed listing none, with the error. */
  asyncGetSavedFormsKeys(completion: (keys: string[], error?: FormStoreError) => void): void {
    queuedKeys(this.store).then(
      (keys) => completion(keys),
      (e: unknown) => completion([], failure(NOT_READ_MESSAGE, e)),
    );
  }

  /**
   * Reads every queued submission; `visitor` gets each as its read finishes (nothing for a failed read),
   * then `done` is called once, with an error when the listing or a read failed.
   */
  asyncReadEachSavedForm(
    visitor: (key: string, record: FormRecord | undefined) => void,
    done?: (error?: FormStoreError) => void,
  ): void {
    const readAll = async (): Promise<unknown> => {
      const keys = await queuedKeys(this.store);
      let failed: unknown;
      await Promise.all(
        keys.map((key) =>
          this.store.get(key).then(
            (record) => visitor(key, record),
            (e: unknown) => {
              failed ??= e;
              visitor(key, undefined);
            },
          ),
        ),
      );
      return failed;
    };
    readAll().then(
      (failed) => done?.(failed === undefined ? undefined : failure(NOT_READ_MESSAGE, failed)),
      (e: unknown) => done?.(failure(NOT_READ_MESSAGE, e)),
    );
  }

  /** Removes one entry, then tells the update callback the number left with "delete". */
  asyncRemoveSavedFormByKey(key: string, done?: (error?: FormStoreError) => void): void {
    const remove = async (): Promise<void> => {
      try {
        await removeQueued(key, this.store);
      } catch (e) {
        throw failure(NOT_REMOVED_MESSAGE, e);
      }
      if (!this.formStorageUpdateCallback) return;
      let left: number;
      try {
        left = await countQueued(this.store);
      } catch (e) {
        throw failure(NOT_READ_MESSAGE, e);
      }
      this.formStorageUpdateCallback(left, "delete");
    };
    remove().then(
      () => done?.(),
      (e: FormStoreError) => done?.(e),
    );
  }

  /** Removes every queued submission; `completion` is called once when all removals have ended. */
  asyncRemoveAllSavedForms(completion: (error?: FormStoreError) => void): void {
    const removeAll = async (): Promise<void> => {
      let keys: string[];
      try {
        keys = await queuedKeys(this.store);
      } catch (e) {
        throw failure(NOT_READ_MESSAGE, e);
      }
      const results = await Promise.allSettled(keys.map((key) => removeQueued(key, this.store)));
      const refused = results.find((r) => r.status === "rejected");
      if (refused) throw failure(NOT_REMOVED_MESSAGE, refused.reason);
    };
    removeAll().then(
      () => completion(),
      (e: FormStoreError) => completion(e),
    );
  }
}
