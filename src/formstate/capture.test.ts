// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { captureFormData, captureFormForOfflineSave, hiddenByParent, serializeObject } from "./capture";

/**
 * Replaces the whole body, so a test sees only the fields of its latest call.
 */
function page(html: string): void {
  document.body.innerHTML = html;
}

/**
 * Takes the fields in page order without any filter. Buttons, files, disabled and nameless inputs
 * are passed on too, so leaving them out is up to `serializeObject`.
 */
function fields(): Element[] {
  return [...document.querySelectorAll("input, select, textarea")];
}

/**
 * Three hidden fields whose ids and names both start with "xl_". They are put inside the form to
 * show that the captures leave them out.
 */
const meta = `
  <input type="hidden" id="xl_spreadsheet" name="xl_spreadsheet" value="lumefaApp">
  <input type="hidden" id="xl_target2" name="xl_target2" value="opaque">
  <input type="hidden" id="xl_client" name="xl_client" value="1.0">`;

// The document is shared by the tests of this file, so fields left in the body would still be
// there for the next test.
afterEach(() => {
  document.body.innerHTML = "";
  (window as unknown as { vemo?: unknown }).vemo = undefined;
});

describe("serializeObject", () => {
  // One value stays a plain string and several of one name become a list. An empty first value
  // gives way to the next, so empty then "x" is "x", but an empty value after a non-empty one
  // keeps its place, as in ["a", "", "b"]. A field with nothing to send, such as an unchecked box
  // or a select with no choice, gets no entry at all. The text "xl_" excludes a name wherever it
  // stands in it.
  it.each([
    {
      what: "a, empty, b of one name",
      html: `<input name="n" value="a"><input name="n"><input name="n" value="b">`,
      want: [["n", ["a", "", "b"]]],
    },
    { what: "empty then x", html: `<input name="n"><input name="n" value="x">`, want: [["n", "x"]] },
    {
      what: "a multiple select with two chosen",
      html: `<select name="m" multiple><option selected>a</option><option>b</option><option value="cv" selected>c</option></select>`,
      want: [["m", ["a", "cv"]]],
    },
    {
      what: "a select with nothing chosen",
      html: `<select name="s" multiple><option>a</option></select>`,
      want: [],
    },
    {
      what: "checked and unchecked boxes and radios",
      html: `<input type="checkbox" name="c" checked><input type="checkbox" name="d" value="dv"><input type="radio" name="r" value="1"><input type="radio" name="r" value="2" checked>`,
      want: [
        ["c", "on"],
        ["r", "2"],
      ],
    },
    {
      what: "buttons, files, disabled and nameless fields",
      html: `<input type="button" name="b" value="x"><input type="submit" name="s" value="x"><input type="reset" name="rs" value="x"><input type="image" name="im"><input type="file" name="f"><input name="dis" value="x" disabled><input value="noname">`,
      want: [],
    },
    {
      what: "read-only and hidden fields",
      html: `<input name="ro" value="-" readonly><input type="hidden" name="h" value="1">`,
      want: [
        ["ro", "-"],
        ["h", "1"],
      ],
    },
    {
      what: "names containing xl_",
      html: `<input name="axl_b" value="1"><input name="xl_" value="2"><input name="ok" value="3">`,
      want: [["ok", "3"]],
    },
    {
      what: "a disabled option",
      html: `<select name="s" multiple><option selected disabled>a</option><option selected>b</option></select>`,
      want: [["s", "b"]],
    },
  ])("$what", ({ html, want }) => {
    page(html);
    // Spreading the map gives its pairs in insertion order, so the order of the names is checked
    // along with their values.
    expect([...serializeObject(fields())]).toEqual(want);
  });

  // A plain object would list "2" and "12" first, in rising order, and assigning to "__proto__"
  // would not create a key. A map keeps all four names as they come on the page.
  it("keeps names that a plain object would reorder or lose, in page order", () => {
    page(
      `<input name="b" value="1"><input name="12" value="x"><input name="__proto__" value="p"><input name="2" value="y">`,
    );
    expect([...serializeObject(fields()).keys()]).toEqual(["b", "12", "__proto__", "2"]);
  });

  it("encodes non-empty values only when asked", () => {
    page(`<input name="d" value="01/10/2016"><input name="e" value="">`);
    // A slash gets a backslash before it and both are then percent-encoded, which makes %5C%2F of
    // each one. Without the second argument the values stay as they are.
    expect([...serializeObject(fields(), true)]).toEqual([
      ["d", "01%5C%2F10%5C%2F2016"],
      ["e", ""],
    ]);
    expect([...serializeObject(fields())]).toEqual([
      ["d", "01/10/2016"],
      ["e", ""],
    ]);
  });
});

