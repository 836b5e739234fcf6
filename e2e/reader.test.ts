// What a reader of the page sees, in each engine (E2E_ENGINE): each date's weekday beside it, the
// chosen year's next occasion marked, and the dialogs in Arabic, right to left, when the host or the
// build asks for them. The device's clock is fixed by a script of the host's that runs before the
// page's. (axe-core and the accessibility tree look at the same in access.test.ts, in Chromium.)
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { occasions } from "../src/workbook";
import { engineSuite, type Tab } from "./engines";
import { buildPageInto, screenshotPath, startTestServer } from "./harness";
import { siteSuite } from "./site";
import { callPage, choose, DIALOG_MS, DIALOGS, load, showModal, tapButton, waitShown } from "./tab";

const SECOND = "TIRV_1_5_2"; // 10 Muharram: 16/07/2024 in 1446

const site = siteSuite();
const suite = engineSuite();

/** Runs in the page before its scripts: the device's clock stands at `at`. */
function fixClock(at: string): void {
  const fixed = new Date(at).getTime();
  const Real = Date;
  class Fixed extends Real {
    constructor(...args: ConstructorParameters<DateConstructor>) {
      super(...((args.length > 0 ? args : [fixed]) as [number]));
    }
    static override now(): number {
      return fixed;
    }
  }
  window.Date = Fixed as DateConstructor;
}

/** The page on a device whose clock reads the local time `at` ("2024-07-10T12:00"), its dates shown. */
async function open(at = "2024-07-10T12:00", scheme: "http:" | "file:" = "http:"): Promise<Tab> {
  const page = site.variant({ init: [{ fn: fixClock as (arg: never) => void, arg: at }] });
  return load(await suite.tab(), site.url(scheme, page));
}

const setLang = (tab: Tab, lang: string) =>
  tab.evaluate((lang) => {
    const vemo = (window as unknown as { vemo: { formSubmitModule: { config(s: object): void } } }).vemo;
    vemo.formSubmitModule.config({ lang });
  }, lang);

