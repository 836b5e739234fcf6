/*
 * Builds spreadsheet exports from made-up stored submissions and reads them back to compare cells,
 * sheets and raw zip bytes with what went in. The helpers form a chain: one computes a year's
 * form, the next wraps a form as a stored row, and a third drains the stream into a single buffer.
 * Cell values are checked through a spreadsheet reader, while layout, checksums and sizes are
 * checked on the unzipped parts. One case leaves the stream early to see that its source is
 * closed, and the last tables exercise escaping and column naming alone.
 */
import { text } from "node:stream/consumers";
import { crc32, inflateRawSync } from "node:zlib";
import { strFromU8, unzipSync } from "fflate";
import readXlsxFile from "read-excel-file/node";
import { describe, expect, it } from "vitest";
import { type CellValue, fmtdate2, zudatefmt } from "../../src/sheetfn";
import { calc, occasions, YEAR_FIELD } from "../../src/workbook";
import type { StoredSubmission } from "../store/contract";
import { columnLetters, xlsxStream, xmlText } from "./xlsx";

/** The form the page sends for a year: the year and the 47 dates as it shows them. */
function pageForm(year: number): Record<string, string> {
  const data: Record<string, CellValue> = { [YEAR_FIELD]: year };
  // The year must be in `data` before this call, which fills the occasion fields of the same
  // object in place; the loop below reads them as day numbers.
  calc(data);
  const form: Record<string, string> = { [YEAR_FIELD]: String(year) };
  for (const o of occasions) form[o.field] = String(zudatefmt(fmtdate2, data[o.field] as number));
  return form;
}

function stored(
  id: number,
  form: Record<string, unknown>,
  extra: Partial<StoredSubmission> = {},
): StoredSubmission {
  // `extra` is spread last, so a case can override any default, as the batch row does with `kind`
  // and `position`.
  return {
    id,
    receivedAt: "2026-03-01T10:30:00.000Z",
    batchId: `b${id}`,
    kind: "single",
    position: 0,
    formId: `0190-${id}`,
    form: JSON.stringify(form),
    meta: JSON.stringify({ xl_client: "phone" }),
    ...extra,
  };
}

async function file(
  rows: StoredSubmission[],
  options: Parameters<typeof xlsxStream>[1] = {},
): Promise<Buffer> {
  // The export takes a function that returns an async iterable, not the iterable itself, so the
  // array is wrapped in a generator function.
  async function* each() {
    yield* rows;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of xlsxStream(each, options)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Each part of a zip file as its central directory describes it, and what its data inflates to: read here
 * by hand, since a reader need not check the CRC-32 it is given (Info-ZIP's and Excel's do).
 */
function zipParts(zip: Buffer): { name: string; crc: number; size: number; data: Buffer }[] {
  // These four bytes are the signature of the zip's end record. It closes the file, so the search
  // runs from the back. The entry count stands 10 bytes into it and the directory's offset 16
  // bytes in.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  return Array.from({ length: count }, () => {
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.toString("utf8", at + 46, at + 46 + nameLength);
    // In a directory entry the CRC-32 is at 16, the packed size at 20, the unpacked size at 24 and
    // the offset of the part's local header at 42.
    const [crc, packed, size, local] = [16, 20, 24, 42].map((o) => zip.readUInt32LE(at + o)) as number[];
    // An entry is 46 fixed bytes, then its name, extra field and comment. The right side still
    // reads the lengths at the old `at`, so the step lands on the next entry.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    // The local header has 30 fixed bytes and its own name and extra lengths, which must be read
    // here because its extra field may differ from the directory's.
    const start =
      (local as number) +
      30 +
      zip.readUInt16LE((local as number) + 26) +
      zip.readUInt16LE((local as number) + 28);
    const data = inflateRawSync(zip.subarray(start, start + (packed as number)));
    return { name, crc: crc as number, size: size as number, data };
  });
}

/**
 * Turns "01/03/2024" into `Date.UTC(2024, 2, 1)`: months count from 0, and UTC keeps the machine's
 * time zone from moving the day.
 */
const utcDay = (text: string) => {
  const [d, m, y] = text.split("/").map(Number);
  return new Date(Date.UTC(y as number, (m as number) - 1, d as number));
};

