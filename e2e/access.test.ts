// The page for everyone, in Chromium: what axe-core finds, the names a screen reader hears, focus and
// announcements in the dialogs, 200% zoom and a 320 px screen, dark colours, print, and a host's plain
// objects; the next occasion's mark and the dialogs in Arabic among them.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { occasions } from "../src/workbook";
import { browserSuite, screenshotPath } from "./harness";
import { axeViolations, DIALOGS } from "./steps";

/**
 * The sign that the page has worked out its dates: both page openers hold on until this field no
 * longer shows the dash. Being last in the list, it is taken to be filled after the others.
 */
const LAST = occasions.at(-1)?.field ?? "";
const suite = browserSuite();

/**
 * Resolves once the page is loaded and its last date is filled, or rejects after ten seconds.
 * Passing a context lets a test install an init script or a route before the first load; without
 * one, a fresh context comes from the suite.
 */
async function open(context?: BrowserContext): Promise<Page> {
  const page = await (context ?? (await suite.newContext())).newPage();
  await page.goto(suite.server.url, { waitUntil: "load" });
  await page.waitForFunction((id) => (document.getElementById(id) as HTMLInputElement).value !== "-", LAST, {
    timeout: 10_000,
  });
  return page;
}

/** A context of a phone at 200% zoom: half the CSS pixels across, twice the device pixels per CSS pixel. */
async function zoomed(): Promise<{ context: BrowserContext; page: Page }> {
  // Both sizes are half of a 390 by 844 phone, so 195 CSS pixels at two device pixels each still
  // fill 390. The context is taken from the browser itself, and the caller closes it.
  const context = await suite.browser.newContext({
    viewport: { width: 195, height: 422 },
    deviceScaleFactor: 2,
  });
  return { context, page: await open(context) };
}

/**
 * Opens the dialog by the DOM's own showModal, past the page's functions, so that a dialog can be
 * looked at without the steps that lead to it. The loops close each one before the next, or the
 * dialogs would stack and the lower ones would be inert.
 */
function showDialog(page: Page, id: string): Promise<void> {
  return page.evaluate(
    (dialogId) => (document.getElementById(dialogId) as HTMLDialogElement).showModal(),
    id,
  );
}

function closeDialog(page: Page, id: string): Promise<void> {
  return page.evaluate((dialogId) => (document.getElementById(dialogId) as HTMLDialogElement).close(), id);
}

describe("axe-core", () => {
  it.each([{ scheme: "light" as const }, { scheme: "dark" as const }])(
    "finds nothing on the page or in any dialog ($scheme)",
    async ({ scheme }) => {
      const page = await open();
      // Compares the ids and their order with the shared list. A dialog added to the page but not
      // to DIALOGS fails here; otherwise the loops over DIALOGS would pass it by.
      expect(await page.evaluate(() => [...document.querySelectorAll("dialog")].map((d) => d.id))).toEqual(
        DIALOGS,
      );
      await page.emulateMedia({ colorScheme: scheme });
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`access-390-${scheme}`) });
      for (const id of DIALOGS) {
        await showDialog(page, id);
        expect({ id, violations: await axeViolations(page) }).toEqual({ id, violations: [] });
        await page.screenshot({ path: screenshotPath(`access-${scheme}-${id}`) });
        await closeDialog(page, id);
      }
    },
  );
});

