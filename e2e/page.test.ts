// The page as a person uses it, in each engine (E2E_ENGINE), served by the project's server and from a
// file: address.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { occasions } from "../src/workbook";
import { engineSuite, type Tab, until } from "./engines";
import { screenshotPath } from "./harness";
import { SCHEMES, siteSuite } from "./site";
import {
  choose,
  DIALOGS,
  FIRST,
  fieldValue,
  isShown,
  noteRestore,
  openPage,
  restored,
  showModal,
  tapButton,
  YEAR,
} from "./tab";

/**
 * Checks the shape dd/mm/yyyy only, not that the day or month exists: "99/99/2016" would match,
 * while the "-" that stands in an output before start-up does not.
 */
const DATE = /^\d\d\/\d\d\/\d{4}$/;
const SECOND = "TIRV_1_5_2"; // 10 Muharram
const SAFAR_28 = "TIRV_1_19_2";
const SAFAR_29 = "TIRV_1_21_2";

const site = siteSuite();
const suite = engineSuite();

/**
 * The callback runs in the page, where this module's variables do not exist, so the field ids
 * travel as an argument. The values come back in the order of `occasions`, which lets a test read
 * index 0 as the first occasion's date.
 */
const outputsOf = (tab: Tab) =>
  tab.evaluate(
    (ids) => ids.map((id) => (document.getElementById(id) as HTMLInputElement).value),
    occasions.map((o) => o.field),
  );

/** The name assistive technology gives the element: its aria-labelledby texts, else its label's. */
const accessibleName = (tab: Tab, id: string) =>
  tab.evaluate((id) => {
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
    // aria-labelledby is a space-separated list of ids. The order of the ids is the order of the
    // texts, and an id that points nowhere adds an empty text, which shows up as a stray space in
    // the compared name.
    const ids = el.getAttribute("aria-labelledby");
    if (ids)
      return ids
        .split(" ")
        .map((ref) => document.getElementById(ref)?.textContent ?? "")
        .join(" ");
    // Reached when aria-labelledby is absent or empty. An aria-label comes before the first
    // <label>, and with `??` even an empty aria-label is returned as it is.
    return el.getAttribute("aria-label") ?? el.labels?.[0]?.textContent ?? "";
  }, id);

it("serves the 47 outputs as '-' with its script and style inside, the script allowed by its hash alone, and relative addresses", async () => {
  const response = await fetch(site.server.url);
  const html = await response.text();
  // Works on the raw response, so no script has touched the values. Group 1 is the id and group 2
  // the value; the pattern needs type, class and id in just this order, so a reordered attribute
  // makes the output drop out of the list and the comparison of ids fail.
  const outputs = [
    ...html.matchAll(/<input type="text" class="out" id="(TIRV_1_\d+_2)"[^>]*value="([^"]*)"/g),
  ];
  expect(outputs.map((m) => m[1])).toEqual(occasions.map((o) => o.field));
  // A set collapses equal values, so a single output with another value adds a second member and
  // fails the test.
  expect(new Set(outputs.map((m) => m[2]))).toEqual(new Set(["-"]));
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  for (const tag of tags.filter((t) => t.startsWith("<link"))) {
    // A page opened from a file: address has an opaque origin, so a link that asks for a CORS
    // request would be refused there.
    expect(tag).not.toMatch(/crossorigin/);
    expect(tag).toMatch(/href="\.\//);
  }
  // No second request: the body is parsed and laid out while the rest of the page arrives, and the
  // script runs at the end of the body, once it is parsed, as a deferred one would.
  expect(tags.filter((t) => t.startsWith("<script"))).toEqual(["<script>"]);
  expect(html).toMatch(/<\/main>\n<script>[\s\S]+<\/script>\n<\/body>/);
  expect(tags.some((t) => /rel="stylesheet"/.test(t))).toBe(false);
  expect(html).toMatch(/<style>[^<]+<\/style>/);
  // A CSP hash covers the exact text between the tags, line breaks included, so nothing may be
  // trimmed here. The greedy match is unambiguous because the page was just shown to hold one
  // <script> tag.
  const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? "";
  const hash = createHash("sha256").update(script).digest("base64");
  const sources = (response.headers.get("Content-Security-Policy") ?? "")
    .split("; ")
    .find((d) => d.startsWith("script-src "));
  // The whole directive is compared, so an added source such as 'unsafe-inline' fails as surely as
  // a wrong hash. Without the header `sources` is undefined, and this line fails too.
  expect(sources).toBe(`script-src 'self' 'sha256-${hash}'`);
});

