// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { formBinder } from "./binder";
import type { FormValue } from "./record";

/**
 * Neither function uses `this`, so both can be taken off the binder and called on their own. Left
 * without a document they work on the global one, which the tests fill afresh.
 */
const { bind, isNewValue } = formBinder;

/**
 * The cast hides a null: an id that is not on the page passes the type check and fails only when a
 * property of the result is read.
 */
function el<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** A spy for each widget a bound value may redraw. */
const widgets = () => ({
  select: vi.fn(),
  slider: vi.fn(),
  flipswitch: vi.fn(),
  checkbox: vi.fn(),
  radio: vi.fn(),
});

// Rebuilt before each test, so what one test binds never reaches the next. The cases rely on this
// starting state: "t" shows "old", "s" shows its first option 1438, "c" is clear and the second
// radio button is checked. No element has the id "r", so that group can be found only through its
// name.
beforeEach(() => {
  document.body.innerHTML = `
    <form id="formc">
      <input type="text" id="t" name="t" value="old">
      <input type="text" id="ro" name="ro" value="-" readonly>
      <input type="hidden" id="h" name="h" value="">
      <input type="range" id="sl" name="sl" data-widgettype="slider" min="0" max="10" value="1">
      <input type="text" id="dp" name="dp" data-widgettype="datepicker">
      <textarea id="ta" name="ta"></textarea>
      <select id="s" name="s"><option>1438</option><option>1445</option><option value="v">x</option></select>
      <select id="m" name="m" multiple><option>a</option><option>b</option><option>c</option></select>
      <input type="checkbox" id="c" name="c">
      <input type="checkbox" id="fs" name="fs" data-widgettype="flipswitch">
      <input type="checkbox" id="odd" name="odd" data-widgettype="datepicker">
      <input type="radio" name="r" value="1" id="r1"><input type="radio" name="r" value="2" id="r2" checked>
      <input type="button" id="b" name="b" value="press">
    </form>`;
});

describe("bind", () => {
  // A select is matched on option values, not on their texts: "v" picks the third option, shown as
  // "x", hence index 2. A list given to the single-valued "t" sets its first item, while the
  // multiple select "m" takes every item that it has an option for.
  it.each([
    { name: "t", value: "new", read: () => el<HTMLInputElement>("t").value, want: "new" },
    { name: "ro", value: "19/07/2023", read: () => el<HTMLInputElement>("ro").value, want: "19/07/2023" },
    { name: "h", value: "x", read: () => el<HTMLInputElement>("h").value, want: "x" },
    { name: "ta", value: "two\nlines", read: () => el<HTMLTextAreaElement>("ta").value, want: "two\nlines" },
    { name: "s", value: "1445", read: () => el<HTMLSelectElement>("s").value, want: "1445" },
    { name: "s", value: "v", read: () => el<HTMLSelectElement>("s").selectedIndex, want: 2 },
    { name: "t", value: ["first", "second"], read: () => el<HTMLInputElement>("t").value, want: "first" },
    {
      name: "m",
      value: ["a", "c"],
      read: () => [...el<HTMLSelectElement>("m").selectedOptions].map((o) => o.value),
      want: ["a", "c"],
    },
  ])("sets $name to $value", ({ name, value, read, want }) => {
    bind(name, value);
    expect(read()).toEqual(want);
  });

  // Only false and the empty string clear a box. Any other value checks it, even the text "off",
  // because `bind` does not interpret the words.
  it.each<{ value: FormValue; checked: boolean }>([
    { value: true, checked: true },
    { value: "on", checked: true },
    { value: "off", checked: true },
    { value: "yes", checked: true },
    { value: false, checked: false },
    { value: "", checked: false },
  ])("a check box bound to $value is checked: $checked", ({ value, checked }) => {
    // Starting from the opposite state makes sure that the expected one was set by `bind` and was
    // not there already.
    el<HTMLInputElement>("c").checked = !checked;
    bind("c", value);
    expect(el<HTMLInputElement>("c").checked).toBe(checked);
  });

  it("checks the radio button of the value and clears the rest of its group", () => {
    bind("r", "1");
    expect([el<HTMLInputElement>("r1").checked, el<HTMLInputElement>("r2").checked]).toEqual([true, false]);
    // Each button is compared with the value, so a value that none of them has leaves the whole
    // group unchecked instead of keeping the earlier choice.
    bind("r", "none of them");
    expect([el<HTMLInputElement>("r1").checked, el<HTMLInputElement>("r2").checked]).toEqual([false, false]);
  });

  // The field's kind and its `data-widgettype` choose the redraw together. A check box with no
  // widget type goes to `checkbox`, one marked as a flipswitch goes to `flipswitch` instead, and a
  // select is redrawn whatever its type.
  it.each([
    { name: "sl", value: "5", redrawn: "slider", id: "sl" },
    { name: "s", value: "1445", redrawn: "select", id: "s" },
    { name: "c", value: true, redrawn: "checkbox", id: "c" },
    { name: "fs", value: true, redrawn: "flipswitch", id: "fs" },
  ] as const)("redraws $name with the $redrawn widget only", ({ name, value, redrawn, id }) => {
    const redraw = widgets();
    bind(name, value, document, redraw);
    for (const [kind, fn] of Object.entries(redraw)) {
      if (kind === redrawn) expect(fn).toHaveBeenCalledExactlyOnceWith(el(id));
      else expect(fn).not.toHaveBeenCalled();
    }
  });

  // A text field is redrawn only as a slider, and a check box only as a flipswitch or with no
  // widget type at all. A datepicker mark therefore leads to no call on either kind.
  it.each([
    { name: "dp", value: "x" },
    { name: "odd", value: true },
    { name: "t", value: "x" },
  ])("draws no widget for $name", ({ name, value }) => {
    const redraw = widgets();
    bind(name, value, document, redraw);
    for (const fn of Object.values(redraw)) expect(fn).not.toHaveBeenCalled();
  });

  // Checking one button unchecks another, so both must be drawn again. `bind` sets the whole group
  // before the first redraw, so no widget is drawn from a half-set group.
  it("redraws every button of a radio group", () => {
    const radio = vi.fn();
    bind("r", "1", document, { radio });
    expect(radio.mock.calls.map(([b]) => b.id)).toEqual(["r1", "r2"]);
  });

  it("raises no change event", () => {
    const changed = vi.fn();
    // Listening in the capture phase lets the document see events from any field inside it, even
    // ones that do not bubble. The listeners sit on the document, which outlives the rebuilt body,
    // so they are taken off again below.
    document.addEventListener("change", changed, true);
    document.addEventListener("input", changed, true);
    bind("s", "1445");
    bind("c", true);
    bind("t", "x");
    document.removeEventListener("change", changed, true);
    document.removeEventListener("input", changed, true);
    expect(changed).not.toHaveBeenCalled();
  });

  it("ends silently on an unknown name, an unusable one, a button or a failing redraw, keeping what it set", () => {
    const before = document.body.innerHTML;
    expect(() => bind("xll_fileid0", "a")).not.toThrow();
    // This name would break a CSS selector. The lookups by id and by name take it as plain text
    // and simply find nothing.
    expect(() => bind('"]\\', "a")).not.toThrow();
    expect(() => bind("b", "changed")).not.toThrow();
    expect(document.body.innerHTML).toBe(before);
    expect(el<HTMLInputElement>("b").value).toBe("press");
    // The value is set before the redraw is called, so when this throws the select already shows
    // 1445, and the error ends inside `bind`.
    const select = () => {
      throw new Error("no widget");
    };
    expect(() => bind("s", "1445", document, { select })).not.toThrow();
    expect(el<HTMLSelectElement>("s").value).toBe("1445");
  });
});

