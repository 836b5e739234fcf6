// What a person does with the page of the running product, as steps the product suites share.
import { createRequire } from "node:module";
import type { BrowserContext, BrowserContextOptions, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { BrowserSuite } from "./harness";
import { queueFormsIn, readQueuedYears } from "./tab";

const axeSource: string = createRequire(import.meta.url)("axe-core").source;

export const YEAR = "TIRV_1_1_1";
export const LAST = "TIRV_1_95_2";
export const DB = "lumefaapp";

export { DIALOGS } from "./tab";

export interface Violation {
  id: string;
  nodes: { target: string[] }[];
}

/** What axe-core finds on the page as it is now. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run()).violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => ({ target: n.target })),
    }));
  });
  // The viewport refuses zoom by the page's definition; that axe sees it shows that axe ran.
  expect(violations.map((v) => v.id)).toContain("meta-viewport");
  return violations.filter((v) => v.id !== "meta-viewport");
}

export const dialog = (page: Page, title: string) => page.getByRole("dialog", { name: title });

/** How long a dialog may take to show or to go once what opens or closes it has happened. */
export const DIALOG_MS = 10_000;
/** How long the device store may take to show a save or a send. */
export const STORE_MS = 10_000;

/**
 * A context that shows the page as a host that carries a queue button would: the same page with a
 * `btn_offlinesubmit` button added to the form.
 */
export async function pageContext(
  suite: BrowserSuite,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await suite.newContext(options);
  await context.route(
    (url) => url.pathname === "/",
    async (route) => {
      const response = await route.fetch();
      const html = (await response.text()).replace(
        "</form>",
        '<button type="button" id="btn_offlinesubmit">Send saved forms</button></form>',
      );
      await route.fulfill({ response, body: html });
    },
  );
  return context;
}

/** Opens the page in the context and waits until its dates are shown. */
export async function openIn(context: BrowserContext, address: string): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(address, { waitUntil: "load", timeout: 15_000 });
  await ready(page);
  return page;
}

/** Waits until the page has worked out its dates. */
export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(
    (id) => (document.getElementById(id) as HTMLInputElement | null)?.value !== "-",
    LAST,
    { timeout: 10_000 },
  );
}

export async function openPage(suite: BrowserSuite, address: string): Promise<Page> {
  return openIn(await pageContext(suite), address);
}

export async function choose(page: Page, year: string): Promise<void> {
  await page.selectOption(`#${YEAR}`, { label: year });
  await expect.poll(() => page.inputValue(`#${YEAR}`), { timeout: 5000 }).toBe(year);
}

/** The years of the forms queued in the page's device store, in key order. */
export function queuedYears(page: Page): Promise<string[]> {
  return page.evaluate(readQueuedYears, { db: DB, year: YEAR });
}

/** Saves the form on the device through the save-offline dialog, as the page host offers it. */
export async function saveOffline(page: Page, count: number): Promise<void> {
  await page.evaluate(() =>
    (
      window as unknown as { vemo: { formSubmitModule: { showOfflineConformationDialog(): void } } }
    ).vemo.formSubmitModule.showOfflineConformationDialog(),
  );
  const save = dialog(page, "Save Offline?");
  await save.getByRole("button", { name: "Save" }).click({ timeout: DIALOG_MS });
  await save.waitFor({ state: "hidden", timeout: DIALOG_MS });
  await expect.poll(() => queuedYears(page).then((y) => y.length), { timeout: STORE_MS }).toBe(count);
}

/**
 * Queues a form of each year with the save dialog's Save entry, not waiting for the dialog to close
 * between two, and waits until the dialog is gone.
 */
export async function queueEach(page: Page, years: readonly string[]): Promise<void> {
  const before = (await queuedYears(page)).length;
  for (const [i, year] of years.entries()) {
    await choose(page, year);
    await page.evaluate(() =>
      (
        window as unknown as { offlineformstore_conformation_yes_click(): void }
      ).offlineformstore_conformation_yes_click(),
    );
    await expect
      .poll(() => queuedYears(page).then((y) => y.length), { timeout: STORE_MS })
      .toBe(before + i + 1);
  }
  await dialog(page, "Save Offline?").waitFor({ state: "hidden", timeout: DIALOG_MS });
}

/** The queue dialog, once the queue button has opened it for `count` forms. */
export async function openQueue(page: Page, count: number): Promise<Locator> {
  await page.click("#btn_offlinesubmit", { timeout: DIALOG_MS });
  const queue = dialog(page, "Ready to submit").filter({ hasText: "Offline Form(s)" });
  await queue.waitFor({ state: "visible", timeout: DIALOG_MS });
  expect(await queue.textContent()).toContain(
    `There are ${count} Offline Form(s), which are now ready to submit in server.`,
  );
  return queue;
}

/** Opens the queue dialog with the queue button and sends the queue with its Submit button. */
export async function sendQueue(page: Page, count: number): Promise<void> {
  const queue = await openQueue(page, count);
  await queue.getByRole("button", { name: "Submit" }).click({ timeout: DIALOG_MS });
}

/** Waits until no "Ready to submit" dialog, the confirmation or the queue's, is shown. */
export async function readyToSubmitClosed(page: Page): Promise<void> {
  await dialog(page, "Ready to submit").first().waitFor({ state: "hidden", timeout: DIALOG_MS });
}

/** Submit, then its confirmation's Submit; the status dialog once it shows, with the confirmation closed. */
export async function submitOnline(page: Page, statusTimeout = DIALOG_MS): Promise<Locator> {
  await page.evaluate(() => (window as unknown as { submit_click(): void }).submit_click());
  const confirm = dialog(page, "Ready to submit").filter({ hasText: "passed all validation tests" });
  await confirm.waitFor({ state: "visible", timeout: DIALOG_MS });
  await confirm.getByRole("button", { name: "Submit" }).click({ timeout: DIALOG_MS });
  const status = dialog(page, "Submit Response");
  await status.waitFor({ state: "visible", timeout: statusTimeout });
  await confirm.waitFor({ state: "hidden", timeout: DIALOG_MS });
  return status;
}

/** Queues forms of these years through the page's own offline save, each confirmed by the store. */
export async function queueForms(page: Page, years: readonly string[]): Promise<void> {
  await page.evaluate(queueFormsIn, { list: years, field: YEAR });
}

export const openDialogs = (page: Page) => page.$$eval("dialog[open]", (open) => open.map((d) => d.id));

/** Closes the status dialog that says how the run ended, checking its message. */
export async function closeStatus(page: Page, message: string, timeout = 10_000): Promise<void> {
  const status = dialog(page, "Submit Response");
  await status.waitFor({ state: "visible", timeout });
  expect(await page.textContent("#submit_response")).toBe(message);
  await status.getByRole("button", { name: "Close" }).click();
  await status.waitFor({ state: "hidden" });
}

/** Sends the queue and waits for the run to end in success: nothing left, the dialog closed. */
export async function sendAll(page: Page, count: number, timeout = 15_000): Promise<void> {
  await sendQueue(page, count);
  await expect.poll(() => queuedYears(page), { timeout }).toEqual([]);
  await expect.poll(() => openDialogs(page), { timeout: 5000 }).toEqual([]);
}

export const yearsFrom = (first: number, count: number) =>
  Array.from({ length: count }, (_, i) => String(first + i));