// Read the result against the name: true means the field counts as shown, false that a parent
// hides it.
describe("hiddenByParent", () => {
  // Two parents matter: the nearest row whose class attribute begins with "_css", and the nearest
  // section, a div directly under a "tab-pane". Either one being hidden gives false, so a shown
  // row does not help inside a hidden section. Only the nearest of each kind counts: a shown row
  // inside a hidden row gives true. A field whose id starts with "xl_" gives true even in a hidden
  // row.
  it.each([
    { what: "no row and no section", html: `<input id="f">`, want: true },
    {
      what: "a shown _css row",
      html: `<table><tr class="_css1"><td><input id="f"></td></tr></table>`,
      want: true,
    },
    {
      what: "a hidden _css row",
      html: `<table><tr class="_css1" style="display:none"><td><input id="f"></td></tr></table>`,
      want: false,
    },
    {
      what: "a hidden row of another class",
      html: `<table><tr class="x _css1" style="display:none"><td><input id="f"></td></tr></table>`,
      want: true,
    },
    {
      what: "an xl_ field in a hidden row",
      html: `<table><tr class="_css" style="display:none"><td><input id="xl_f" name="f"></td></tr></table>`,
      want: true,
      id: "xl_f",
    },
    {
      what: "a hidden tab section",
      html: `<div class="tab-pane"><div style="display:none"><p><input id="f"></p></div></div>`,
      want: false,
    },
    {
      what: "a shown section inside a hidden one",
      html: `<div class="tab-pane"><div style="display:none"><div class="tab-pane"><div><input id="f"></div></div></div></div>`,
      want: true,
    },
    {
      what: "a hidden div that is not a section",
      html: `<div class="tab-pane"><div><div style="display:none"><input id="f"></div></div></div>`,
      want: true,
    },
    {
      what: "a shown row inside a hidden row",
      html: `<table><tr class="_cssA" style="display:none"><td><table><tr class="_cssB"><td><input id="f"></td></tr></table></td></tr></table>`,
      want: true,
    },
    {
      what: "a shown row in a hidden section",
      html: `<div class="tab-pane"><div style="display:none"><table><tr class="_css"><td><input id="f"></td></tr></table></div></div>`,
      want: false,
    },
  ])("$what: $want", ({ html, want, id }) => {
    page(html);
    // Only the "xl_" case brings its own id, because there the id itself decides; its name is a
    // plain "f".
    expect(hiddenByParent(document.getElementById(id ?? "f") as Element)).toBe(want);
  });
});

