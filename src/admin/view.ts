// What the operator reads: list rows, one submission with the workbook's labels, the raw request.
import { occasions, PROMPT, YEAR_FIELD } from "../workbook";
import type { FullSubmission, Submission } from "./api";

export interface FieldLabel {
  label: string;
  description: string;
}

const labels = new Map<string, FieldLabel>([
  [YEAR_FIELD, { label: PROMPT, description: "" }],
  ...occasions.map((o): [string, FieldLabel] => [o.field, { label: o.label, description: o.description }]),
]);

/** The occasion label and description of a field id; undefined for a field the form does not have. */
export function fieldLabel(field: string): FieldLabel | undefined {
  return labels.get(field);
}

/** A stored value as text: strings as they are, anything else as JSON. */
export function valueText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** "2026-03-01T08:00:00.000Z" -> "2026-03-01 08:00:00" */
export function receivedText(iso: string): string {
  return iso.replace("T", " ").replace(/\.\d+Z$|Z$/, "");
}

function cell(
  row: HTMLTableRowElement,
  text: string,
  attrs: Record<string, string> = {},
): HTMLTableCellElement {
  const td = row.insertCell();
  td.textContent = text;
  for (const [name, value] of Object.entries(attrs)) td.setAttribute(name, value);
  return td;
}

export function listRow(doc: Document, item: Submission): HTMLTableRowElement {
  const tr = doc.createElement("tr");
  tr.dataset.id = String(item.id);
  const idCell = tr.insertCell();
  const open = doc.createElement("button");
  open.type = "button";
  open.className = "link";
  open.textContent = String(item.id);
  open.setAttribute("aria-label", `Open submission ${item.id}`);
  idCell.append(open);
  cell(tr, receivedText(item.receivedAt));
  cell(tr, item.kind === "batch" ? `Batch #${item.position + 1}` : "Single");
  cell(tr, valueText(item.form[YEAR_FIELD] ?? ""));
  cell(tr, String(Object.keys(item.form).length));
  return tr;
}

function arabic(doc: Document, className: string, text: string): HTMLSpanElement {
  const span = doc.createElement("span");
  span.className = className;
  span.lang = "ar";
  span.dir = "rtl";
  span.textContent = text;
  return span;
}

export function fieldRows(doc: Document, item: Submission): HTMLTableRowElement[] {
  return Object.entries(item.form).map(([field, value]) => {
    const tr = doc.createElement("tr");
    cell(tr, field, { class: "field-id", dir: "ltr" });
    const known = fieldLabel(field);
    const occasion = tr.insertCell();
    if (known) {
      occasion.append(arabic(doc, "label", known.label));
      if (known.description) occasion.append(arabic(doc, "description", known.description));
    } else {
      occasion.textContent = "—";
      occasion.className = "muted";
    }
    cell(tr, valueText(value), { dir: "auto" });
    return tr;
  });
}

export function facts(item: Submission): [string, string][] {
  return [
    ["ID", String(item.id)],
    ["Received (UTC)", receivedText(item.receivedAt)],
    ["Sent", item.kind === "batch" ? `In a batch, form ${item.position + 1}` : "Single"],
    ["Request", item.batchId],
    ["Form id", item.formId ?? "none"],
  ];
}

/** The form and the page meta as they were received. */
export function rawText(item: FullSubmission): string {
  return JSON.stringify({ form: item.raw.form, meta: item.raw.meta }, null, 2);
}
