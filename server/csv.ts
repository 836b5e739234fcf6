// The collected forms as a spreadsheet: one row per form, one column per field name.
import { occasions, PROMPT, YEAR_FIELD } from "../src/workbook";
import { objectMembers } from "./records";
import type { StoredSubmission } from "./store";

/** Field ids as the header (the default), or readable names: "label (id)". */
export type HeaderNames = "ids" | "names";

const labels = new Map<string, string>([
  [YEAR_FIELD, PROMPT],
  ...occasions.map((o): [string, string] => [o.field, o.label.replaceAll("\u00a0", " ")]),
]);

/** A field's column name. columnName("TIRV_1_3_2", "names") === "1 محرم (TIRV_1_3_2)" */
export function columnName(field: string, header: HeaderNames): string {
  const label = header === "names" ? labels.get(field) : undefined;
  return label === undefined ? field : `${label} (${field})`;
}

/**
 * One CSV cell, always quoted, so that no separator a spreadsheet may guess (a comma, a semicolon, a tab)
 * splits it. A text that a spreadsheet would run as a formula gets a leading apostrophe.
 * cell("=1+2") === `"'=1+2"`; cell('a "b"') === '"a ""b"""'
 */
export function cell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replaceAll('"', '""')}"`;
}

function cellText(valueJson: string): string {
  const value: unknown = JSON.parse(valueJson);
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  return valueJson; // lists and anything else stay JSON text
}

const fixed = ["id", "received_at", "batch_id", "kind", "position"] as const;

function fixedCells(row: StoredSubmission): string[] {
  return [String(row.id), row.receivedAt, row.batchId, row.kind, String(row.position)];
}

function line(cells: readonly string[]): string {
  return `${cells.map(cell).join(",")}\r\n`;
}

/**
 * The CSV text in pieces: a header row, then one row per form, oldest first (`each` reads them anew each
 * time it is called). The columns are the fixed
 * ones, then every form field name and every page meta name in the order they first appear.
 */
export async function* csvPieces(
  each: () => AsyncIterable<StoredSubmission>,
  header: HeaderNames = "ids",
): AsyncGenerator<string> {
  const fieldNames = new Map<string, number>();
  const metaNames = new Map<string, number>();
  let lastId = 0; // rows stored while the file is written wait for the next export
  for await (const row of each()) {
    lastId = row.id;
    for (const m of objectMembers(row.form))
      if (!fieldNames.has(m.name)) fieldNames.set(m.name, fieldNames.size);
    for (const m of objectMembers(row.meta))
      if (!metaNames.has(m.name)) metaNames.set(m.name, metaNames.size);
  }
  // The byte order mark makes spreadsheets read the file as UTF-8.
  const fields = [...fieldNames.keys()].map((name) => columnName(name, header));
  yield `\ufeff${line([...fixed, ...fields, ...metaNames.keys()])}`;
  const width = fixed.length + fieldNames.size + metaNames.size;
  const metaStart = fixed.length + fieldNames.size;
  let lines: string[] = [];
  for await (const row of each()) {
    if (row.id > lastId) break;
    const cells: string[] = fixedCells(row);
    cells.length = width;
    cells.fill("", fixed.length);
    for (const m of objectMembers(row.form)) {
      const at = fieldNames.get(m.name);
      if (at !== undefined) cells[fixed.length + at] = cellText(m.value);
    }
    for (const m of objectMembers(row.meta)) {
      const at = metaNames.get(m.name);
      if (at !== undefined) cells[metaStart + at] = cellText(m.value);
    }
    lines.push(line(cells));
    if (lines.length === 200) {
      yield lines.join("");
      lines = [];
    }
  }
  if (lines.length > 0) yield lines.join("");
}
