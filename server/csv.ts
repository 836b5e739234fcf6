// The collected forms as a spreadsheet: one row per form, one column per field name.
import { occasions, PROMPT, YEAR_FIELD } from "../src/workbook";
import { detached, forEachMember, nameOf, objectMembers } from "./records";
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
  const first = text.charCodeAt(0);
  const runs = first === 61 || first === 43 || first === 45 || first === 64 || first === 9 || first === 13;
  const safe = runs ? `'${text}` : text;
  return `"${safe.includes('"') ? safe.replaceAll('"', '""') : safe}"`;
}

// The page's forms repeat their values (the dates of a year are the same for everyone), so the cell of
// a short value is worked out once.
const cellOfShort = new Map<string, string>();
const SHORT = 64;
const KEPT = 4096;
/** Form texts longer than this are placed anew each time. */
const PLACED_CHARS = 16_384;

/** The cell of a member's value JSON text. */
function valueCell(valueJson: string): string {
  if (valueJson.length > SHORT) return cell(cellText(valueJson));
  let known = cellOfShort.get(valueJson);
  if (known === undefined) {
    known = detached(cell(cellText(valueJson)));
    if (cellOfShort.size >= KEPT) cellOfShort.clear();
    cellOfShort.set(detached(valueJson), known);
  }
  return known;
}

/** The text a cell shows for a member's value: a text as it reads, true or false, anything else as JSON. */
function cellText(valueJson: string): string {
  if (valueJson.charCodeAt(0) !== QUOTE) return valueJson; // true, false, and lists as JSON text
  // The stored texts are JSON written by this service, so a literal without an escape is its own text.
  return valueJson.includes("\\") ? (JSON.parse(valueJson) as string) : valueJson.slice(1, -1);
}

const QUOTE = 34;
const fixed = ["id", "received_at", "batch_id", "kind", "position"] as const;

/** The page's own fields, in the order of its sheet: the year, then the date of each occasion. */
export const FORM_FIELDS: readonly string[] = [YEAR_FIELD, ...occasions.map((o) => o.field)];
/** The page meta the page sends with every form, in the order of its inputs. */
export const PAGE_META_NAMES: readonly string[] = ["xl_spreadsheet", "xl_target2", "xl_client"];
/** The last column of a long export: the members of a form or page meta that have no column of their own. */
export const OTHER_FIELDS = "other_fields";

/** Forms looked at for their names before the header is sent. */
export const LOOK_AHEAD = 1000;
/** Rows given in one piece. */
const PIECE_ROWS = 200;

function line(cells: readonly string[]): string {
  return `${cells.map(cell).join(",")}\r\n`;
}

/**
 * The CSV text in pieces: a header row, then one row per form, oldest first, up to the form `upTo` (forms
 * stored while the file is written wait for the next export). The columns are the fixed ones, then the
 * form field names, then the page meta names, each in the order they first appear among the first
 * LOOK_AHEAD forms. A longer export starts without reading the rest first: its columns also name the
 * page's own fields and page meta, and a last column, OTHER_FIELDS, holds as a JSON object any member
 * first met later. With `header` "names", the header names the page's fields by their labels.
 */
export async function* csvPieces(
  each: () => AsyncIterable<StoredSubmission>,
  { header = "ids", upTo = Number.MAX_SAFE_INTEGER }: { header?: HeaderNames; upTo?: number } = {},
): AsyncGenerator<string> {
  const rows = each()[Symbol.asyncIterator]();
  const ahead: StoredSubmission[] = [];
  const fieldNames = new Map<string, number>();
  const metaNames = new Map<string, number>();
  const add = (names: Map<string, number>, name: string) => {
    if (!names.has(name)) names.set(name, names.size);
  };
  let more = true;
  while (ahead.length < LOOK_AHEAD) {
    const next = await rows.next();
    if (next.done || next.value.id > upTo) {
      more = false;
      break;
    }
    ahead.push(next.value);
    for (const m of objectMembers(next.value.form)) add(fieldNames, m.name);
    for (const m of objectMembers(next.value.meta)) add(metaNames, m.name);
  }
  if (more) {
    for (const name of FORM_FIELDS) add(fieldNames, name);
    for (const name of PAGE_META_NAMES) add(metaNames, name);
  }
  const metaStart = fixed.length + fieldNames.size;
  const width = metaStart + metaNames.size + (more ? 1 : 0);
  const fields = [...fieldNames.keys()].map((name) => columnName(name, header));
  const names = [...fixed, ...fields, ...metaNames.keys(), ...(more ? [OTHER_FIELDS] : [])];
  // The byte order mark makes spreadsheets read the file as UTF-8.
  let piece = `\ufeff${line(names)}`;
  const empty = cell("");
  const blank: string[] = Array.from({ length: width }, () => empty);

  /** Where the members of an object text go: their columns and cells, and the members with no column. */
  interface Placed {
    columns: number[];
    cells: string[];
    others: string[];
  }
  const placedForms = new Map<string, Placed>();
  const placedMetas = new Map<string, Placed>();

  // Forms repeat (a year's dates are the same for everyone, and a request's page meta is the same for each
  // of its forms), so the cells of the last few thousand texts are kept.
  function placed(
    text: string,
    names: Map<string, number>,
    start: number,
    known: Map<string, Placed>,
  ): Placed {
    let p = known.get(text);
    if (p !== undefined) return p;
    p = { columns: [], cells: [], others: [] };
    const { columns, cells, others } = p;
    forEachMember(text, (key, value) => {
      const at = names.get(nameOf(key));
      if (at === undefined) others.push(`${key}:${value}`);
      else {
        columns.push(start + at);
        cells.push(valueCell(value));
      }
    });
    if (text.length <= PLACED_CHARS) {
      if (known.size >= KEPT) known.clear();
      known.set(text, p);
    }
    return p;
  }

  function put(cells: string[], p: Placed): void {
    for (let i = 0; i < p.columns.length; i++) cells[p.columns[i] as number] = p.cells[i] as string;
  }

  function rowLine(row: StoredSubmission): string {
    const cells = blank.slice();
    cells[0] = cell(String(row.id));
    cells[1] = cell(row.receivedAt);
    cells[2] = cell(row.batchId);
    cells[3] = cell(row.kind);
    cells[4] = cell(String(row.position));
    const form = placed(row.form, fieldNames, fixed.length, placedForms);
    const meta = placed(row.meta, metaNames, metaStart, placedMetas);
    put(cells, form);
    put(cells, meta);
    if (form.others.length + meta.others.length > 0) {
      cells[width - 1] = cell(`{${[...form.others, ...meta.others].join(",")}}`);
    }
    return `${cells.join(",")}\r\n`;
  }

  let count = 1;
  try {
    for (const row of ahead) {
      piece += rowLine(row);
      if (++count === PIECE_ROWS) {
        yield piece;
        [piece, count] = ["", 0];
      }
    }
    // The header and the first rows go at once.
    if (piece !== "") yield piece;
    [piece, count] = ["", 0];
    while (more) {
      const next = await rows.next();
      if (next.done || next.value.id > upTo) break;
      piece += rowLine(next.value);
      if (++count === PIECE_ROWS) {
        yield piece;
        [piece, count] = ["", 0];
      }
    }
    if (piece !== "") yield piece;
  } finally {
    await rows.return?.();
  }
}