describe("the next occasion and the dialogs in Arabic", () => {
  /** The page on a device whose clock reads 10 July 2024, 1446 chosen: 10 Muharram comes next. */
  async function marked(scheme: "light" | "dark"): Promise<Page> {
    const context = await suite.newContext({ colorScheme: scheme });
    const page = await context.newPage();
    // Set before the page is opened, so that its scripts read this date from the start. Months
    // count from zero, hence 6 for July. Noon by the test process's clock is still the 10th in a
    // browser whose zone differs by less than twelve hours.
    await page.clock.setFixedTime(new Date(2024, 6, 10, 12));
    await page.goto(suite.server.url, { waitUntil: "load" });
    await page.waitForFunction(
      (id) => (document.getElementById(id) as HTMLInputElement).value !== "-",
      LAST,
      {
        timeout: 10_000,
      },
    );
    await page.selectOption("#TIRV_1_1_1", "1446");
    return page;
  }

  it.each([{ scheme: "light" as const }, { scheme: "dark" as const }])(
    "axe finds nothing with the mark shown, nor in any dialog in Arabic ($scheme)",
    async ({ scheme }) => {
      const page = await marked(scheme);
      // count() does not wait, so the mark must be in place as soon as the year is chosen. Asking
      // for exactly one also keeps the scan below from passing on a page without a mark.
      expect(await page.locator(".next-mark").count()).toBe(1);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`access-390-next-${scheme}`) });
      await page.evaluate(() =>
        (
          window as unknown as { vemo: { formSubmitModule: { config(s: object): void } } }
        ).vemo.formSubmitModule.config({ lang: "ar" }),
      );
      for (const id of DIALOGS) {
        await showDialog(page, id);
        expect({ id, violations: await axeViolations(page) }).toEqual({ id, violations: [] });
        await page.screenshot({ path: screenshotPath(`access-390-ar-${scheme}-${id}`) });
        await closeDialog(page, id);
      }
    },
  );

  it("the marked date is described by its mark for a screen reader, the others by nothing", async () => {
    const page = await marked("light");
    const cdp = await page.context().newCDPSession(page);
    // The DevTools protocol gives out node ids for a document it has been asked for, so this comes
    // before the querySelector calls, which start their search at this root.
    const { root } = (await cdp.send("DOM.getDocument")) as { root: { nodeId: number } };
    // Asks the browser for the description it has computed, not for an attribute, so a reference
    // to a missing element comes out as no description. With fetchRelatives off the reply holds
    // the field's own node, which is why the first one is read. An absent description becomes an
    // empty string.
    const described = async (field: string) => {
      const { nodeId } = (await cdp.send("DOM.querySelector", {
        nodeId: root.nodeId,
        selector: `#${field}`,
      })) as { nodeId: number };
      const { nodes } = (await cdp.send("Accessibility.getPartialAXTree", {
        nodeId,
        fetchRelatives: false,
      })) as {
        nodes: { description?: { value?: string } }[];
      };
      return nodes[0]?.description?.value ?? "";
    };
    expect(await described("TIRV_1_5_2")).toBe("المناسبة القادمة");
    expect(await described("TIRV_1_3_2")).toBe("");
  });
});

describe("what a screen reader hears", () => {
  it("names each output by its occasion's label and description, in a right-to-left table", async () => {
    const page = await open();
    const cdp = await page.context().newCDPSession(page);
    const { root } = (await cdp.send("DOM.getDocument")) as { root: { nodeId: number } };
    for (const o of occasions) {
      const { nodeId } = (await cdp.send("DOM.querySelector", {
        nodeId: root.nodeId,
        selector: `#${o.field}`,
      })) as {
        nodeId: number;
      };
      const { nodes } = (await cdp.send("Accessibility.getPartialAXTree", {
        nodeId,
        fetchRelatives: false,
      })) as {
        nodes: { name?: { value?: string } }[];
      };
      // \s also matches the no-break space, so a run of white space in the name becomes one plain
      // space. The label's no-break spaces are replaced too, or a label holding one could not be
      // found in the name.
      const name = (nodes[0]?.name?.value ?? "").replace(/\s+/g, " ");
      expect(name).toContain(o.label.replace(/\u00a0/g, " "));
      expect(name).toContain(o.description.split(" ")[0] ?? "");
    }
    // The day stands at the right of its description.
    const first = occasions[0]?.field ?? "";
    // In a right-to-left row the first cell has the larger left edge. A missing cell counts as 0,
    // so two missing cells compare 0 with 0 and fail the test as well.
    const [day, description] = await page.evaluate(
      (id) =>
        [`lbl_${id}`, `desc_${id}`].map(
          (cell) => document.getElementById(cell)?.getBoundingClientRect().left ?? 0,
        ),
      first,
    );
    expect(day).toBeGreaterThan(description ?? 0);
  });

  it("finds the main landmark, the heading and the year select, and no positive tab index", async () => {
    const page = await open();
    expect(await page.getByRole("main").count()).toBe(1);
    expect(await page.getByRole("heading", { level: 1 }).count()).toBe(1);
    expect(await page.getByRole("combobox", { name: "اختر السنة الهجرية" }).inputValue()).toBe("1438");
    const positive = await page.evaluate(
      () =>
        [...document.querySelectorAll("[tabindex]")].filter((el) => (el as HTMLElement).tabIndex > 0).length,
    );
    expect(positive).toBe(0);
  });
});

