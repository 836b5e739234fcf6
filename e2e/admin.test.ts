// The operator's page in Chromium against the running service: sign-in, paging, the filters, the search,
// one submission with the workbook's labels, the CSV of a filtered set and both deletions.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Page } from "playwright-core";
import readXlsxFile from "read-excel-file/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgresStore } from "../server/postgres/store";
import { plainOfText } from "../server/reading";
import { openSqliteStore } from "../server/sqlite/store";
import type { SubmissionStore } from "../server/store/contract";
import { formFields } from "../server/testing/fixture";
import { freshDatabase, postgresLabel, skipPostgres } from "../server/testing/pgtest";
import { occasions } from "../src/workbook";
import { browserSuite, projectRoot, screenshotPath, startTestServer, type TestServer } from "./harness";

const TOKEN = "e2e-admin-token";
/**
 * The text of axe-core's script, which a test evaluates in the page to define window.axe there. An
 * ES module has no require of its own, so one is made for this file.
 */
const axeSource: string = createRequire(import.meta.url)("axe-core").source;
const suite = browserSuite({ server: false });
/**
 * Set by the beforeAll of the store under test and read by open, holdBack's callers and api when
 * they run, so the helpers work against whichever service was started last and not before one is
 * up.
 */
let server: TestServer;
let dropDatabase: (() => Promise<void>) | undefined;

/**
 * What a store needs for a run: the address handed to the service, a way to open a second
 * connection to the same data, and the removal of the database afterwards. SQLite has just the
 * second, as its data lies in the service's own data directory.
 */
interface Place {
  databaseUrl?: string;
  open(dataDir: string): Promise<SubmissionStore>;
  drop?: () => Promise<void>;
}

/** The page against each store: SQLite always, PostgreSQL on the server the tests are given. */
const backends: { name: string; slug: string; skip: boolean; place(): Promise<Place> }[] = [
  {
    name: "SQLite",
    slug: "sqlite",
    skip: false,
    place: async () => ({ open: async (dataDir) => openSqliteStore(dataDir) }),
  },
  {
    name: postgresLabel,
    slug: "postgresql",
    skip: skipPostgres,
    // The database is made when the suite's beforeAll calls this, not when the list is built, so a
    // skipped PostgreSQL run creates none.
    async place() {
      const db = await freshDatabase();
      return {
        databaseUrl: db.url,
        open: () => openPostgresStore(db.url, { connections: 1 }),
        drop: db.drop,
      };
    },
  },
];

interface Seeded {
  /**
   * Has to equal the id the store gives, which holds while the rows are inserted one after another
   * into an empty store that counts from 1.
   */
  id: number;
  /**
   * Ten forms share a day: ids 1 to 10 fall on 2026-01-01, and id 42, at index 41, on 1 + 4, the
   * 5th. Written this way, days compare correctly as plain strings.
   */
  day: string;
  kind: "single" | "batch";
  /**
   * The index modulo 21 is added to 1438, so the years run to 1458 and begin again. Since 120 is 5
   * times 21 plus 15, the years 1438 to 1452 occur six times and the other six years five times.
   */
  year: string;
  note: string;
}

/** 120 forms over twelve days of January 2026: every third in a batch, the years in turn, a few notes. */
const seeded: Seeded[] = Array.from({ length: 120 }, (_, i) => ({
  id: i + 1,
  day: `2026-01-${String(1 + Math.floor(i / 10)).padStart(2, "0")}`,
  kind: i % 3 === 0 ? "batch" : "single",
  year: String(1438 + (i % 21)),
  note: i === 41 ? "Pilgrimage to Karbala" : i === 77 ? "karbala, once more" : "",
}));

/**
 * The ids expected in the page's order, newest first. filter and map build new arrays, so the
 * reversal leaves the seeded list in its ascending order, on which other tests rely.
 */
function idsWhere(test: (s: Seeded) => boolean): number[] {
  return seeded
    .filter(test)
    .map((s) => s.id)
    .reverse();
}

/**
 * Each call makes a context of its own, so a sign-in in one page is unknown to another. The caller
 * closes it through page.context(). The page is not signed in yet.
 */
