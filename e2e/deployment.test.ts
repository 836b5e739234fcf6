// The deployment of deploy/ under the faults it must survive: nginx (its site file as shipped) in front of
// instances started as their systemd unit starts them, the page in Chromium at the proxy's address.
// - three instances on a PostgreSQL cluster of this run: one killed while a queue goes through, then the
//   database restarted and stopped while forms arrive;
// - one instance on SQLite whose data folder is a small tmpfs that fills up.
// Each case ends with every form stored exactly once and nothing left on the device.

import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { appendFile, mkdtemp, readFile, rm, statfs, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import postgres from "postgres";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../server/sqlite/store";
import { formFields, PAGE_META } from "../server/testing/fixture";
import { recordJson } from "../src/formstate/record";
import {
  type Answer,
  Balancer,
  Cluster,
  freePort,
  freePorts,
  INSTALL_COMMAND,
  Instance,
  isRoot,
  missingPackages,
  programs,
  skipDeployment,
  Tmpfs,
  unitFile,
  until,
} from "./deploy";

import { browserSuite, buildServerOnce, screenshotPath } from "./harness";
import { TOKEN } from "./service";
import {
  closeStatus,
  dialog,
  openDialogs,
  openIn,
  pageContext,
  queuedYears,
  queueForms,
  sendAll,
  sendQueue,
  YEAR,
  yearsFrom,
} from "./steps";

const skipped = skipDeployment
  ? ` (skipped: ${missingPackages.join(", ")} not installed; ${INSTALL_COMMAND})`
  : "";
if (skipDeployment) console.warn(`\nDeployment cases${skipped}\n`);
const noRoot = isRoot ? "" : " (skipped: mounting a tmpfs needs root)";

const run = promisify(execFile);

const queueFailed = (status: string) =>
  `The submit of the saved forms has failed (${status}). Please try submitting the forms after a while.`;

/** A form as the page's host sends one alone, with its own id; `extra` fields make it larger. */
function formBody(seed: number, id: string, extra: [string, string][] = []): string {
  return recordJson(formFields(seed), new Map(extra), PAGE_META, new Map([["xl_form_id", id]]));
}

interface Sent extends Answer {
  id: string;
}

/**
 * Forms arriving through the proxy one after another, each from one of 50 loopback addresses as from
 * many phones, until stopped (at most `limit` of them).
 */
class Arrivals {
  readonly sent: Sent[] = [];
  private stopped = false;
  private readonly running: Promise<void>;

  constructor(
    private readonly proxy: Balancer,
    limit = 2000,
    private readonly extra: [string, string][] = [],
  ) {
    this.running = this.run(limit);
  }

  private async run(limit: number): Promise<void> {
    for (let n = 0; !this.stopped && n < limit; n++) {
      this.sent.push(await this.send(n));
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  send(n: number, id: string = randomUUID()): Promise<Sent> {
    const from = `127.0.0.${10 + (n % 50)}`;
    return this.proxy.post("/submit/", formBody(n, id, this.extra), from).then((a) => ({ id, ...a }));
  }

  /** Sends forms `first`, `first + 1` ... until one is not answered 200, `most` at most. */
  async untilRefused(first: number, most: number): Promise<Sent[]> {
    const sent: Sent[] = [];
    for (let n = first; n < first + most; n++) {
      sent.push(await this.send(n));
      if (sent.at(-1)?.status !== 200) break;
    }
    return sent;
  }

  /** The answers so far with this status. */
  count(status: number): number {
    return this.sent.filter((s) => s.status === status).length;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }

  /** Sends each form that got no 200 again, with its id, and gives the new answers. */
  async resendFailed(): Promise<Sent[]> {
    const again: Sent[] = [];
    for (const [n, s] of this.sent.entries()) if (s.status !== 200) again.push(await this.send(n, s.id));
    return again;
  }

  /** How many answers of each status, such as { "200": 190, "500": 12 }. */
  statuses(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const { status } of this.sent) counts[status] = (counts[status] ?? 0) + 1;
    return counts;
  }
}

/** The answers the page got to its POSTs, in order. */
function pageAnswers(page: Page): { status: number; body: string }[] {
  const seen: { status: number; body: string }[] = [];
  page.on("response", async (response) => {
    if (response.request().method() !== "POST" || !response.url().endsWith("/submit/")) return;
    seen.push({ status: response.status(), body: await response.text().catch(() => "") });
  });
  return seen;
}

/** Waits for the end of a queue run that may go either way; the failure's message, or "" on success. */
async function runEnded(page: Page): Promise<string> {
  const status = dialog(page, "Submit Response");
  await until("the queue run ended", 40_000, async () => {
    if (await status.isVisible()) return true;
    return (await openDialogs(page)).length === 0;
  });
  if (!(await status.isVisible())) return "";
  const message = (await page.textContent("#submit_response")) ?? "";
  await status.getByRole("button", { name: "Close" }).click();
  await status.waitFor({ state: "hidden" });
  return message;
}

const figures = (name: string, values: Record<string, unknown>) =>
  console.log(`[deployment figures] ${name}: ${JSON.stringify(values)}`);

let cluster: Cluster | undefined;

beforeAll(async () => {
  if (skipDeployment) return;
  // The unit runs the compiled server (npm start's): built once for the run, before any instance starts.
  [cluster] = await Promise.all([Cluster.create(), buildServerOnce()]);
}, 180_000);

afterAll(async () => {
  await cluster?.destroy();
});

describe.skipIf(skipDeployment)(`three instances on PostgreSQL behind nginx${skipped}`, () => {
  let databaseUrl: string;
  let databaseName: string;
  let instances: Instance[] = [];
  let proxy: Balancer | undefined;
  let stateDir: string;

  beforeEach(async () => {
    const db = cluster as Cluster;
    databaseName = `lumefa_deploy_${randomUUID().slice(0, 8)}`;
    const admin = postgres(db.url(), { max: 1, onnotice: () => {} });
    await admin.unsafe(`CREATE DATABASE ${databaseName}`);
    await admin.end();
    databaseUrl = db.url(databaseName);
    stateDir = await mkdtemp(join(tmpdir(), "lumefa-deploy-state-"));
    const ports = await freePorts(3);
    const settings = { DATABASE_URL: databaseUrl, ADMIN_TOKEN: TOKEN };
    instances = ports.map((port) => new Instance(port, stateDir, settings));
    // At once, as after a deploy: one brings the new database's schema up, the others wait.
    await Promise.all(instances.map((i) => i.start()));
    proxy = await Balancer.start(ports);
  }, 120_000);

  afterEach(async () => {
    await proxy?.stop();
    await Promise.all(instances.map((i) => i.stop()));
    await rm(stateDir, { recursive: true, force: true });
    const admin = postgres((cluster as Cluster).url(), { max: 1, onnotice: () => {} });
    await admin.unsafe(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`).catch(() => {});
    await admin.end();
  }, 60_000);

  /** What the database holds: forms, distinct ids, requests, and every form's id and year. */
  async function stored(): Promise<{
    forms: number;
    ids: number;
    requests: number;
    rows: { id: string; year: string }[];
  }> {
    const sql = postgres(databaseUrl, { max: 1, onnotice: () => {} });
    try {
      const [counts] = await sql<{ forms: number; ids: number; requests: number }[]>`
        SELECT count(*)::integer AS forms, count(DISTINCT form_id)::integer AS ids,
          (SELECT count(*)::integer FROM requests) AS requests FROM submissions`;
      const rows = await sql<{ id: string; year: string }[]>`
        SELECT form_id AS id, form::jsonb ->> ${YEAR} AS year FROM submissions ORDER BY id`;
      return { ...(counts ?? { forms: 0, ids: 0, requests: 0 }), rows: [...rows] };
    } finally {
      await sql.end();
    }
  }

  it("one instance killed (SIGKILL) while it holds a batch of a 30-form queue: the proxy sends the batch " +
    "to another, 30 rows once each, the device queue empty and the user told it went", async () => {
    const page = await openIn(await pageContext(suite, { ignoreHTTPSErrors: true }), (proxy as Balancer).url);
    const answers = pageAnswers(page);
    const years = Array.from({ length: 30 }, (_, i) => String(1438 + (i % 21)));
    await queueForms(page, years);
    expect(await queuedYears(page)).toHaveLength(30);

    // The second batch's statement is held at the table's lock, so that it is surely under way in
    // one instance; that instance is killed there, and the lock let go.
    const sql = postgres(databaseUrl, { max: 2, onnotice: () => {} });
    let killed: Instance | undefined;
    let fault: unknown;
    let posts = 0;
    await page.route("**/submit/", async (route) => {
      if (route.request().method() !== "POST" || posts++ !== 1) return route.continue();
      let release = () => {};
      const released = new Promise<void>((r) => {
        release = r;
      });
      const locked = new Promise<void>((held) => {
        void sql
          .begin(async (tx) => {
            await tx`LOCK TABLE submissions IN EXCLUSIVE MODE`;
            held();
            await released;
          })
          .catch((error: unknown) => {
            fault = error;
            held();
          });
      });
      await locked;
      await route.continue();
      try {
        // The instances wait at most 5 s for a lock (lock_timeout).
        await until("an instance waiting at the lock", 4000, async () => {
          const [waiting] = await sql<{ name: string }[]>`
              SELECT application_name AS name FROM pg_stat_activity
              WHERE wait_event_type = 'Lock' AND application_name LIKE 'lumefa@%'`;
          killed = instances.find((i) => i.name === waiting?.name);
          return killed !== undefined;
        });
        await killed?.kill();
      } catch (error) {
        fault = error;
      } finally {
        release();
      }
    });

    const told = page.waitForFunction(
      () => document.getElementById("offlineformsubmit_conformation_yes")?.textContent === "Submitted",
      undefined,
      { timeout: 40_000 },
    );
    await sendQueue(page, 30);
    await told;
    await expect.poll(() => queuedYears(page), { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => openDialogs(page), { timeout: 5000 }).toEqual([]);
    await page.screenshot({ path: screenshotPath("deployment-after-kill") });
    await sql.end();
    expect(fault).toBeUndefined();
    expect(killed).toBeDefined();

    const db = await stored();
    expect(db.rows.map((r) => r.year).sort()).toEqual([...years].sort());
    expect({ forms: db.forms, ids: db.ids, requests: db.requests }).toEqual({
      forms: 30,
      ids: 30,
      requests: 3,
    });
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const outcomes = answers.map((a) => JSON.parse(a.body) as { stored: number; duplicates: number });
    expect(outcomes.reduce((n, o) => n + o.stored + o.duplicates, 0)).toBe(30);
    // The proxy's log: the held batch went first to the killed instance, then to another.
    const retried = (await (proxy as Balancer).log()).filter(
      (l) => l.includes("POST /submit/") && l.includes(", "),
    );
    expect(retried).toHaveLength(1);
    expect(retried[0]).toMatch(
      new RegExp(`upstream=127\\.0\\.0\\.1:${killed?.port}, 127\\.0\\.0\\.1:\\d+ upstream_status=502, 200`),
    );
    figures("instance killed", {
      formsSent: 30,
      pageAnswers: answers.map((a) => `${a.status} ${a.body}`),
      retried: retried[0]?.replace(/^.*"POST/, '"POST'),
      rows: db.forms,
      distinctIds: db.ids,
      requests: db.requests,
    });
  }, 120_000);

  it("the proxy counts the client's own address, answers 413 itself, and never sends a 4xx again", async () => {
    const via = proxy as Balancer;
    // A client that names other addresses in X-Forwarded-For is still counted by its own: the proxy
    // appends it, and the instances (TRUST_PROXY=1) take the last entry. Its budget is per instance.
    // Had the proxy passed the client's header on as it came, none of these would be refused: no
    // address it names comes more than twice. The budgets refill meanwhile, so the bound is loose.
    const spoofed: number[] = [];
    for (let n = 0; n < 400 && !spoofed.includes(429); n++) {
      const answer = await via.post("/submit/", formBody(n, randomUUID()), "127.0.0.2", {
        "X-Forwarded-For": `198.51.100.${n % 250}`,
      });
      spoofed.push(answer.status);
    }
    expect(spoofed.at(-1)).toBe(429);
    expect(spoofed.filter((s) => s === 200).length).toBeGreaterThanOrEqual(3 * 60 - 3);
    // Another client is not held back by it.
    expect((await via.post("/submit/", formBody(1, randomUUID()), "127.0.0.3")).status).toBe(200);

    const tooLarge = await via.post("/submit/", `{"a":"${"x".repeat(3_300_000)}"}`, "127.0.0.4");
    const notJson = await via.post("/submit/", "{", "127.0.0.5");
    expect([tooLarge.status, notJson.status]).toEqual([413, 400]);
    const log = await via.log();
    // 413: no instance was asked; the 400 and the 429 each went to one instance and no further.
    expect(log.filter((l) => / 413 /.test(l) && l.includes("upstream=- "))).toHaveLength(1);
    const refused = log.filter((l) => l.includes("POST /submit/") && / (400|429) \d+ /.test(l));
    expect(refused.length).toBeGreaterThanOrEqual(2);
    expect(refused.filter((l) => l.includes(", "))).toEqual([]);
  });

  it("PostgreSQL restarted (-m fast) and then stopped while forms arrive: 200 only for stored forms, 503 " +
    "health while it is gone, the instances back by themselves, every form once after a resend", async () => {
    const db = cluster as Cluster;
    const via = proxy as Balancer;
    const page = await openIn(await pageContext(suite, { ignoreHTTPSErrors: true }), via.url);
    const answers = pageAnswers(page);
    const first = yearsFrom(1438, 20);
    await queueForms(page, first);
    const arrivals = new Arrivals(via);
    try {
      await until("forms arriving", 10_000, async () => arrivals.count(200) >= 5);

      // A fast restart while the page sends its queue: each batch is stored and answered, or kept.
      await sendQueue(page, 20);
      await db.restart();
      const firstRun = await runEnded(page);
      expect(firstRun).toMatch(/^$|^The submit of the saved forms has failed \(HTTP 5\d\d\)/);
      for (const instance of instances)
        await until(
          `${instance.name} healthy after the restart`,
          20_000,
          async () => (await instance.health()) === 200,
        );
      const afterRestart = arrivals.sent.length;
      await until("forms stored after the restart", 20_000, async () =>
        arrivals.sent.slice(afterRestart).some((s) => s.status === 200),
      );

      // Stopped: every instance says so, through the proxy as well, and the page keeps what it sends.
      await db.stop();
      // The form on its way as the database stopped may have been stored; the ones after it cannot be.
      const whileGone = arrivals.sent.length + 1;
      expect(await Promise.all(instances.map((i) => i.health()))).toEqual([503, 503, 503]);
      expect((await via.get("/healthz")).status).toBe(503);
      await queueForms(page, yearsFrom(1450, 5));
      const kept = await queuedYears(page);
      await sendQueue(page, kept.length);
      await closeStatus(page, queueFailed("HTTP 500"));
      expect(await queuedYears(page)).toEqual(kept);
      await until(
        "forms refused while the database is gone",
        10_000,
        async () => arrivals.sent.length >= whileGone + 3,
      );
      expect(arrivals.sent.slice(whileGone).filter((s) => s.status === 200)).toEqual([]);

      // Started again: the same instance processes answer once they have reconnected.
      await db.start();
      for (const instance of instances)
        await until(`${instance.name} healthy again`, 20_000, async () => (await instance.health()) === 200);
      await sendAll(page, kept.length, 30_000);
      const back = arrivals.sent.length;
      await until(
        "forms stored again",
        20_000,
        async () => arrivals.sent.slice(back).filter((s) => s.status === 200).length >= 5,
      );
    } finally {
      await arrivals.stop();
    }

    // Every answer was a 200 or a failure (a 5xx, never a refusal of the client's), and the failed
    // forms are sent again, as the page would.
    expect(arrivals.sent.every((s) => s.status === 200 || s.status >= 500)).toBe(true);
    const again = await arrivals.resendFailed();
    expect(again.every((s) => s.status === 200)).toBe(true);

    const rows = (await stored()).rows;
    const ids = new Set(rows.map((r) => r.id));
    expect(ids.size).toBe(rows.length);
    const arrived = new Set(arrivals.sent.map((s) => s.id));
    expect([...arrived].every((id) => ids.has(id))).toBe(true);
    const fromPage = rows.filter((r) => !arrived.has(r.id));
    expect(fromPage.map((r) => r.year).sort()).toEqual([...first, ...yearsFrom(1450, 5)].sort());
    expect(rows).toHaveLength(arrived.size + 25);
    figures("database restarted and stopped", {
      arrivalsSent: arrivals.sent.length,
      arrivalAnswers: arrivals.statuses(),
      resent: again.length,
      pageFormsSent: 25,
      pageAnswers: answers.map((a) => a.status),
      rows: rows.length,
      distinctIds: ids.size,
    });
  }, 180_000);
});

describe.skipIf(skipDeployment)(`the unit of an instance${skipped}`, () => {
  it("passes systemd's own check, and its hardening rates OK (an exposure of 2.0 or less)", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lumefa-deploy-unit-"));
    try {
      const unit = join(dir, "lumefa@.service");
      // The node of this run in the place of /usr/bin/node: the check looks for the program.
      await writeFile(unit, (await readFile(unitFile, "utf8")).replace("/usr/bin/node", process.execPath));
      const analyze = programs.systemdAnalyze as string;
      const verified = await run(analyze, ["verify", unit]).then(
        ({ stderr }) => stderr,
        (error: { stderr?: string }) => `failed: ${error.stderr}`,
      );
      expect(verified).toBe("");
      const rated = await run(analyze, ["security", "--offline=yes", "--threshold=20", unit]).then(
        ({ stdout }) => stdout,
        (error: { stdout?: string }) => `failed: ${error.stdout}`,
      );
      expect(rated).toMatch(/Overall exposure level for lumefa@\w*\.service: [01]\.\d OK/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

// Registered after the instances' hooks, so that its contexts close before they stop.
const suite = browserSuite({ server: false });

describe.skipIf(skipDeployment || !isRoot)(
  `one instance on SQLite on a small tmpfs${skipped || noRoot}`,
  () => {
    // Room for the forms sent again once the disk is freed: each takes about twice its size with its text index.
    const TMPFS_MB = 16;
    let disk: Tmpfs | undefined;
    let instance: Instance | undefined;
    let proxy: Balancer | undefined;
    const ballast = () => join((disk as Tmpfs).dir, "ballast");
    const settings = (minFreeMb: number) => ({
      DATABASE_URL: "",
      ADMIN_TOKEN: TOKEN,
      MIN_FREE_MB: String(minFreeMb),
    });

    beforeEach(async () => {
      disk = await Tmpfs.mount(TMPFS_MB);
      const port = await freePort();
      instance = new Instance(port, disk.dir, settings(2));
      await instance.start();
      proxy = await Balancer.start([port]);
    }, 120_000);

    afterEach(async () => {
      await proxy?.stop();
      await instance?.stop();
      await disk?.unmount();
    }, 60_000);

    const free = async () => {
      const s = await statfs((disk as Tmpfs).dir);
      return s.bavail * s.bsize;
    };

    function integrity(): string {
      const file = new Database(join((instance as Instance).dataDir, DATABASE_FILE), { readonly: true });
      try {
        return String(file.pragma("integrity_check", { simple: true }));
      } finally {
        file.close();
      }
    }

    function storedIds(): string[] {
      const file = new Database(join((instance as Instance).dataDir, DATABASE_FILE), { readonly: true });
      try {
        // Committed is stored: filed into the forms' table, or still unfiled.
        return file
          .prepare<[], string>(
            "SELECT form_id FROM submissions UNION ALL SELECT form_id FROM submissions_unfiled",
          )
          .pluck()
          .all();
      } finally {
        file.close();
      }
    }

    it("fills: 507 while space is left, then with MIN_FREE_MB=0 a real ENOSPC answered as a failure, the " +
      "file intact, and forms taken again once space is freed, without a restart", async () => {
      const via = proxy as Balancer;
      const page = await openIn(await pageContext(suite, { ignoreHTTPSErrors: true }), via.url);
      // All but 3.5 MB taken by another file; then forms of 200 KB each.
      await writeFile(ballast(), Buffer.alloc(Math.max(0, (await free()) - 3.5 * 1024 * 1024)));
      const big: [string, string][] = [["note", "x".repeat(200_000)]];
      const arrivals = new Arrivals(via, 0, big);

      // MIN_FREE_MB=2: refused with 507 before the disk is full.
      const untilRefused = await arrivals.untilRefused(0, 40);
      const refused = untilRefused.at(-1);
      expect(refused?.status).toBe(507);
      expect(refused?.retryAfter).toBeTruthy();
      expect(untilRefused.slice(0, -1).every((s) => s.status === 200)).toBe(true);
      const freeAtRefusal = await free();
      expect(freeAtRefusal).toBeGreaterThan(512 * 1024);
      // That refusal came from the estimate, each body counted at five times its size until the next
      // measurement (once a second). What the disk really has left may be above the floor again by the
      // time the page sends, which a loaded machine makes late: below it for real, about 1 MB left.
      // In steps, as the service may write meanwhile: a disk filled to the last byte ends them too.
      const step = Buffer.alloc(64 * 1024);
      try {
        while ((await free()) > 1024 * 1024) await appendFile(ballast(), step);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      }
      // The health check through the proxy says why forms are refused.
      const health = await via.get("/healthz");
      expect([health.status, JSON.parse(health.body)]).toMatchObject([
        200,
        { status: "ok", intake: "refusing", reasons: [{ reason: "disk" }] },
      ]);
      await queueForms(page, yearsFrom(1440, 3));
      await sendQueue(page, 3);
      await closeStatus(page, queueFailed("HTTP 507"));
      expect(await queuedYears(page)).toEqual(yearsFrom(1440, 3));

      // MIN_FREE_MB=0: nothing holds the forms back, and the disk really fills.
      await (instance as Instance).stop();
      instance = new Instance((instance as Instance).port, (disk as Tmpfs).dir, settings(0));
      await instance.start();
      const untilFull = await arrivals.untilRefused(100, 60);
      const failed = untilFull.at(-1);
      expect(failed?.status).toBe(500);
      const freeWhenFull = await free();
      expect(freeWhenFull).toBeLessThan(200 * 1024);
      // Full, a few more: none is answered 200 unless it was stored.
      const whileFull: Sent[] = [];
      for (let n = 200; n < 205; n++) whileFull.push(await arrivals.send(n));
      expect(integrity()).toBe("ok");
      const held = new Set(storedIds());
      for (const s of [...untilRefused, ...untilFull, ...whileFull])
        expect({ id: s.id, stored: held.has(s.id) }).toEqual({ id: s.id, stored: s.status === 200 });

      // Space freed: the same process takes forms again.
      await unlink(ballast());
      const next = await arrivals.send(300);
      expect(next.status).toBe(200);
      const again: Sent[] = [];
      for (const s of [...untilRefused, ...untilFull, ...whileFull])
        if (s.status !== 200) again.push(await arrivals.send(0, s.id));
      expect(again.map((s) => s.status)).toEqual(again.map(() => 200));
      await sendAll(page, 3);

      expect(integrity()).toBe("ok");
      const ids = storedIds();
      const sent = new Set([...untilRefused, ...untilFull, ...whileFull, next].map((s) => s.id));
      expect(ids).toHaveLength(sent.size + 3);
      expect(new Set(ids).size).toBe(ids.length);
      expect([...sent].every((id) => ids.includes(id))).toBe(true);
      figures("disk filled", {
        tmpfsMb: TMPFS_MB,
        formKb: 200,
        minFree2: {
          sent: untilRefused.length,
          answers: untilRefused.map((s) => s.status),
          freeKbAtRefusal: Math.round(freeAtRefusal / 1024),
        },
        minFree0: {
          sent: untilFull.length + whileFull.length,
          answers: [...untilFull, ...whileFull].map((s) => s.status),
          freeKbWhenFull: Math.round(freeWhenFull / 1024),
        },
        resentAfterFreeing: again.length,
        pageForms: 3,
        rows: ids.length,
      });
    }, 180_000);
  },
);