// Records, while the page runs, every moment a dialog is open with focus on the body, and every text
// a dialog's live region takes.
function watchFocusAndAnnouncements(): void {
  // The whole function is sent to the browser as source text, so it may use nothing from this
  // module. What it collects hangs on window, where seenOf reads it, and starts empty again with a
  // new document.
  const seen = { bodyFocus: [] as string[], said: [] as string[] };
  (window as unknown as { __seen: typeof seen }).__seen = seen;
  const check = () => {
    const open = document.querySelector("dialog[open]");
    if (open && (document.activeElement === document.body || document.activeElement === null))
      seen.bodyFocus.push(open.id);
  };
  const start = () => {
    // The observer is called after a batch of changes. Opening a dialog sets its open attribute,
    // so attributes have to be watched for check to run when a dialog appears.
    new MutationObserver((changes) => {
      check();
      for (const change of changes) {
        const region = (
          change.target instanceof Element ? change.target : change.target.parentElement
        )?.closest("[role=status]");
        const text = region?.textContent?.trim();
        // Emptying a region is not recorded, nor is a region outside the dialogs. One entry is
        // added per change, so a region changed twice in one batch is entered twice with its
        // latest text, and the tests' exact lists would then fail.
        if (region?.closest("dialog") && text) seen.said.push(text);
      }
    }).observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    // While focusout is handled, focus has not yet reached its next element and the body may count
    // as active. The zero timeout looks again after the move. Capturing hears the event even if a
    // handler further in stops it.
    document.addEventListener("focusout", () => setTimeout(check, 0), true);
  };
  // An init script runs before the page's markup is parsed. Waiting until the parser is done keeps
  // its own additions from being taken for announcements.
  document.addEventListener("DOMContentLoaded", start);
}

async function seenOf(page: Page): Promise<{ bodyFocus: string[]; said: string[] }> {
  return page.evaluate(
    () => (window as unknown as { __seen: { bodyFocus: string[]; said: string[] } }).__seen,
  );
}

/**
 * Goes from the page's submit function through the #about dialog to the status dialog. It returns
 * when that dialog is visible, which may be before the verdict is written, so callers poll for the
 * announcements.
 */
async function submitThrough(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { submit_click(): void }).submit_click());
  const confirm = page.locator("#about");
  await confirm.waitFor({ state: "visible", timeout: 10_000 });
  await page.locator("#about_done").click();
  await page.locator("#onlinefomsubmit_status_modal").waitFor({ state: "visible", timeout: 10_000 });
}

