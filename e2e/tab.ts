// What a person does with the page, as steps over the driver interface, the same in every engine.
import { type EngineSuite, type Tab, until } from "./engines";

export const YEAR = "TIRV_1_1_1";
export const FIRST = "TIRV_1_3_2"; // 1 Muharram
export const LAST = "TIRV_1_95_2";
export const DB = "lumefaapp";

// The page's two dialogs and the six that page start appends, in page order.
export const DIALOGS = [
  "resetConfirmation",
  "about",
  "onlinefomsubmit_conformation_modal",
  "onlinefomsubmit_status_modal",
  "offlineformstore_conformation_modal",
  "offlineformsubmit_conformation_modal",
  "offlineformsubmit_status_modal",
  "offlineformsubmit_noforms_modal",
];

/** How long a dialog may take to show or to go once what opens or closes it has happened. */
export const DIALOG_MS = 10_000;
/** How long the device store may take to show a save or a send. */
export const STORE_MS = 10_000;

/** Runs in the page: the years of the forms queued in its device store, in key order. */
export const readQueuedYears = ({ db, year }: { db: string; year: string }) =>
  new Promise<string[]>((resolve, reject) => {
    const open = indexedDB.open(db);
    open.onerror = () => reject(open.error);
    open.onblocked = () => reject(new Error("the device store is held open by an upgrade"));
    open.onsuccess = () => {
      const conn = open.result;
      const tx = conn.transaction(db);
      const store = tx.objectStore(db);
      const all = store.getAll();
      const keys = store.getAllKeys();
      tx.onerror = () => reject(tx.error);
      tx.oncomplete = () => {
        conn.close();
        try {
          const years: [number, string][] = [];
          keys.result.forEach((key, i) => {
            const name = String(key);
            const record = all.result[i] as Map<string, unknown>;
            if (name.startsWith("_")) years.push([Number(name.slice(8)), String(record.get(year))]);
          });
          resolve(years.sort((a, b) => a[0] - b[0]).map(([, y]) => y));
        } catch (e) {
          reject(e);
        }
      };
    };
  });

/** Runs in the page: queues forms of these years through its own offline save, each confirmed by the store. */
export const queueFormsIn = async ({ list, field }: { list: readonly string[]; field: string }) => {
  const w = window as unknown as {
    vemo: { Global: { formStorage: { saveFormAsOfflineSubmitInStorage(r: unknown): Promise<string> } } };
    captureFormForOfflineSave(): unknown;
    recalc_onclick(ctl: string): void;
  };
  const select = document.getElementById(field) as HTMLSelectElement;
  for (const year of list) {
    select.value = year;
    w.recalc_onclick("");
    const outcome = await w.vemo.Global.formStorage.saveFormAsOfflineSubmitInStorage(
      w.captureFormForOfflineSave(),
    );
    if (outcome !== "success") throw new Error(`queueing ${year}: ${outcome}`);
  }
};

/** Queues forms of these years through the page's own offline save, each confirmed by the store. */
export const queueForms = (tab: Tab, years: readonly string[]) =>
  tab.evaluate(queueFormsIn, { list: years, field: YEAR });

/** The years of the forms queued in the page's device store, in key order. */
export const queuedYears = (tab: Tab) => tab.evaluate(readQueuedYears, { db: DB, year: YEAR });

/** Waits until the page has worked out its dates. */
export function ready(tab: Tab): Promise<void> {
  return until("the dates are shown", () =>
    tab.evaluate((id) => (document.getElementById(id) as HTMLInputElement | null)?.value !== "-", LAST),
  );
}

/** Loads the address in the tab and waits until its dates are shown. */
export async function load(tab: Tab, address: string): Promise<Tab> {
  await tab.goto(address);
  await ready(tab);
  return tab;
}

/** A fresh session's tab with the page opened at the address. */
export async function openPage(suite: EngineSuite, address: string): Promise<Tab> {
  return load(await suite.tab(), address);
}

export async function reload(tab: Tab): Promise<void> {
  await tab.reload();
  await ready(tab);
}

