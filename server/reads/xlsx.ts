// The collected forms as a spreadsheet file (.xlsx): the table of the CSV, its dates as date cells, the
// year as a number, the sheet right to left under a frozen header row. The sheet is written as it is read
// and zipped as a stream, so a long export holds only the rows on their way.
import { Readable } from "node:stream";
import { constants, crc32, deflateRawSync } from "node:zlib";
import { type AsyncFlateStreamHandler, Zip, type ZipInputFile } from "fflate";
import { date } from "../../src/sheetfn";
import { YEAR_FIELD } from "../../src/workbook";
import type { StoredSubmission } from "../store/contract";
import {
  type Cells,
  type Columns,
  DATE_FIELDS,
  type HeaderNames,
  headerNames,
  pageDate,
  tableRows,
  valueText,
} from "./table";

/** Rows of a sheet at most, its header included: a longer export goes on in the next sheet. */
export const SHEET_ROWS = 1_048_576;
/** Characters a cell holds at most; a longer text is cut there (the CSV has it whole). */
export const CELL_CHARS = 32_767;

// The cell styles of styles.xml, by their index.
const STYLE = { text: 0, date: 1, dateTime: 2, header: 3 } as const;

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PKG_REL = "http://schemas.openxmlformats.org/package/2006/relationships";
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

