// The page as a person uses it, in Chromium, served by the project's server and from a file: address.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { occasions } from "../src/workbook";
import { browserSuite, distDir, distFileUrl, screenshotPath } from "./harness";

const DATE = /^\d\d\/\d\d\/\d{4}$/;
const FIRST = "TIRV_1_3_2"; // 1 Muharram
const SECOND = "TIRV_1_5_2"; // 10 Muharram
const SAFAR_28 = "TIRV_1_19_2";
const SAFAR_29 = "TIRV_1_21_2";
const LAST = "TIRV_1_95_2";

const suite = browserSuite();

async function newPage(init?: () => void): Promise<Page> {
  const context = await suite.newContext();
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  return page;
}

/** Opens the page and waits until the page-start cycle and the end of loading have run. */
async function open(address: string, init?: () => void): Promise<Page> {
  const page = await newPage(init);
  await page.goto(address, { waitUntil: "load" });
  await page.waitForFunction(
    (id) => (document.getElementById(id) as HTMLInputElement | null)?.value !== "-",
    LAST,
  );
  return page;
}

const outputsOf = (page: Page) =>
  page.evaluate(
    (ids) => ids.map((id) => (document.getElementById(id) as HTMLInputElement).value),
    occasions.map((o) => o.field),
  );
const fieldValue = (page: Page, id: string) => page.inputValue(`#${id}`);

describe("before and after start-up", () => {
  it("serves the 47 outputs as '-' with a deferred classic script, its style inside and relative addresses", async () => {
    const html = await (await fetch(suite.server.url)).text();
    const outputs = [
      ...html.matchAll(/<input type="text" class="out" id="(TIRV_1_\d+_2)"[^>]*value="([^"]*)"/g),
    ];
    expect(outputs.map((m) => m[1])).toEqual(occasions.map((o) => o.field));
    expect(new Set(outputs.map((m) => m[2]))).toEqual(new Set(["-"]));
    const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
    expect(tags.length).toBeGreaterThan(0);
    for (const tag of tags) {
      expect(tag).not.toMatch(/type="module"|crossorigin/);
      expect(tag).toMatch(/(src|href)="\.\//);
    }
    // The body is parsed and laid out while the script downloads, and no style sheet is waited for.
    expect(tags.filter((t) => t.startsWith("<script"))).toEqual([
      expect.stringMatching(/^<script defer src=/),
    ]);
    expect(tags.some((t) => /rel="stylesheet"/.test(t))).toBe(false);
    expect(html).toMatch(/<style>[^<]+<\/style>/);
  });

  it("shows '-' while the script has not run", async () => {
    const page = await newPage();
    await page.route("**/*.js", (route) => route.abort());
    await page.goto(suite.server.url, { waitUntil: "load" });
    expect(new Set(await outputsOf(page))).toEqual(new Set(["-"]));
  });

  it("shows the 1438 dates after start-up", async () => {
    const page = await open(suite.server.url);
    const outputs = await outputsOf(page);
    expect(outputs[0]).toBe("02/10/2016");
    expect(outputs.every((t) => DATE.test(t))).toBe(true);
    expect(await fieldValue(page, "TIRV_1_1_1")).toBe("1438");
    expect(await page.locator("#pageloader").isHidden()).toBe(true);
    expect(new URL(page.url()).hash).toBe("#home");
  });

  it("names the select and every output for assistive technology", async () => {
    const page = await open(suite.server.url);
    await expect(page.getByRole("combobox", { name: "اختر السنة الهجرية" }).inputValue()).resolves.toBe(
      "1438",
    );
    for (const o of occasions) {
      const name = await page.locator(`#${o.field}`).evaluate((el) => {
        const ids = el.getAttribute("aria-labelledby") ?? "";
        return ids
          .split(" ")
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join(" ");
      });
      expect(name.replace(/\u00a0(?=هـ)/g, " ")).toBe(`${o.label} ${o.description}`);
    }
    const [first] = occasions;
    if (first)
      await expect(
        page.getByRole("textbox", { name: `${first.label} ${first.description}` }).inputValue(),
      ).resolves.toBe("02/10/2016");
  });
});

