// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { fieldFor, isMetaField, legacyUnescape, queryPairs, queryStringNames, setFieldValue } from "./query";

// Matching resumes after each replaced escape, so "%2541" gives "%" from "%25" and leaves "41"
// alone. In "%%41" the first "%" starts no valid escape and stays, while the second gives "A". The
// "u" must be lower case and have four hex digits after it.
describe("legacyUnescape", () => {
  it.each([
    ["%41", "A"],
    ["%u0041", "A"],
    ["%u00e9t%E9", "été"],
    ["a+b", "a+b"],
    ["%C3%A9", "\u00c3\u00a9"], // one character per escape, never a UTF-8 sequence
    ["%", "%"],
    ["%4", "%4"],
    ["%zz", "%zz"],
    ["%%41", "%A"],
    ["%U0041", "%U0041"],
    ["%u004", "%u004"],
    ["%2541", "%41"], // decoded once only
    ["", ""],
  ])("%j becomes %j", (text, want) => expect(legacyUnescape(text)).toBe(want));
});

describe("queryStringNames", () => {
  // In the last row, "a" keeps its name despite the second "=", "b" has no "=", "=x" has no name,
  // and "%41b%u0043" decodes to "AbC". An empty value still counts as set, which is why "note=" is
  // listed.
  it.each([
    { search: "", want: [] },
    { search: "?", want: [] },
    { search: "?TIRV_1_1_1=1445", want: ["TIRV_1_1_1"] },
    // A name without "=" is set by nothing, so the restore fills it.
    { search: "?TIRV_1_1_1&note=", want: ["note"] },
    { search: "?a=1=2&b&=x&%41b%u0043=3", want: ["a", "AbC"] },
  ])("the query string $search names $want", ({ search, want }) => {
    // A Set iterates in insertion order, so this also checks that names come out in query order.
    expect([...queryStringNames(search)]).toEqual(want);
  });
});

// Splitting comes before decoding, and only the second piece of a pair is its value, so "a=1=2=3"
// gives "1". The gap in "&&" is kept as an empty key with no value; it is up to callers such as
// queryStringNames to drop it.
describe("queryPairs", () => {
  it.each<[string, Array<[string, string | undefined]>]>([
    ["", []],
    [
      "?a=1&b=2",
      [
        ["a", "1"],
        ["b", "2"],
      ],
    ],
    ["?a=1=2=3", [["a", "1"]]],
    ["?a", [["a", undefined]]],
    ["?a=", [["a", ""]]],
    ["?%54IRV=%41+%42", [["TIRV", "A+B"]]],
    [
      "?a=1&&b",
      [
        ["a", "1"],
        ["", undefined],
        ["b", undefined],
      ],
    ],
    ["?=x", [["", "x"]]],
  ])("%j", (search, want) => expect(queryPairs(search)).toEqual(want));
});

describe("fields of the prefill", () => {
  // Each test rebuilds the body, so a choice or text set by one does not reach the next. One input
  // has an id that differs from its name, and "not_a_field" is both the id of a div and the name
  // of an input.
  function fixture(): void {
    document.body.innerHTML = `
      <form id="formc">
        <input type="hidden" id="xl_target2" name="xl_target2" value="t">
        <input type="text" id="by_id" name="other_name" value="">
        <div id="not_a_field"></div><input name="not_a_field" value="">
        <select id="TIRV_1_1_1" name="TIRV_1_1_1"><option data-value="n:1438" selected>1438</option><option data-value="n:1445">1445</option></select>
      </form>`;
  }

  // "other_name" is no element's id, so it is found through the name lookup. Page meta is found
  // like any other field; telling it apart is left to isMetaField.
  it.each([
    ["by_id", "by_id"],
    ["other_name", "by_id"],
    ["xl_target2", "xl_target2"],
  ])("finds %s", (key, id) => {
    fixture();
    expect(fieldFor(document, key)?.id).toBe(id);
  });

  it("takes a field by name when the element with that id is not a field", () => {
    fixture();
    expect(fieldFor(document, "not_a_field")?.localName).toBe("input");
  });

  // The empty key returns before any lookup. "formc" does match an id, but a form is not among the
  // field tags and no element has that name.
  it.each(["", "nothing", "formc"])("finds nothing for %j", (key) => {
    fixture();
    expect(fieldFor(document, key)).toBeNull();
  });

  // The numbers are option indexes, 0 for 1438 and 1 for 1445. Options are compared by their text,
  // so the packed "n:1445" matches none even though it is an option's data-value.
  it.each([
    { value: "1445", before: 0, want: 1 },
    { value: "1438", before: 1, want: 0 },
    { value: "n:1445", before: 1, want: 1 }, // matches no option text: the choice stays
    { value: "", before: 1, want: 1 },
    { value: "1446", before: 0, want: 0 },
  ])("a select at option $before given $value shows option $want", ({ value, before, want }) => {
    fixture();
    const select = document.getElementById("TIRV_1_1_1") as HTMLSelectElement;
    select.selectedIndex = before;
    setFieldValue(select, value);
    expect(select.selectedIndex).toBe(want);
  });

  // setFieldValue does no decoding of its own, so "+" is written as it stands.
  it("writes the text of an input", () => {
    fixture();
    const input = document.getElementById("by_id") as HTMLInputElement;
    setFieldValue(input, "A+B");
    expect(input.value).toBe("A+B");
  });

  // Either the id or the name is enough, but the prefix must come first: "note_xl_" contains it
  // only at the end and does not count.
  it.each([
    { html: '<input id="xl_target2" name="xl_target2">', meta: true },
    { html: '<input id="xl_client" name="client">', meta: true },
    { html: '<input id="note" name="xl_note">', meta: true },
    { html: '<input id="note" name="note_xl_">', meta: false },
    { html: '<select id="TIRV_1_1_1" name="TIRV_1_1_1"></select>', meta: false },
  ])("$html is page meta: $meta", ({ html, meta }) => {
    document.body.innerHTML = html;
    expect(isMetaField(document.body.firstElementChild as Element)).toBe(meta);
  });
});