it("gives the worker the same page with its script as a file, whose compiled code the browser can keep", async () => {
  const page = await (await fetch(site.server.url)).text();
  const kept = await (await fetch(new URL("app.html", site.server.url))).text();
  // The match takes in the tag's indentation and its line break, so that removing it below leaves
  // no blank remnant. Group 1 is the script's path without the leading "./".
  const tag = /[ \t]*<script defer src="\.\/(assets\/[^"]+\.js)"><\/script>\n/.exec(kept);
  expect(tag).not.toBeNull();
  // With its own script element taken out, each page must be the same text as the other, character
  // for character; a change made to just one of the two shows here.
  expect(kept.replace(tag?.[0] ?? "", "")).toBe(page.replace(/<script>[\s\S]*<\/script>\n/, ""));
  const script = await (await fetch(new URL(tag?.[1] ?? "", site.server.url))).text();
  // The inline copy closes right after the script's last character, so whitespace at the end of
  // the file is dropped before comparing.
  expect(page).toContain(`<script>${script.trimEnd()}</script>`);
});

describe.each(SCHEMES)("from %s", (scheme) => {
  // `query` carries its own "?", since it is appended to the address unchanged.
  const open = (file = "", query = "") => openPage(suite, `${site.url(scheme, file)}${query}`);

  describe("before and after start-up", () => {
    it("shows '-' while the script has not run", async () => {
      // The host's copy of the page whose script did not come.
      const file = site.variant({
        // Removes the inline script together with its tags, so what the tab shows is the markup's
        // own state.
        html: (html) => html.replace(/<script>[\s\S]*<\/script>/, ""),
      });
      const tab = await suite.tab();
      await tab.goto(site.url(scheme, file));
      expect(new Set(await outputsOf(tab))).toEqual(new Set(["-"]));
    });

    it("shows the 1438 dates after start-up", async () => {
      const tab = await open();
      const outputs = await outputsOf(tab);
      expect(outputs[0]).toBe("02/10/2016");
      expect(outputs.every((t) => DATE.test(t))).toBe(true);
      expect(await fieldValue(tab, YEAR)).toBe("1438");
      // The loader must be in the document and hidden: were the element gone, the optional call
      // would give undefined, which is not false.
      expect(await tab.evaluate(() => document.getElementById("pageloader")?.checkVisibility())).toBe(false);
      expect(new URL(await tab.url()).hash).toBe("#home");
      // The style sheet applied too: outputs are drawn without a border.
      expect(
        await tab.evaluate(
          (id) => getComputedStyle(document.getElementById(id) as Element).borderTopStyle,
          FIRST,
        ),
      ).toBe("none");
    });

    it("names the select and every output for assistive technology", async () => {
      const tab = await open();
      expect(await accessibleName(tab, YEAR)).toBe("اختر السنة الهجرية");
      for (const o of occasions) {
        const name = await accessibleName(tab, o.field);
        // A no-break space right before هـ counts as a plain one, as `occasions` is compared with
        // plain spaces there. The lookahead leaves any other no-break space in place, where it
        // would fail the comparison.
        expect(name.replace(/\u00a0(?=هـ)/g, " ")).toBe(`${o.label} ${o.description}`);
      }
    });
  });

  describe("the page-wide names", () => {
    it("puts co, vemo and the operations on window", async () => {
      const tab = await open();
      const seen = await tab.evaluate(() => {
        const w = window as unknown as Record<string, unknown> & {
          co: Record<string, unknown>;
          vemo: Record<string, unknown> & {
            utils: Record<string, (...a: unknown[]) => unknown>;
            formBinder: { bind(n: string, v: unknown): void; isNewValue(n: string, v: unknown): boolean };
            Global?: { formStorage?: unknown };
          };
          FormStorageClass: { getInstance(o?: unknown): unknown };
          captureFormData(encode: boolean): Record<string, unknown>;
        };
        // These names are filtered down to those that are not functions, so the expected result is
        // an empty list and a failure prints the missing names.
        const ops = ["recalc_onclick", "reset_onclick", "zuquerystring", "LoadFromQueryString", "postcode"];
        const utils = [
          "replaceSpecialCharAndEncode",
          "getJsonPageMeta",
          "size",
          "checkIfMSIE",
          "checkIfFileURI",
          "checkIfBrowserSupportStorageSystem",
        ];
        const functions = [
          "captureFormData",
          "captureFormForOfflineSave",
          "serializeObject",
          "hiddenByParent",
        ];
        // Captured before the bind below changes the select, so the record holds "1438" although
        // the select reads "1450" by the time the result is built.
        const record = w.captureFormData(false);
        // Bound as the restore binds: the select shows the year, no cycle runs by itself.
        w.vemo.formBinder.bind("TIRV_1_1_1", "1450");
        return {
          co: [Object.keys(w.co).length, w.co.TIRV_1_1_1],
          vemo: [w.vemo.attachments, w.vemo.pendingUploads, w.vemo.APPNAME],
          ops: ops.filter((name) => typeof w[name] !== "function"),
          utils: utils.filter((name) => typeof w.vemo.utils[name] !== "function"),
          functions: functions.filter((name) => typeof w[name] !== "function"),
          encoded: w.vemo.utils.replaceSpecialCharAndEncode?.("01/10/2016"),
          sized: w.vemo.utils.size?.(new Map([["TIRV_1_1_1", "1438"]])),
          captured: [Object.keys(record).length, record.TIRV_1_1_1, record.TIRV_1_3_2],
          sameStore: w.FormStorageClass.getInstance({ dbName: "other" }) === w.vemo.Global?.formStorage,
          bound: [(document.getElementById("TIRV_1_1_1") as HTMLSelectElement).value, w.co.TIRV_1_1_1],
          isNew: [
            w.vemo.formBinder.isNewValue("TIRV_1_1_1", "1450"),
            w.vemo.formBinder.isNewValue("TIRV_1_1_1", "1438"),
          ],
          flags: [w.vemo_bs, w.autosaveing],
        };
      });
      // 48 is the year plus the 47 outputs. In `encoded`, %5C%2F is a backslash and a slash, so
      // "01/10/2016" travels as 01\/10\/2016. `sized` is 21, the length of {"TIRV_1_1_1":"1438"}:
      // 12 for the quoted name, 6 for the quoted year, 3 for the braces and colon. `bound` shows
      // that the bind moves the select to 1450 while `co` stays at 1438, and `isNew` compares with
      // the bound value.
      expect(seen).toEqual({
        co: [48, 1438],
        vemo: [[], 0, "lumefaApp"],
        ops: [],
        utils: [],
        functions: [],
        encoded: "01%5C%2F10%5C%2F2016",
        sized: 21,
        captured: [48, "1438", "02/10/2016"],
        sameStore: true,
        bound: ["1450", 1438],
        isNew: [false, true],
        flags: [true, false],
      });
    });

    it("reaches recalc_onclick by name from the select, the Enter key and the reset", async () => {
      // The restore's own cycle ends after the dates are shown, in its own time: wait for it first.
      const tab = await open(site.variant({ init: [{ fn: noteRestore }] }));
      await restored(tab);
      await tab.evaluate(() => {
        const w = window as unknown as { calls: string[]; recalc_onclick(ctl: string): void };
        // The wrapper records the argument and then calls the function it replaced, so the cycles
        // still run. It sees a call only if the caller looks the name up on window at that moment,
        // which is the behaviour under test.
        const current = w.recalc_onclick;
        w.calls = [];
        w.recalc_onclick = (ctl) => {
          w.calls.push(ctl);
          current(ctl);
        };
      });
      await choose(tab, "1445");
      await tab.click(`#${SECOND}`);
      await tab.press("Enter");
      await showModal(tab, "resetConfirmation");
      await tapButton(tab, "resetConfirmation", "OK");
      // Waits for at least three calls, then compares the whole list, so an extra call recorded by
      // then fails the test as well. Only the select passes its own id; Enter and the reset pass
      // an empty string.
      await until(
        "three cycles",
        async () => (await tab.evaluate(() => (window as unknown as { calls: string[] }).calls.length)) >= 3,
      );
      expect(await tab.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual([
        "TIRV_1_1_1",
        "",
        "",
      ]);
    });
  });

  describe("choosing a year", () => {
    it("1445 shows 19/07/2023 and 28/07/2023 in the first two fields", async () => {
      const tab = await open();
      await choose(tab, "1445");
      expect([await fieldValue(tab, FIRST), await fieldValue(tab, SECOND)]).toEqual([
        "19/07/2023",
        "28/07/2023",
      ]);
    });

    it("28 and 29 Safar agree in every year", async () => {
      const tab = await open();
      // Covers 21 years, both ends included, in one tab, so each year is calculated on top of the
      // one before.
      for (let year = 1438; year <= 1458; year++) {
        await choose(tab, String(year));
        const [a, b] = [await fieldValue(tab, SAFAR_28), await fieldValue(tab, SAFAR_29)];
        // Without this check two outputs that both still showed "-" would pass as equal. The year
        // is given as the message, so a failure names it.
        expect(a, String(year)).toMatch(DATE);
        expect(b, String(year)).toBe(a);
      }
    });

    it("Enter in an output field recalculates and does not submit", async () => {
      const tab = await open();
      // The marker lives on window and would be lost if Enter reloaded the page. Index 7 is 1445,
      // as index 0 is 1438, and setting it from script fires no change event, so the dates stay
      // those of 1438 until a cycle runs.
      await tab.evaluate(() => {
        const w = window as unknown as { marker: string; submits: number };
        w.marker = "same page";
        w.submits = 0;
        document.getElementById("formc")?.addEventListener("submit", () => w.submits++);
        // A year chosen without a change event: only a cycle brings its dates.
        (document.getElementById("TIRV_1_1_1") as HTMLSelectElement).selectedIndex = 7;
      });
      const before = await tab.url();
      await tab.click(`#${SECOND}`);
      await tab.press("Enter");
      // Waiting for 1445's first date proves that Enter was handled; only then do the zero
      // submits, the marker and the unchanged address mean anything.
      await until("the cycle ran", async () => (await fieldValue(tab, FIRST)) === "19/07/2023", 5000);
      expect(await tab.evaluate(() => (window as unknown as { submits: number }).submits)).toBe(0);
      expect(await tab.evaluate(() => (window as unknown as { marker: string }).marker)).toBe("same page");
      expect(await tab.url()).toBe(before);
    });
  });

  describe("the reset dialog", () => {
    it("brings back 1438 and its dates", async () => {
      const tab = await open();
      await choose(tab, "1445");
      await showModal(tab, "resetConfirmation");
      expect(await isShown(tab, "resetConfirmation")).toBe(true);
      await tapButton(tab, "resetConfirmation", "OK");
      expect(await isShown(tab, "resetConfirmation")).toBe(false);
      expect(await fieldValue(tab, YEAR)).toBe("1438");
      expect(await fieldValue(tab, FIRST)).toBe("02/10/2016");
      expect(
        await tab.evaluate(() => {
          // After the dialog has closed, its OK button must have its text and be enabled, ready
          // for the next reset.
          const ok = document.getElementById("resetConfirmation_ok") as HTMLButtonElement;
          return [ok.textContent, ok.disabled];
        }),
      ).toEqual(["OK", false]);
    });

    it("stays open on Escape and on a tap outside; Cancel closes it and keeps the year", async () => {
      const tab = await open();
      await choose(tab, "1445");
      // Taken just before the dialog opens, so the last check shows that opening it, the refused
      // Escapes and Cancel add no history entry.
      const historyLength = await tab.evaluate(() => history.length);
      await showModal(tab, "resetConfirmation");
      await tab.press("Escape");
      // Pressed twice on purpose: a browser may let a page cancel the first Escape and still close
      // the dialog on the next.
      await tab.press("Escape");
      // A point near the bottom left corner of the 390 by 844 viewport, outside the dialog.
      await tab.clickAt(5, 830);
      expect(await isShown(tab, "resetConfirmation")).toBe(true);
      await tapButton(tab, "resetConfirmation", "Cancel");
      expect(await isShown(tab, "resetConfirmation")).toBe(false);
      expect(await fieldValue(tab, YEAR)).toBe("1445");
      expect(await tab.evaluate(() => history.length)).toBe(historyLength);
    });
  });

  describe("the query string", () => {
    it("?TIRV_1_1_1=1445 selects 1445", async () => {
      const tab = await open("", "?TIRV_1_1_1=1445");
      // The dates of 1438 may be on show first, since the prefill runs at the end of loading; the
      // year is read once 1445's date has arrived.
      await until("the prefill ran", async () => (await fieldValue(tab, FIRST)) === "19/07/2023");
      expect(await fieldValue(tab, YEAR)).toBe("1445");
    });

    it("?TIRV_1_1_1=n:1445 matches no option: the year and its dates stay", async () => {
      const tab = await open("", "?TIRV_1_1_1=n:1445");
      // Giving a select a value that none of its options has would leave selectedIndex at -1.
      // Index 0 shows that the first option, 1438, is still chosen.
      expect(
        await tab.evaluate((id) => (document.getElementById(id) as HTMLSelectElement).selectedIndex, YEAR),
      ).toBe(0);
      expect(await fieldValue(tab, FIRST)).toBe("02/10/2016");
    });

    it("%41 arrives as A and + as +; the page meta is not set from the address", async () => {
      const file = site.variant({
        init: [
          {
            // DOMContentLoaded comes before load, so the extra field is already in the form when
            // the prefill looks for it.
            fn: () =>
              document.addEventListener("DOMContentLoaded", () =>
                document
                  .getElementById("formc")
                  ?.insertAdjacentHTML("beforeend", '<input id="note" name="note">'),
              ),
          },
        ],
      });
      const tab = await open(file, "?note=%41+B&xl_target2=evil");
      // Form decoding would turn the plus sign into a space and give "A B"; here only the percent
      // escape is decoded.
      expect(await fieldValue(tab, "note")).toBe("A+B");
      expect(await fieldValue(tab, "xl_target2")).not.toBe("evil");
    });

    it.each([
      { query: "?nothing=1", cycles: [""] },
      { query: "", cycles: [] },
    ])("query $query runs $cycles.length cycle(s) at the end of loading", async ({ query, cycles }) => {
      const file = site.variant({ init: [{ fn: countPrefillCycles }] });
      const tab = await open(file, query);
      // The array is created in a load listener that runs ahead of the page's own. Both run in the
      // same event dispatch, so once a later evaluate sees the array, a synchronous prefill has
      // finished and its cycles are in it.
      await until("the prefill ran", () =>
        tab.evaluate(() => Array.isArray((window as unknown as { cycles?: string[] }).cycles)),
      );
      // A query that names no field still runs one cycle, with an empty argument; an address
      // without a query runs none.
      expect(await tab.evaluate(() => (window as unknown as { cycles: string[] }).cycles)).toEqual(cycles);
    });
  });

  it("the embedding page frames the form at 618 by 300 without border", async () => {
    const html = readFileSync(join(site.dir, "embed.html"), "utf8");
    expect(html).toContain("Your browser does not support iframes.");
    const tab = await suite.tab();
    await tab.goto(site.url(scheme, "embed.html"));
    expect(
      await tab.evaluate(() => {
        // clientWidth and clientHeight leave out the border, so they give the size the framed form
        // really has.
        const frame = document.querySelector("iframe") as HTMLIFrameElement;
        return [frame.clientWidth, frame.clientHeight, getComputedStyle(frame).borderTopStyle];
      }),
    ).toEqual([618, 300, "none"]);
    // The frame loads on its own schedule. While its field does not exist yet the value is
    // undefined, and the wait goes on.
    await until(
      "the framed form shows its dates",
      async () =>
        (await tab.evaluateInFrame(
          "iframe",
          (id) => (document.getElementById(id) as HTMLInputElement | null)?.value,
          FIRST,
        )) === "02/10/2016",
    );
  });

  it("fits 390 px without sideways scrolling", async () => {
    const tab = await open();
    // The width check below proves something only if the viewport really is 390 px wide, so that
    // is established first.
    expect(await tab.evaluate(() => [innerWidth, innerHeight])).toEqual([390, 844]);
    expect(await tab.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });
});

describe("at phone size", () => {
  it("the page and each dialog at 390x844: screenshots for review", async () => {
    const tab = await openPage(suite, site.url("http:"));
    // The engine's name is part of the file name, so runs in different engines do not overwrite
    // each other's pictures.
    await tab.screenshot(screenshotPath(`${suite.name}-page-390x844`));
    for (const id of DIALOGS) {
      await showModal(tab, id);
      await tab.screenshot(screenshotPath(`${suite.name}-dialog-${id}`));
      // Closed directly, not by a button, so no button's action runs, and before the next one
      // opens, so that each picture shows one dialog.
      await tab.evaluate((id) => (document.getElementById(id) as HTMLDialogElement).close(), id);
    }
  });
});

// Before the page's own end-of-loading handler, count the cycles that the prefill runs. (The restore of
// the saved form recalculates too, at a moment of its own, so only these are counted.)
function countPrefillCycles(): void {
  // Runs in the page as an init script, so it may use nothing from this module. Being registered
  // before the page's scripts run, this listener comes first, and the page's handler then finds
  // the replaced LoadFromQueryString on window.
  window.addEventListener("load", () => {
    const w = window as unknown as {
      cycles: string[];
      recalc_onclick(ctl: string): void;
      LoadFromQueryString(): void;
    };
    // Also the signal that loading has ended, which the test waits for; it is set even when the
    // prefill runs no cycle.
    w.cycles = [];
    const prefill = w.LoadFromQueryString;
    w.LoadFromQueryString = () => {
      const recalc = w.recalc_onclick;
      // The counting version is in place only while the prefill runs, and it still calls the real
      // function, so the dates are calculated as usual.
      w.recalc_onclick = (ctl) => {
        w.cycles.push(ctl);
        recalc(ctl);
      };
      try {
        prefill();
      } finally {
        // In a finally block so that the original comes back even if the prefill throws; otherwise
        // the restore's later cycle would be counted too.
        w.recalc_onclick = recalc;
      }
    };
  });
}