describe("focus and announcements in the dialogs", () => {
  it("submits with focus inside a dialog throughout; 'Submitting..', 'Submitted' and the verdict are announced", async () => {
    const context = await suite.newContext();
    await context.addInitScript(watchFocusAndAnnouncements);
    const page = await open(context);
    await submitThrough(page);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("onlinefomsubmit_status_modal_close");
    await expect
      .poll(async () => (await seenOf(page)).said, { timeout: 5000 })
      .toEqual(["Submitting..", "Submitted", "Form was successfully submitted."]);
    await page.locator("#onlinefomsubmit_status_modal_close").click();
    // Read after the last dialog is closed, so the record covers the change from one dialog to the
    // next as well. Focus on the body after the close is not recorded, as no dialog is open then.
    expect((await seenOf(page)).bodyFocus).toEqual([]);
  });

  it("announces a failed submission and saves offline with focus inside the dialog", async () => {
    const context = await suite.newContext();
    await context.addInitScript(watchFocusAndAnnouncements);
    // The answer is made up on the browser's side, so the request does not reach the server. The
    // route is set on the context before the page exists and holds from its first request.
    await context.route("**/submit/", (route) => route.fulfill({ status: 500, body: "no" }));
    const page = await open(context);
    await submitThrough(page);
    await expect
      .poll(async () => (await seenOf(page)).said, { timeout: 5000 })
      .toEqual(["Submitting..", "The submit has failed. Please try submitting the form after a while."]);
    await page.locator("#onlinefomsubmit_status_modal_close").click();

    await page.evaluate(() =>
      (
        window as unknown as { vemo: { formSubmitModule: { showOfflineConformationDialog(): void } } }
      ).vemo.formSubmitModule.showOfflineConformationDialog(),
    );
    await page.locator("#offlineformstore_conformation_yes").click();
    await page.locator("#offlineformstore_conformation_modal").waitFor({ state: "hidden", timeout: 5000 });
    // The page was not reloaded, so the record still begins with the failed submission's
    // announcements and just the last entry is compared.
    expect((await seenOf(page)).said.at(-1)).toBe("Saved");
    expect((await seenOf(page)).bodyFocus).toEqual([]);
  });

  it("puts focus inside every dialog it opens, the progress dialog without buttons included", async () => {
    const page = await open();
    const outside: string[] = [];
    for (const id of DIALOGS) {
      await showDialog(page, id);
      // contains() is also true for the element itself, so a dialog without buttons passes when it
      // holds the focus itself.
      const inside = await page.evaluate(
        (dialogId) => document.getElementById(dialogId)?.contains(document.activeElement) === true,
        id,
      );
      if (!inside) outside.push(id);
      await closeDialog(page, id);
    }
    expect(outside).toEqual([]);
  });

  it("keeps a dialog open on Escape, with focus inside it", async () => {
    const page = await open();
    await page.evaluate(() => (window as unknown as { submit_click(): void }).submit_click());
    await page.locator("#about").waitFor({ state: "visible", timeout: 10_000 });
    // A browser closes a modal dialog on Escape by default, so the page has to prevent that. The
    // check after it does not wait: the dialog must still be there at once.
    await page.keyboard.press("Escape");
    expect(await page.locator("#about").isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.closest("dialog")?.id)).toBe("about");
  });
});

/** What overflows at the present width: the select's year, a table cell's words, a dialog's buttons. */
async function overflows(page: Page): Promise<string[]> {
  const found = await page.evaluate(() => {
    const out: string[] = [];
    const select = document.getElementById("TIRV_1_1_1") as HTMLSelectElement;
    const style = getComputedStyle(select);
    // The text of a closed select has no box of its own to measure, so the chosen year is measured
    // on a canvas in the select's font. Without a canvas the function reports that as a finding,
    // so the check cannot pass unmeasured.
    const canvas = document.createElement("canvas").getContext("2d");
    if (!canvas) return ["no canvas"];
    canvas.font = style.font;
    const text = canvas.measureText(select.selectedOptions[0]?.text ?? "").width;
    // clientWidth includes the padding, which the text cannot use. A select of 100 px with
    // paddings of 8 and 24 has room for 68, so a text of 69 is reported.
    const room =
      select.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    if (text > room) out.push(`select: ${text} > ${room}`);
    for (const cell of document.querySelectorAll("#Sheet1-table th, #Sheet1-table td, #Sheet1-table label")) {
      // Both widths are rounded to whole pixels, so a difference of one is let through: 101 in 100
      // passes, 102 does not.
      if (cell.scrollWidth > cell.clientWidth + 1) out.push(`cell ${cell.id || cell.tagName}`);
      // A cell that breaks inside words would fit its width and escape the check above, so the
      // styles that permit such breaks count as findings themselves.
      const wrap = getComputedStyle(cell);
      if (wrap.overflowWrap !== "normal" || wrap.wordBreak !== "normal") out.push(`breaks words: ${cell.id}`);
    }
    return out;
  });
  for (const id of DIALOGS) {
    await showDialog(page, id);
    const outside = await page.evaluate((dialogId) => {
      const dialog = document.getElementById(dialogId) as HTMLDialogElement;
      const box = dialog.getBoundingClientRect();
      const out: string[] = [];
      if (box.left < 0 || box.right > window.innerWidth) out.push(`${dialogId} wider than the screen`);
      for (const button of dialog.querySelectorAll("button")) {
        const b = button.getBoundingClientRect();
        if (
          b.left < box.left ||
          b.right > box.right ||
          b.top < box.top ||
          b.bottom > box.bottom + dialog.scrollTop
        )
          out.push(`${button.id || button.textContent} outside ${dialogId}`);
        if (button.scrollWidth > button.clientWidth + 1) out.push(`${button.textContent} cut`);
      }
      return out;
    }, id);
    found.push(...outside);
    await closeDialog(page, id);
  }
  return found;
}

