// The collected forms as CSV: one row per form, one column per field name.
import { detached } from "../reading";
import type { StoredSubmission } from "../store/contract";
import {
  type Cells,
  DATE_FIELDS,
  type HeaderNames,
  headerNames,
  pageDate,
  tableRows,
  valueText,
} from "./table";

export type { HeaderNames } from "./table";
export { FORM_FIELDS, LOOK_AHEAD, OTHER_FIELDS, PAGE_META_NAMES } from "./table";

/** How the date fields are written: as the page shows them (dd/mm/yyyy), or yyyy-mm-dd. */
export type DateTexts = "page" | "iso";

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

/** A page's date as yyyy-mm-dd; any other text as it is. isoDate("02/10/2016") === "2016-10-02" */
export function isoDate(text: string): string {
  const date = pageDate(text);
  if (date === undefined) return text;
  return `${String(date.y).padStart(4, "0")}-${String(date.m).padStart(2, "0")}-${String(date.d).padStart(2, "0")}`;
}

// The page's forms repeat their values (the dates of a year are the same for everyone), so the cell of
// a short value is worked out once.
const SHORT = 64;
const KEPT = 4096;

/** The cells of the CSV, the date fields written as `dates` asks. */
function csvCells(dates: DateTexts): Cells<string> {
  const known = new Map<string, string>();
  const knownDates = new Map<string, string>();
  const cellOf = (valueJson: string, asDate: boolean) => {
    const text = valueText(valueJson);
    return cell(asDate ? isoDate(text) : text);
  };
  return {
    empty: cell(""),
    fixed: (row: StoredSubmission) => [
      cell(String(row.id)),
      cell(row.receivedAt),
      cell(row.batchId),
      cell(row.kind),
      cell(String(row.position)),
      cell(row.formId ?? ""),
    ],
    value(valueJson, name) {
      const asDate = dates === "iso" && DATE_FIELDS.has(name);
      if (valueJson.length > SHORT) return cellOf(valueJson, asDate);
      const cache = asDate ? knownDates : known;
      let c = cache.get(valueJson);
      if (c === undefined) {
        c = detached(cellOf(valueJson, asDate));
        if (cache.size >= KEPT) cache.clear();
        cache.set(detached(valueJson), c);
      }
      return c;
    },
    other: cell,
  };
}

/** Rows given in one piece. */
const PIECE_ROWS = 200;

/**
 * The CSV text in pieces: a header row, then one row per form, oldest first, up to the form `upTo`, in the
 * columns of `tableRows`. With `header` "names", the header names the page's fields by their labels; with
 * `dates` "iso", the date fields are written yyyy-mm-dd.
 */
export async function* csvPieces(
  each: () => AsyncIterable<StoredSubmission>,
  {
    header = "ids",
    upTo = Number.MAX_SAFE_INTEGER,
    dates = "page",
  }: { header?: HeaderNames; upTo?: number; dates?: DateTexts } = {},
): AsyncGenerator<string> {
  // The byte order mark makes spreadsheets read the file as UTF-8.
  let piece = "\ufeff";
  const rows = tableRows(
    each,
    csvCells(dates),
    (columns) => {
      piece += `${headerNames(columns, header).map(cell).join(",")}\r\n`;
    },
    upTo,
  );
  let count = 1;
  try {
    for await (const row of rows) {
      piece += `${row.join(",")}\r\n`;
      if (++count === PIECE_ROWS) {
        yield piece;
        [piece, count] = ["", 0];
      }
    }
    if (piece !== "") yield piece;
  } finally {
    await rows.return(undefined);
  }
}
