// Hostile clients against the service as `npm start` runs it, with default settings, all on loopback:
// each attack at its full size, what the service's memory, health probes and real forms from other
// addresses get meanwhile, and the operator's page opening a stored form of 1,000,000 characters.
// BENCH_SERVER_BEFORE=dir[,dir] names earlier checkouts measured in the same run, before this one.
// An earlier version past 3 GB of memory is stopped there (the machine is shared): its figure is then
// "at least". Flags after the section name: --seconds=N for the pipelined and slowloris attacks
// (default 10), --only=NAME for one attack.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ADMIN_TOKEN, type Attack, type Figures, probe, startService, underAttack } from "../../e2e/attacks";
import { launchBrowser } from "../../e2e/harness";
import { YEAR_FIELD } from "../../src/workbook";
import { beforeRoots } from "./lib";

const here = resolve(fileURLToPath(import.meta.url), "../../..");

function flag(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1];
}

const FILLING = Math.floor((64 * 1024 * 1024) / 21);

const attacks = (seconds: number): { name: string; attack: Attack; seconds: number }[] => [
  {
    name: "pipelined GET /, 900 x 300, from 250 addresses",
    attack: { kind: "pipeline", connections: 900, requests: 300, path: "/", sources: 250 },
    seconds,
  },
  {
    name: "pipelined GET /, 900 x 300, from one address",
    attack: { kind: "pipeline", connections: 900, requests: 300, path: "/", sources: 1 },
    seconds,
  },
  {
    name: "pipelined GET /calendar.ics, 900 x 300, from 250 addresses",
    attack: { kind: "pipeline", connections: 900, requests: 300, path: "/calendar.ics", sources: 250 },
    seconds,
  },
  {
    name: "21 stalled 3.3 MB bodies from 8 addresses, reopened when cut",
    attack: { kind: "stalled-bodies", bodies: 21, sources: 8, declared: 3_300_000 },
    seconds: 30,
  },
  {
    // Declared lengths that fill the default 64 MB of body memory exactly, leaving nothing for others.
    name: "21 stalled bodies of 3,195,660 bytes (64 MB in all) from 8 addresses, reopened when cut",
    attack: { kind: "stalled-bodies", bodies: 21, sources: 8, declared: FILLING },
    seconds: 30,
  },
  {
    name: "1,000 slowloris connections from one address",
    attack: { kind: "slowloris", connections: 1000, everyMs: 2000 },
    seconds,
  },
];

function line(f: Figures): string {
  const pct = (n: number, of: number) => (of === 0 ? "-" : `${((100 * n) / of).toFixed(1)}%`);
  return [
    `memory +${f.growthMb} MB${f.killed ? " (stopped at 3 GB)" : ""}`,
    `health within 2 s ${f.health.within2s}/${f.health.sent} (${pct(f.health.within2s, f.health.sent)}), slowest ${f.health.slowestMs} ms`,
    `5 s after: within 1 s ${f.after.within1s}/${f.after.sent}, slowest ${f.after.slowestMs} ms`,
    `real forms 200 ${f.forms.ok}/${f.forms.sent} (${pct(f.forms.ok, f.forms.sent)})`,
    `connections opened ${f.opened}`,
  ].join("; ");
}

/** Opens a stored form with a 1,000,000-character year in the operator's page: ms to its drawn detail. */
async function operatorPage(port: number, url: string, capMs: number): Promise<string> {
  const sent = await probe(port, "127.0.3.1", 10_000, {
    method: "POST",
    path: "/submit/",
    // Words of right-to-left text, the costliest kind of long value to lay out.
    body: JSON.stringify({ [YEAR_FIELD]: "محرم ".repeat(200_000) }),
  });
  if (sent.status !== 200) return `the form was refused with ${sent.status}`;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${url}admin/`);
    await page.fill("#token", ADMIN_TOKEN);
    await page.press("#token", "Enter");
    await page.locator("#list tbody tr").first().waitFor({ timeout: 10_000 });
    const wide = await page.evaluate(
      () => document.querySelector("#list")?.getBoundingClientRect().width ?? 0,
    );
    const started = Date.now();
    await page.locator("#list tbody tr button.link").first().click();
    const drawn = page
      .locator("#detail:not([hidden]) #fields tbody tr")
      .first()
      .waitFor({ timeout: capMs })
      .then(() =>
        page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))),
      )
      .then(
        () => `${Date.now() - started} ms`,
        () => `not within ${capMs} ms`,
      );
    return `list ${Math.round(wide)} px wide at 1280; detail drawn in ${await drawn}`;
  } finally {
    await browser.close().catch(() => {});
  }
}

export async function run(): Promise<void> {
  const before = beforeRoots();
  const seconds = Number(flag("seconds") ?? 10);
  const only = flag("only");
  const roots = [...before.map((r) => ({ name: `before: ${r}`, root: r })), { name: "now", root: here }];
  for (const { name, attack, seconds: s } of attacks(seconds)) {
    if (only && !name.includes(only)) continue;
    console.log(`${name}, ${s} s`);
    for (const { name: who, root } of roots) {
      // A service of its own for each attack, so that one attack's aftermath does not weigh on the next.
      const service = await startService(root);
      try {
        console.log(`  ${who}: ${line(await underAttack(service, attack, s))}`);
      } finally {
        await service.stop();
      }
    }
  }
  if (only && !"operator".includes(only)) return;
  console.log("the operator's page opening a stored value of 1,000,000 characters");
  for (const { name: who, root } of roots) {
    const service = await startService(root);
    try {
      console.log(`  ${who}: ${await operatorPage(service.port, service.url, 30_000)}`);
    } finally {
      await service.stop();
    }
  }
}