async function open(width = 1280, height = 900): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width, height }, acceptDownloads: true });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(`${server.url}admin/`);
  return page;
}

/**
 * Submits the token and returns without waiting for the answer, so a caller goes on to wait for
 * the summary or for the error.
 */
async function signIn(page: Page, token = TOKEN): Promise<void> {
  await page.fill("#token", token);
  await page.click("#sign-in button[type=submit]");
}

/**
 * Reads the rows as they are at this moment. It must follow summaryIs, or it may still see the
 * previous list.
 */
async function shownIds(page: Page): Promise<number[]> {
  return await page
    .locator("#list tbody tr")
    .evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.id)));
}

/**
 * The text is matched as a part of the summary, which lets tests wait for "of 1 submission" or "of
 * 40 submission" without minding the plural. "of 6 submissions" does not match "of 16
 * submissions", because the "of" stands right before the number.
 */
async function summaryIs(page: Page, text: string): Promise<void> {
  try {
    await page.locator("#summary", { hasText: text }).waitFor();
  } catch (error) {
    // Say what the page showed instead, so that a failure here tells its cause.
    const shown = await page.evaluate(() =>
      ["summary", "list-error", "sign-in-error"].map(
        (id) => `${id}: ${document.getElementById(id)?.textContent}`,
      ),
    );
    throw new Error(`waited for "${text}"; the page shows ${shown.join("; ")}`, { cause: error });
  }
}

/**
 * Holds back the answers to the requests that `picks` chooses: `asked` once one is made, `release` lets it
 * through and resolves once the page has had the late answer and time to handle it, `end` undoes the hold.
 */
