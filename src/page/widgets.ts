// The page's widget layer: native <dialog> popups, buttons, text slots, selects and the loading
// indicator, all reached by element id. A missing element is never an error: the call does nothing.

/** The side panel of pages that have one; this page has none. */
export const LEFT_PANEL = "leftpanel";

/** The loading indicator, written into the markup and hidden once the page has started. */
export const LOADER_ID = "pageloader";

function byId(id: string, doc: Document): HTMLElement | null {
  return doc.getElementById(id);
}

function dialogById(id: string, doc: Document): HTMLDialogElement | null {
  const el = byId(id, doc);
  // happy-dom and older engines may lack the constructor, so test by tag name.
  return el && el.tagName === "DIALOG" ? (el as HTMLDialogElement) : null;
}

const guarded = new WeakSet<HTMLDialogElement>();

function refuseCancel(event: Event): void {
  event.preventDefault();
}

function refuseEscape(event: KeyboardEvent): void {
  if (event.key === "Escape" || event.key === "Esc") event.preventDefault();
}

/** The id of a dialog's live region, which announces what the dialog is doing. */
export function statusId(dialogId: string): string {
  return `${dialogId}_status`;
}

// A polite live region inside the dialog: a modal hides everything outside it from assistive technology.
// It can take focus, so focus has a place inside the dialog while its pressed button is disabled.
function statusOf(dialog: HTMLDialogElement): HTMLElement {
  const doc = dialog.ownerDocument;
  const existing = doc.getElementById(statusId(dialog.id));
  if (existing && dialog.contains(existing)) return existing;
  const el = doc.createElement("p");
  el.id = statusId(dialog.id);
  el.className = "visually-hidden";
  el.setAttribute("role", "status");
  el.setAttribute("aria-live", "polite");
  el.tabIndex = -1;
  dialog.append(el);
  return el;
}

const pending = new WeakMap<HTMLElement, () => string>();

// Written after the current task's steps, so a label set and changed at once is read only as it ended,
// and a message set just before its dialog opens is announced once the dialog shows.
function announce(dialog: HTMLDialogElement, text: () => string): void {
  const status = statusOf(dialog);
  const first = !pending.has(status);
  pending.set(status, text);
  if (!first) return;
  queueMicrotask(() => {
    const latest = pending.get(status);
    pending.delete(status);
    if (latest && dialog.open) status.textContent = latest().trim();
  });
}

function enclosingDialog(el: Element): HTMLDialogElement | null {
  const dialog = el.closest("dialog");
  return dialog ? (dialog as HTMLDialogElement) : null;
}

/** Makes a popup closable only through its buttons and the flows: Escape and taps outside do nothing. */
export function initDialog(id: string, doc: Document = document): void {
  const dialog = dialogById(id, doc);
  if (!dialog || guarded.has(dialog)) return;
  guarded.add(dialog);
  statusOf(dialog);
  // Browsers that know `closedby` stop Escape themselves; the cancel guard covers the others.
  dialog.setAttribute("closedby", "none");
  dialog.addEventListener("cancel", refuseCancel);
  dialog.addEventListener("keydown", refuseEscape);
  // A popup written open in the markup must not flash at start.
  if (dialog.open) dialog.close();
}

/** Undoes `initDialog`: Escape and the cancel event act as the browser has them again. */
export function releaseDialog(id: string, doc: Document = document): void {
  const dialog = dialogById(id, doc);
  if (!dialog || !guarded.has(dialog)) return;
  guarded.delete(dialog);
  dialog.removeAttribute("closedby");
  dialog.removeEventListener("cancel", refuseCancel);
  dialog.removeEventListener("keydown", refuseEscape);
}

/** Shows a popup as a modal; the history and the address are left alone. */
export function openDialog(id: string, doc: Document = document): void {
  const dialog = dialogById(id, doc);
  if (!dialog) return;
  initDialog(id, doc);
  if (dialog.open) return;
  // What the dialog said last time is not news at this opening.
  statusOf(dialog).textContent = "";
  if (typeof dialog.showModal === "function" && dialog.isConnected) dialog.showModal();
  else dialog.setAttribute("open", "");
}

export function closeDialog(id: string, doc: Document = document): void {
  const dialog = dialogById(id, doc);
  if (!dialog?.open) return;
  if (typeof dialog.close === "function") dialog.close();
  else dialog.removeAttribute("open");
}

export function isDialogOpen(id: string, doc: Document = document): boolean {
  return dialogById(id, doc)?.open === true;
}

function labelOf(el: HTMLElement): string {
  return el.tagName === "INPUT" ? (el as HTMLInputElement).value : (el.textContent ?? "");
}

function isDisabled(el: HTMLElement): boolean {
  return (el as HTMLButtonElement).disabled === true || el.getAttribute("aria-disabled") === "true";
}

/** A button's text. The label of a disabled button in a dialog says what is going on, so it is announced. */
export function setLabel(id: string, label: string, doc: Document = document): void {
  const el = byId(id, doc);
  if (!el) return;
  if (el.tagName === "INPUT") (el as HTMLInputElement).value = label;
  else el.textContent = label;
  const dialog = enclosingDialog(el);
  if (dialog && isDisabled(el)) announce(dialog, () => labelOf(el));
}

/**
 * Enables or disables a button. A disabled button loses focus, so when it had it (or nothing had) in an
 * open dialog, focus goes to the dialog's live region, which reads the button's label.
 */
export function setEnabled(id: string, enabled: boolean, doc: Document = document): void {
  const el = byId(id, doc);
  if (!el) return;
  const active = doc.activeElement;
  const hadFocus = active === el || active === null || active === doc.body;
  if ("disabled" in el) (el as HTMLButtonElement).disabled = !enabled;
  el.setAttribute("aria-disabled", String(!enabled));
  const dialog = enclosingDialog(el);
  if (enabled || !dialog?.open || !hadFocus) return;
  announce(dialog, () => labelOf(el));
  statusOf(dialog).focus();
}

/** The text of a slot such as a dialog's message line; a dialog's message is also announced. */
export function setText(id: string, text: string, doc: Document = document): void {
  const el = byId(id, doc);
  if (!el) return;
  el.textContent = text;
  const dialog = enclosingDialog(el);
  if (dialog) announce(dialog, () => el.textContent ?? "");
}

/**
 * Redraws a select so that it shows its state. The native control draws itself; what is kept in step
 * here is the "nothing selected" mark that the style sheet uses, since a form reset or a query string
 * can leave a select without a selected option.
 */
export function refreshSelect(el: HTMLSelectElement): void {
  el.toggleAttribute("data-unset", el.selectedIndex < 0);
}

/** Closes a side panel; this page has none, so the call usually finds nothing. */
export function closePanel(id: string, doc: Document = document): void {
  const el = byId(id, doc);
  if (!el) return;
  const dialog = dialogById(id, doc);
  if (dialog) {
    closeDialog(id, doc);
    return;
  }
  el.classList.remove("open");
  el.hidden = true;
}

export function showLoader(doc: Document = document): void {
  const el = byId(LOADER_ID, doc);
  if (el) el.hidden = false;
  doc.body?.setAttribute("aria-busy", "true");
}

export function hideLoader(doc: Document = document): void {
  const el = byId(LOADER_ID, doc);
  if (el) el.hidden = true;
  doc.body?.removeAttribute("aria-busy");
}
