/*
 * Checks the CSV export at two levels: `cell` alone against literal outputs, then the whole text
 * of `csvPieces` read back the way a spreadsheet would. The export is built from awkward texts,
 * parsed by the small reader `importCsv`, and its cells tested for a leading formula sign. A
 * second pass compares the cells with the inputs, so that guarding a text can't silently lose or
 * alter it.
 */
import { describe, expect, it } from "vitest";
import { cell, csvPieces } from "./csv";
import type { StoredSubmission } from "./store";

describe("cell", () => {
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
  const rows: string[][] = [];
  let row: string[] = [];
  let value = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    if (c === '"') {
      // A doubled quote counts as one only inside quotes; the extra step skips its second half,
      // which would otherwise close the cell.
      if (quoted && text.charAt(i + 1) === '"') {
        value += '"';
        i++;
      } else quoted = !quoted;
    } else if (!quoted && c === separator) {
      row.push(value);
      value = "";
    } else if (!quoted && (c === "\n" || c === "\r")) {
      if (c === "\r" && text.charAt(i + 1) === "\n") i++;
      row.push(value);
      rows.push(row);
      row = [];
      value = "";
    } else value += c;
  }
  // Text ending in a line break leaves nothing over here, so no empty last row is added.
  if (value !== "" || row.length > 0) rows.push([...row, value]);
  return rows;
}

/** Whether a spreadsheet would run the cell as a formula (a tab or carriage return may hide the sign). */
const isFormula = (value: string) => /^[=+\-@\t\r]/.test(value);

describe("the CSV export, opened in a spreadsheet", () => {
  // Beyond the leading signs, some texts hide "=" behind a separator, quote or line break:
  // "a;=1+2", unquoted and split at ";", would yield the cell "=1+2".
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
    // Odd rows name their field "=name", so the header is put to the test too.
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
    // Left in, it would become part of the first header cell, which then would not equal "id".
    return text.slice(1); // the byte order mark
  }

  it.each([",", ";", "\t"])("runs no cell as a formula when split at %j", async (separator) => {
    const cells = importCsv(await exported(), separator).flat();
    expect(cells.filter(isFormula)).toEqual([]);
  });

  it("gives back every text, behind the apostrophe where it would run", async () => {
    const rows = importCsv(await exported(), ",");
    expect(rows[0]).toEqual([
      "id",
      "received_at",
      "batch_id",
      "kind",
      "position",
      "field",
      "'=name",
      "xl_note",
    ]);
    const shown = (v: string) => (/^[=+\-@\t\r]/.test(v) ? `'${v}` : v);
    // Each row fills just one of the two form columns, so the first non-empty one holds its text;
    // `i < 2` keeps xl_note out.
    expect(rows.slice(1).map((r) => r.slice(5).find((v, i) => v !== "" && i < 2))).toEqual(tricky.map(shown));
    expect(rows.slice(1).map((r) => r[7])).toEqual(tricky.map(shown));
  });
});
