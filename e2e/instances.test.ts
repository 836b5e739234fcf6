// Two service instances on one PostgreSQL database, each its own `npm start` process, behind one address
// as a load balancer would put them: the page's queue goes to one of them, whose answers are lost on the
// way back, and the page sends again, reaching the other. Every form is stored once, and each instance
// reads them all.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Route } from "playwright-core";
import postgres from "postgres";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshDatabase, postgresLabel, skipPostgres, type TestDatabase } from "../server/testing/pgtest";
import { browserSuite } from "./harness";
import { type Row, ServiceProcess, TOKEN } from "./service";
import { dialog, openIn, pageContext, queuedYears, queueEach, sendQueue, YEAR } from "./steps";

let database: TestDatabase;
let instances: ServiceProcess[] = [];

beforeEach(async () => {
  if (skipPostgres) return;
  database = await freshDatabase();
  instances = await Promise.all(
    ["a", "b"].map(
      async (name) =>
        new ServiceProcess(await mkdtemp(join(tmpdir(), `lumefa-instance-${name}-`)), {
          DATABASE_URL: database.url,
        }),
    ),
  );
  // At the same moment, as after a deploy: one brings the new database's schema up, the other waits.
  await Promise.all(instances.map((i) => i.start()));
});

afterEach(async () => {
  if (skipPostgres) return;
  await Promise.all(instances.map((i) => i.stop()));
  await Promise.all(instances.map((i) => rm(i.dataDir, { recursive: true, force: true })));
  await database.drop();
});

// Registered after the instances' hooks, so that its contexts close before they stop.
const suite = browserSuite({ server: false });

/** Every stored form as one instance lists it, oldest first. */
async function listed(instance: ServiceProcess): Promise<Row[]> {
  const response = await fetch(`${instance.url}api/submissions?limit=500`, {
    headers: { Authorization: `Bearer ${TOKEN}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { items: Row[] }).items.reverse();
}

describe.skipIf(skipPostgres)(`${postgresLabel}: two instances on one database`, () => {
  it("25 queued forms, answers lost from one instance, sent again through the other: 25 rows, none twice, both read them", async () => {
    const [a, b] = instances as [ServiceProcess, ServiceProcess];
    const context = await pageContext(suite);
    // The balancer: the first run goes to a, whose second answer never comes back; then every post goes to b.
    const sent: { via: string; body: string; answer: string }[] = [];
    let toB = false;
    await context.route("**/submit/", async (route: Route) => {
      const request = route.request();
      if (request.method() !== "POST") return route.continue();
      const via = toB ? b : a;
      const response = await route.fetch({ url: `${via.url}submit/` });
      sent.push({
        via: via === a ? "a" : "b",
        body: request.postData() ?? "",
        answer: await response.text(),
      });
      if (via === a && sent.length === 2) return route.abort("connectionreset");
      return route.fulfill({ response });
    });
    const page = await openIn(context, a.url);

    const years = Array.from({ length: 25 }, (_, i) => String(1438 + (i % 21)));
    await queueEach(page, years);

    await sendQueue(page, 25);
    const status = dialog(page, "Submit Response");
    await status.waitFor({ state: "visible", timeout: 15_000 });
    expect(await status.textContent()).toContain("has failed (Network error)");
    await status.getByRole("button", { name: "Close" }).click();
    // The second batch is stored, but the page never heard so: it keeps those forms queued.
    expect(await queuedYears(page)).toEqual(years.slice(10));

    toB = true;
    await sendQueue(page, 15);
    await expect.poll(() => queuedYears(page), { timeout: 15_000 }).toEqual([]);
    expect(sent.map((s) => [s.via, JSON.parse(s.answer)])).toEqual([
      ["a", { stored: 10, duplicates: 0 }],
      ["a", { stored: 10, duplicates: 0 }],
      ["b", { stored: 0, duplicates: 10 }],
      ["b", { stored: 5, duplicates: 0 }],
    ]);

    // The same bodies replayed through the other instance, as a client retrying on its own would.
    for (const { body } of sent.filter((s) => s.via === "a")) {
      const again = await fetch(`${b.url}submit/`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
      });
      expect(await again.json()).toEqual({ stored: 0, duplicates: 10 });
    }

    const [fromA, fromB] = await Promise.all([listed(a), listed(b)]);
    expect(fromA).toEqual(fromB);
    expect(fromA.map((r) => r.form[YEAR])).toEqual(years);
    expect(new Set(fromA.map((r) => r.formId)).size).toBe(25);
    const sql = postgres(database.url, { max: 1, onnotice: () => {} });
    try {
      const [row] = await sql`SELECT count(*)::integer AS forms, count(DISTINCT form_id)::integer AS ids,
        (SELECT count(*)::integer FROM requests) AS requests FROM submissions`;
      // The page meta of the three requests that stored a form, once each.
      expect(row).toEqual({ forms: 25, ids: 25, requests: 3 });
    } finally {
      await sql.end();
    }
  });
});
