// What a reader of the page sees, in Chromium: each date's weekday beside it, the chosen year's next
// occasion marked for sight and for a screen reader, and the dialogs in Arabic, right to left, when the
// host or the build asks for them. Each is looked at through axe-core and in screenshots at 390x844.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { occasions } from "../src/workbook";
import { browserSuite, buildPageInto, screenshotPath, startTestServer } from "./harness";
import { axeViolations, DIALOGS } from "./steps";

const LAST = occasions.at(-1)?.field ?? "";
const SECOND = "TIRV_1_5_2"; // 10 Muharram: 16/07/2024 in 1446
const SCHEMES = ["light", "dark"] as const;

const suite = browserSuite();

/** The page at `url` on a device whose clock reads `clock`, once its dates are written. */
async function open(url: string, clock = new Date(2024, 6, 10, 12), context?: BrowserContext): Promise<Page> {
  const page = await (context ?? (await suite.newContext())).newPage();
  await page.clock.setFixedTime(clock);
  await page.goto(url, { waitUntil: "load" });
  await page.waitForFunction((id) => (document.getElementById(id) as HTMLInputElement).value !== "-", LAST, {
    timeout: 10_000,
  });
  return page;
}

/** The accessible description Chromium gives an element. */
async function description(page: Page, id: string): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  const { root } = (await cdp.send("DOM.getDocument")) as { root: { nodeId: number } };
  const { nodeId } = (await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: `#${id}` })) as {
    nodeId: number;
  };
  const { nodes } = (await cdp.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false })) as {
    nodes: { description?: { value?: string } }[];
  };
  return nodes[0]?.description?.value ?? "";
}

describe("the weekdays and the next occasion", () => {
  it("shows each date's weekday beside it on one line, the value still dd/mm/yyyy", async () => {
    const page = await open(suite.server.url);
    await page.selectOption("#TIRV_1_1_1", "1446");
    const seen = await page.evaluate(
      (fields) =>
        fields.map((id) => {
          const input = document.getElementById(id) as HTMLInputElement;
          const day = document.getElementById(`wd_${id}`) as HTMLElement;
          const a = input.getBoundingClientRect();
          const b = day.getBoundingClientRect();
          return {
            value: input.value,
            day: day.textContent,
            // Right to left: the weekday follows the date, at its left, on its line, and the date is whole.
            beside:
              b.right <= a.left + 1 && Math.abs(b.top + b.height / 2 - (a.top + a.height / 2)) < a.height / 2,
            whole: input.scrollWidth <= input.clientWidth,
          };
        }),
      occasions.map((o) => o.field),
    );
    expect(seen[1]).toEqual({ value: "16/07/2024", day: "الثلاثاء", beside: true, whole: true });
    for (const s of seen) {
      expect(s.value).toMatch(/^\d\d\/\d\d\/\d{4}$/);
      expect(s).toMatchObject({ beside: true, whole: true });
      expect(s.day).toMatch(/^ال[\u0600-\u06ff]+$/);
    }
    const captured = await page.evaluate(() =>
      (window as unknown as { captureFormData(e: boolean): Record<string, string> }).captureFormData(false),
    );
    expect(captured[SECOND]).toBe("16/07/2024");
  });

  it.each(SCHEMES)(
    "marks the next occasion for sight and for a screen reader, axe finding nothing (%s)",
    async (scheme) => {
      const page = await open(suite.server.url);
      await page.emulateMedia({ colorScheme: scheme });
      await page.selectOption("#TIRV_1_1_1", "1446");
      const marked = await page.evaluate(() =>
        [...document.querySelectorAll(".next-mark")].map((el) => [
          el.closest("tbody")?.querySelector("input")?.id,
          el.textContent,
        ]),
      );
      expect(marked).toEqual([[SECOND, "المناسبة القادمة"]]);
      expect(await description(page, SECOND)).toBe("المناسبة القادمة");
      // Drawn apart from its neighbours.
      const grounds = await page.evaluate((id) => {
        const row = (id: string) =>
          getComputedStyle(document.getElementById(id)?.closest("tbody") as HTMLElement).backgroundColor;
        return [row(id), row("TIRV_1_3_2")];
      }, SECOND);
      expect(grounds[0]).not.toBe(grounds[1]);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`reader-390-next-${scheme}`) });
    },
  );

  it("marks the day itself as today, and nothing in a year with none left", async () => {
    const page = await open(suite.server.url, new Date(2024, 6, 16, 8));
    await page.selectOption("#TIRV_1_1_1", "1446");
    expect(await page.textContent(`#next_${SECOND}`)).toBe("اليوم");
    await page.selectOption("#TIRV_1_1_1", "1445");
    expect(await page.locator(".next-mark, tbody.next").count()).toBe(0);
  });
});

/** Opens each dialog in turn; `look` sees it open. */
async function eachDialog(page: Page, look: (id: string) => Promise<void>): Promise<void> {
  for (const id of DIALOGS) {
    await page.evaluate((d) => (document.getElementById(d) as HTMLDialogElement).showModal(), id);
    await look(id);
    await page.evaluate((d) => (document.getElementById(d) as HTMLDialogElement).close(), id);
  }
}

