// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { occasions } from "../workbook";
import { esc, formMarkup } from "./markup";

// The form is rendered once and shared, which works because the tests only read the document. The
// quote in target2 would end its value attribute early if metaInputs wrote it unescaped.
beforeAll(() => {
  document.body.innerHTML = formMarkup(occasions, { target2: 'a"<b>&', client: "1.2.3" });
});

const $ = (sel: string) => document.querySelector(sel);

describe("the form markup", () => {
  it("holds the meta fields first, then the section, then the two dialogs", () => {
    const form = document.getElementById("formc") as HTMLFormElement;
    // The action is read as an attribute because the form's action property resolves an empty
    // value to the document's address.
    expect([form.method, form.getAttribute("action"), form.target]).toEqual(["post", "", "_top"]);
    const children = [...form.children].map((el) => el.id);
    expect(children).toEqual([
      "xl_spreadsheet",
      "xl_target2",
      "xl_client",
      "home",
      "resetConfirmation",
      "about",
    ]);
    // The parser has already decoded the entities, so an escaped target2 reads back as exactly the
    // text given to formMarkup.
    const meta = [...form.querySelectorAll("input[type=hidden]")].map((el) => (el as HTMLInputElement).value);
    expect(meta).toEqual(["lumefaApp", 'a"<b>&', "1.2.3"]);
  });

  it("offers the years 1438 to 1458 with packed values, 1438 selected, in the document's tab order", () => {
    const select = $("#fs_TIRV_1_1_1 > select#TIRV_1_1_1") as HTMLSelectElement;
    const options = [...select.options];
    expect(options.map((o) => o.text)).toEqual(Array.from({ length: 21 }, (_, i) => String(1438 + i)));
    expect(options.map((o) => o.dataset.value)).toEqual(options.map((o) => `n:${o.text}`));
    // The attribute is tested rather than the current choice: a drop-down with no option marked
    // shows its first one anyway, so selectedIndex would be 0 even if the mark were missing.
    expect(options.filter((o) => o.hasAttribute("selected")).map((o) => o.text)).toEqual(["1438"]);
    expect([select.name, select.tabIndex, select.labels?.[0]?.textContent]).toEqual([
      "TIRV_1_1_1",
      0,
      "اختر السنة الهجرية",
    ]);
    // A select can be reached by Tab without a tabindex, and a positive one would jump ahead of
    // document order. The read-only outputs carry -1, which the selector leaves out.
    expect(document.querySelectorAll("[tabindex]:not([tabindex='-1'])")).toHaveLength(0);
  });

  it("writes a label row and an output row per occasion, in table order, then one empty row", () => {
    const rows = [...document.querySelectorAll("#Sheet1-table tbody > tr")];
    // The total is 96: the year row at index 0, then occasion i at 1 + 2i (label) and 2 + 2i
    // (output), and the empty row last. With i = 46 the pair sits at 93 and 94, so the empty row
    // is at 95.
    expect(rows).toHaveLength(1 + 2 * 47 + 1);
    occasions.forEach((o, i) => {
      const label = rows[1 + 2 * i];
      const output = rows[2 + 2 * i]?.querySelector("input");
      expect(label?.querySelector("th")?.textContent).toBe(o.label);
      const description = label?.querySelector("td")?.textContent ?? "";
      // descriptionHtml turns the space before the era mark into a no-break space, so that one is
      // turned back before comparing with the table. The next check makes sure that no ordinary
      // space was left there.
      expect(description.replace(/\u00a0(?=هـ)/g, " ")).toBe(o.description);
      expect(description).not.toMatch(/ هـ/);
      expect([output?.id, output?.name, output?.value, output?.readOnly, output?.tabIndex]).toEqual([
        o.field,
        o.field,
        "-",
        true,
        -1,
      ]);
      // Resolves the ids in aria-labelledby to their texts, in order. An id that matches no
      // element gives an empty string, so a broken reference fails the comparison below.
      const name = (output?.getAttribute("aria-labelledby") ?? "")
        .split(" ")
        .map((id) => document.getElementById(id)?.textContent ?? "");
      expect(name.map((text) => text.replace(/\u00a0(?=هـ)/g, " "))).toEqual([o.label, o.description]);
      // The day label heads both rows of its occasion, and the date's cell names it as its header.
      const th = label?.querySelector("th");
      expect([th?.rowSpan, th?.getAttribute("scope"), label?.parentElement?.tagName]).toEqual([
        2,
        "rowgroup",
        "TBODY",
      ]);
      expect(output?.closest("td")?.getAttribute("headers")).toBe(th?.id);
      // Its weekday stands beside it, empty until the script writes the date.
      expect(output?.nextElementSibling?.id).toBe(`wd_${o.field}`);
      expect(output?.nextElementSibling?.textContent).toBe("");
      // The heading's rowspan of 2 has to match the rows in its group, since a cell cannot span
      // beyond its own tbody.
      expect(label?.parentElement?.children).toHaveLength(2);
    });
    expect(rows.at(-1)?.querySelector("td")?.colSpan).toBe(2);
  });

  it("puts the form in the main landmark under a heading", () => {
    const main = document.querySelector("main");
    expect(main?.querySelector("#formc")).not.toBeNull();
    expect(main?.querySelector("h1")?.textContent).toBe("تقويم المناسبات");
    expect(document.querySelectorAll("main")).toHaveLength(1);
  });

  it("reads the table right to left", () => {
    const table = document.getElementById("Sheet1-table");
    expect([table?.getAttribute("dir"), table?.getAttribute("lang")]).toEqual(["rtl", "ar"]);
  });

  it("marks every Arabic text as right-to-left Arabic", () => {
    // An element with a descendant that carries lang is skipped, because the text is then marked
    // further in: the prompt's cell drops out and its label is checked instead. Output cells drop
    // out too, as a value attribute is not text content.
    const arabic = [
      ...document.querySelectorAll("#Sheet1-table th, #Sheet1-table td, #Sheet1-table label"),
    ].filter((el) => /[\u0600-\u06ff]/.test(el.textContent ?? "") && el.querySelector("[lang]") === null);
    // Without a lower bound, a selector that matched nothing would let the loop below pass. The
    // prompt and the 47 day labels alone make 48.
    expect(arabic.length).toBeGreaterThanOrEqual(1 + 47);
    for (const el of arabic) expect([el.getAttribute("lang"), el.getAttribute("dir")]).toEqual(["ar", "rtl"]);
  });

  it.each([
    {
      id: "resetConfirmation",
      title: "Ready to reset",
      lines: ["Are you sure to reset the Form's values?"],
      buttons: [
        ["resetConfirmation_cancel", "Cancel"],
        ["resetConfirmation_ok", "OK"],
      ],
    },
    {
      id: "about",
      title: "Ready to submit",
      lines: ["This form is complete and has passed all validation tests.", "Do you want to submit now?"],
      buttons: [
        ["about_cancel", "Cancel"],
        ["about_done", "Submit"],
      ],
    },
  ])(
    "dialog $id shows its texts, Cancel left and the action emphasised right",
    ({ id, title, lines, buttons }) => {
      const dialog = document.getElementById(id) as HTMLDialogElement;
      expect(dialog.open).toBe(false);
      // The settings in beforeAll give no lang, so this is the English default.
      expect([dialog.lang, dialog.dir]).toEqual(["en", "ltr"]);
      expect(document.getElementById(dialog.getAttribute("aria-labelledby") ?? "")?.textContent).toBe(title);
      expect([...dialog.querySelectorAll("p")].map((p) => p.textContent)).toEqual(lines);
      // The ids must name the paragraphs in reading order, because the description is put together
      // in the order listed.
      const described = (dialog.getAttribute("aria-describedby") ?? "").split(" ");
      expect(described.map((line) => document.getElementById(line)?.textContent)).toEqual(lines);
      const row = [...dialog.querySelectorAll(".buttons button")] as HTMLButtonElement[];
      expect(row.map((b) => [b.id, b.textContent])).toEqual(buttons);
      // Both dialogs stand inside the form, where a button without a type would submit it on
      // click.
      expect(row.map((b) => b.type)).toEqual(["button", "button"]);
      expect(row.map((b) => b.classList.contains("primary"))).toEqual([false, true]);
    },
  );
});

// The replacement is a single pass, so the ampersand of an entity just written is not escaped
// again: "Tom &" gains one entity, not a nested one. Arabic letters are outside the character
// class and pass through unchanged.
describe("esc", () => {
  it.each([
    ['<a href="x">', "&lt;a href=&quot;x&quot;&gt;"],
    ["Tom & 'Jerry'", "Tom &amp; &#39;Jerry&#39;"],
    ["محرم", "محرم"],
  ])("%j", (text, want) => expect(esc(text)).toBe(want));
});
