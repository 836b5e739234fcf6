// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { YEAR_FIELD } from "../workbook";
import type { FullSubmission } from "./api";
import {
  DETAIL_CHARS,
  fieldRows,
  LIST_CHARS,
  listRow,
  rawDownload,
  rawText,
  shortened,
  visible,
  WHOLE_BLOCK_CHARS,
  wholeValue,
} from "./view";

/**
 * Builds a submission whose `raw` holds the very same form and meta objects as its top level.
 * `listRow` and `fieldRows` read `item.form` while `rawText` and `rawDownload` read `item.raw`, so
 * one item can be checked through all four.
 */
function submission(form: Record<string, unknown>, meta: Record<string, unknown> = {}): FullSubmission {
  return {
    id: 7,
    receivedAt: "2026-03-01T08:00:00.000Z",
    batchId: "b",
    kind: "single",
    position: 0,
    formId: null,
    form,
    meta,
    raw: { form, meta },
  };
}

describe("visible", () => {
  // A mark is the code point in upper-case hex, padded to at least four digits: a newline gives
  // U+000A, while the tag character keeps its five digits as U+E0041.
  it.each([
    { text: "$\u202E00.001", want: "$⟨U+202E⟩00.001" }, // would read as "$100.00"
    { text: `TIRV\u200B_1_1_1`, want: "TIRV⟨U+200B⟩_1_1_1" }, // a second member that looks like another
    { text: "a\u2066b\u2069c\u200Fd\u061Ce", want: "a⟨U+2066⟩b⟨U+2069⟩c⟨U+200F⟩d⟨U+061C⟩e" },
    { text: "x\u00ADy\uFEFFz\u2060", want: "x⟨U+00AD⟩y⟨U+FEFF⟩z⟨U+2060⟩" },
    { text: "tag\u{E0041}", want: "tag⟨U+E0041⟩" },
    { text: "line\nnext\u0000", want: "line⟨U+000A⟩next⟨U+0000⟩" },
    { text: "١٤٤٥ عيد", want: "١٤٤٥ عيد" }, // Arabic text and digits stay as they are
  ])("writes out $want", ({ text, want }) => expect(visible(text)).toBe(want));
});

describe("shortened", () => {
  // The limit counts UTF-16 units and leaves out the added "…". "ab😀" has four units; the cut at 3
  // would fall after the first half of the pair, so it moves back to 2.
  it.each([
    { text: "abc", max: 3, want: "abc" },
    { text: "abcd", max: 3, want: "abc…" },
    { text: "ab😀", max: 3, want: "ab…" }, // never half of a pair
  ])("$text at most $max is $want", ({ text, max, want }) => expect(shortened(text, max).text).toBe(want));
});

describe("what the operator reads of a hostile form", () => {
  const long = "9".repeat(1_000_000);
  // The tests below share this item and only read it. The third name differs from the year's by a
  // zero-width space alone, yet it is a field of its own with its own row.
  const item = submission({
    [YEAR_FIELD]: long,
    "x\u202Ey": "\u202E00.001$",
    [`${YEAR_FIELD}\u200B`]: "1445",
  });

  it("shows a long value cut in the list and in the detail, with a way to the whole", () => {
    const year = listRow(document, item).querySelector("td.year");
    expect(year?.textContent).toBe(`${"9".repeat(LIST_CHARS)}…`);
    const [row] = fieldRows(document, item);
    expect(row?.querySelector("td.value bdi")?.textContent).toBe(`${"9".repeat(DETAIL_CHARS)}…`);
    expect(row?.querySelector("button.whole")?.textContent).toBe("Show all 1,000,000 characters");
  });

  it("isolates every name and value and writes out their hidden characters, in the detail and the raw pane", () => {
    const rows = fieldRows(document, item);
    const cells = rows.map((r) =>
      [...r.querySelectorAll("td.field-id, td.value")].map((td) => td.textContent),
    );
    // The year row is left out because its value cell also holds the button, whose caption would
    // be part of `textContent`.
    expect(cells.slice(1)).toEqual([
      ["x⟨U+202E⟩y", "⟨U+202E⟩00.001$"],
      [`${YEAR_FIELD}⟨U+200B⟩`, "1445"],
    ]);
    for (const r of rows) expect(r.querySelectorAll("td.field-id > bdi, td.value > bdi")).toHaveLength(2);
    const raw = rawText(item);
    expect(raw).not.toMatch(/[\u202E\u200B]/);
    expect(raw).toContain('"x⟨U+202E⟩y": "⟨U+202E⟩00.001$"');
    // The million digits are cut to DETAIL_CHARS before the JSON is made, so the pane stays short
    // however long the value is.
    expect(raw.length).toBeLessThan(2000);
  });

  it("shows the whole value on request in blocks, none over its size and no pair split, hidden characters marked", () => {
    // The leading "a" puts the first half of each pair at an odd index, 3999 among them. The first
    // block therefore stops at 3999 units, the second takes a full 4000, and the third holds the
    // last pair and the eight-character mark.
    const value = `a${"😀".repeat(WHOLE_BLOCK_CHARS)}\u202E`; // the first block would end inside a pair
    const blocks = [...wholeValue(document, value).children].map((b) => b.textContent ?? "");
    expect(blocks.join("")).toBe(`a${"😀".repeat(WHOLE_BLOCK_CHARS)}⟨U+202E⟩`);
    // A block that began with a low surrogate would have its other half at the end of the block
    // before.
    expect(blocks.every((b) => b.length <= WHOLE_BLOCK_CHARS && !/^[\uDC00-\uDFFF]/.test(b))).toBe(true);
  });

  it("keeps the download exactly as received", () => {
    const file = JSON.parse(rawDownload(item)) as { form: Record<string, string> };
    expect(file.form).toEqual(item.raw.form);
  });
});
