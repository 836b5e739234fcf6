// The collected forms as a table, for the exports: which columns, and each form's cells in them. The CSV
// and the spreadsheet write the same table, each with its own kind of cell.
import { PAGE_META_NAMES } from "../../src/formstate/wire";
import { occasions, PROMPT, YEAR_FIELD } from "../../src/workbook";
import { forEachMember, nameOf, objectMembers } from "../reading";
import type { StoredSubmission } from "../store/contract";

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

/** The columns every export starts with, in this order. */
export const FIXED_COLUMNS = ["id", "received_at", "batch_id", "kind", "position", "form_id"] as const;
/** The page's own fields, in the order of its sheet: the year, then the date of each occasion. */
export const FORM_FIELDS: readonly string[] = [YEAR_FIELD, ...occasions.map((o) => o.field)];
/** The fields whose values the page writes as dates, dd/mm/yyyy. */
export const DATE_FIELDS: ReadonlySet<string> = new Set(occasions.map((o) => o.field));
export { PAGE_META_NAMES };
/** The last column of a long export: the members of a form or page meta that have no column of their own. */
export const OTHER_FIELDS = "other_fields";

/** Forms looked at for their names before the header is sent. */
export const LOOK_AHEAD = 1000;

/** The columns of one export: the fixed ones, the form fields, the page meta, and maybe OTHER_FIELDS. */
export interface Columns {
  fields: readonly string[];
  metas: readonly string[];
  other: boolean;
}

/** The names of all the columns, in their order, the fields named as `header` asks. */
export function headerNames(columns: Columns, header: HeaderNames): string[] {
  return [
    ...FIXED_COLUMNS,
    ...columns.fields.map((name) => columnName(name, header)),
    ...columns.metas,
    ...(columns.other ? [OTHER_FIELDS] : []),
  ];
}

/** How one kind of export writes its cells. */
export interface Cells<C> {
  /** The cell of no value. */
  empty: C;
  /** The cells of the fixed columns, in their order. */
  fixed(row: StoredSubmission): C[];
  /** The cell of a member's value (its JSON text) in the column of the field or page meta `name`. */
  value(valueJson: string, name: string): C;
  /** The cell of OTHER_FIELDS, given the JSON object text of the members without a column. */
  other(objectText: string): C;
}

/** Where the members of an object text go: their columns and cells, and the members with no column. */
interface Placed<C> {
  columns: number[];
  cells: C[];
  others: string[];
}

/** Object texts longer than this are placed anew each time. */
const PLACED_CHARS = 16_384;
const KEPT = 4096;

/**
 * The table of the forms `each` gives, oldest first, up to the form `upTo` (forms stored while the export
 * runs wait for the next): `columns` is told the columns before the first row comes. The columns are the
 * fixed ones, then the form field names, then the page meta names, each in the order they first appear
 * among the first LOOK_AHEAD forms. A longer export starts without reading the rest first: its columns
 * also name the page's own fields and page meta, and a last column, OTHER_FIELDS, holds as a JSON object
 * any member first met later.
 */
export async function* tableRows<C>(
  each: () => AsyncIterable<StoredSubmission>,
  cells: Cells<C>,
  columns: (columns: Columns) => void,
  upTo = Number.MAX_SAFE_INTEGER,
): AsyncGenerator<C[]> {
  const rows = each()[Symbol.asyncIterator]();
  try {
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
    columns({ fields: [...fieldNames.keys()], metas: [...metaNames.keys()], other: more });
    const fieldStart = FIXED_COLUMNS.length;
    const metaStart = fieldStart + fieldNames.size;
    const width = metaStart + metaNames.size + (more ? 1 : 0);
    const blank: C[] = Array.from({ length: width }, () => cells.empty);

    // Forms repeat (a year's dates are the same for everyone, and a request's page meta is the same for
    // each of its forms), so the cells of the last few thousand texts are kept.
    const placedForms = new Map<string, Placed<C>>();
    const placedMetas = new Map<string, Placed<C>>();
    const placed = (
      text: string,
      names: Map<string, number>,
      start: number,
      known: Map<string, Placed<C>>,
    ): Placed<C> => {
      let p = known.get(text);
      if (p !== undefined) return p;
      p = { columns: [], cells: [], others: [] };
      const { columns, cells: placedCells, others } = p;
      forEachMember(text, (key, value) => {
        const name = nameOf(key);
        const at = names.get(name);
        if (at === undefined) others.push(`${key}:${value}`);
        else {
          columns.push(start + at);
          placedCells.push(cells.value(value, name));
        }
      });
      if (text.length <= PLACED_CHARS) {
        if (known.size >= KEPT) known.clear();
        known.set(text, p);
      }
      return p;
    };
    const put = (row: C[], p: Placed<C>) => {
      for (let i = 0; i < p.columns.length; i++) row[p.columns[i] as number] = p.cells[i] as C;
    };
    const rowOf = (stored: StoredSubmission): C[] => {
      const row = blank.slice();
      const fixed = cells.fixed(stored);
      for (let i = 0; i < fixed.length; i++) row[i] = fixed[i] as C;
      const form = placed(stored.form, fieldNames, fieldStart, placedForms);
      const meta = placed(stored.meta, metaNames, metaStart, placedMetas);
      put(row, form);
      put(row, meta);
      if (form.others.length + meta.others.length > 0) {
        row[width - 1] = cells.other(`{${[...form.others, ...meta.others].join(",")}}`);
      }
      return row;
    };

    for (const stored of ahead) yield rowOf(stored);
    while (more) {
      const next = await rows.next();
      if (next.done || next.value.id > upTo) break;
      yield rowOf(next.value);
    }
  } finally {
    await rows.return?.();
  }
}

/** The text of a member's value: a text as it reads, true or false, anything else as JSON. */
export function valueText(valueJson: string): string {
  if (valueJson.charCodeAt(0) !== QUOTE) return valueJson; // true, false, and lists as JSON text
  // The stored texts are JSON written by this service, so a literal without an escape is its own text.
  return valueJson.includes("\\") ? (JSON.parse(valueJson) as string) : valueJson.slice(1, -1);
}

const QUOTE = 34;

/** The day, month and year of a date as the page writes it; undefined for any other text. */
export function pageDate(text: string): { d: number; m: number; y: number } | undefined {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (match === null) return undefined;
  const [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  date.setUTCFullYear(y); // Date.UTC reads the years 0 to 99 as 1900 to 1999
  return date.getUTCMonth() === m - 1 && date.getUTCDate() === d ? { d, m, y } : undefined;
}
