// Capture of the live form into form data records.
import { percentEncode, replaceSpecialCharAndEncode } from "./encoding";
import type { FormRecord } from "./record";

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

// The form is found by its id, or by its name where the markup gives only that.
const FORM_INPUTS = '#formc input, form[name="formc"] input';
const buttonLike = new Set(["button", "submit", "reset", "image", "file"]);

function isInput(el: Element): el is HTMLInputElement {
  return el.tagName === "INPUT";
}

function isSelect(el: Element): el is HTMLSelectElement {
  return el.tagName === "SELECT";
}

function isTextArea(el: Element): el is HTMLTextAreaElement {
  return el.tagName === "TEXTAREA";
}

function isField(el: Element): el is Field {
  return isInput(el) || isSelect(el) || isTextArea(el);
}

function isCheckBox(el: Element): el is HTMLInputElement {
  return isInput(el) && el.type === "checkbox";
}

/** The (name, value) pairs a plain submission of the field would send, in order. */
function submittedPairs(el: Element): [string, string][] {
  if (!isField(el) || el.name === "" || el.disabled) return [];
  if (isSelect(el)) {
    return [...el.options].filter((o) => o.selected && !o.disabled).map((o) => [el.name, o.value]);
  }
  if (isInput(el)) {
    if (buttonLike.has(el.type)) return [];
    if ((el.type === "checkbox" || el.type === "radio") && !el.checked) return [];
  }
  return [[el.name, el.value]];
}

/** Records a value; a second non-empty value of one name turns the entry into a list, in place. */
function addEntry(record: FormRecord, name: string, value: string): void {
  const held = record.get(name);
  if (typeof held === "string" && held !== "") record.set(name, [held, value]);
  else if (Array.isArray(held)) record.set(name, [...held, value]);
  else record.set(name, value);
}

/** The entries of the given fields, in page order; names containing "xl_" are never recorded. */
export function serializeObject(fields: Iterable<Element>, encode = false): FormRecord {
  const record: FormRecord = new Map();
  for (const el of fields) {
    for (const [name, value] of submittedPairs(el)) {
      if (name.includes("xl_")) continue;
      addEntry(record, name, encode && value !== "" ? replaceSpecialCharAndEncode(value) : value);
    }
  }
  return record;
}

function hiddenByOwnDisplay(el: Element): boolean {
  const view = el.ownerDocument.defaultView;
  const display = view ? view.getComputedStyle(el).display : (el as HTMLElement).style.display;
  return display === "none";
}

/** True for a field to capture: an `xl_` field, or one whose nearest "_css" row and nearest tab section are shown. */
export function hiddenByParent(field: Element): boolean {
  if (field.id.startsWith("xl_")) return true;
  const row = field.closest('tr[class^="_css"]');
  if (row && hiddenByOwnDisplay(row)) return false;
  const section = field.closest(".tab-pane > div");
  if (section && hiddenByOwnDisplay(section)) return false;
  return true;
}

/**
 * The form as a record: the shown fields of the form and every text area and select of the page, each checked
 * box of the form as "on", then the attachments' ids (the page's `attachments`, which its script hands in).
 * Values are value-encoded when `encode` is on.
 */
export function captureFormData(
  encode: boolean,
  doc: Document = document,
  attachments: readonly string[] = [],
): FormRecord {
  const fields = [...doc.querySelectorAll(`${FORM_INPUTS}, textarea, select`)].filter(hiddenByParent);
  const record = serializeObject(fields, encode);
  for (const box of doc.querySelectorAll(FORM_INPUTS)) {
    if (isCheckBox(box) && box.checked) record.set(box.name, "on");
  }
  attachments.forEach((id, i) => {
    record.set(`xll_fileid${i}`, percentEncode(id));
  });
  return record;
}

/** The form as a queued submission: no visibility test, nothing encoded, every check box of the form as a boolean. */
export function captureFormForOfflineSave(doc: Document = document): FormRecord {
  const fields = [...doc.querySelectorAll(`${FORM_INPUTS}, textarea, select`)].filter(
    (el) => !(isInput(el) && (el.type === "checkbox" || el.id.startsWith("xl_"))),
  );
  const record = serializeObject(fields);
  for (const box of doc.querySelectorAll(FORM_INPUTS)) {
    if (isCheckBox(box)) record.set(box.name, box.checked);
  }
  return record;
}