describe("zoom and narrow screens", () => {
  it("at 200% zoom the year is whole, no word breaks and every button stays inside its dialog", async () => {
    const { context, page } = await zoomed();
    try {
      expect(await overflows(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath("access-zoom200") });
      for (const id of ["about", "offlineformsubmit_noforms_modal"]) {
        await showDialog(page, id);
        await page.screenshot({ path: screenshotPath(`access-zoom200-${id}`) });
        await closeDialog(page, id);
      }
    } finally {
      await context.close();
    }
  });

  it("keeps the columns at 123 to 465 on a phone of 390 px", async () => {
    const page = await open();
    const share = await page.evaluate(() => {
      const table = document.getElementById("Sheet1-table") as HTMLElement;
      const cell = table.querySelector(".year-row td") as HTMLElement;
      return cell.getBoundingClientRect().width / table.getBoundingClientRect().width;
    });
    // 123 and 465 add up to 588, so the share is about 0.209. Two digits allow a difference below
    // 0.005, which is under 2 px in a table 390 px wide.
    expect(share).toBeCloseTo(123 / 588, 2);
  });

  it("at 320 px the same holds, also with a twice as large default font size", async () => {
    const page = await open();
    await page.setViewportSize({ width: 320, height: 640 });
    expect(await overflows(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath("access-320") });
    await showDialog(page, "offlineformsubmit_noforms_modal");
    await page.screenshot({ path: screenshotPath("access-320-noforms") });
    await closeDialog(page, "offlineformsubmit_noforms_modal");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32 } });
    // Shows that the root follows the browser's default size. A root fixed in pixels would ignore
    // the setting, and the measurements below would prove nothing.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe("32px");
    // The window doubles together with the font: 640 px at 32 px per em is 20 em, the same as 320
    // px at the usual 16.
    await page.setViewportSize({ width: 640, height: 1280 });
    expect(await overflows(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath("access-font32") });
  });

  it("draws the select's and Cancel's borders at 3:1 or more against their ground", async () => {
    const page = await open();
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const ratios = await page.evaluate(() => {
        // A computed colour such as rgb(12, 34, 56) gives 12, 34 and 56; a fourth number, the
        // alpha, is left out.
        const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        const lum = (c: string) => {
          const [r = 0, g = 0, b = 0] = rgb(c).map((v) => {
            const s = v / 255;
            return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        // The WCAG contrast ratio. Sorting puts the lighter colour on top whichever comes first:
        // white against black is 1.05 / 0.05 = 21, and two equal colours give 1.
        const ratio = (a: string, b: string) => {
          const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
          return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
        };
        const paper = getComputedStyle(document.getElementById("home") as HTMLElement).backgroundColor;
        const select = getComputedStyle(document.getElementById("TIRV_1_1_1") as HTMLElement).borderTopColor;
        const cancel = getComputedStyle(
          document.getElementById("about_cancel") as HTMLElement,
        ).borderTopColor;
        return [ratio(select, paper), ratio(cancel, paper)];
      });
      for (const r of ratios) expect(r).toBeGreaterThanOrEqual(3);
    }
  });
});

describe("print", () => {
  it("puts the year and the 47 dates on paper and no dialog", async () => {
    const page = await open();
    // A closed dialog is not displayed anyway, so one is opened first to give the print styles
    // something to hide.
    await showDialog(page, "about");
    await page.emulateMedia({ media: "print" });
    const shown = await page.evaluate(
      (ids) => ({
        dialogs: [...document.querySelectorAll("dialog")].filter(
          (d) => getComputedStyle(d).display !== "none",
        ).length,
        dates: ids.filter((id) => {
          const el = document.getElementById(id) as HTMLInputElement;
          // A date counts when it is written dd/mm/yyyy and its field has a height, so a field
          // hidden in print is missed from the count.
          return /^\d\d\/\d\d\/\d{4}$/.test(el.value) && el.getBoundingClientRect().height > 0;
        }).length,
      }),
      occasions.map((o) => o.field),
    );
    expect(shown).toEqual({ dialogs: 0, dates: occasions.length });
    await page.screenshot({ path: screenshotPath("access-print"), fullPage: true });
    // The name already ends in .pdf, so a .png after it is cut off: access-print.pdf.png becomes
    // access-print.pdf.
    await page.pdf({ path: screenshotPath("access-print.pdf").replace(/\.png$/, ""), format: "A4" });
  });
});