describe("the page-wide names", () => {
  it("puts co, vemo and the operations on window", async () => {
    const page = await open(suite.server.url);
    const seen = await page.evaluate(() => {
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
      const ops = ["recalc_onclick", "reset_onclick", "zuquerystring", "LoadFromQueryString", "postcode"];
      const utils = [
        "replaceSpecialCharAndEncode",
        "getJsonPageMeta",
        "size",
        "checkIfMSIE",
        "checkIfFileURI",
        "checkIfBrowserSupportStorageSystem",
      ];
      const functions = ["captureFormData", "captureFormForOfflineSave", "serializeObject", "hiddenByParent"];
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
    const page = await open(suite.server.url);
    await page.evaluate(() => {
      const w = window as unknown as { calls: string[]; recalc_onclick(ctl: string): void };
      const current = w.recalc_onclick;
      w.calls = [];
      w.recalc_onclick = (ctl) => {
        w.calls.push(ctl);
        current(ctl);
      };
    });
    await page.selectOption("#TIRV_1_1_1", { label: "1445" });
    await page.click(`#${SECOND}`);
    await page.keyboard.press("Enter");
    await page.evaluate(() =>
      (document.getElementById("resetConfirmation") as HTMLDialogElement).showModal(),
    );
    await page.getByRole("dialog", { name: "Ready to reset" }).getByRole("button", { name: "OK" }).click();
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual([
      "TIRV_1_1_1",
      "",
      "",
    ]);
  });
});

describe("choosing a year", () => {
  it("1445 shows 19/07/2023 and 28/07/2023 in the first two fields", async () => {
    const page = await open(suite.server.url);
    await page.selectOption("#TIRV_1_1_1", { label: "1445" });
    expect([await fieldValue(page, FIRST), await fieldValue(page, SECOND)]).toEqual([
      "19/07/2023",
      "28/07/2023",
    ]);
  });

  it("28 and 29 Safar agree in every year", async () => {
    const page = await open(suite.server.url);
    for (let year = 1438; year <= 1458; year++) {
      await page.selectOption("#TIRV_1_1_1", { label: String(year) });
      const [a, b] = [await fieldValue(page, SAFAR_28), await fieldValue(page, SAFAR_29)];
      expect(a, String(year)).toMatch(DATE);
      expect(b, String(year)).toBe(a);
    }
  });

  it("Enter in an output field recalculates and does not submit", async () => {
    const page = await open(suite.server.url);
    await page.evaluate(() => {
      const w = window as unknown as { marker: string; submits: number };
      w.marker = "same page";
      w.submits = 0;
      document.getElementById("formc")?.addEventListener("submit", () => w.submits++);
      // A year chosen without a change event: only a cycle brings its dates.
      (document.getElementById("TIRV_1_1_1") as HTMLSelectElement).selectedIndex = 7;
    });
    const before = page.url();
    await page.click(`#${SECOND}`);
    await page.keyboard.press("Enter");
    expect(await fieldValue(page, FIRST)).toBe("19/07/2023");
    expect(
      await page.evaluate(() => (window as unknown as { marker: string; submits: number }).submits),
    ).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { marker: string }).marker)).toBe("same page");
    expect(page.url()).toBe(before);
  });
});

describe("the reset dialog", () => {
  const openReset = (page: Page) =>
    page.evaluate(() => (document.getElementById("resetConfirmation") as HTMLDialogElement).showModal());

  it("brings back 1438 and its dates", async () => {
    const page = await open(suite.server.url);
    await page.selectOption("#TIRV_1_1_1", { label: "1445" });
    await openReset(page);
    const dialog = page.getByRole("dialog", { name: "Ready to reset" });
    await expect(dialog.isVisible()).resolves.toBe(true);
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog.isVisible()).resolves.toBe(false);
    expect(await fieldValue(page, "TIRV_1_1_1")).toBe("1438");
    expect(await fieldValue(page, FIRST)).toBe("02/10/2016");
    expect(await page.locator("#resetConfirmation_ok").textContent()).toBe("OK");
    expect(await page.locator("#resetConfirmation_ok").isEnabled()).toBe(true);
  });

  it("stays open on Escape and on a tap outside; Cancel closes it and keeps the year", async () => {
    const page = await open(suite.server.url);
    await page.selectOption("#TIRV_1_1_1", { label: "1445" });
    const historyLength = await page.evaluate(() => history.length);
    await openReset(page);
    const dialog = page.getByRole("dialog", { name: "Ready to reset" });
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 830);
    await expect(dialog.isVisible()).resolves.toBe(true);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog.isVisible()).resolves.toBe(false);
    expect(await fieldValue(page, "TIRV_1_1_1")).toBe("1445");
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
  });
});

