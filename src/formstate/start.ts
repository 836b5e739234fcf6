// The page-start step of the form state: storage setting, submission wiring, store, autosave, restore, count.
// It takes the page-wide names it sets and reads as an argument; the page's script decides where they live.
import { formBinder, type Redraw } from "./binder";
import { captureFormData } from "./capture";
import { checkIfBrowserSupportStorageSystem, getJsonPageMeta, type StorageHost } from "./meta";
import { recordFrom } from "./plain";
import type { DeviceStore, FormRecord } from "./record";
import { FALLBACK_DB_NAME, FormStorageClass, NOT_SAVED_MESSAGE } from "./storage";

/** A recalculation entry: `ctl` names the field whose change caused the cycle, or is empty. */
export type Recalc = (ctl: string) => void;

/** The page-wide names the form state sets and reads, each reached at the time of its use. */
export interface FormStateNames {
  /** Sets `vemo_bs`: whether the page keeps the form on the device. */
  setKeepsForms(allowed: boolean): void;
  /** `autosaveing`: an autosave is pending or being written. */
  autosaving: boolean;
  /** Calls the current `recalc_onclick`, whatever entry is in place by then. */
  recalc: Recalc;
  /** Puts `wrap(replaced)` in the place of `recalc_onclick`, where `replaced` calls the entry it replaces. */
  replaceRecalc(wrap: (replaced: Recalc) => Recalc): void;
  /** Sets `formStorage` of `Global` of `vemo`. */
  setFormStorage(storage: FormStorageClass): void;
}

/** Where the submission side plugs into the page-start step. */
export interface SubmissionWiring {
  installFormDataSource(capture: () => FormRecord): void;
  appendDialogs(form: HTMLFormElement): void;
  wireQueue(): void;
}

export interface FormStateEnv {
  doc: Document;
  /** What the storage-support test reads of the page host. */
  host: StorageHost;
  names: FormStateNames;
  /** `APPNAME` of `vemo`, which names the store. */
  appName?: string;
  /** `attachments` of `vemo`, read at each capture of the form. */
  attachments?(): readonly string[] | undefined;
  /** The field names that the page address's query string sets; the prefill, not the restore, fills them. */
  prefilled?: ReadonlySet<string>;
  setTimeout(fn: () => void, ms: number): unknown;
  /** The store refused an offline save: `message` says why. */
  onSaveRefused?(message: string): void;
  wiring?: SubmissionWiring;
  redraw?: Redraw;
  openStore?: (name: string) => DeviceStore;
}

export const AUTOSAVE_DELAY_MS = 1000;
const COUNT_ID = "saved_forms_count";
export const STORE_NOTICE_ID = "store_notice";

/** The body's `browserstorage` attribute, when set, turns storage on only as "true". */
export function browserStorageAllowed(doc: Document): boolean {
  const setting = doc.body?.getAttribute("browserstorage") ?? "";
  return setting === "" || setting === "true";
}

/** The store's name: the app name in lower case. */
export function databaseName(appName: string | undefined): string {
  return appName ? appName.toLowerCase() : FALLBACK_DB_NAME;
}

function showCount(doc: Document, count: number): void {
  const slot = doc.getElementById(COUNT_ID);
  if (slot) slot.textContent = String(count);
}

function formOf(doc: Document): HTMLFormElement | null {
  const form = doc.getElementById("formc") ?? doc.querySelector('form[name="formc"]');
  return form?.tagName === "FORM" ? (form as HTMLFormElement) : null;
}

/**
 * Says in the page, without blocking, that the form is not being kept on the device; shown once however
 * often the store refuses, and taken away when a later save succeeds.
 */