describe("the weekdays and the next occasion", () => {
  it("shows each date's weekday beside it on one line, the value still dd/mm/yyyy", async () => {
    const tab = await open();
    await choose(tab, "1446");
    const seen = await tab.evaluate(
      (fields) =>
        fields.map((id) => {
          const input = document.getElementById(id) as HTMLInputElement;
          const day = document.getElementById(`wd_${id}`) as HTMLElement;
          const a = input.getBoundingClientRect();
          const b = day.getBoundingClientRect();
          return {
            value: input.value,
            day: day.textContent,
            // Right to left: the weekday follows the date, at its left, on its line; the date is whole.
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
    const captured = await tab.evaluate(() =>
      (window as unknown as { captureFormData(e: boolean): Record<string, string> }).captureFormData(false),
    );
    expect(captured[SECOND]).toBe("16/07/2024");
  });

  it("marks the next occasion beside its weekday, describes the date by it and tints its row", async () => {
    const tab = await open();
    await choose(tab, "1446");
    const seen = await tab.evaluate((id) => {
      const row = (field: string) =>
        getComputedStyle(document.getElementById(field)?.closest("tbody") as HTMLElement).backgroundColor;
      const mark = document.querySelector(".next-mark") as HTMLElement;
      return {
        marks: [...document.querySelectorAll(".next-mark")].map((el) => [
          el.closest("tbody")?.querySelector("input")?.id,
          el.textContent,
        ]),
        describedBy: document.getElementById(id)?.getAttribute("aria-describedby") === mark.id,
        // Beside the weekday, or below the date where the line has no room for it; on the screen either way.
        inView: ((b) => b.width > 0 && b.left >= 0 && b.right <= innerWidth)(mark.getBoundingClientRect()),
        tinted: row(id) !== row("TIRV_1_3_2"),
      };
    }, SECOND);
    expect(seen).toEqual({
      marks: [[SECOND, "المناسبة القادمة"]],
      describedBy: true,
      inView: true,
      tinted: true,
    });
    await tab.screenshot(screenshotPath(`${suite.name}-reader-390-next`));
  });

  it("marks the day itself as today, and nothing in a year with none left", async () => {
    const tab = await open("2024-07-16T08:00");
    await choose(tab, "1446");
    expect(await tab.evaluate((id) => document.getElementById(`next_${id}`)?.textContent, SECOND)).toBe(
      "اليوم",
    );
    await choose(tab, "1445");
    expect(await tab.evaluate(() => document.querySelectorAll(".next-mark, tbody.next").length)).toBe(0);
  });
});

/** What an open dialog shows: its language and direction, any Latin text, and Cancel right of the primary. */
const shown = (tab: Tab, id: string) =>
  tab.evaluate((id) => {
    const dialog = document.getElementById(id) as HTMLDialogElement;
    const texts = [...dialog.querySelectorAll("h2, p:not([role]), button")].map((el) => el.textContent ?? "");
    const buttons = [...dialog.querySelectorAll(".buttons button")].map((b) => b.getBoundingClientRect());
    return {
      lang: dialog.lang,
      dir: getComputedStyle(dialog).direction,
      latin: texts.filter((t) => /[A-Za-z]/.test(t)),
      cancelFirstAtRight: buttons.length < 2 || (buttons[0]?.left ?? 0) > (buttons[1]?.left ?? 0),
    };
  }, id);

/** Opens each dialog in turn; `look` sees it open. */
async function eachDialog(tab: Tab, look: (id: string) => Promise<void>): Promise<void> {
  for (const id of DIALOGS) {
    await showModal(tab, id);
    await look(id);
    await tab.evaluate((id) => (document.getElementById(id) as HTMLDialogElement).close(), id);
  }
}

describe("the dialogs in Arabic", () => {
  it("when the host asks: each right to left, all Arabic, Cancel at the right", async () => {
    const tab = await open();
    await setLang(tab, "ar");
    await eachDialog(tab, async (id) => {
      expect({ id, ...(await shown(tab, id)) }).toEqual({
        id,
        lang: "ar",
        dir: "rtl",
        latin: [],
        cancelFirstAtRight: true,
      });
      await tab.screenshot(screenshotPath(`${suite.name}-reader-390-ar-${id}`));
    });
  });

  it("submits in Arabic from the host's call to the verdict, and goes back to English word for word", async () => {
    const tab = await open();
    // Each dialog's language, direction and every text it shows, its live region's last words included.
    const read = () =>
      tab.evaluate(() =>
        [...document.querySelectorAll("dialog")].map((d) => [
          d.id,
          d.lang,
          d.dir,
          ...[...d.querySelectorAll("h2, p, button")].map((el) => [el.id, el.textContent]),
        ]),
      );
    const english = await read();
    await setLang(tab, "ar");
    await callPage(tab, "submit_click");
    await waitShown(tab, "about");
    expect(await tab.evaluate(() => document.getElementById("about_title")?.textContent)).toBe(
      "جاهز للإرسال",
    );
    await tapButton(tab, "about", "إرسال");
    await waitShown(tab, "onlinefomsubmit_status_modal", DIALOG_MS);
    const said = () => tab.evaluate(() => document.getElementById("submit_response")?.textContent);
    expect(await said()).toBe("تم إرسال النموذج بنجاح.");
    await tapButton(tab, "onlinefomsubmit_status_modal", "إغلاق");
    await setLang(tab, "en");
    // As the page began, but for what the submission left: its verdict, and what the live regions said.
    const left: Record<string, string> = {
      about_status: "Submitted",
      submit_response: "Form was successfully submitted.",
      onlinefomsubmit_status_modal_status: "Form was successfully submitted.",
    };
    const expected = english.map((row) =>
      row.map((cell) =>
        Array.isArray(cell) && cell[0] && cell[0] in left ? [cell[0], left[cell[0]]] : cell,
      ),
    );
    expect(await read()).toEqual(expected);
  });

  it("when the build asks (VITE_DIALOG_LANG=ar), from the server and from a file: address", async () => {
    const outDir = await mkdtemp(join(tmpdir(), "lumefa-ar-"));
    try {
      await buildPageInto(outDir, undefined, { VITE_DIALOG_LANG: "ar" });
      const server = await startTestServer({ distDir: outDir });
      try {
        for (const url of [server.url, pathToFileURL(join(outDir, "index.html")).href]) {
          const tab = await load(await suite.tab(), url);
          await eachDialog(tab, async (id) => {
            expect({ url, id, ...(await shown(tab, id)) }).toMatchObject({
              lang: "ar",
              dir: "rtl",
              latin: [],
            });
          });
          // The host may still ask for English.
          await setLang(tab, "en");
          expect(await tab.evaluate(() => document.getElementById("about_title")?.textContent)).toBe(
            "Ready to submit",
          );
        }
      } finally {
        await server.close();
      }
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
