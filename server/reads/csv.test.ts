/*
 * Checks the CSV text by what a spreadsheet would make of it. Single cells are compared directly;
 * whole exports are built from made-up stored forms, run through csvPieces, joined, freed of the
 * leading byte order mark and read back by importCsv. The groups cover formulas, the choice of
 * columns and early sending in a long export, and the form id and dates.
 */
import { describe, expect, it } from "vitest";
import type { StoredSubmission } from "../store/contract";
import { cell, csvPieces, FORM_FIELDS, isoDate, LOOK_AHEAD, OTHER_FIELDS, PAGE_META_NAMES } from "./csv";

describe("cell", () => {
  // Only the first character decides about the apostrophe, so "a=b" gets none. The apostrophe goes
  // in front of the text and inside the quotes; quotes within the text are doubled.
  it.each([
    { text: "01/10/2016", want: '"01/10/2016"' },
    { text: "", want: '""' },
    { text: "a,b", want: '"a,b"' },
    { text: 'say "hi"', want: '"say ""hi"""' },
    { text: "two\nlines", want: '"two\nlines"' },
    { text: "=SUM(A1:A9)", want: `"'=SUM(A1:A9)"` },
    { text: "+1", want: `"'+1"` },
    { text: "-2", want: `"'-2"` },
    { text: "@cmd", want: `"'@cmd"` },
    { text: "\t=1", want: `"'\t=1"` },
    { text: "\r=1", want: `"'\r=1"` },
    { text: '=HYPERLINK("x","y")', want: `"'=HYPERLINK(""x"",""y"")"` },
    { text: "a=b", want: '"a=b"' },
  ])("cell($text) is $want", ({ text, want }) => expect(cell(text)).toBe(want));
});

/**
 * Rows as a spreadsheet's import reads them with `separator`: split at the separator and at line breaks
 * outside quotes, a doubled quote inside quotes read as one.
 */
function importCsv(text: string, separator: string): string[][] {
  // The row and value being built carry over from character to character, and quoted tells whether
  // separators and line breaks count as text.
  const rows: string[][] = [];
  let row: string[] = [];
  let value = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    if (c === '"') {
      // Only inside quotes does a pair stand for one quote. In an empty cell, "", the first quote
      // opens and the second, followed by a separator, closes, so the value stays empty.
      if (quoted && text.charAt(i + 1) === '"') {
        value += '"';
        i++;
      } else quoted = !quoted;
    } else if (!quoted && c === separator) {
      row.push(value);
      value = "";
    } else if (!quoted && (c === "\n" || c === "\r")) {
      // CR and LF together are one line break; without the skip, each CRLF would add a row with
      // one empty cell.
      if (c === "\r" && text.charAt(i + 1) === "\n") i++;
      row.push(value);
      rows.push(row);
      row = [];
      value = "";
    } else value += c;
  }
  // Keeps a last row that has no line break after it. A text ending in CRLF leaves nothing over,
  // so no empty row is added.
  if (value !== "" || row.length > 0) rows.push([...row, value]);
  return rows;
}

/** Whether a spreadsheet would run the cell as a formula (a tab or carriage return may hide the sign). */
const isFormula = (value: string) => /^[=+\-@\t\r]/.test(value);