function showStoreNotice(doc: Document, failed: boolean): void {
  const shown = doc.getElementById(STORE_NOTICE_ID);
  if (!failed) {
    shown?.remove();
    return;
  }
  if (shown) return;
  const notice = doc.createElement("p");
  notice.id = STORE_NOTICE_ID;
  notice.className = "store-notice";
  notice.setAttribute("role", "status");
  notice.textContent = NOT_SAVED_MESSAGE;
  const form = formOf(doc);
  if (form) form.prepend(notice);
  else doc.body?.prepend(notice);
}

/** Saves the form 1000 ms after a call that names a field; the calls in between only recalculate. */
function installAutosave(env: FormStateEnv, storage: FormStorageClass): void {
  const { doc, names } = env;
  names.autosaving = false;
  names.replaceRecalc((replaced) => (ctl: string) => {
    replaced(ctl);
    if (typeof ctl !== "string" || ctl === "" || names.autosaving) return;
    names.autosaving = true;
    env.setTimeout(() => {
      let record: FormRecord;
      try {
        // Read at the end of the delay, so a burst of changes is saved once, as it ended.
        record = captureFormData(false, doc, env.attachments?.() ?? []);
      } catch {
        names.autosaving = false;
        return;
      }
      storage.storeThisForm(record, (error) => {
        names.autosaving = false;
        showStoreNotice(doc, error !== undefined);
      });
    }, AUTOSAVE_DELAY_MS);
  });
}

// The page-wide captures give a host plain objects, which it may hand straight to the store; inside, and
// on the device, a record stays a Map.
function takePlainRecords(storage: FormStorageClass): void {
  const storeThisForm = storage.storeThisForm.bind(storage);
  const saveOffline = storage.saveFormAsOfflineSubmitInStorage.bind(storage);
  storage.storeThisForm = (record, completion) => storeThisForm(recordFrom(record), completion);
  storage.saveFormAsOfflineSubmitInStorage = (record) => saveOffline(recordFrom(record));
}

/**
 * The form-state start of the page: run it as the first document-ready handler, before the page's own start.
 * The restore and the count finish later. A field that the query string names is left to the query-string
 * prefill, which runs at the end of loading, before or after the restore has finished. Gives the store
 * instance, or nothing where the host cannot keep one.
 */
export function startFormState(env: FormStateEnv): FormStorageClass | undefined {
  const { doc, names, wiring, redraw } = env;
  const keepsForms = browserStorageAllowed(doc);
  names.setKeepsForms(keepsForms);
  if (!checkIfBrowserSupportStorageSystem(env.host)) return undefined;

  wiring?.installFormDataSource(() => captureFormData(true, doc, env.attachments?.() ?? []));
  const form = formOf(doc);
  if (form) wiring?.appendDialogs(form);

  const prefilled = env.prefilled ?? new Set<string>();
  const namedByQuery = (name: string): boolean => {
    if (prefilled.has(name)) return true;
    const field = doc.getElementById(name) as HTMLInputElement | null;
    return typeof field?.name === "string" && prefilled.has(field.name);
  };

  const storage = FormStorageClass.getInstance({
    dbName: databaseName(env.appName),
    offlineStoreUpdate: (count) => showCount(doc, count),
    // A saved form leaves the dialog to its own timer, so that "Saved" can be seen and announced.
    callback_AfterOfflineStore: (status, message) => {
      if (status === "error") env.onSaveRefused?.(message ?? "");
    },
    ...(env.openStore ? { openStore: env.openStore } : {}),
    pageMeta: () => getJsonPageMeta(doc),
    bind: (name, value) => {
      if (!namedByQuery(name)) formBinder.bind(name, value, doc, redraw);
    },
  });
  takePlainRecords(storage);
  names.setFormStorage(storage);

  if (keepsForms) installAutosave(env, storage);
  // Looked up when the restore ends, so the restored form is recalculated by whatever entry is in place.
  storage.restoreThisFormDataFromStorage(() => names.recalc(""));
  storage.asyncGetSavedFormsCount((count, error) => {
    if (!error) showCount(doc, count);
  });

  wiring?.wireQueue();
  return storage;
}
