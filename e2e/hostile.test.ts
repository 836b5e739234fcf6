// Hostile clients against `npm start` with its default settings, from loopback addresses: each attack is
// bounded in time and count, and the test looks at what real clients from other addresses get meanwhile.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { YEAR_FIELD } from "../src/workbook";
import { ADMIN_TOKEN, type Attack, probe, type Service, startService, underAttack } from "./attacks";
import { buildServerOnce, launchBrowser, projectRoot, screenshotPath } from "./harness";

let service: Service;

beforeAll(async () => {
  await buildServerOnce();
  service = await startService(projectRoot);
}, 180_000);

afterAll(() => service?.stop());

const cases: {
  name: string;
  attack: Attack;
  seconds: number;
  check: (f: Awaited<ReturnType<typeof underAttack>>) => void;
}[] = [
  {
    // A third of the full flood (the benchmark runs all 900), so that the other suites running beside
    // this one on a CI machine do not decide what the probes measure.
    name: "300 connections of 300 pipelined requests that never read an answer",
    attack: { kind: "pipeline", connections: 300, requests: 300, path: "/", sources: 100 },
    seconds: 4,
    check: (f) => {
      expect(f.growthMb).toBeLessThanOrEqual(256);
      expect(f.health.within2s).toBe(f.health.sent);
      expect(f.after.within1s).toBe(f.after.sent);
    },
  },
  {
    name: "the same against the calendar feed, from one address",
    attack: { kind: "pipeline", connections: 900, requests: 300, path: "/calendar.ics", sources: 1 },
    seconds: 3,
    check: (f) => {
      expect(f.growthMb).toBeLessThanOrEqual(256);
      expect(f.health.within2s).toBe(f.health.sent);
    },
  },
  {
    // Longer than the grace before a body's rate is looked at, so that the cut bodies are sent again.
    // Declared lengths that would fill the default 64 MB of body memory exactly, were it leased by them.
    name: "21 bodies from 8 addresses that declare 64 MB in all and send one byte, reopened when cut",
    attack: { kind: "stalled-bodies", bodies: 21, sources: 8, declared: Math.floor((64 * 1024 * 1024) / 21) },
    seconds: 7,
    check: (f) => {
      expect(f.forms.ok).toBeGreaterThanOrEqual(0.95 * f.forms.sent);
      expect(f.health.within2s).toBe(f.health.sent);
    },
  },
  {
    name: "1,000 slowloris connections from one address, reopened when cut",
    attack: { kind: "slowloris", connections: 1000, everyMs: 2000 },
    seconds: 4,
    check: (f) => {
      expect(f.health.within2s).toBeGreaterThanOrEqual(0.99 * f.health.sent);
      expect(f.forms.ok).toBe(f.forms.sent);
    },
  },
];

describe("the service under hostile clients", () => {
  it.each(cases)(
    "$name",
    async ({ attack, seconds, check }) => {
      const figures = await underAttack(service, attack, seconds, { capMb: 1024 });
      expect(figures.killed).toBe(false);
      expect(figures.health.sent).toBeGreaterThan(0);
      expect(figures.forms.sent).toBeGreaterThan(0);
      check(figures);
    },
    60_000,
  );
});

