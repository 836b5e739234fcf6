// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { zugetdropdownvalue } from "./values";

/**
 * The elements come in document order, which matters when several fields share a name. The array
 * is a snapshot, so it has to be fetched again once the body's markup is replaced.
 */
function named(name: string): Element[] {
  return [...document.querySelectorAll(`[name="${name}"]`)];
}

/**
 * No option is marked as selected, so the browser picks the first. The options carry no value
 * attribute either, so each one's value is its text, which lets a test choose one by setting
 * select.value.
 */
function yearSelect(): string {
  let options = "";
  for (let y = 1438; y <= 1458; y++) options += `<option data-value="n:${y}">${y}</option>`;
  return `<select name="TIRV_1_1_1" id="TIRV_1_1_1">${options}</select>`;
}

describe("zugetdropdownvalue", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it("reads the year select: the first option initially, then the chosen one", () => {
    document.body.innerHTML = yearSelect();
    expect(zugetdropdownvalue(named("TIRV_1_1_1"))).toBe(1438);
    const select = document.getElementById("TIRV_1_1_1") as HTMLSelectElement;
    // Index 7 counts from 1438 at index 0, hence 1445.
    select.selectedIndex = 7;
    expect(zugetdropdownvalue(named("TIRV_1_1_1"))).toBe(1445);
    select.value = "1458";
    expect(zugetdropdownvalue(named("TIRV_1_1_1"))).toBe(1458);
  });

  // The prefix of a packed value sets the type of the result: n: gives a number, s: a string, b: a
  // boolean, and toBe tells 1 from "1". A text box does not count and does not stop the search,
  // and 0 is the result when no field has an answer. In the case of two selects, multiple keeps
  // the browser from picking the first option by itself, so the first select has nothing selected
  // and the second is read.
  it.each([
    {
      what: "a radio group with nothing ticked",
      html: `<input type="radio" name="r" data-value="n:1"><input type="radio" name="r" data-value="n:2">`,
      want: 0,
    },
    {
      what: "the ticked radio button",
      html: `<input type="radio" name="r" data-value="n:1"><input type="radio" name="r" data-value="s:two" checked>`,
      want: "two",
    },
    {
      what: "the first ticked of several check boxes",
      html: `<input type="checkbox" name="r" data-value="b:false"><input type="checkbox" name="r" data-value="b:true" checked><input type="checkbox" name="r" data-value="n:3" checked>`,
      want: true,
    },
    {
      what: "a ticked box without a packed value",
      html: `<input type="checkbox" name="r" checked>`,
      want: 0,
    },
    {
      what: "a text box, whatever it holds",
      html: `<input type="text" name="r" value="n:5" data-value="n:5">`,
      want: 0,
    },
    {
      what: "a text box first, then a ticked box of the same name",
      html: `<input type="text" name="r" value="x"><input type="checkbox" name="r" data-value="n:9" checked>`,
      want: 9,
    },
    {
      what: "a select whose selected option has no packed value",
      html: `<select name="r"><option>plain</option></select>`,
      want: 0,
    },
    {
      what: "a select without options",
      html: `<select name="r"></select>`,
      want: 0,
    },
    {
      what: "the selected option of the second of two selects",
      html: `<select name="r" multiple><option data-value="n:1">1</option></select><select name="r"><option data-value="n:2">2</option><option data-value="n:3" selected>3</option></select>`,
      want: 3,
    },
    {
      what: "a text area: its text, unpacked",
      html: `<textarea name="r">n:12.5</textarea>`,
      want: 12.5,
    },
    {
      what: "a text area with plain text",
      html: `<textarea name="r">hello</textarea>`,
      want: "hello",
    },
  ])("gives $want for $what", ({ html, want }) => {
    document.body.innerHTML = html;
    expect(zugetdropdownvalue(named("r"))).toBe(want);
  });

  it("reads a text area's current text, not the text it started with", () => {
    document.body.innerHTML = `<textarea name="r">s:old</textarea>`;
    // Setting value leaves the element's text content at s:old, so reading textContent instead of
    // value would fail here.
    (document.querySelector("textarea") as HTMLTextAreaElement).value = "s:new";
    expect(zugetdropdownvalue(named("r"))).toBe("new");
  });

  it("follows a radio group as it is ticked", () => {
    document.body.innerHTML = `<input type="radio" name="r" data-value="n:1"><input type="radio" name="r" data-value="n:2">`;
    const [first, second] = named("r") as HTMLInputElement[];
    (second as HTMLInputElement).checked = true;
    expect(zugetdropdownvalue(named("r"))).toBe(2);
    (first as HTMLInputElement).checked = true; // unticks the other
    expect(zugetdropdownvalue(named("r"))).toBe(1);
  });

  it("gives 0 when no field bears the name", () => {
    // An array and a NodeList are both passed, so the function may rely only on what the two have
    // in common.
    expect(zugetdropdownvalue([])).toBe(0);
    expect(zugetdropdownvalue(document.getElementsByName("missing"))).toBe(0);
  });
});