describe("the CSV export, opened in a spreadsheet", () => {
  // The later texts hide the sign behind a separator, a quote or a line break. If the quoting
  // broke, "a;=1+2" split at a semicolon would give the cell =1+2.
  const tricky = [
    "=1+2",
    "+SUM(A1)",
    "-3+4",
    "@SUM(A1)",
    "\t=1+2",
    "\r=1+2",
    "a;=1+2",
    "a\t=1+2",
    "a,=1+2",
    'a";=1+2',
    'x"\n=1+2',
    '=HYPERLINK("http://evil.example","click")',
  ];

  async function exported(): Promise<string> {
    // Field names alternate between "field" and "=name", so the header is tested with a formula
    // sign too. Each text also goes into the page meta, which has its own column.
    const rows: StoredSubmission[] = tricky.map((value, i) => ({
      id: i + 1,
      receivedAt: "2024-01-01T00:00:00.000Z",
      batchId: "b",
      kind: "batch",
      position: i,
      formId: null,
      form: JSON.stringify({ [i % 2 ? "=name" : "field"]: value }),
      meta: JSON.stringify({ xl_note: value }),
    }));
    async function* each() {
      yield* rows;
    }
    let text = "";
    for await (const piece of csvPieces(each)) text += piece;
    return text.slice(1); // the byte order mark
  }

  // The export is always joined with commas. Split at a semicolon or tab, a whole row becomes one
  // cell such as 1,2024-01-01..., which must not start with a sign either.
  it.each([",", ";", "\t"])("runs no cell as a formula when split at %j", async (separator) => {
    const cells = importCsv(await exported(), separator).flat();
    expect(cells.filter(isFormula)).toEqual([]);
  });

  it("gives back every text, behind the apostrophe where it would run", async () => {
    const rows = importCsv(await exported(), ",");
    // After the six fixed columns come the form's names in the order first met, then the page
    // meta. The header's own "=name" gets the apostrophe as well.
    expect(rows[0]).toEqual([
      "id",
      "received_at",
      "batch_id",
      "kind",
      "position",
      "form_id",
      "field",
      "'=name",
      "xl_note",
    ]);
    const shown = (v: string) => (/^[=+\-@\t\r]/.test(v) ? `'${v}` : v);
    // Columns 6 and 7 are "field" and "'=name", and each row fills just one of them. The limit i <
    // 2 keeps the search out of the xl_note column, which the next line checks.
    expect(rows.slice(1).map((r) => r.slice(6).find((v, i) => v !== "" && i < 2))).toEqual(tricky.map(shown));
    expect(rows.slice(1).map((r) => r[8])).toEqual(tricky.map(shown));
  });
});

describe("a long export", () => {
  function stored(
    id: number,
    form: Record<string, string>,
    meta: Record<string, string> = {},
  ): StoredSubmission {
    return {
      id,
      receivedAt: "2024-01-01T00:00:00.000Z",
      batchId: `b${id}`,
      kind: "single",
      position: 0,
      formId: null,
      form: JSON.stringify(form),
      meta: JSON.stringify(meta),
    };
  }

  /** LOOK_AHEAD forms of one field, then the forms given; `pulled` counts the forms read so far. */
  function source(later: StoredSubmission[]) {
    // An object, not a bare number, so that the test sees the count go on after taking it out of
    // the result.
    const counter = { pulled: 0 };
    async function* each() {
      for (let id = 1; id <= LOOK_AHEAD; id++) {
        counter.pulled++;
        yield stored(id, { note: `n${id}` }, { xl_client: "1" });
      }
      for (const row of later) {
        counter.pulled++;
        yield row;
      }
    }
    return { each, counter };
  }

  it("sends its header and first rows before reading past the first forms", async () => {
    // With 5000 forms still to come, a header that waited for the last form would show in the
    // count below.
    const { each, counter } = source(Array.from({ length: 5000 }, (_, i) => stored(LOOK_AHEAD + 1 + i, {})));
    const pieces = csvPieces(each);
    const first = await pieces.next();
    expect(first.value).toMatch(/^\ufeff"id",/);
    // One form past the look-ahead is allowed for, since reading that far may be how the end of
    // the look-ahead is noticed.
    expect(counter.pulled).toBeLessThanOrEqual(LOOK_AHEAD + 1);
    // Ends the generator early, which runs the finally block in csvPieces and closes the row
    // reader as well.
    await pieces.return(undefined);
  });

  it("names the page's own fields and page meta, and keeps members first met later in the last column", async () => {
    const n = LOOK_AHEAD;
    // The first later form has only names that own a column, the second only names that have none,
    // and the third lies past upTo.
    const { each } = source([
      stored(n + 1, { TIRV_1_3_2: "01/10/2016", note: "x" }, { xl_target2: "t" }),
      stored(n + 2, { late: "=1", "a,b": "2" }, { xl_late: "m" }),
      stored(n + 3, { note: "not exported" }),
    ]);
    let text = "";
    for await (const piece of csvPieces(each, { upTo: n + 2 })) text += piece;
    const rows = importCsv(text.slice(1), ",");
    const header = rows[0] ?? [];
    expect(header.slice(0, 7)).toEqual([
      "id",
      "received_at",
      "batch_id",
      "kind",
      "position",
      "form_id",
      "note",
    ]);
    expect(header.slice(7, 7 + FORM_FIELDS.length)).toEqual(FORM_FIELDS);
    // xl_client was met in the look-ahead and so comes first; it is filtered from the rest because
    // a second column of that name must not appear.
    expect(header.slice(7 + FORM_FIELDS.length)).toEqual([
      "xl_client",
      ...PAGE_META_NAMES.filter((m) => m !== "xl_client"),
      OTHER_FIELDS,
    ]);
    expect(rows).toHaveLength(1 + n + 2);
    const at = (row: string[] | undefined, name: string) => row?.[header.indexOf(name)];
    const [known, unknown] = rows.slice(-2);
    expect([
      at(known, "TIRV_1_3_2"),
      at(known, "note"),
      at(known, "xl_target2"),
      at(known, OTHER_FIELDS),
    ]).toEqual(["01/10/2016", "x", "t", ""]);
    // Members of the form and of the page meta share this one JSON object. Its text begins with a
    // brace, so "=1" inside needs no apostrophe.
    expect(JSON.parse(at(unknown, OTHER_FIELDS) ?? "")).toEqual({ late: "=1", "a,b": "2", xl_late: "m" });
    expect(at(rows[1], "note")).toBe("n1");
  });
});