describe("the operator's page with hostile forms", () => {
  let browser: Browser;
  // Words of right-to-left text: the costliest kind of long value to lay out (an earlier page took over
  // 20 s to draw this one, and half a second for as many digits).
  const long = "محرم ".repeat(200_000);

  beforeAll(async () => {
    browser = await launchBrowser();
    const forms = [
      { [YEAR_FIELD]: long },
      // A value that reads as "$100.00", and a second member that looks exactly like the year field.
      { [YEAR_FIELD]: "1445", price: "\u202E00.001$", [`${YEAR_FIELD}\u200B`]: "1440" },
    ];
    for (const form of forms) {
      const sent = await probe(service.port, "127.0.3.1", 10_000, {
        method: "POST",
        path: "/submit/",
        body: JSON.stringify(form),
      });
      expect(sent.status).toBe(200);
    }
  }, 60_000);

  afterAll(() => browser?.close());

  async function signedIn(width: number): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height: 844 } });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(`${service.url}admin/`);
    await page.fill("#token", ADMIN_TOKEN);
    await page.press("#token", "Enter");
    await page.locator("#list tbody tr").nth(1).waitFor();
    return page;
  }

  /**
   * Opens the submission in row `n` of the list; the ms from its answer's arrival until its detail has
   * been drawn. The read itself is left out: the reads run below the requests, so on a machine busy with
   * other suites it may wait its turn, which is not what drawing a long value costs.
   */
  async function openRow(page: Page, n: number): Promise<number> {
    const answered = page.waitForResponse((r) => /\/api\/submissions\/\d+$/.test(r.url()));
    await page.locator("#list tbody tr button.link").nth(n).click();
    await (await answered).finished();
    const started = Date.now();
    await page.locator("#detail:not([hidden]) #fields tbody tr").first().waitFor();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    return Date.now() - started;
  }

  // The page's width, and that of its widest table, which scrolls inside its box rather than the page.
  const widths = (page: Page) =>
    page.evaluate(() => ({
      page: Math.max(
        document.documentElement.scrollWidth,
        ...[...document.querySelectorAll("table")].map((t) => t.getBoundingClientRect().width),
      ),
      screen: window.innerWidth,
    }));

  it.each([390, 1280])(
    "draws a stored 1,000,000-character value within 1 s, within %i pixels",
    async (width) => {
      const page = await signedIn(width);
      expect((await widths(page)).page).toBeLessThanOrEqual(width);
      await page.screenshot({ path: screenshotPath(`hostile-list-${width}`), fullPage: true });
      // The newest form is listed first: the long one is the second row.
      expect(await openRow(page, 1)).toBeLessThan(1000);
      const size = await widths(page);
      expect(size.page).toBeLessThanOrEqual(size.screen);
      await page.screenshot({ path: screenshotPath(`hostile-long-value-${width}`) });
      // The whole on request, drawn as quickly, and all of it there.
      const asked = Date.now();
      await page.click("#fields button.whole");
      await page.locator("#fields .whole-value").waitFor();
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(Date.now() - asked).toBeLessThan(1000);
      expect(await page.locator("#fields .whole-value").evaluate((box) => box.textContent)).toBe(long);
      await page.screenshot({ path: screenshotPath(`hostile-whole-value-${width}`) });
      await page.context().close();
    },
  );

  it("shows direction controls and invisible characters only as marks, in the list, the detail and the raw pane", async () => {
    const page = await signedIn(1280);
    await openRow(page, 0);
    const shown = await page.evaluate(() => document.body.textContent);
    expect(shown).not.toMatch(/[\u202A-\u202E\u2066-\u2069\u200B-\u200F]/);
    expect(await page.locator("#fields td.value").allInnerTexts()).toContain("⟨U+202E⟩00.001$");
    expect(await page.locator("#fields td.field-id").allInnerTexts()).toContain(`${YEAR_FIELD}⟨U+200B⟩`);
    expect(await page.locator("#raw").innerText()).toContain(`"${YEAR_FIELD}⟨U+200B⟩": "1440"`);
    await page.screenshot({ path: screenshotPath("hostile-marks"), fullPage: true });
    await page.context().close();
  });

  it("cannot be framed by another page, where the form page can", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Another origin: the same service under another loopback name.
    await page.goto(`${service.url.replace("127.0.0.1", "localhost")}nothing-here`);
    const loaded = async (src: string) => {
      await page.evaluate(async (url) => {
        document.body.replaceChildren();
        const frame = document.createElement("iframe");
        frame.src = url;
        document.body.append(frame);
        await new Promise((r) => frame.addEventListener("load", r, { once: true }));
      }, src);
      const child = page.frames().find((f) => f !== page.mainFrame());
      return child?.url();
    };
    expect(await loaded(service.url)).toMatch(new RegExp(`^${service.url}(#.*)?$`)); // hosts embed the form
    expect(await loaded(`${service.url}admin/`)).not.toBe(`${service.url}admin/`);
    await context.close();
  });

  it("signs in without its script leaving no token in the address or the history", async () => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(`${service.url}admin/`);
    await page.fill("#token", ADMIN_TOKEN);
    await Promise.all([page.waitForLoadState("load"), page.press("#token", "Enter")]);
    await page.waitForURL(/\/admin\/$/);
    expect(page.url()).toBe(`${service.url}admin/`);
    await page.goBack();
    expect(page.url()).not.toContain(ADMIN_TOKEN);
    await context.close();
  });
});
