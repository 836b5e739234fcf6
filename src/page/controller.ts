// The page controller: the recalculation cycle, reset, the query-string prefill, the Enter key and the
// page-start sequence. Page-wide operations are always reached through `page` at the time of the call,
// so a wrapper installed later (autosave) applies to every caller.
import type { CellValue } from "../sheetfn";
import { fmtdate2, zudatefmt, zugetdropdownvalue } from "../sheetfn";
import { calc, occasions } from "../workbook";
import {
  ABOUT,
  ABOUT_CANCEL,
  ABOUT_DONE,
  DIALOG_IDS,
  RESET_CANCEL,
  RESET_CONFIRM,
  RESET_OK,
} from "./dialogs";
import { YEAR_FIELD } from "./markup";
import { fieldFor, isMetaField, queryPairs, setFieldValue } from "./query";
import {
  closeDialog,
  closePanel,
  hideLoader,
  initDialog,
  LEFT_PANEL,
  refreshSelect,
  releaseDialog,
} from "./widgets";

export const RESET_BUSY_LABEL = "Reset on progress..";
export const RESET_LABEL = "OK";
export const RTS_ALERT =
  "Realtime-sync is Disconnected, This Form will not save in server and will not collaborate with your partner.";

/** What the page needs of its host: read at the time of each use. */
export interface Host {
  alert(message: string): void;
  /** The query part of the page address, with its "?" (or empty). */
  readonly search: string;
  readonly userAgent: string;
  /** Sets the address fragment without adding a history entry. */
  setFragment(name: string): void;
}

/** The optional real-time sync module; only these members are used. */
export interface RealtimeSync {
  connection?: { readyState: number; close(): void } | null;
  coUpdate(co: Record<string, CellValue>, ctl: string): void;
  wsUrl?: string;
  IsCloseByError?: boolean;
  IsErrorMsgDialogShown?: boolean;
  connected?: boolean;
}

/** The page-wide operations, as the page reaches them by name. */
export interface PageOps {
  recalc_onclick(ctl: string): void;
  reset_onclick(button: HTMLElement): void;
  zuquerystring(): void;
  LoadFromQueryString(): void;
  postcode(): void;
}

export interface ControllerEnv {
  doc: Document;
  host: Host;
  co: Record<string, CellValue>;
  /** Where the current page-wide entries live (window on the page). */
  page: PageOps;
  /** Holder of the optional `realtimesync` member, read at call time. */
  vemo: { realtimesync?: RealtimeSync };
  /** The Submit button of `about`; the submission flows define what it does. */
  onSubmit?: (button: HTMLElement) => void;
}

const OUTPUT_FIELDS: readonly string[] = occasions.map((o) => o.field);

const NOT_TYPED_INTO = new Set(["checkbox", "radio", "button", "submit", "reset", "image"]);

export interface Controller extends PageOps {
  /** The page-start sequence, run when the document is ready. */
  start(): void;
  /** Removes the listeners that the start added. */
  release(): void;
}

