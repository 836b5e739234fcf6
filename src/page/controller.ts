// The page controller: the recalculation cycle, reset, the query-string prefill, the Enter key and the
// page-start sequence. Page-wide operations are always reached through `page` at the time of the call,
// so a wrapper installed later (autosave) applies to every caller.
import type { CellValue } from "../sheetfn";
import { fmtdate2, zudatefmt, zugetdropdownvalue } from "../sheetfn";
import { calc, occasions } from "../workbook";
import { NEXT_MARK, nextOccasions, TODAY_MARK, todaySerial, weekdayName } from "./days";
import {
  ABOUT,
  ABOUT_CANCEL,
  ABOUT_DONE,
  DIALOG_IDS,
  RESET_CANCEL,
  RESET_CONFIRM,
  RESET_OK,
} from "./dialogs";
import { weekdayId, YEAR_FIELD } from "./markup";
import { fieldFor, isMetaField, queryPairs, setFieldValue } from "./query";
import { type Lang, say } from "./texts";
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
  /** The device's clock, which says which occasion comes next. */
  now(): Date;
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
  /** The language of the dialogs and alerts, read at each text shown. */
  lang(): Lang;
}

const OUTPUT_FIELDS: readonly string[] = occasions.map((o) => o.field);

/** The mark of an occasion that comes next, beside its weekday. */
export function markId(field: string): string {
  return `next_${field}`;
}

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
  let weekdays: (HTMLElement | null)[] | null = null;
  // The outputs marked as the next occasion, by field, with the mark's text.
  const marked = new Map<string, string>();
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

  function weekdayFields(): (HTMLElement | null)[] {
    if (weekdays) return weekdays;
    const found = OUTPUT_FIELDS.map((id) => doc.getElementById(weekdayId(id)));
    if (found[0]) weekdays = found;
    return found;
  }

  function unmark(field: string): void {
    marked.delete(field);
    doc.getElementById(markId(field))?.remove();
    const output = doc.getElementById(field);
    output?.removeAttribute("aria-describedby");
    output?.closest("tbody")?.classList.remove("next");
  }

  // The mark is text beside the date, so it is seen and read; the output is also described by it.
  function mark(field: string, text: string): void {
    if (marked.get(field) === text) return;
    const output = doc.getElementById(field);
    const holder = output?.parentElement;
    if (!output || !holder) return;
    let el = doc.getElementById(markId(field));
    if (!el) {
      el = doc.createElement("span");
      el.id = markId(field);
      el.className = "next-mark";
      holder.append(el);
    }
    el.textContent = text;
    output.setAttribute("aria-describedby", el.id);
    output.closest("tbody")?.classList.add("next");
    marked.set(field, text);
  }

  /** The weekdays beside the dates, and the mark on the year's next occasion (none once all are past). */
  function showDays(serials: readonly number[]): void {
    const days = weekdayFields();
    for (let i = 0; i < days.length; i++) {
      const el = days[i];
      const name = weekdayName(serials[i] ?? Number.NaN);
      if (el && el.textContent !== name) el.textContent = name;
    }
    const today = todaySerial(host.now());
    const next = new Map(
      nextOccasions(serials, today).map((i) => [
        OUTPUT_FIELDS[i] as string,
        serials[i] === today ? TODAY_MARK : NEXT_MARK,
      ]),
    );
    for (const field of [...marked.keys()]) if (!next.has(field)) unmark(field);
    for (const [field, text] of next) mark(field, text);
  }

  function syncRealtime(ctl: string): void {
    const rts = env.vemo.realtimesync;
    if (!rts) return;
    if (rts.connection && rts.connection.readyState === 1) {
      rts.coUpdate(co, ctl);
    } else if (rts.wsUrl && rts.IsCloseByError === true && rts.IsErrorMsgDialogShown !== true) {
      host.alert(say(RTS_ALERT, env.lang()));
      rts.IsErrorMsgDialogShown = true;
    }
  }

  function recalc_onclick(ctl: string): void {
    yearFields ??= doc.getElementsByName(YEAR_FIELD);
    co[YEAR_FIELD] = zugetdropdownvalue(yearFields);
    calc(co);
    syncRealtime(ctl);
    const fields = outputFields();
    const serials: number[] = [];
    for (let i = 0; i < fields.length; i++) {
      const v = co[OUTPUT_FIELDS[i] as string];
      const serial = typeof v === "number" ? v : Number.NaN;
      serials.push(serial);
      const el = fields[i];
      if (!el) continue;
      const text = String(zudatefmt(fmtdate2, serial));
      if (el.value !== text) el.value = text;
    }
    showDays(serials);
  }

  function reset_onclick(button: HTMLElement): void {
    const asButton = button as HTMLButtonElement;
    button.textContent = say(RESET_BUSY_LABEL, env.lang());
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
      button.textContent = say(RESET_LABEL, env.lang());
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