describe("a host's plain objects", () => {
  it("gets the 48 entries in order from captureFormData, and plain objects from the other names", async () => {
    const page = await open();
    await page.selectOption("#TIRV_1_1_1", "1445");
    const seen = await page.evaluate(() => {
      const w = window as unknown as {
        captureFormData(encode: boolean): Record<string, string>;
        captureFormForOfflineSave(): Record<string, string>;
        vemo: {
          utils: { getJsonPageMeta(): Record<string, string>; size(r: unknown): number };
          formBinder: { bind(name: string, value: unknown): void };
          formSubmitModule: { getJsonFormData(): unknown };
        };
      };
      // Both captures are taken while 1445 is chosen, before bind changes the form to 1450. The
      // order matters: the results must show the captures unchanged and the form moved on.
      const data = w.captureFormData(false);
      const offline = w.captureFormForOfflineSave();
      const before = JSON.parse(JSON.stringify(data));
      w.vemo.formBinder.bind("TIRV_1_1_1", "1450");
      const store = (
        w.vemo as unknown as {
          Global: { formStorage: { saveFormAsOfflineSubmitInStorage(r: unknown): void } };
        }
      ).Global.formStorage;
      store.saveFormAsOfflineSubmitInStorage(offline);
      return {
        json: JSON.stringify(data),
        year: data.TIRV_1_1_1,
        offline: Object.keys(offline).length,
        meta: Object.keys(w.vemo.utils.getJsonPageMeta()),
        size: w.vemo.utils.size({ TIRV_1_1_1: "1438" }),
        sizeOfCapture: w.vemo.utils.size(before) === JSON.stringify(before).length,
        bound: (document.getElementById("TIRV_1_1_1") as HTMLSelectElement).value,
        module: JSON.stringify(w.vemo.formSubmitModule.getJsonFormData()).slice(0, 30),
      };
    });
    const record = JSON.parse(seen.json) as Record<string, string>;
    expect(Object.keys(record)).toEqual(["TIRV_1_1_1", ...occasions.map((o) => o.field)]);
    expect(record.TIRV_1_1_1).toBe("1445");
    expect(record.TIRV_1_3_2).toBe("19/07/2023");
    expect(
      Object.values(record)
        .slice(1)
        .every((v) => /^\d\d\/\d\d\/\d{4}$/.test(v)),
    ).toBe(true);
    // The size of 21 is the length of the record's JSON: two braces, 12 for the quoted key, a
    // colon and 6 for the quoted year. The module's text is cut at 30 characters, inside the
    // second key.
    expect(seen).toMatchObject({
      year: "1445",
      offline: 48,
      meta: ["xl_spreadsheet", "xl_target2", "xl_client"],
      size: 21,
      sizeOfCapture: true,
      bound: "1450",
      module: '{"TIRV_1_1_1":"1450","TIRV_1_3',
    });
    // The plain record handed to the store is queued as the form it stands for.
    const queued = () =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const years: string[] = [];
            const store = (
              window as unknown as {
                vemo: {
                  Global: {
                    formStorage: {
                      asyncReadEachSavedForm(
                        visit: (key: string, record: Map<string, string> | undefined) => void,
                        done: () => void,
                      ): void;
                    };
                  };
                };
              }
            ).vemo.Global.formStorage;
            // The visitor is called per saved form and the second callback after the last, which
            // turns the callbacks into a promise of the years.
            store.asyncReadEachSavedForm(
              (_key, record) => years.push(String(record?.get("TIRV_1_1_1"))),
              () => resolve(years),
            );
          }),
      );
    // The save returns nothing to wait for, so the queue is polled. Finding 1445 shows that the
    // record handed over was stored, since the form itself stood at 1450 by then.
    await expect.poll(queued, { timeout: 5000 }).toEqual(["1445"]);
  });
});