export function createController(env: ControllerEnv): Controller {
  const { doc, host, co, page } = env;
  let yearFields: HTMLCollectionOf<HTMLElement> | NodeListOf<HTMLElement> | null = null;
  let outputs: (HTMLInputElement | null)[] | null = null;
  const removals: (() => void)[] = [];

  function listen(target: EventTarget | null, type: string, fn: (event: Event) => void): void {
    if (!target) return;
    target.addEventListener(type, fn);
    removals.push(() => target.removeEventListener(type, fn));
  }

  function outputFields(): (HTMLInputElement | null)[] {
    if (outputs) return outputs;
    const found = OUTPUT_FIELDS.map((id) => doc.getElementById(id) as HTMLInputElement | null);
    // Keep the lookup only once the document holds the fields.
    if (found[0]) outputs = found;
    return found;
  }

  function syncRealtime(ctl: string): void {
    const rts = env.vemo.realtimesync;
    if (!rts) return;
    if (rts.connection && rts.connection.readyState === 1) {
      rts.coUpdate(co, ctl);
    } else if (rts.wsUrl && rts.IsCloseByError === true && rts.IsErrorMsgDialogShown !== true) {
      host.alert(RTS_ALERT);
      rts.IsErrorMsgDialogShown = true;
    }
  }

  function recalc_onclick(ctl: string): void {
    yearFields ??= doc.getElementsByName(YEAR_FIELD);
    co[YEAR_FIELD] = zugetdropdownvalue(yearFields);
    calc(co);
    syncRealtime(ctl);
    const fields = outputFields();
    for (let i = 0; i < fields.length; i++) {
      const el = fields[i];
      if (!el) continue;
      const v = co[OUTPUT_FIELDS[i] as string];
      const text = String(zudatefmt(fmtdate2, typeof v === "number" ? v : Number.NaN));
      if (el.value !== text) el.value = text;
    }
  }

  function reset_onclick(button: HTMLElement): void {
    const asButton = button as HTMLButtonElement;
    button.textContent = RESET_BUSY_LABEL;
    asButton.disabled = true;
    try {
      const form = doc.getElementById("formc");
      if (form && form.localName === "form") (form as HTMLFormElement).reset();
      page.postcode();
      const rts = env.vemo.realtimesync;
      if (rts?.connection) {
        rts.connection.close();
        rts.connected = false;
      }
      for (const select of doc.querySelectorAll("select")) refreshSelect(select);
      page.recalc_onclick("");
    } finally {
      asButton.disabled = false;
      button.textContent = RESET_LABEL;
      closeDialog(RESET_CONFIRM, doc);
      closePanel(LEFT_PANEL, doc);
    }
  }

  function zuquerystring(): void {
    const search = host.search;
    if (search === "") return;
    for (const [key, value] of queryPairs(search)) {
      // A pair without "=" names a field but carries nothing: the field keeps its value.
      if (value === undefined) continue;
      const field = fieldFor(doc, key);
      // The page meta travels with every form: an address must not be able to set it.
      if (!field || isMetaField(field)) continue;
      try {
        setFieldValue(field, value);
      } catch {
        // A field that refuses the text (a file input takes none) keeps its value; the other pairs and the
        // cycle still run.
      }
    }
    for (const select of doc.querySelectorAll("select")) refreshSelect(select);
    page.recalc_onclick("");
  }

  function LoadFromQueryString(): void {
    page.zuquerystring();
  }

  function postcode(): void {
    // This workbook has nothing to do after start or reset.
  }

  function onEnter(e: Event): void {
    const event = e as KeyboardEvent;
    const code = event.keyCode || event.which;
    if (code !== 13 && code !== 10 && event.key !== "Enter") return;
    page.recalc_onclick("");
    event.preventDefault();
    event.stopPropagation();
  }

  function bindEnterKey(): void {
    for (const input of doc.querySelectorAll("input")) {
      if (NOT_TYPED_INTO.has(input.type.toLowerCase())) continue;
      listen(input, "keydown", onEnter);
    }
  }

  function wireControls(): void {
    listen(doc.getElementById(YEAR_FIELD), "change", () => page.recalc_onclick(YEAR_FIELD));
    listen(doc.getElementById(RESET_CANCEL), "click", () => closeDialog(RESET_CONFIRM, doc));
    const ok = doc.getElementById(RESET_OK);
    listen(ok, "click", () => ok && page.reset_onclick(ok));
    listen(doc.getElementById(ABOUT_CANCEL), "click", () => closeDialog(ABOUT, doc));
    const done = doc.getElementById(ABOUT_DONE);
    listen(done, "click", () => done && env.onSubmit?.(done));
  }

  function start(): void {
    for (const id of DIALOG_IDS) initDialog(id, doc);
    if (host.userAgent.indexOf("Firefox") > 0) doc.documentElement.removeAttribute("manifest");
    host.setFragment("home");
    wireControls();
    page.postcode();
    page.recalc_onclick("");
    bindEnterKey();
    hideLoader(doc);
  }

  function release(): void {
    for (const remove of removals.splice(0)) remove();
    for (const id of DIALOG_IDS) releaseDialog(id, doc);
  }

  return { recalc_onclick, reset_onclick, zuquerystring, LoadFromQueryString, postcode, start, release };
}