async function holdBack(page: Page, picks: (address: string) => boolean) {
  // Replaced at once by the promise's own resolve, since a promise runs its function while it is
  // being made. Calling it again later has no effect, so release and end may both do so.
  let open = () => {};
  const held = new Promise<void>((resolve) => {
    open = resolve;
  });
  // Kept in a variable because unroute finds the route by this same function; a new one written
  // there would remove nothing.
  const chosen = (url: URL) => picks(url.href);
  // Continued after the test has unrouted it, when the test failed before the release.
  await page.route(chosen, (route) => held.then(() => route.continue()).catch(() => undefined));
  // Listening starts here, before the test causes the request, so a quick request is not missed.
  // The empty catch below keeps a wait that nobody awaited from ending as an unhandled rejection;
  // a test that awaits it still sees the failure.
  const asked = page.waitForRequest((r) => picks(r.url()));
  asked.catch(() => undefined);
  return {
    asked,
    async release() {
      // The wait for the response is set up before the hold is opened, or the answer could arrive
      // unnoticed. finished() then covers the body, not just the headers.
      const late = page.waitForResponse((r) => picks(r.url()));
      open();
      await (await late).finished();
      // The late answer's body is read and handled within a few turns of the page's event loop.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    },
    async end() {
      // Opened before the route is removed, so that a request still held when a test fails is let
      // go and does not hang.
      open();
      await page.unroute(chosen);
    },
  };
}

/**
 * Asks the service directly, past the page, to learn what is really stored. fetch rejects on a
 * network failure but not on a 404, so callers read the status.
 */
async function api(path: string, method = "GET"): Promise<Response> {
  return fetch(`${server.url}${path}`, { method, headers: { Authorization: `Bearer ${TOKEN}` } });
}

for (const backend of backends) {
  describe.skipIf(backend.skip)(backend.name, () => {
    beforeAll(async () => {
      const place = await backend.place();
      dropDatabase = place.drop;
      server = await startTestServer({ adminToken: TOKEN, databaseUrl: place.databaseUrl });
      // Rows written with the dates they are filtered by, through a second connection as another process would.
      const store = await place.open(server.dataDir);
      // Awaited one by one, as the ids follow the order of insertion and the expectations count on
      // 1 to 120.
      for (const s of seeded) {
        const fields = Object.fromEntries(formFields(s.id - 1));
        // The note is added just where there is one, so a form without it has 48 fields and the
        // two with it have 49.
        const form = s.note ? { ...fields, note: s.note } : fields;
        const raw = JSON.stringify(form);
        const meta = '{"xl_spreadsheet":"lumefaApp","xl_client":"1.0.0"}';
        await store.insertRequest({
          receivedAt: `${s.day}T10:00:00.000Z`,
          batchId: `batch-${s.id}`,
          kind: s.kind,
          meta: { raw: meta, plain: meta },
          forms: [{ formId: `form-${s.id}`, form: { raw, plain: plainOfText(raw) } }],
        });
      }
      await store.close();
    });

    afterAll(async () => {
      // The service is closed before the database is dropped, because PostgreSQL refuses to drop a
      // database that still has connections. The question marks let this run when beforeAll failed
      // before either was set.
      await server?.close();
      await dropDatabase?.();
    });

    describe("signing in", () => {
      it("shows the form's icon and asks for nothing that is missing", async () => {
        const context = await suite.browser.newContext();
        const page = await context.newPage();
        const failed: string[] = [];
        // Attached before the page is opened, so that the answers to its first requests are seen
        // too.
        page.on("response", (r) => {
          if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
        });
        await page.goto(`${server.url}admin/`, { waitUntil: "load" });
        // The href property is the full address, whatever the attribute holds, so fetch can use it
        // outside the page.
        const icon = await page.evaluate(
          () => (document.querySelector("link[rel=icon]") as HTMLLinkElement)?.href,
        );
        expect(icon).toBeTruthy();
        const served = await fetch(icon);
        expect(served.headers.get("Content-Type")).toBe("image/svg+xml");
        expect(await served.text()).toBe(await readFile(join(projectRoot, "public/favicon.svg"), "utf8"));
        expect(failed).toEqual([]);
        await context.close();
      });

      it("says a wrong token is wrong and keeps nothing of it", async () => {
        const page = await open();
        await signIn(page, "not-the-token");
        await page.locator("#sign-in-error", { hasText: "That token was not accepted." }).waitFor();
        await page.screenshot({ path: screenshotPath(`${backend.slug}-admin-wrong-token-1280`) });
        expect(await page.isVisible("#signed-in")).toBe(false);
        expect(await page.evaluate(() => sessionStorage.length + localStorage.length)).toBe(0);
        await page.context().close();
      });

      it("keeps the token in this tab's session only, so a reload stays signed in and sign-out forgets it", async () => {
        const page = await open();
        await signIn(page);
        await summaryIs(page, "of 120 submissions");
        // One value in the session storage, the token, and nothing in the local storage or the
        // cookies, where it would outlive the tab.
        expect(
          await page.evaluate(() => [Object.values(sessionStorage), localStorage.length, document.cookie]),
        ).toEqual([[TOKEN], 0, ""]);
        await page.reload();
        await summaryIs(page, "of 120 submissions");
        await page.click("#sign-out");
        await page.locator("#sign-in").waitFor();
        expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
        await page.context().close();
      });
    });

    describe("beside the form's offline copy", () => {
      it("opens itself, not the form, in a browser whose form page is run by the service worker", async () => {
        const context = await suite.browser.newContext({ serviceWorkers: "allow" });
        const page = await context.newPage();
        page.setDefaultTimeout(10_000);
        await page.goto(server.url);
        // A worker can be active without controlling the page that registered it. Both are
        // required, so that the next navigation really goes through the worker.
        const controlled = () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return navigator.serviceWorker.controller !== null && registration?.active?.state === "activated";
          });
        await expect.poll(controlled, { timeout: 10_000 }).toBe(true);
        await page.goto(`${server.url}admin/`);
        await page.locator("#sign-in").waitFor();
        expect(await page.title()).toBe("lumefaApp · collected forms");
        await signIn(page);
        await summaryIs(page, "of 120 submissions");
        await context.close();
      });
    });

    describe("reading", () => {
      // Shared by the tests of this block, which run in order. Each therefore starts by resetting
      // the filters, except where it does not depend on the list, and puts back what it changed.
      let page: Page;

      beforeAll(async () => {
        page = await open();
        await signIn(page);
        await summaryIs(page, "of 120 submissions");
      });

      afterAll(async () => {
        await page.context().close();
      });

      it("pages through 120 forms newest first, 50 at a time, and back", async () => {
        const all = idsWhere(() => true);
        // The first page holds ids 120 to 71, the second 70 to 21 and the third 20 to 1. This
        // relies on the page being fresh from signing in, with no filter set.
        expect(await shownIds(page)).toEqual(all.slice(0, 50));
        expect(await page.isDisabled("#newer")).toBe(true);
        await page.click("#older");
        await summaryIs(page, "51–100 of 120");
        expect(await shownIds(page)).toEqual(all.slice(50, 100));
        await page.click("#older");
        await summaryIs(page, "101–120 of 120");
        expect(await shownIds(page)).toEqual(all.slice(100));
        expect(await page.isDisabled("#older")).toBe(true);
        await page.click("#newer");
        await summaryIs(page, "51–100 of 120");
        expect(await shownIds(page)).toEqual(all.slice(50, 100));
        await page.screenshot({
          path: screenshotPath(`${backend.slug}-admin-list-1280`),
          fullPage: true,
        });
      });

      it.each([
        { name: "the Hijri year", fill: { "#f-year": "1440" }, want: idsWhere((s) => s.year === "1440") },
        {
          name: "received between two dates",
          fill: { "#f-from": "2026-01-03", "#f-to": "2026-01-04" },
          want: idsWhere((s) => s.day >= "2026-01-03" && s.day <= "2026-01-04"),
        },
        { name: "batch only", fill: { "#f-kind": "batch" }, want: idsWhere((s) => s.kind === "batch") },
        { name: "single only", fill: { "#f-kind": "single" }, want: idsWhere((s) => s.kind === "single") },
        { name: "the search", fill: { "#f-q": "KARBALA" }, want: idsWhere((s) => /karbala/i.test(s.note)) },
        {
          name: "year and kind together",
          fill: { "#f-year": "1441", "#f-kind": "batch" },
          want: idsWhere((s) => s.year === "1441" && s.kind === "batch"),
        },
      ])("filters by $name", async ({ fill, want }) => {
        await page.click("#filters button[type=reset]");
        // Waiting for the full list first keeps the summary awaited below from being one left over
        // from the previous filter.
        await summaryIs(page, "1–50 of 120");
        for (const [selector, value] of Object.entries(fill)) {
          if (selector === "#f-year" || selector === "#f-kind") await page.selectOption(selector, value);
          else await page.fill(selector, value);
        }
        await page.click("#filters button[type=submit]");
        await summaryIs(page, `of ${want.length} submission`);
        // An empty expectation would agree with an empty list, so a filter that matches no seeded
        // form is refused as a test case.
        expect(want.length).toBeGreaterThan(0);
        expect(await shownIds(page)).toEqual(want.slice(0, 50));
      });

      it("shows the list of the filter applied last when an earlier filter's list answers after it", async () => {
        await page.click("#filters button[type=reset]");
        await summaryIs(page, "1–50 of 120");
        // The search's list is held back until the year's has been drawn.
        const search = await holdBack(
          page,
          (url) => url.includes("/api/submissions?") && url.includes("q=KARBALA"),
        );
        try {
          await page.fill("#f-q", "KARBALA");
          await page.click("#filters button[type=submit]");
          // The search must have been sent before the next filter is applied; otherwise there
          // would be no earlier answer to come late. Clearing the search field afterwards also
          // keeps the second request's address from matching the hold.
          await search.asked;
          await page.fill("#f-q", "");
          await page.selectOption("#f-year", "1440");
          await page.click("#filters button[type=submit]");
          const want = idsWhere((s) => s.year === "1440");
          await summaryIs(page, `of ${want.length} submissions`);
          await search.release();
          // Read at once and without waiting: the right text was already there before the release,
          // so what counts is that the late answer has not replaced it.
          expect(await page.locator("#summary").textContent()).toContain(`of ${want.length} submissions`);
          expect(await shownIds(page)).toEqual(want.slice(0, 50));
        } finally {
          await search.end();
          await page.selectOption("#f-year", "");
        }
      });

      it("downloads the CSV of exactly the filtered set, with readable column names on request", async () => {
        await page.click("#filters button[type=reset]");
        await page.selectOption("#f-year", "1445");
        await page.fill("#f-from", "2026-01-02");
        await page.click("#filters button[type=submit]");
        // Index 7 and every 21st after it have the year 1445: ids 8, 29, 50, 71, 92 and 113. Id 8
        // was received on the 1st, so five remain.
        const want = idsWhere((s) => s.year === "1445" && s.day >= "2026-01-02");
        await summaryIs(page, `of ${want.length} submission`);
        for (const readable of [false, true]) {
          await page.setChecked("#readable", readable);
          // The wait for the download begins together with the click, as one started after it
          // could miss the event.
          const [download] = await Promise.all([page.waitForEvent("download"), page.click("#export")]);
          expect(download.suggestedFilename()).toBe("submissions.csv");
          const path = await download.path();
          const lines = (await readFile(path, "utf8"))
            .replace(/^\ufeff/, "")
            .split("\r\n")
            .slice(0, -1)
            .map((line) => line.replaceAll('"', "")); // every cell is quoted, none holds a quote or comma
          const header = lines[0]?.split(",") ?? [];
          const ashura = occasions.find((o) => o.field === "TIRV_1_5_2");
          expect(header).toContain(
            readable ? `${ashura?.label.replace("\u00a0", " ")} (TIRV_1_5_2)` : "TIRV_1_5_2",
          );
          // The first column is the id. The CSV runs oldest first, against the list's newest
          // first; the copy is there because reverse changes an array in place and want is used
          // again in the second round.
          expect(lines.slice(1).map((l) => Number(l.split(",")[0]))).toEqual([...want].reverse());
        }
      });

      it("writes the CSV's dates yyyy-mm-dd with the checkbox", async () => {
        await page.click("#filters button[type=reset]");
        await page.selectOption("#f-year", "1445");
        await page.click("#filters button[type=submit]");
        await summaryIs(page, "of 6 submissions");
        await page.setChecked("#readable", false);
        await page.setChecked("#iso-dates", true);
        const [download] = await Promise.all([page.waitForEvent("download"), page.click("#export")]);
        await page.setChecked("#iso-dates", false);
        const lines = (await readFile(await download.path(), "utf8")).split("\r\n").slice(0, -1);
        const header = lines[0]?.replaceAll('"', "").split(",") ?? [];
        const at = header.indexOf("TIRV_1_5_2");
        const shown = lines.slice(1).map((l) => l.replaceAll('"', "").split(",")[at]);
        // The forms as they were sent, oldest first like the CSV, each date cut at its separator:
        // 28%5C%2F07%5C%2F2023 gives 28, 07 and 2023, which the comparison below joins to
        // 2023-07-28.
        const sent = idsWhere((s) => s.year === "1445")
          .reverse()
          .map((id) => (formFields(id - 1).get("TIRV_1_5_2") ?? "").split("%5C%2F"));
        expect(shown).toEqual(sent.map(([d, m, y]) => `${y}-${m}-${d}`));
      });

      it("downloads the spreadsheet of the filtered set, and another reader finds the page's dates in date cells", async () => {
        await page.click("#filters button[type=reset]");
        await page.selectOption("#f-kind", "batch");
        await page.fill("#f-to", "2026-01-05");
        await page.click("#filters button[type=submit]");
        const want = idsWhere((s) => s.kind === "batch" && s.day <= "2026-01-05").reverse();
        await summaryIs(page, `of ${want.length} submission`);
        await page.setChecked("#readable", true);
        const [download] = await Promise.all([page.waitForEvent("download"), page.click("#export-xlsx")]);
        await page.setChecked("#readable", false);
        expect(download.suggestedFilename()).toBe("submissions.xlsx");
        const [sheet] = await readXlsxFile(await readFile(await download.path()));
        const [header = [], ...rows] = sheet?.data ?? [];
        // Finds a column by its bare name or by the name in brackets at the end of a readable
        // heading. A missing column gives -1, and the cell read there is undefined, so the
        // comparison fails.
        const column = (name: string) =>
          header.findIndex((h) => h === name || String(h).endsWith(`(${name})`));
        for (const o of occasions)
          expect(header).toContain(`${o.label.replaceAll("\u00a0", " ")} (${o.field})`);
        expect(header[column("TIRV_1_1_1")]).toBe("اختر السنة الهجرية (TIRV_1_1_1)");
        expect(rows.map((r) => r[0])).toEqual(want);
        expect(rows.map((r) => r[column("form_id")])).toEqual(want.map((id) => `form-${id}`));
        for (const [i, id] of want.entries()) {
          const sent = formFields(id - 1);
          expect(rows[i]?.[column("TIRV_1_1_1")]).toBe(Number(sent.get("TIRV_1_1_1")));
          for (const o of occasions) {
            // Months count from zero in Date.UTC, so 19, 7 and 2023 become UTC midnight of 19 July
            // with month 6. Comparing with a Date also requires a date cell, not text.
            const [d, m, y] = (sent.get(o.field) ?? "").split("%5C%2F").map(Number);
            expect(rows[i]?.[column(o.field)]).toEqual(new Date(Date.UTC(y as number, (m as number) - 1, d)));
          }
        }
        // The date the page shows for a form is the one in its cell.
        await page.click(`#list tr[data-id="${want[0]}"] button`);
        const shown = await page
          .locator("#fields tbody tr", { hasText: "TIRV_1_3_2" })
          .locator("td")
          .nth(2)
          .textContent();
        const cell = rows[0]?.[column("TIRV_1_3_2")] as Date;
        // Turns the cell into the page's writing: 2023-07-19 is split, reversed and joined to
        // 19/07/2023.
        expect(cell.toISOString().slice(0, 10).split("-").reverse().join("/")).toBe(shown);
        await page.click("#close-detail");
      });

      it("shows the filtered forms at a glance, each chart with its table", async () => {
        const tableOf = (id: string) =>
          page
            .locator(`#${id} table tbody tr`)
            .evaluateAll((rows) =>
              rows.map((r) => [r.querySelector("th")?.textContent, r.querySelector("td")?.textContent]),
            );
        const allKinds = [
          ["Single", "80"],
          ["Queued (batch)", "40"],
        ];
        await page.click("#filters button[type=reset]");
        await summaryIs(page, "1–50 of 120");
        // The charts may be drawn after the summary, so the first table is polled. The
        // third-by-third pattern of the seeds gives 40 batch forms and 80 single ones.
        await expect.poll(() => tableOf("chart-kinds")).toEqual(allKinds);
        expect(await tableOf("chart-days")).toEqual(
          Array.from({ length: 12 }, (_, i) => [`2026-01-${String(i + 1).padStart(2, "0")}`, "10"]),
        );
        expect(await tableOf("chart-years")).toEqual(
          Array.from({ length: 21 }, (_, i) => [String(1438 + i), String(i < 15 ? 6 : 5)]),
        );
        expect(await page.locator("#chart-years .ct-bar").count()).toBe(21);
        expect(await page.locator("#chart-kinds .ct-bar").count()).toBe(2);
        expect(await page.locator("#chart-days .ct-line").count()).toBe(1);
        expect(await page.locator("#chart-days .plot").getAttribute("aria-hidden")).toBe("true");

        await page.selectOption("#f-kind", "batch");
        await page.fill("#f-from", "2026-01-03");
        await page.click("#filters button[type=submit]");
        const want = seeded.filter((s) => s.kind === "batch" && s.day >= "2026-01-03");
        await summaryIs(page, `of ${want.length} submissions`);
        await expect
          .poll(() => tableOf("chart-kinds"))
          .toEqual([
            ["Single", "0"],
            ["Queued (batch)", String(want.length)],
          ]);
        // A Map keeps the order in which its keys were first set, and the seeds ascend by day, so
        // the entries come out in the table's order. The 3rd has three batch forms, indexes 21, 24
        // and 27, and the 4th has four.
        const perDay = new Map<string, number>();
        for (const s of want) perDay.set(s.day, (perDay.get(s.day) ?? 0) + 1);
        expect(await tableOf("chart-days")).toEqual([...perDay].map(([d, n]) => [d, String(n)]));

        await page.click("#filters button[type=reset]");
        await summaryIs(page, "1–50 of 120");
        await expect.poll(() => tableOf("chart-kinds")).toEqual(allKinds);
        for (const [width, height] of [
          [1280, 900],
          [390, 844],
        ] as const) {
          await page.setViewportSize({ width, height });
          for (const scheme of ["light", "dark"] as const) {
            await page.emulateMedia({ colorScheme: scheme });
            // A change of colour scheme fires no resize event, so one is sent by hand before the
            // picture is taken.
            await page.evaluate(() => window.dispatchEvent(new Event("resize")));
            await page.locator(".glance").screenshot({
              path: screenshotPath(`${backend.slug}-admin-charts-${width}-${scheme}`),
            });
          }
        }
        // The page is shared, so scheme and size go back to what the tests after this one expect.
        await page.emulateMedia({ colorScheme: "light" });
        await page.setViewportSize({ width: 1280, height: 900 });
      });

      it("gives the feed's addresses, each with a button that copies it", async () => {
        await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
        await page.selectOption("#feed-year", "1450");
        // host keeps the port but not the scheme, so the webcal addresses point at the same
        // service as the http ones.
        const origin = new URL(server.url);
        const shown = await page.locator("#feed-addresses code").allTextContents();
        expect(shown).toEqual([
          `${origin.origin}/calendar.ics`,
          `webcal://${origin.host}/calendar.ics`,
          `${origin.origin}/calendar/1450.ics`,
          `webcal://${origin.host}/calendar/1450.ics`,
        ]);
        // Opened at a loopback address, as here, the addresses would lead a phone to itself: the page says so.
        expect(await page.locator("#feed-local").isVisible()).toBe(true);
        for (const [i, address] of shown.entries()) {
          await page.locator("#feed-addresses button").nth(i).click();
          // Writing to the clipboard is asynchronous, so the clipboard is read after the page has
          // named the address as copied. Naming the address also tells this click's message from
          // the previous one.
          await page.locator("#copied", { hasText: address }).waitFor();
          expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
        }
        expect((await fetch(shown[2] ?? "")).status).toBe(200);
        await page.locator(".feed").screenshot({ path: screenshotPath(`${backend.slug}-admin-feed-1280`) });
      });

      it("has nothing axe-core finds, light or dark", async () => {
        await page.evaluate(axeSource);
        for (const scheme of ["light", "dark"] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          const violations = await page.evaluate(async () => {
            const axe = (
              window as unknown as {
                axe: { run(): Promise<{ violations: { id: string; nodes: { target: unknown }[] }[] }> };
              }
            ).axe;
            // Cut down to the rule and the places it concerns, so that a failure prints little
            // more than what is needed to find the elements.
            return (await axe.run()).violations.map((v) => ({
              id: v.id,
              targets: v.nodes.map((n) => n.target),
            }));
          });
          expect(violations).toEqual([]);
        }
        await page.emulateMedia({ colorScheme: "light" });
      });

      it("shows the submission opened last when one opened before it answers after it", async () => {
        await page.click("#filters button[type=reset]");
        await summaryIs(page, "1–50 of 120");
        const first = await holdBack(page, (url) => url.endsWith("/api/submissions/120"));
        try {
          await page.click('#list tr[data-id="120"] button');
          await first.asked;
          // Opened while the answer for 120 is still held, so 119 is drawn first and the older
          // answer arrives after it. The title must then stay at 119.
          await page.click('#list tr[data-id="119"] button');
          await page.locator("#detail-title", { hasText: "Submission 119" }).waitFor();
          await first.release();
          expect(await page.locator("#detail-title").textContent()).toBe("Submission 119");
        } finally {
          await first.end();
          await page.click("#close-detail");
        }
      });

      it("shows one submission with each field's occasion label and description, and the raw request", async () => {
        await page.click("#filters button[type=reset]");
        await page.fill("#f-q", "pilgrimage");
        await page.click("#filters button[type=submit]");
        // Only id 42 has the word in its note; id 78 mentions Karbala but no pilgrimage. The
        // capital letter in the note makes this a test of case as well.
        await summaryIs(page, "1–1 of 1 submission");
        await page.click('#list tr[data-id="42"] button');
        await page.locator("#detail-title", { hasText: "Submission 42" }).waitFor();
        const ashura = occasions.find((o) => o.field === "TIRV_1_5_2");
        const row = page.locator("#fields tbody tr", { hasText: "TIRV_1_5_2" });
        const label = row.locator(".label");
        expect(await label.textContent()).toBe(ashura?.label);
        expect(await label.getAttribute("dir")).toBe("rtl");
        expect(await label.evaluate((e) => getComputedStyle(e).direction)).toBe("rtl");
        expect(await row.locator(".description").textContent()).toBe(ashura?.description);
        expect(await page.locator("#fields tbody tr").count()).toBe(49); // the year, 47 dates, the note
        expect(await page.locator("#fields tbody tr", { hasText: "note" }).textContent()).toContain(
          "Pilgrimage to Karbala",
        );
        const value = await row.locator("td").nth(2).textContent();
        expect(value).toMatch(/^\d\d\/\d\d\/\d{4}$/); // the plain reading
        const raw = JSON.parse((await page.textContent("#raw")) ?? "") as {
          form: Record<string, string>;
          meta: unknown;
        };
        expect(raw.form).toMatchObject({ TIRV_1_1_1: seeded[41]?.year, note: "Pilgrimage to Karbala" });
        // The raw request keeps the separators as they were sent, while the table shows slashes.
        // Putting them back turns 28/07/2023 into 28%5C%2F07%5C%2F2023, so both must hold the same
        // date.
        expect(raw.form.TIRV_1_5_2).toBe(value?.replaceAll("/", "%5C%2F")); // as the page sent it
        expect(raw.meta).toEqual({ xl_spreadsheet: "lumefaApp", xl_client: "1.0.0" });
        await page.screenshot({
          path: screenshotPath(`${backend.slug}-admin-detail-1280`),
          fullPage: true,
        });
      });
    });

    describe("deleting", () => {
      let page: Page;

      // These tests remove rows for good and the block stands last for that reason: the tests
      // above count on all 120.
      beforeAll(async () => {
        page = await open(390, 844);
        await page.screenshot({ path: screenshotPath(`${backend.slug}-admin-sign-in-390`) });
        await signIn(page);
        await summaryIs(page, "of 120 submissions");
      });

      afterAll(async () => {
        await page.context().close();
      });

      it("deletes one submission after a confirmation, and a cancelled one stays", async () => {
        await page.click('#list tr[data-id="120"] button');
        await page.locator("#detail-title", { hasText: "Submission 120" }).waitFor();
        await page.screenshot({
          path: screenshotPath(`${backend.slug}-admin-detail-390`),
        });
        await page.click("#delete-one");
        await page.locator("#confirm[open]", { hasText: "Delete submission 120?" }).waitFor();
        await page.screenshot({
          path: screenshotPath(`${backend.slug}-admin-confirm-390`),
        });
        await page.click("#confirm button[value=cancel]");
        await page.locator("#confirm").waitFor({ state: "hidden" });
        // The service is asked, not the page, so a row deleted in spite of the cancel would be
        // noticed even if the list still showed it.
        expect((await api("api/submissions/120")).status).toBe(200);

        await page.click("#delete-one");
        await page.click("#confirm-yes");
        await summaryIs(page, "of 119 submissions");
        expect(await shownIds(page)).not.toContain(120);
        expect((await api("api/submissions/120")).status).toBe(404);
      });

      it("deletes everything received before a date after a confirmation", async () => {
        await page.fill("#prune-date", "2026-01-04");
        await page.click("#prune button[type=submit]");
        await page.locator("#confirm[open]", { hasText: "before 2026-01-04" }).waitFor();
        await page.click("#confirm-yes");
        // The 1st to the 3rd hold ids 1 to 30. The 4th itself is not before the date and stays,
        // and with 120 already gone, 119 less 30 leaves 89.
        await page.locator("#prune-result", { hasText: "30 submissions were deleted." }).waitFor();
        await summaryIs(page, "of 89 submissions");
        const left = (await (await api("api/submissions?limit=500")).json()) as {
          items: { receivedAt: string }[];
        };
        expect(left.items).toHaveLength(89);
        // Times in this form compare as strings: 2026-01-04T10:00:00.000Z begins with the date and
        // is longer, so it counts as later. The limit of 500 brings the 89 in one answer.
        expect(left.items.every((i) => i.receivedAt >= "2026-01-04")).toBe(true);
        await page.screenshot({
          path: screenshotPath(`${backend.slug}-admin-list-390`),
        });
      });
    });
  });
}