describe("the two captures", () => {
  // One page for both captures, so that their results can be compared. It has a hidden row, a
  // disabled box, a text field and a box sharing the name "multi", and fields outside the form. Of
  // those outside, the textarea and the select are captured, the box and the text input are not.
  // The field "plain" has an "xl_" id but an ordinary name.
  const mixed = `
    <form id="formc">${meta}
      <input type="hidden" id="xl_named" name="plain" value="x">
      <table>
        <tr class="_css1"><td><input type="text" name="t" id="t" value="01/10/2016"></td></tr>
        <tr class="_css2" style="display:none">
          <td><input type="text" name="gone" value="g"><input type="checkbox" name="hiddenbox" checked></td>
        </tr>
      </table>
      <input type="checkbox" name="on1" checked><input type="checkbox" name="off1">
      <input type="checkbox" name="dis" checked disabled>
      <input name="multi" value="a"><input type="checkbox" name="multi" value="b" checked>
    </form>
    <textarea name="ta">line</textarea>
    <select name="outsel"><option>1</option><option selected>2</option></select>
    <input type="checkbox" name="outbox" checked>
    <input name="outtext" value="o">`;

  it("captureFormData: visibility test, 'on' for every checked box of the form, xl_ ids kept by name", () => {
    page(mixed);
    // "gone" is missing because its row is hidden, yet "hiddenbox" in the same row and the
    // disabled "dis" are present: every checked box of the form is written as "on". Those two come
    // last because they enter the map only at that point, while "multi" keeps its earlier place
    // and has its text replaced.
    expect([...captureFormData(false)]).toEqual([
      ["plain", "x"],
      ["t", "01/10/2016"],
      ["on1", "on"],
      ["multi", "on"],
      ["ta", "line"],
      ["outsel", "2"],
      ["hiddenbox", "on"],
      ["dis", "on"],
    ]);
  });

  it("captureFormData with encoding", () => {
    page(mixed);
    expect(captureFormData(true).get("t")).toBe("01%5C%2F10%5C%2F2016");
  });

  it("captureFormForOfflineSave: no visibility test, nothing encoded, every box of the form as a boolean", () => {
    page(mixed);
    // Here "gone" is kept although its row is hidden, and "plain" is dropped because of its "xl_"
    // id. Unchecked boxes are recorded too, as false, so the saved state can also clear a box.
    // "multi" holds the state of its box, not the text "a", but stands where the text field put
    // it.
    expect([...captureFormForOfflineSave()]).toEqual([
      ["t", "01/10/2016"],
      ["gone", "g"],
      ["multi", true],
      ["ta", "line"],
      ["outsel", "2"],
      ["hiddenbox", true],
      ["on1", true],
      ["off1", false],
      ["dis", true],
    ]);
  });

  // The checked box comes first and the clear one second. The offline capture ends with the later
  // false, while the other one has nothing to write for a clear box and so keeps "on".
  it("of several boxes sharing a name, the last decides in the offline capture", () => {
    page(`<form id="formc"><input type="checkbox" name="c" checked><input type="checkbox" name="c"></form>`);
    expect(captureFormForOfflineSave().get("c")).toBe(false);
    expect(captureFormData(false).get("c")).toBe("on");
  });

  // Each attachment is named by its index in the list, starting from 0. Its slash becomes %2F
  // alone, without the %5C that an encoded field value gets, and the flag changes nothing.
  it("adds the attachments percent-encoded only, whatever the encode flag; the offline capture adds none", () => {
    page(`<form id="formc"><input name="a" value="1"></form>`);
    for (const encode of [true, false]) {
      expect([...captureFormData(encode, document, ["a b", "c/d"])]).toEqual([
        ["a", "1"],
        ["xll_fileid0", "a%20b"],
        ["xll_fileid1", "c%2Fd"],
      ]);
    }
    expect([...captureFormForOfflineSave().keys()]).toEqual(["a"]);
  });

  // "out" is a text input outside the form, so its absence shows that the form was found by name
  // and its bounds respected.
  it("finds the form by its name when it has no id", () => {
    page(
      `<form name="formc"><input name="a" value="1"><input type="checkbox" name="c" checked></form><input name="out" value="2">`,
    );
    expect([...captureFormData(false)]).toEqual([
      ["a", "1"],
      ["c", "on"],
    ]);
  });

  it("on a page like ours: the year and the 47 outputs, no meta fields", () => {
    let rows = "";
    // The odd rows from 3 to 95 make (95 - 3) / 2 + 1 = 47 outputs; with the year select that is
    // the size of 48 expected below.
    for (let r = 3; r <= 95; r += 2) {
      rows += `<tr class="_css${r}"><td><input type="text" id="TIRV_1_${r}_2" name="TIRV_1_${r}_2" value="02/10/2016" readonly tabindex="-1"></td></tr>`;
    }
    let options = "";
    // The options have no value attribute, only `data-value`, so the value of each is its text.
    // That is why the year is both set and captured as "1445", without the "n:" prefix.
    for (let y = 1438; y <= 1458; y++) options += `<option data-value="n:${y}">${y}</option>`;
    page(
      `<form id="formc">${meta}<table><tr class="_css1"><td><select id="TIRV_1_1_1" name="TIRV_1_1_1">${options}</select></td></tr>${rows}</table></form>`,
    );
    (document.getElementById("TIRV_1_1_1") as HTMLSelectElement).value = "1445";
    const plain = captureFormData(false);
    expect(plain.size).toBe(48);
    expect([...plain.keys()][0]).toBe("TIRV_1_1_1");
    expect(plain.get("TIRV_1_1_1")).toBe("1445");
    expect(plain.get("TIRV_1_95_2")).toBe("02/10/2016");
    // The size alone would not tell which names were captured, so the absence of the three meta
    // fields is checked separately.
    expect([...plain.keys()].some((k) => k.startsWith("xl_"))).toBe(false);
    expect(captureFormData(true).get("TIRV_1_3_2")).toBe("02%5C%2F10%5C%2F2016");
  });
});