/** What an open dialog shows: its language and direction, any Latin text, and Cancel right of the primary. */
function shown(page: Page, id: string) {
  return page.evaluate((d) => {
    const dialog = document.getElementById(d) as HTMLDialogElement;
    const texts = [...dialog.querySelectorAll("h2, p:not([role]), button")].map((el) => el.textContent ?? "");
    const buttons = [...dialog.querySelectorAll(".buttons button")].map((b) => b.getBoundingClientRect());
    return {
      lang: dialog.lang,
      dir: getComputedStyle(dialog).direction,
      latin: texts.filter((t) => /[A-Za-z]/.test(t)),
      cancelFirstAtRight: buttons.length < 2 || (buttons[0]?.left ?? 0) > (buttons[1]?.left ?? 0),
    };
  }, id);
}

describe("the dialogs in Arabic", () => {
  it.each(SCHEMES)(
    "when the host asks: each right to left, all Arabic, axe finding nothing (%s)",
    async (scheme) => {
      const page = await open(suite.server.url);
      await page.emulateMedia({ colorScheme: scheme });
      await page.evaluate(() =>
        (
          window as unknown as { vemo: { formSubmitModule: { config(s: object): void } } }
        ).vemo.formSubmitModule.config({
          lang: "ar",
        }),
      );
      await eachDialog(page, async (id) => {
        expect({ id, ...(await shown(page, id)) }).toEqual({
          id,
          lang: "ar",
          dir: "rtl",
          latin: [],
          cancelFirstAtRight: true,
        });
        expect({ id, violations: await axeViolations(page) }).toEqual({ id, violations: [] });
        await page.screenshot({ path: screenshotPath(`reader-390-ar-${scheme}-${id}`) });
      });
    },
  );

  it("submits in Arabic from the host's call to the verdict, and goes back to English exactly when asked", async () => {
    const page = await open(suite.server.url);
    // Each dialog's language, direction and every text it shows, its live region's last words included.
    const read = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("dialog")].map((d) => [
          d.id,
          d.lang,
          d.dir,
          ...[...d.querySelectorAll("h2, p, button")].map((el) => el.textContent),
        ]),
      );
    const english = await read();
    const config = (lang: string) =>
      page.evaluate(
        (l) =>
          (
            window as unknown as { vemo: { formSubmitModule: { config(s: object): void } } }
          ).vemo.formSubmitModule.config({
            lang: l,
          }),
        lang,
      );
    await config("ar");
    await page.evaluate(() => (window as unknown as { submit_click(): void }).submit_click());
    await page.locator("#about").waitFor({ state: "visible", timeout: 10_000 });
    expect(await page.textContent("#about_title")).toBe("جاهز للإرسال");
    await page.getByRole("button", { name: "إرسال" }).click();
    await page.locator("#onlinefomsubmit_status_modal").waitFor({ state: "visible", timeout: 10_000 });
    expect(await page.textContent("#submit_response")).toBe("تم إرسال النموذج بنجاح.");
    expect(await page.textContent("#about_status")).toBe("تم الإرسال");
    await page.getByRole("button", { name: "إغلاق" }).click();
    await config("en");
    // As the page began, but for what the submission left: its verdict and the words its live regions said.
    const said = new Map([
      ["about_status", "Submitted"],
      ["submit_response", "Form was successfully submitted."],
      ["onlinefomsubmit_status_modal_status", "Form was successfully submitted."],
    ]);
    const expected = await page.evaluate(
      ({ before, said }) => {
        const ids = [...document.querySelectorAll("dialog")].map((d) => [
          ...[...d.querySelectorAll("h2, p, button")].map((el) => el.id),
        ]);
        return before.map((row, i) => [
          ...row.slice(0, 3),
          ...row.slice(3).map((text, j) => said[ids[i]?.[j] ?? ""] ?? text),
        ]);
      },
      { before: english, said: Object.fromEntries(said) },
    );
    expect(await read()).toEqual(expected);
  });

  it("when the build asks (VITE_DIALOG_LANG=ar), from the server and from a file: address", async () => {
    const outDir = await mkdtemp(join(tmpdir(), "lumefa-ar-"));
    try {
      await buildPageInto(outDir, undefined, { VITE_DIALOG_LANG: "ar" });
      const server = await startTestServer({ distDir: outDir });
      try {
        for (const url of [server.url, `file://${join(outDir, "index.html")}`]) {
          const page = await open(url);
          await eachDialog(page, async (id) => {
            expect({ url, id, ...(await shown(page, id)) }).toMatchObject({
              lang: "ar",
              dir: "rtl",
              latin: [],
            });
          });
          // The host may still ask for English.
          await page.evaluate(() =>
            (
              window as unknown as { vemo: { formSubmitModule: { config(s: object): void } } }
            ).vemo.formSubmitModule.config({
              lang: "en",
            }),
          );
          expect(await page.textContent("#about_title")).toBe("Ready to submit");
          await page.context().close();
        }
      } finally {
        await server.close();
      }
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
