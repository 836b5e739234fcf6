// What the operator reads: list rows, one submission with the workbook's labels, the raw request. Every
// name and value sent is shown shortened when long, isolated in its own direction, and with the
// characters that would change how it reads, or that show nothing, written out as marks.
import { occasions, PROMPT, YEAR_FIELD } from "../workbook";
import type { FullSubmission, Submission } from "./api";

/** Characters of a value shown in the list, and in the detail until the whole is asked for. */
export const LIST_CHARS = 24;
export const DETAIL_CHARS = 200;
/** Characters of a field's name shown in the detail (the form's own ids are far shorter). */
export const NAME_CHARS = 40;

// Direction controls, the invisible format characters (zero-width spaces and joiners, word joiners,
// fillers, tags) and control characters: each would let a text read as something it is not.
const HIDDEN = /[\p{Bidi_Control}\p{Default_Ignorable_Code_Point}\p{Cc}]/gu;

/** The mark a hidden character is shown as. mark("\u202E") === "⟨U+202E⟩" */
export function mark(char: string): string {
  const hex = (char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0");
  return `⟨U+${hex}⟩`;
}

/** The text with every hidden character written as its mark. visible("a\u200Bb") === "a⟨U+200B⟩b" */
export function visible(text: string): string {
  return text.replace(HIDDEN, mark);
}

/** At most `max` characters of `text` (never half of a pair), with "…" when cut. */
export function shortened(text: string, max: number): { text: string; cut: boolean } {
  if (text.length <= max) return { text, cut: false };
  const end = /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return { text: `${text.slice(0, end)}…`, cut: true };
}

/**
 * The text as shown: at most `max` characters, hidden characters as marks (each in a span of class
 * "mark"), the whole isolated from what stands around it and set in its own direction.
 */
export function shownText(doc: Document, text: string, max: number): HTMLElement {
  const bdi = doc.createElement("bdi");
  const short = shortened(text, max).text;
  let at = 0;
  for (const found of short.matchAll(HIDDEN)) {
    if (found.index > at) bdi.append(short.slice(at, found.index));
    const span = doc.createElement("span");
    span.className = "mark";
    span.textContent = mark(found[0]);
    bdi.append(span);
    at = found.index + found[0].length;
  }
  if (at < short.length) bdi.append(short.slice(at));
  return bdi;
}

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

/** A cell holding a name or value sent by a client, shown as `shownText` shows it. */
function sentCell(
  row: HTMLTableRowElement,
  text: string,
  max: number,
  className?: string,
): HTMLTableCellElement {
  const td = row.insertCell();
  if (className) td.className = className;
  td.append(shownText(row.ownerDocument, text, max));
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
  sentCell(tr, valueText(item.form[YEAR_FIELD] ?? ""), LIST_CHARS, "year");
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

/**
 * One row per field: its id, its occasion, its value; a value longer than DETAIL_CHARS is cut, with a
 * button (class "whole", data-field the field's id) that asks for the whole of it.
 */
export function fieldRows(doc: Document, item: Submission): HTMLTableRowElement[] {
  return Object.entries(item.form).map(([field, value]) => {
    const tr = doc.createElement("tr");
    tr.dataset.field = field;
    sentCell(tr, field, NAME_CHARS, "field-id");
    const known = fieldLabel(field);
    const occasion = tr.insertCell();
    if (known) {
      occasion.append(arabic(doc, "label", known.label));
      if (known.description) occasion.append(arabic(doc, "description", known.description));
    } else {
      occasion.textContent = "—";
      occasion.className = "muted";
    }
    const text = valueText(value);
    const td = sentCell(tr, text, DETAIL_CHARS, "value");
    if (text.length > DETAIL_CHARS) {
      const whole = doc.createElement("button");
      whole.type = "button";
      whole.className = "link whole";
      whole.textContent = `Show all ${text.length.toLocaleString("en")} characters`;
      td.append(" ", whole);
    }
    return tr;
  });
}

/** Characters in each block of a whole value: blocks out of sight are not laid out. */
export const WHOLE_BLOCK_CHARS = 4000;

/**
 * The whole of a value, hidden characters as marks, in a box that scrolls: in blocks, each laid out only
 * when it comes into sight, so that a value of a million characters costs no more to show than its first
 * screen (one long text laid out at once could hold the page for many seconds).
 */
export function wholeValue(doc: Document, value: unknown): HTMLElement {
  const box = doc.createElement("div");
  box.className = "whole-value";
  box.tabIndex = 0;
  box.setAttribute("role", "region");
  box.setAttribute("aria-label", "The whole value");
  const text = visible(valueText(value));
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + WHOLE_BLOCK_CHARS);
    if (/[\uD800-\uDBFF]/.test(text.charAt(end - 1))) end -= 1; // never half of a pair
    const block = doc.createElement("bdi");
    block.textContent = text.slice(at, end);
    box.append(block);
    at = end;
  }
  return box;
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

/** A received value for the raw pane: names and texts shortened and their hidden characters marked. */
function shownRaw(value: unknown): unknown {
  if (typeof value === "string") return visible(shortened(value, DETAIL_CHARS).text);
  if (Array.isArray(value)) return value.map(shownRaw);
  if (typeof value === "object" && value !== null)
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [visible(shortened(k, DETAIL_CHARS).text), shownRaw(v)]),
    );
  return value;
}

/** The form and the page meta as they were received, as the raw pane shows them. */
export function rawText(item: FullSubmission): string {
  return JSON.stringify(shownRaw({ form: item.raw.form, meta: item.raw.meta }), null, 2);
}

/** The form and the page meta exactly as they were received, for the download. */
export function rawDownload(item: FullSubmission): string {
  return JSON.stringify({ form: item.raw.form, meta: item.raw.meta }, null, 2);
}