describe("the .xlsx export, read back", () => {
  it("holds one row per form: the dates as date cells equal to the page's, the year a number, the form id", async () => {
    const forms = [stored(1, pageForm(1438)), stored(2, pageForm(1445), { kind: "batch", position: 3 })];
    const [sheet] = await readXlsxFile(await file(forms, { header: "names" }));
    const data = sheet?.data ?? [];
    expect(data).toHaveLength(3);
    const header = data[0] as string[];
    expect(header.slice(0, 6)).toEqual(["id", "received_at", "batch_id", "kind", "position", "form_id"]);
    expect(header[6]).toBe(`اختر السنة الهجرية (${YEAR_FIELD})`);
    expect(header).toContain(`${occasions[0]?.label.replaceAll("\u00a0", " ")} (${occasions[0]?.field})`);
    for (const [i, year] of [1438, 1445].entries()) {
      const row = data[i + 1] ?? [];
      // Finds a column either by its bare name, as for `id`, or by a label that ends in the field
      // name in brackets.
      const at = (name: string) => row[header.findIndex((h) => h === name || h.endsWith(`(${name})`))];
      expect(at("id")).toBe(i + 1);
      expect(at("form_id")).toBe(`0190-${i + 1}`);
      // The instant is stored as a serial with a fraction: 10:30 on this day is 46082.4375, since
      // 10.5 hours are 0.4375 of a day, and it must read back to the same moment.
      expect(at("received_at")).toEqual(new Date("2026-03-01T10:30:00.000Z"));
      expect(at(YEAR_FIELD)).toBe(year);
      const page = pageForm(year);
      for (const o of occasions) expect(at(o.field)).toEqual(utcDay(page[o.field] as string));
      expect(at("xl_client")).toBe("phone");
    }
    expect(data[2]?.[header.indexOf("kind")]).toBe("batch");
    expect(data[2]?.[header.indexOf("position")]).toBe(3);
  });

  it("keeps as text what is no date, and every text whole past XML's special characters", async () => {
    const field = occasions[0]?.field as string;
    // Markup, a line break, a formula look-alike, a day that does not exist and a date without
    // leading zeros: none may turn into a date or a formula, even in a date field.
    const texts = ['<b>&"x"</b>', "سطر\nثان", "=1+2", "31/02/2024", "1/1/2024"];
    const forms = texts.map((t, i) => stored(i + 1, { [field]: t, note: t, [YEAR_FIELD]: "عام" }));
    const [sheet] = await readXlsxFile(await file(forms));
    const data = sheet?.data ?? [];
    const header = data[0] as string[];
    expect(data.slice(1).map((r) => r[header.indexOf(field)])).toEqual(texts);
    expect(data.slice(1).map((r) => r[header.indexOf("note")])).toEqual(texts);
    expect(data.slice(1).map((r) => r[header.indexOf(YEAR_FIELD)])).toEqual(texts.map(() => "عام"));
  });

  it("reads right to left under a frozen header row, dates shown dd/mm/yyyy", async () => {
    // The view settings and number formats are matched in the XML itself, as the rows read back do
    // not show them.
    const parts = unzipSync(await file([stored(1, pageForm(1440))]));
    const sheet = strFromU8(parts["xl/worksheets/sheet1.xml"] as Uint8Array);
    expect(sheet).toMatch(/<sheetView [^>]*rightToLeft="1"/);
    expect(sheet).toMatch(/<pane [^>]*ySplit="1"[^>]*state="frozen"/);
    const styles = strFromU8(parts["xl/styles.xml"] as Uint8Array);
    expect(styles).toContain('formatCode="dd/mm/yyyy"');
  });

  it("goes on in a new sheet past a sheet's rows, each under the header", async () => {
    const forms = Array.from({ length: 5 }, (_, i) => stored(i + 1, { note: `n${i + 1}` }));
    // The limit of 3 counts the header, so a sheet takes two forms and five forms need three
    // sheets.
    const sheets = await readXlsxFile(await file(forms, { sheetRows: 3 }));
    expect(sheets.map((s) => s.data.map((r) => r[0]))).toEqual([
      ["id", 1, 2],
      ["id", 3, 4],
      ["id", 5],
    ]);
  });

  it("gives each part the CRC-32 and size of its bytes, a sheet of many pieces and sheets after it", async () => {
    // Some 2 KB a row: the first sheet's XML takes several pieces of 1 MB on its way to deflate.
    const forms = Array.from({ length: 1500 }, (_, i) => stored(i + 1, pageForm(1438 + (i % 21))));
    // With the header counted, 1199 forms go to the first sheet and 301 to the second. The
    // workbook parts follow the sheets because they list them, and their number is known only once
    // the rows run out.
    const parts = zipParts(await file(forms, { sheetRows: 1200 }));
    expect(parts.map((p) => p.name)).toEqual([
      "xl/worksheets/sheet1.xml",
      "xl/worksheets/sheet2.xml",
      "[Content_Types].xml",
      "_rels/.rels",
      "xl/workbook.xml",
      "xl/_rels/workbook.xml.rels",
      "xl/styles.xml",
    ]);
    // Two full pieces are 2,097,152 bytes, so a larger sheet proves that the CRC-32 was carried on
    // over at least three writes.
    expect(parts[0]?.data.length).toBeGreaterThan(2_200_000);
    for (const p of parts)
      expect({ name: p.name, crc: p.crc, size: p.size }).toEqual({
        name: p.name,
        crc: crc32(p.data),
        size: p.data.length,
      });
  });

  it("writes whole a row longer than the pieces the sheet is written in", async () => {
    // Each value escapes to five times its length, and a row of them to far more than a piece.
    const long = (c: string) => c.repeat(40_000);
    // Values are cut to 32,767 characters. The six "&" columns then escape to 983,010 bytes and
    // the six Arabic ones take 393,204, together more than the 1,048,576 of a piece. The short
    // second row shows that writing goes on properly after the oversized one.
    const form = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}`, long(i % 2 ? "&" : "ع")]));
    const [sheet] = await readXlsxFile(await file([stored(1, form), stored(2, { f0: "after" })]));
    const [header = [], first = [], second = []] = sheet?.data ?? [];
    for (let i = 0; i < 12; i++)
      expect(first[header.indexOf(`f${i}`)]).toBe((i % 2 ? "&" : "ع").repeat(32_767));
    expect(second[header.indexOf("f0")]).toBe("after");
  });

  it("has only the header when no form matches, and stops at the form it was given", async () => {
    // The sheet loop runs its body before it tests for more rows, so an empty export still gets
    // one sheet with the fixed columns.
    expect((await readXlsxFile(await file([])))[0]?.data).toEqual([
      ["id", "received_at", "batch_id", "kind", "position", "form_id"],
    ]);
    const [sheet] = await readXlsxFile(await file([stored(1, {}), stored(2, {})], { upTo: 1 }));
    expect(sheet?.data.map((r) => r[0])).toEqual(["id", 1]);
  });

  it("stops reading the forms when it is given up", async () => {
    let pulled = 0;
    let closed = false;
    async function* each() {
      try {
        for (let id = 1; id < 1_000_000; id++) {
          pulled++;
          yield stored(id, { note: "x".repeat(200) });
        }
      } finally {
        closed = true;
      }
    }
    const out = xlsxStream(each);
    // Leaving the loop destroys the stream, which ends the export's generator; its `finally` then
    // closes the row reader, and that should reach the `finally` above.
    for await (const _ of out) break;
    // The closing happens asynchronously, so it gets a moment before the flags are read.
    await new Promise((done) => setTimeout(done, 50));
    expect(closed).toBe(true);
    // The bound is loose because a whole piece of XML must fill before the first chunk comes out,
    // and that alone takes many rows.
    expect(pulled).toBeLessThan(100_000);
    await expect(text(out)).rejects.toThrow();
  });
});

describe("xmlText", () => {
  // In the last case the text is 32,768 units long, and the cut at 32,767 splits the emoji; its
  // first half is then dropped, leaving 32,766 letters.
  it.each([
    { text: 'a<b & "c">', want: "a&lt;b &amp; &quot;c&quot;&gt;" },
    { text: "tab\tand\u0001bell\u0007", want: "tab\tandbell" },
    { text: "lone \ud800 half", want: "lone  half" },
    { text: "pair \ud83d\ude00", want: "pair \ud83d\ude00" },
    { text: `${"x".repeat(32_766)}\ud83d\ude00`, want: "x".repeat(32_766) },
  ])("writes $text as XML", ({ text, want }) => expect(xmlText(text)).toBe(want));
});

// The counts sit just past the points where names grow: Z is column 26, so 28 ends at AB, and ZZ
// is 702, so 703 ends at AAA.
it.each([
  { n: 3, want: ["A", "B", "C"] },
  { n: 28, last: "AB" },
  { n: 703, last: "AAA" },
])("columnLetters($n)", ({ n, want, last }) => {
  const letters = columnLetters(n);
  if (want) expect(letters).toEqual(want);
  if (last) expect(letters.at(-1)).toBe(last);
  expect(letters).toHaveLength(n);
});
