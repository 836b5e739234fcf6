// The whole product in Chromium: the page sending its forms to the running form-collection service,
// online, offline with the queue on the device, and a queue whose second batch the database refuses.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../server/sqlite/store";
import { occasions } from "../src/workbook";
import { browserSuite, buildPageInto } from "./harness";
import { type Row, Service } from "./service";
import {
  choose,
  DIALOG_MS,
  dialog,
  openPage as openPageOf,
  queuedYears,
  queueEach,
  readyToSubmitClosed,
  STORE_MS,
  saveOffline,
  sendQueue,
  submitOnline,
  YEAR,
} from "./steps";

// Each test has a service of its own, which it may stop and start again.
let service: Service;

beforeEach(async () => {
  service = new Service(await mkdtemp(join(tmpdir(), "lumefa-product-")));
  await service.start();
});

afterEach(async () => {
  await service.stop();
  await rm(service.dataDir, { recursive: true, force: true });
});

// Registered after the service's hooks, so that its contexts close before the service stops.
const suite = browserSuite({ server: false });

/** Opens the page as a host that carries a queue button would show it. */
function openPage(address = service.url): Promise<Page> {
  return openPageOf(suite, address);
}

/** The number of rows of each batch, in the order the batches arrived. */
function batchSizes(rows: readonly Row[]): number[] {
  const sizes = new Map<string, number>();
  for (const row of rows) sizes.set(row.batchId, (sizes.get(row.batchId) ?? 0) + 1);
  return [...sizes.values()];
}

describe("the page and the running service", () => {
  it("submits online: 'Ready to submit', then 'Form was successfully submitted.', one row of 48 fields and the page meta", async () => {
    const page = await openPage();
    await choose(page, "1445");
    const status = await submitOnline(page);
    expect(await status.textContent()).toContain("Form was successfully submitted.");

    const rows = await service.rows();
    expect(rows).toHaveLength(1);
    const [row] = rows as [Row];
    expect(row.kind).toBe("single");
    expect(Object.keys(row.form)).toEqual([YEAR, ...occasions.map((o) => o.field)]);
    expect(row.form[YEAR]).toBe("1445");
    // Read in plain text: the page sent it value-encoded ("19%5C%2F07%5C%2F2023").
    expect(row.form.TIRV_1_3_2).toBe("19/07/2023");
    expect(row.meta).toMatchObject({ xl_spreadsheet: "lumefaApp" });
    expect(Object.keys(row.meta).every((name) => name.startsWith("xl_"))).toBe(true);

    await status.getByRole("button", { name: "Close" }).click({ timeout: DIALOG_MS });
    await status.waitFor({ state: "hidden", timeout: DIALOG_MS });
  });

  it("from a file: address, a page built with the service's origin submits to it", async () => {
    const outDir = await mkdtemp(join(tmpdir(), "lumefa-file-page-"));
    try {
      await buildPageInto(outDir, service.url.replace(/\/$/, ""));
      // The operator's page goes with the build it belongs to, not into the dist/ other suites serve.
      expect(existsSync(join(outDir, "admin", "index.html"))).toBe(true);
      const page = await openPage(pathToFileURL(join(outDir, "index.html")).href);
      await choose(page, "1450");
      const status = await submitOnline(page);
      expect(await status.textContent()).toContain("Form was successfully submitted.");
      const rows = await service.rows();
      expect(rows.map((r) => [r.kind, r.form[YEAR], Object.keys(r.form).length])).toEqual([
        ["single", "1450", 48],
      ]);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });

  // Its waits are bounded one by one; together, under load, they may pass the suite's 60 s.
  it("offline: 'You are offline', three forms saved on the device, sent once the service is back", {
    timeout: 180_000,
  }, async () => {
    const page = await openPage();
    await service.stop();

    await page.evaluate(() => (window as unknown as { submit_click(): void }).submit_click());
    const offline = dialog(page, "You are offline");
    await offline.waitFor({ state: "visible", timeout: 20_000 });
    await offline.getByRole("button", { name: "Ok" }).click({ timeout: DIALOG_MS });

    const years = ["1440", "1445", "1450"];
    for (const [i, year] of years.entries()) {
      await choose(page, year);
      await saveOffline(page, i + 1);
    }
    expect(await queuedYears(page)).toEqual(years);

    await service.start();
    await sendQueue(page, 3);
    await expect.poll(() => queuedYears(page), { timeout: STORE_MS }).toEqual([]);
    await readyToSubmitClosed(page);

    const rows = await service.rows();
    expect(rows.map((r) => r.form[YEAR])).toEqual(years);
    expect(batchSizes(rows)).toEqual([3]);
    expect(rows.every((r) => r.kind === "batch" && Object.keys(r.form).length === 48)).toBe(true);
  });

  it("25 queued forms go as batches of 10, 10 and 5; a 500 on the second leaves the rest queued, and a second run sends it once", {
    timeout: 180_000,
  }, async () => {
    const page = await openPage();
    const years = Array.from({ length: 25 }, (_, i) => String(1438 + (i % 21)));
    await queueEach(page, years);
    expect(await queuedYears(page)).toEqual(years);

    // The database refuses any insert once the first batch is in, until the trigger is dropped.
    const db = new Database(join(service.dataDir, DATABASE_FILE));
    db.exec(`CREATE TRIGGER refuse_after_ten BEFORE INSERT ON submissions
      WHEN (SELECT count(*) FROM submissions) >= 10 BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const posts: number[] = [];
    page.on("response", (r) => {
      if (r.url().endsWith("/submit/")) posts.push(r.status());
    });

    await sendQueue(page, 25);
    const status = dialog(page, "Submit Response");
    await status.waitFor({ state: "visible", timeout: DIALOG_MS });
    expect(await status.textContent()).toContain(
      "The submit of the saved forms has failed (HTTP 500). Please try submitting the forms after a while.",
    );
    expect(posts).toEqual([200, 500]);
    const received = (await service.rows()).map((r) => r.form[YEAR]);
    expect(received).toEqual(years.slice(0, 10));
    expect(await queuedYears(page)).toEqual(years.slice(10));
    await status.getByRole("button", { name: "Close" }).click({ timeout: DIALOG_MS });

    db.exec("DROP TRIGGER refuse_after_ten");
    db.close();
    await sendQueue(page, 15);
    await expect.poll(() => queuedYears(page), { timeout: STORE_MS }).toEqual([]);
    expect(posts).toEqual([200, 500, 200, 200]);
    const rows = await service.rows();
    expect(rows.map((r) => r.form[YEAR])).toEqual(years);
    expect(batchSizes(rows)).toEqual([10, 10, 5]);
  });
});

describe("the page address", () => {
  it("sets neither the page meta nor a year that matches no option", async () => {
    const page = await openPage(`${service.url}?xl_target2=evil&xl_client=evil&TIRV_1_1_1=n:1445`);
    expect(await page.inputValue(`#${YEAR}`)).toBe("1438");
    expect(await page.inputValue("#TIRV_1_3_2")).toBe("02/10/2016");
    const target2 = await page.inputValue("#xl_target2");
    const status = await submitOnline(page);
    expect(await status.textContent()).toContain("Form was successfully submitted.");

    const [row] = (await service.rows()) as [Row];
    expect(row.form[YEAR]).toBe("1438");
    expect(row.meta.xl_target2).toBe(target2);
    expect(JSON.stringify(row)).not.toContain("evil");
  });
});