// Characters XML 1.0 cannot carry (controls other than tab, line feed and carriage return, and halves of
// a surrogate pair standing alone) are left out.
const UNWRITABLE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to leave out
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const SPECIAL = /[&<>"]/g;
const ENTITY: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

/** Text as XML character data. xmlText('a<b & "c"') === "a&lt;b &amp; &quot;c&quot;" */
export function xmlText(text: string): string {
  let t = text.length > CELL_CHARS ? text.slice(0, CELL_CHARS) : text;
  // A cut through a surrogate pair leaves its first half, which UNWRITABLE then drops.
  t = t.replace(UNWRITABLE, "");
  return t.replace(SPECIAL, (c) => ENTITY[c] as string);
}

// A cell is kept as the part after its reference, `<c r="B7"` being added as its row is written; an empty
// cell is left out. A cell met again and again is kept as its bytes, one written once as its text.
type Cell = string | Uint8Array;

const textCell = (text: string) =>
  text === "" ? "" : ` t="inlineStr"><is><t xml:space="preserve">${xmlText(text)}</t></is></c>`;
const numberCell = (n: number, style: number = STYLE.text) =>
  `${style === STYLE.text ? "" : ` s="${style}"`}><v>${n}</v></c>`;

/** The 1900 serial of a received-at instant, with its time of day. */
function instantSerial(iso: string): number | undefined {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? undefined : ms / 86_400_000 + 25_569;
}

/** A date field's cell: a date cell when it holds a date as the page writes it, else its text. */
function dateCell(text: string): string {
  const d = pageDate(text);
  return d === undefined ? textCell(text) : numberCell(date(d.y, d.m, d.d), STYLE.date);
}

const KEPT = 4096;

function xlsxCells(): Cells<Cell> {
  const known = new Map<string, Uint8Array>();
  const cellOf = (valueJson: string, name: string): string => {
    const text = valueText(valueJson);
    if (DATE_FIELDS.has(name)) return dateCell(text);
    if (name === YEAR_FIELD && /^\d{1,9}$/.test(text)) return numberCell(Number(text));
    return textCell(text);
  };
  return {
    empty: "",
    fixed(row: StoredSubmission) {
      const at = instantSerial(row.receivedAt);
      return [
        numberCell(row.id),
        at === undefined ? textCell(row.receivedAt) : numberCell(at, STYLE.dateTime),
        textCell(row.batchId),
        textCell(row.kind),
        numberCell(row.position),
        textCell(row.formId ?? ""),
      ];
    },
    value(valueJson, name) {
      if (valueJson.length > 64) return cellOf(valueJson, name);
      const key = `${name}\u0000${valueJson}`;
      let c = known.get(key);
      if (c === undefined) {
        c = Buffer.from(cellOf(valueJson, name), "utf8");
        if (known.size >= KEPT) known.clear();
        known.set(key, c);
      }
      return c;
    },
    other: textCell,
  };
}

/** The column letters of the first `n` columns: A, B, ... Z, AA, AB, ... */
export function columnLetters(n: number): string[] {
  const letters: string[] = [];
  for (let i = 0; i < n; i++) {
    let name = "";
    for (let k = i + 1; k > 0; k = Math.floor((k - 1) / 26))
      name = String.fromCharCode(65 + ((k - 1) % 26)) + name;
    letters.push(name);
  }
  return letters;
}

/** Bytes the sheet's XML is written into before they go on to be deflated. */
const PIECE_BYTES = 1024 * 1024;

/**
 * The sheet's XML written straight into buffers of PIECE_BYTES, a row at a time: the kept cells copied as
 * bytes, the rest encoded where they go, so that no text of a whole row or piece is ever made.
 */
class SheetBytes {
  private buf = Buffer.allocUnsafe(PIECE_BYTES);
  private at = 0;
  /** The pieces filled, waiting to be taken. */
  readonly full: Buffer[] = [];
  /** Each column's `<c r="AB` as bytes. */
  private refs: Uint8Array[] = [];
  private readonly digits = new Uint8Array(16);

  columns(letters: readonly string[]): void {
    this.refs = letters.map((l) => Buffer.from(`<c r="${l}`, "latin1"));
  }

  /** Room for `bytes` more, the piece so far set aside when it has not. */
  private room(bytes: number): void {
    if (this.buf.length - this.at >= bytes) return;
    this.cut();
    if (bytes > this.buf.length) this.buf = Buffer.allocUnsafe(bytes);
  }

  /** The piece so far set aside, a new one begun. */
  cut(): void {
    if (this.at === 0) return;
    this.full.push(this.buf.subarray(0, this.at));
    this.buf = Buffer.allocUnsafe(PIECE_BYTES);
    this.at = 0;
  }

  text(text: string): void {
    // UTF-8 takes at most three bytes for each UTF-16 unit.
    this.room(text.length * 3);
    this.at += this.buf.write(text, this.at);
  }

  row(r: number, cells: readonly Cell[]): void {
    const { digits, refs } = this;
    let n = 0;
    for (let k = r; k > 0; k = Math.floor(k / 10)) digits[n++] = 48 + (k % 10);
    let most = 24 + n;
    for (let i = 0; i < cells.length; i++) {
      const c = cells[i] as Cell;
      if (c.length > 0)
        most += (refs[i] as Uint8Array).length + n + 1 + (typeof c === "string" ? c.length * 3 : c.length);
    }
    this.room(most);
    const buf = this.buf;
    let at = this.at + buf.write('<row r="', this.at, "latin1");
    for (let d = n - 1; d >= 0; d--) buf[at++] = digits[d] as number;
    buf[at++] = QUOTE;
    buf[at++] = GT;
    for (let i = 0; i < cells.length; i++) {
      const c = cells[i] as Cell;
      if (c.length === 0) continue;
      at = copy(buf, at, refs[i] as Uint8Array);
      for (let d = n - 1; d >= 0; d--) buf[at++] = digits[d] as number;
      buf[at++] = QUOTE;
      at = typeof c === "string" ? at + buf.write(c, at) : copy(buf, at, c);
    }
    this.at = at + buf.write("</row>", at, "latin1");
  }
}

const QUOTE = 34;
const GT = 62;

/** `from` copied into `to` at `at`; the end. A loop is quicker than `set` for the few bytes of most cells. */
function copy(to: Uint8Array, at: number, from: Uint8Array): number {
  const n = from.length;
  if (n > 64) {
    to.set(from, at);
    return at + n;
  }
  for (let i = 0; i < n; i++) to[at + i] = from[i] as number;
  return at + n;
}

function sheetStart(width: number): string {
  return (
    `${HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${REL}">` +
    '<sheetViews><sheetView rightToLeft="1" workbookViewId="0">' +
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
    '<selection pane="bottomLeft" activeCell="A2" sqref="A2"/></sheetView></sheetViews>' +
    '<sheetFormatPr defaultRowHeight="15"/>' +
    `<cols><col min="1" max="${Math.max(width, 1)}" width="16" customWidth="1"/></cols><sheetData>`
  );
}
const SHEET_END = "</sheetData></worksheet>";

const STYLES =
  `${HEAD}<styleSheet xmlns="${MAIN}">` +
  '<numFmts count="2"><numFmt numFmtId="164" formatCode="dd/mm/yyyy"/>' +
  '<numFmt numFmtId="165" formatCode="dd/mm/yyyy hh:mm:ss"/></numFmts>' +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font>' +
  '<font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>';

function contentTypes(sheets: number): string {
  const sheet = (n: number) =>
    `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`;
  return (
    `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    `${Array.from({ length: sheets }, (_, i) => sheet(i + 1)).join("")}</Types>`
  );
}

const ROOT_RELS =
  `${HEAD}<Relationships xmlns="${PKG_REL}">` +
  `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

function workbook(sheets: number): string {
  const sheet = (n: number) => `<sheet name="forms${n === 1 ? "" : ` ${n}`}" sheetId="${n}" r:id="rId${n}"/>`;
  return (
    `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><workbookPr/>` +
    '<bookViews><workbookView rightToLeft="1"/></bookViews>' +
    `<sheets>${Array.from({ length: sheets }, (_, i) => sheet(i + 1)).join("")}</sheets></workbook>`
  );
}

function workbookRels(sheets: number): string {
  const sheet = (n: number) =>
    `<Relationship Id="rId${n}" Type="${REL}/worksheet" Target="worksheets/sheet${n}.xml"/>`;
  return (
    `${HEAD}<Relationships xmlns="${PKG_REL}">${Array.from({ length: sheets }, (_, i) => sheet(i + 1)).join("")}` +
    `<Relationship Id="rId${sheets + 1}" Type="${REL}/styles" Target="styles.xml"/></Relationships>`
  );
}

/**
 * The sheet's deflate level. Measured on 100,000 forms: level 1 deflates the sheet's 235 MB in 0.8 s
 * against 1.8 s at level 3, and the file is 37.4 MB against 33.8 MB.
 */
const LEVEL = 1;

const NOTHING = new Uint8Array(0);

/**
 * One part of the file for fflate's zip, deflated by Node's zlib and its CRC-32 taken by zlib's own, both
 * native and on the thread that writes the part, so at that thread's priority: the zip takes both from its
 * parts. Each piece is deflated alone and flushed to a byte's edge without ending the stream, so that the
 * pieces' output reads on as one deflate stream; the end adds its last, empty block.
 */
class DeflatedPart implements ZipInputFile {
  readonly compression = 8;
  crc = 0;
  size = 0;
  ondata?: AsyncFlateStreamHandler;

  constructor(readonly filename: string) {}

  write(bytes: Uint8Array): void {
    this.crc = crc32(bytes, this.crc);
    this.size += bytes.length;
    this.ondata?.(null, deflated(bytes, constants.Z_SYNC_FLUSH), false);
  }

  end(): void {
    this.ondata?.(null, deflated(NOTHING, constants.Z_FINISH), true);
  }
}

const deflated = (bytes: Uint8Array, finishFlush: number) =>
  deflateRawSync(bytes, { level: LEVEL, finishFlush }) as Buffer<ArrayBuffer>;

/**
 * The .xlsx file of the forms `each` gives, up to the form `upTo`, in the columns of `tableRows`, as a
 * stream that reads the forms as it is read. Destroying it stops the reading.
 */
export function xlsxStream(
  each: () => AsyncIterable<StoredSubmission>,
  options: { header?: HeaderNames; upTo?: number; sheetRows?: number } = {},
): Readable {
  return Readable.from(xlsxBytes(each, options), { objectMode: false });
}

async function* xlsxBytes(
  each: () => AsyncIterable<StoredSubmission>,
  {
    header = "ids",
    upTo = Number.MAX_SAFE_INTEGER,
    sheetRows = SHEET_ROWS,
  }: { header?: HeaderNames; upTo?: number; sheetRows?: number },
): AsyncGenerator<Uint8Array> {
  const ready: Uint8Array[] = [];
  let failure: Error | undefined;
  const zip = new Zip((error, chunk) => {
    if (error) failure ??= error;
    else if (chunk.length > 0) ready.push(chunk);
  });
  let columns: Columns = { fields: [], metas: [], other: false };
  const rows = tableRows(
    each,
    xlsxCells(),
    (c) => {
      columns = c;
    },
    upTo,
  );
  const out = new SheetBytes();
  /** The pieces of XML written so far given to `part`. */
  const give = (part: DeflatedPart) => {
    for (const piece of out.full.splice(0)) part.write(piece);
  };
  /** What the zip has made so far. */
  const made = () => {
    if (failure) throw failure;
    return ready.splice(0);
  };
  try {
    let pending = await rows.next();
    const names = headerNames(columns, header);
    const letters = columnLetters(names.length);
    out.columns(letters);
    const headerCells = names.map((name) =>
      name === "" ? "" : textCell(name).replace("><is>", ` s="${STYLE.header}"><is>`),
    );
    let sheets = 0;
    do {
      const part = new DeflatedPart(`xl/worksheets/sheet${++sheets}.xml`);
      zip.add(part);
      out.text(sheetStart(letters.length));
      out.row(1, headerCells);
      for (let r = 2; !pending.done && r <= sheetRows; r++) {
        out.row(r, pending.value);
        if (out.full.length > 0) {
          give(part);
          yield* made();
        }
        pending = await rows.next();
      }
      out.text(SHEET_END);
      out.cut();
      give(part);
      part.end();
      yield* made();
    } while (!pending.done);
    const whole = (text: string, name: string) => {
      const p = new DeflatedPart(name);
      zip.add(p);
      p.write(Buffer.from(text, "utf8"));
      p.end();
    };
    whole(contentTypes(sheets), "[Content_Types].xml");
    whole(ROOT_RELS, "_rels/.rels");
    whole(workbook(sheets), "xl/workbook.xml");
    whole(workbookRels(sheets), "xl/_rels/workbook.xml.rels");
    whole(STYLES, "xl/styles.xml");
    zip.end();
    yield* made();
  } finally {
    // Given up early (the client went away) or failed: the reading stops.
    await rows.return(undefined);
  }
}
