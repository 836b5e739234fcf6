// The page's widget layer: native <dialog> popups, buttons, text slots, selects and the loading
// indicator, all reached by element id. A missing element is never an error: the call does nothing.

const LOADER_ID = "pageloader";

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

/** Makes a popup closable only through its buttons and the flows: Escape and taps outside do nothing. */
export function initDialog(id: string, doc: Document = document): void {
  const dialog = dialogById(id, doc);
  if (!dialog || guarded.has(dialog)) return;
  guarded.add(dialog);
  // Browsers that know `closedby` stop Escape themselves; the cancel guard covers the others.
  dialog.setAttribute("closedby", "none");
  dialog.addEventListener("cancel", refuseCancel);
  dialog.addEventListener("keydown", refuseEscape);
  // A popup written open in the markup must not flash at start.
  if (dialog.open) dialog.close();
}

/** Shows a popup as a modal; the history and the address are left alone. */
export function openDialog(id: string, doc: Document = document): void {
  const dialog = dialogById(id, doc);
  if (!dialog) return;
  initDialog(id, doc);
  if (dialog.open) return;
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

/** A button's text. */
export function setLabel(id: string, label: string, doc: Document = document): void {
  const el = byId(id, doc);
  if (!el) return;
  if (el.tagName === "INPUT") (el as HTMLInputElement).value = label;
  else el.textContent = label;
}

export function setEnabled(id: string, enabled: boolean, doc: Document = document): void {
  const el = byId(id, doc);
  if (!el) return;
  if ("disabled" in el) (el as HTMLButtonElement).disabled = !enabled;
  el.setAttribute("aria-disabled", String(!enabled));
}

/** The text of a slot such as a dialog's message line. */
export function setText(id: string, text: string, doc: Document = document): void {
  const el = byId(id, doc);
  if (el) el.textContent = text;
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