/** The value of a field, as the page shows it. */
export const fieldValue = (tab: Tab, id: string) =>
  tab.evaluate((id) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement).value, id);

/** Chooses the year in the select as a person does: the option selected, then input and change. */
export async function choose(tab: Tab, year: string): Promise<void> {
  await tab.evaluate(
    ({ id, year }) => {
      const select = document.getElementById(id) as HTMLSelectElement;
      const option = [...select.options].find((o) => o.text === year);
      if (!option) throw new Error(`no option ${year}`);
      option.selected = true;
      select.dispatchEvent(new Event("input", { bubbles: true }));
      select.dispatchEvent(new Event("change", { bubbles: true }));
    },
    { id: YEAR, year },
  );
  await until(`the year shows ${year}`, async () => (await fieldValue(tab, YEAR)) === year, 5000);
}

/** Waits until the field shows the value. */
export const shows = (tab: Tab, id: string, value: string, timeoutMs = 5000) =>
  until(`${id} shows ${value}`, async () => (await fieldValue(tab, id)) === value, timeoutMs);

/** Whether the dialog is open and drawn. */
export const isShown = (tab: Tab, id: string) =>
  tab.evaluate((id) => {
    const box = document.getElementById(id) as HTMLDialogElement | null;
    return !!box?.open && box.getClientRects().length > 0 && getComputedStyle(box).visibility !== "hidden";
  }, id);

export const waitShown = (tab: Tab, id: string, timeoutMs = DIALOG_MS) =>
  until(`the dialog ${id} shows`, () => isShown(tab, id), timeoutMs);

export const waitHidden = (tab: Tab, id: string, timeoutMs = DIALOG_MS) =>
  until(`the dialog ${id} is gone`, async () => !(await isShown(tab, id)), timeoutMs);

/** The ids of the open dialogs, in page order. */
export const openDialogs = (tab: Tab) =>
  tab.evaluate(() => [...document.querySelectorAll("dialog[open]")].map((d) => d.id));

/** Opens one of the page's dialogs by its id, as the page's own code does. */
export const showModal = (tab: Tab, id: string) =>
  tab.evaluate((id) => (document.getElementById(id) as HTMLDialogElement).showModal(), id);

/** Taps the button of a dialog that bears the label. */
export async function tapButton(tab: Tab, dialogId: string, label: string): Promise<void> {
  const n = await tab.evaluate(
    ({ dialogId, label }) => {
      const buttons = [...(document.getElementById(dialogId)?.querySelectorAll("button") ?? [])];
      const found = buttons.find((b) => b.textContent?.trim() === label);
      if (!found) return 0;
      return (
        [...(found.parentElement?.children ?? [])].filter((e) => e.tagName === "BUTTON").indexOf(found) + 1
      );
    },
    { dialogId, label },
  );
  if (n === 0) throw new Error(`no button "${label}" in #${dialogId}`);
  await tab.click(`#${dialogId} button:nth-of-type(${n})`);
}

/** Calls a page-wide function by name, as a host does. */
export const callPage = (tab: Tab, path: string) =>
  tab.evaluate((path) => {
    const names = path.split(".");
    const last = names.pop() as string;
    let target: Record<string, unknown> = window as unknown as Record<string, unknown>;
    for (const name of names) target = target[name] as Record<string, unknown>;
    (target[last] as () => void).call(target);
  }, path);

interface Noted {
  restoreRead?: number;
}

/**
 * Runs in the page before its scripts (as a variant's init): notes when the restore has read the saved
 * form. The restore ends, with a cycle of its own, in the same turn.
 */
export function noteRestore(): void {
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
    const request = get.call(this, query);
    if (query === "this_form_") {
      request.addEventListener("success", () => {
        (window as unknown as Noted).restoreRead ??= performance.now();
      });
    }
    return request;
  };
}

/** Waits until the restore, in a page that runs `noteRestore`, has ended. */
export const restored = (tab: Tab) =>
  until("the restore has read the saved form", () =>
    tab.evaluate(() => typeof (window as unknown as Noted).restoreRead === "number"),
  );