describe("the form id and the dates", () => {
  // The first form has 02/10/2016 both in a date field and in note. Since csvCells remembers
  // finished cells by value, dates need a memory of their own, or note could come out as
  // 2016-10-02.
  const rows: StoredSubmission[] = [
    {
      id: 7,
      receivedAt: "2026-03-01T10:30:00.000Z",
      batchId: "b",
      kind: "single",
      position: 0,
      formId: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b",
      form: JSON.stringify({
        TIRV_1_1_1: "1438",
        TIRV_1_3_2: "02/10/2016",
        TIRV_1_5_2: "16/07/2024",
        note: "02/10/2016",
      }),
      meta: "{}",
    },
    {
      id: 8,
      receivedAt: "2026-03-01T10:31:00.000Z",
      batchId: "c",
      kind: "single",
      position: 0,
      formId: null,
      form: JSON.stringify({ TIRV_1_3_2: "-" }),
      meta: "{}",
    },
  ];
  async function exported(dates?: "page" | "iso"): Promise<Record<string, string>[]> {
    async function* each() {
      yield* rows;
    }
    // Without dates the options stay empty, so the default of csvPieces is what gets tested.
    let text = "";
    for await (const piece of csvPieces(each, dates ? { dates } : {})) text += piece;
    const [header = [], ...body] = importCsv(text.slice(1), ",");
    return body.map((r) => Object.fromEntries(header.map((h, i) => [h, r[i] ?? ""])));
  }

  it.each([
    { dates: undefined, want: ["02/10/2016", "16/07/2024"] },
    { dates: "page" as const, want: ["02/10/2016", "16/07/2024"] },
    { dates: "iso" as const, want: ["2016-10-02", "2024-07-16"] },
  ])("writes the date fields as $dates asks, and only those", async ({ dates, want }) => {
    const [first, second] = await exported(dates);
    expect([first?.TIRV_1_3_2, first?.TIRV_1_5_2]).toEqual(want);
    // The "-" is no date and passes through isoDate unchanged, then gets its apostrophe from cell.
    expect([first?.TIRV_1_1_1, first?.note, second?.TIRV_1_3_2]).toEqual(["1438", "02/10/2016", "'-"]);
  });

  it("has the form id of each form, empty for a form sent without one", async () => {
    expect((await exported()).map((r) => r.form_id)).toEqual(["0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", ""]);
  });

  // A day that does not exist, like 29/02/2023, or a day of one digit leaves the text as it is.
  // The year 0099 must neither turn into 1999, as the Date constructor would make of 99, nor lose
  // its leading zeros.
  it.each([
    { text: "02/10/2016", want: "2016-10-02" },
    { text: "29/02/2024", want: "2024-02-29" },
    { text: "29/02/2023", want: "29/02/2023" },
    { text: "2/10/2016", want: "2/10/2016" },
    { text: "01/01/0099", want: "0099-01-01" },
    { text: "", want: "" },
  ])("isoDate($text) is $want", ({ text, want }) => expect(isoDate(text)).toBe(want));
});