describe("isNewValue", () => {
  // `set` brings the field into a state through `bind` before the comparison. A check box counts
  // as equal to true or "on" when checked and to anything else when clear, so a checked box
  // differs from "yes" although `bind` would check it for that text. A missing field or a button
  // gives false, but a radio group without the value gives true, since no checked button matches
  // it.
  it.each<{ what: string; set?: () => void; name: string; value: FormValue; want: boolean }>([
    { what: "same text", name: "t", value: "old", want: false },
    { what: "other text", name: "t", value: "new", want: true },
    { what: "the selected year", name: "s", value: "1438", want: false },
    { what: "another year", name: "s", value: "1445", want: true },
    {
      what: "the chosen options",
      // The chosen options are compared with the list by length and then position by position, in
      // page order. Both "a" and "b" are chosen here, so ["a", "b"] is not new while ["a"] is.
      set: () => bind("m", ["a", "b"]),
      name: "m",
      value: ["a", "b"],
      want: false,
    },
    { what: "other options", set: () => bind("m", ["a", "b"]), name: "m", value: ["a"], want: true },
    { what: "checked and on", set: () => bind("c", true), name: "c", value: "on", want: false },
    { what: "checked and true", set: () => bind("c", true), name: "c", value: true, want: false },
    { what: "unchecked and on", name: "c", value: "on", want: true },
    { what: "unchecked and off", name: "c", value: "off", want: false },
    { what: "checked and another text", set: () => bind("c", true), name: "c", value: "yes", want: true },
    { what: "the checked radio", name: "r", value: "2", want: false },
    { what: "an unchecked radio", name: "r", value: "1", want: true },
    { what: "a value no radio has", name: "r", value: "9", want: true },
    { what: "no such field", name: "nothing", value: "x", want: false },
    { what: "a button", name: "b", value: "other", want: false },
  ])("$what: $want", ({ set, name, value, want }) => {
    set?.();
    expect(isNewValue(name, value)).toBe(want);
  });
});