describe("the query string", () => {
  it("?TIRV_1_1_1=1445 selects 1445", async () => {
    const page = await open(`${suite.server.url}?TIRV_1_1_1=1445`);
    await page.waitForFunction(
      (id) => (document.getElementById(id) as HTMLInputElement).value === "19/07/2023",
      FIRST,
    );
    expect(await fieldValue(page, "TIRV_1_1_1")).toBe("1445");
  });

  it("?TIRV_1_1_1=n:1445 matches no option: the year and its dates stay", async () => {
    const page = await open(`${suite.server.url}?TIRV_1_1_1=n:1445`);
    expect(await page.$eval("#TIRV_1_1_1", (el) => (el as HTMLSelectElement).selectedIndex)).toBe(0);
    expect(await fieldValue(page, FIRST)).toBe("02/10/2016");
  });

  it("%41 arrives as A and + as +; the page meta is not set from the address", async () => {
    const page = await open(`${suite.server.url}?note=%41+B&xl_target2=evil`, () => {
      document.addEventListener("DOMContentLoaded", () =>
        document.getElementById("formc")?.insertAdjacentHTML("beforeend", '<input id="note" name="note">'),
      );
    });
    expect(await fieldValue(page, "note")).toBe("A+B");
    expect(await fieldValue(page, "xl_target2")).not.toBe("evil");
  });

  // Before the page's own end-of-loading handler, count the cycles that the prefill runs. (The
  // restore of the saved form recalculates too, at a moment of its own, so only these are counted.)
  function countPrefillCycles(): void {
    window.addEventListener("load", () => {
      const w = window as unknown as {
        cycles: string[];
        recalc_onclick(ctl: string): void;
        LoadFromQueryString(): void;
      };
      w.cycles = [];
      const prefill = w.LoadFromQueryString;
      w.LoadFromQueryString = () => {
        const recalc = w.recalc_onclick;
        w.recalc_onclick = (ctl) => {
          w.cycles.push(ctl);
          recalc(ctl);
        };
        try {
          prefill();
        } finally {
          w.recalc_onclick = recalc;
        }
      };
    });
  }

  it.each([
    { query: "?nothing=1", cycles: [""] },
    { query: "", cycles: [] },
  ])("query $query runs $cycles.length cycle(s) at the end of loading", async ({ query, cycles }) => {
    const page = await open(`${suite.server.url}${query}`, countPrefillCycles);
    await page.waitForFunction(() => Array.isArray((window as unknown as { cycles?: string[] }).cycles));
    expect(await page.evaluate(() => (window as unknown as { cycles: string[] }).cycles)).toEqual(cycles);
  });
});

describe("from a file: address", () => {
  it("dist/index.html shows the 1438 dates", async () => {
    const page = await open(distFileUrl());
    const outputs = await outputsOf(page);
    expect(outputs[0]).toBe("02/10/2016");
    expect(new URL(page.url()).hash).toBe("#home");
    expect(outputs.every((t) => DATE.test(t))).toBe(true);
    // The style sheet applied too: outputs are drawn without a border.
    expect(await page.$eval(`#${FIRST}`, (el) => getComputedStyle(el).borderTopStyle)).toBe("none");
  });

  it("the embedding page frames the form at 618 by 300 without border", async () => {
    const html = readFileSync(join(distDir, "embed.html"), "utf8");
    expect(html).toContain("Your browser does not support iframes.");
    const page = await newPage();
    await page.goto(distFileUrl("embed.html"));
    const frame = page.locator("iframe");
    expect(
      await frame.evaluate((el) => [el.clientWidth, el.clientHeight, getComputedStyle(el).borderTopStyle]),
    ).toEqual([618, 300, "none"]);
    const inner = page.frameLocator("iframe").locator(`#${FIRST}`);
    await expect.poll(() => inner.inputValue()).toBe("02/10/2016");
  });
});

describe("at phone width", () => {
  it("fits 390 px without sideways scrolling; screenshots for review", async () => {
    const page = await open(suite.server.url);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: screenshotPath("page-390x844") });
    await page.screenshot({ path: screenshotPath("page-390-full"), fullPage: true });
    await page.evaluate(() => (document.getElementById("about") as HTMLDialogElement).showModal());
    await page.screenshot({ path: screenshotPath("page-390x844-about") });
  });
});
