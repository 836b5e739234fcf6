// The page-start step of the form state: storage setting, submission wiring, store, autosave, restore, count.
import { queryPairs } from "../page/query";
import { type FormBinder, formBinder, type Redraw } from "./binder";
import { captureFormData } from "./capture";
import { checkIfBrowserSupportStorageSystem, getJsonPageMeta, type utils } from "./meta";
import type { DeviceStore, FormRecord } from "./record";
import { FormStorageClass, NOT_SAVED_MESSAGE } from "./storage";

declare global {
  interface Vemo {
    Global?: { formStorage?: FormStorageClass };
    utils?: typeof utils;
    formBinder?: FormBinder;
  }
  interface Window {
    vemo: Vemo;
    /** Whether the page keeps the form on the device: turns the autosave and the save-offline dialog on. */
    vemo_bs?: boolean;
    /** An autosave is pending or being written. */
    autosaveing?: boolean;
    recalc_onclick(ctl: string): void;
  }
}

/** Where the submission side plugs into the page-start step. */
export interface SubmissionWiring {
  installFormDataSource(capture: () => FormRecord): void;
  appendDialogs(form: HTMLFormElement): void;
  wireQueue(): void;
}

export interface FormStateEnv {
  win: Window;
  doc: Document;
  wiring?: SubmissionWiring;
  redraw?: Redraw;
  openStore?: (name: string) => DeviceStore;
}

export const AUTOSAVE_DELAY_MS = 1000;
export const FALLBACK_DB_NAME = "wookbook1";
const COUNT_ID = "saved_forms_count";
export const STORE_NOTICE_ID = "store_notice";
const SAVE_DIALOG_ID = "offlineformstore_conformation_modal";

/** The body's `browserstorage` attribute, when set, turns storage on only as "true". */
export function browserStorageAllowed(doc: Document): boolean {
  const setting = doc.body?.getAttribute("browserstorage") ?? "";
  return setting === "" || setting === "true";
}

/** The store's name: the app name in lower case. */
export function databaseName(vemo: { APPNAME?: string } | undefined): string {
  const app = vemo?.APPNAME;
  return app ? app.toLowerCase() : FALLBACK_DB_NAME;
}

/**
 * The field names that a query string sets, decoded as the prefill decodes them. A pair without "=" sets
 * nothing, so it leaves its field to the restore. queryStringNames("?a=1&b") has a only.
 */
export function queryStringNames(search: string): Set<string> {
  const names = new Set<string>();
  for (const [key, value] of queryPairs(search)) {
    if (key !== "" && value !== undefined) names.add(key);
  }
  return names;
}

function showCount(doc: Document, count: number): void {
  const slot = doc.getElementById(COUNT_ID);
  if (slot) slot.textContent = String(count);
}

function closeSaveDialog(doc: Document): void {
  const el = doc.getElementById(SAVE_DIALOG_ID);
  if (el?.tagName !== "DIALOG") return;
  const dialog = el as HTMLDialogElement;
  if (!dialog.open) return;
  if (typeof dialog.close === "function") dialog.close();
  else dialog.removeAttribute("open");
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
function installAutosave(win: Window, doc: Document, storage: FormStorageClass): void {
  const replaced: ((ctl: string) => void) | undefined = win.recalc_onclick;
  win.autosaveing = false;
  win.recalc_onclick = (ctl: string) => {
    replaced?.call(win, ctl);
    if (typeof ctl !== "string" || ctl === "" || win.autosaveing) return;
    win.autosaveing = true;
    win.setTimeout(() => {
      let record: FormRecord;
      try {
        // Read at the end of the delay, so a burst of changes is saved once, as it ended.
        record = captureFormData(false, doc);
      } catch {
        win.autosaveing = false;
        return;
      }
      storage.storeThisForm(record, (error) => {
        win.autosaveing = false;
        showStoreNotice(doc, error !== undefined);
      });
    }, AUTOSAVE_DELAY_MS);
  };
}

/**
 * The form-state start of the page: run it as the first document-ready handler, before the page's own start.
 * The restore and the count finish later. A field that the page address's query string names is left to the
 * query-string prefill, which runs at the end of loading, before or after the restore has finished.
 */
export function startFormState(env: FormStateEnv): void {
  const { win, doc, wiring, redraw } = env;
  win.vemo ??= {} as Vemo;
  win.vemo_bs = browserStorageAllowed(doc);
  if (!checkIfBrowserSupportStorageSystem(win)) return;

  wiring?.installFormDataSource(() => captureFormData(true, doc));
  const form = formOf(doc);
  if (form) wiring?.appendDialogs(form);

  const byQuery = queryStringNames(win.location.search);
  const namedByQuery = (name: string): boolean => {
    if (byQuery.has(name)) return true;
    const field = doc.getElementById(name) as HTMLInputElement | null;
    return typeof field?.name === "string" && byQuery.has(field.name);
  };

  const vemo = win.vemo;
  vemo.Global ??= {};
  const storage = FormStorageClass.getInstance({
    dbName: databaseName(vemo),
    offlineStoreUpdate: (count) => showCount(doc, count),
    callback_AfterOfflineStore: (status, message) => {
      closeSaveDialog(doc);
      if (status === "error") win.alert(message ?? "");
    },
    ...(env.openStore ? { openStore: env.openStore } : {}),
    pageMeta: () => getJsonPageMeta(doc),
    bind: (name, value) => {
      if (!namedByQuery(name)) formBinder.bind(name, value, doc, redraw);
    },
  });
  vemo.Global.formStorage = storage;

  if (win.vemo_bs) installAutosave(win, doc, storage);
  // Looked up when the restore ends, so the restored form is recalculated by whatever entry is in place.
  storage.restoreThisFormDataFromStorage(() => win.recalc_onclick(""));
  storage.asyncGetSavedFormsCount((count, error) => {
    if (!error) showCount(doc, count);
  });

  wiring?.wireQueue();
}
