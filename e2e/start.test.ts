// The compiled service as `npm start` runs it, with no browser: the calendar feed as a subscribed calendar
// fetches it, a form sent to it, stored by the writer thread and read back, and the starts that cannot
// go ahead saying what to change.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmod, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formFields, singleBody } from "../server/testing/fixture";
import { type CellValue, fmtdate2, zudatefmt } from "../src/sheetfn";
import { calc, occasions, YEAR_FIELD } from "../src/workbook";
import { buildServerOnce, printedAddress, projectRoot } from "./harness";

const START_MS = 60_000;
const STOP_MS = 10_000;

let child: ChildProcess | undefined;
let dataDir: string;
let url: string;
const TOKEN = "start-test-token-0123456789abcdefghij";

/** `npm start` on a free port; resolves with the address it prints. */
function start(): Promise<string> {
  // Its own process group, so that npm and the server under it stop together.
  child = spawn("npm", ["start"], {
    cwd: projectRoot,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, ADMIN_TOKEN: TOKEN },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return printedAddress(child, START_MS);
}

function stop(): Promise<void> {
  const proc = child;
  if (!proc?.pid || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      process.kill(-(proc.pid as number), "SIGKILL");
      resolve();
    }, STOP_MS);
    proc.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    process.kill(-(proc.pid as number), "SIGTERM");
  });
}

beforeAll(async () => {
  // A fresh build first, so that `npm start` finds nothing to rebuild while other suites use dist/.
  await buildServerOnce();
  dataDir = await mkdtemp(join(tmpdir(), "lumefa-calendar-"));
  url = await start();
});

afterAll(async () => {
  await stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the server's build", () => {
  it("lists every script it wrote, which npm start looks for before it starts", async () => {
    const dir = join(projectRoot, "build", "server");
    const listed = JSON.parse(await readFile(join(dir, "files.json"), "utf8")) as string[];
    const written = (await readdir(dir)).filter((name) => name.endsWith(".js"));
    expect([...listed].sort()).toEqual(written.sort());
    expect(listed).toEqual(expect.arrayContaining(["main.js", "sqlite-reads.js", "postgres-reads.js"]));
  });
});

describe("the calendar feed from npm start", () => {
  it("/calendar/1446.ics holds the 47 dates the page shows for 1446", async () => {
    const response = await fetch(new URL("calendar/1446.ics", url), { signal: AbortSignal.timeout(10_000) });
    expect(response.status).toBe(200);
    expect(response.headers.get("Content-Type")).toBe("text/calendar; charset=utf-8");
    expect(response.headers.get("ETag")).toBeTruthy();
    const calendar = new ICAL.Component(ICAL.parse(await response.text()));
    const dates = calendar.getAllSubcomponents("vevent").map((e) => {
      const t = e.getFirstPropertyValue("dtstart") as ICAL.Time;
      return `${String(t.day).padStart(2, "0")}/${String(t.month).padStart(2, "0")}/${t.year}`;
    });
    const data: Record<string, CellValue> = { [YEAR_FIELD]: 1446 };
    calc(data);
    expect(dates).toEqual(occasions.map((o) => String(zudatefmt(fmtdate2, data[o.field] as number))));
    expect(dates[0]).toBe("07/07/2024"); // 1 Muharram 1446
  });

  it("/calendar.ics comes compressed, titled by the occasions, and /calendar/1446 leads to its feed", async () => {
    const all = await fetch(new URL("calendar.ics", url), {
      headers: { "Accept-Encoding": "br" },
      signal: AbortSignal.timeout(10_000),
    });
    expect([all.status, all.headers.get("Content-Encoding"), all.headers.get("Vary")]).toEqual([
      200,
      "br",
      "Accept-Encoding",
    ]);
    const titles = new ICAL.Component(ICAL.parse(await all.text()))
      .getAllSubcomponents("vevent")
      .map((e) => String(e.getFirstPropertyValue("summary")));
    expect(titles[0]).toBe(occasions[0]?.description);
    const followed = await fetch(new URL("calendar/1446", url), { signal: AbortSignal.timeout(10_000) });
    expect([followed.status, new URL(followed.url).pathname]).toEqual([200, "/calendar/1446.ics"]);
  });

  it("/calendar/1459.ics is 404 with a short text", async () => {
    const response = await fetch(new URL("calendar/1459.ics", url), { signal: AbortSignal.timeout(10_000) });
    expect(response.status).toBe(404);
    expect((await response.text()).length).toBeLessThan(100);
  });
});

describe("a form sent to npm start", () => {
  it("is answered once stored, and reads back as sent", async () => {
    const sent = await fetch(new URL("submit/", url), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: singleBody(5),
      signal: AbortSignal.timeout(10_000),
    });
    expect([sent.status, await sent.json()]).toEqual([200, { stored: 1, duplicates: 0 }]);
    const auth = { Authorization: `Bearer ${TOKEN}` };
    const list = await fetch(new URL("api/submissions", url), {
      headers: auth,
      signal: AbortSignal.timeout(10_000),
    });
    const { items } = (await list.json()) as { items: { id: number }[] };
    expect(items).toHaveLength(1);
    const one = await fetch(new URL(`api/submissions/${items[0]?.id}`, url), {
      headers: auth,
      signal: AbortSignal.timeout(10_000),
    });
    const stored = (await one.json()) as { raw: { form: unknown } };
    expect(stored.raw.form).toEqual(Object.fromEntries(formFields(5)));
  });
});

/** A run of the start that is to fail: its exit code and all it printed. */
function failedStart(
  env: NodeJS.ProcessEnv,
  as?: { uid: number; gid: number },
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // What `npm start` runs, without npm itself, so that it can run as another user too.
    const proc = spawn(process.execPath, ["scripts/start.js"], {
      cwd: projectRoot,
      env: { ...process.env, HOST: "127.0.0.1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
      ...as,
    });
    let printed = "";
    const read = (chunk: Buffer) => {
      printed += chunk.toString("utf8");
    };
    proc.stdout?.on("data", read);
    proc.stderr?.on("data", read);
    const timer = setTimeout(() => {
      proc.kill("SIGKILL");
      reject(new Error(`the start did not end within ${START_MS} ms:\n${printed}`));
    }, START_MS);
    proc.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output: printed });
    });
  });
}

// A user without write permission on a root-owned folder: this process itself when it is not root;
// as root (in CI), the unprivileged `nobody`, when it may read the project.
const NOBODY = { uid: 65534, gid: 65534 };
function unprivileged(): { as?: { uid: number; gid: number }; why?: string } {
  if (process.getuid?.() !== 0) return {};
  const probe = spawnSync(process.execPath, ["-e", "require('fs').accessSync('build/server/main.js')"], {
    cwd: projectRoot,
    ...NOBODY,
  });
  return probe.status === 0 ? { as: NOBODY } : { why: "the unprivileged user may not read the project" };
}

describe("a start that cannot go ahead", () => {
  it("names a port that another program holds, and PORT", async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      const { code, output } = await failedStart({ PORT: String(port), DATA_DIR: dataDir });
      expect(code).toBe(1);
      expect(output).toContain(`lumefaApp cannot start: port ${port} on 127.0.0.1 is already in use`);
      expect(output).toContain("another port with PORT");
      expect(output).not.toContain("EADDRINUSE");
    } finally {
      holder.close();
    }
  });

  it("names a DATA_DIR the service may not write, and the permission missing", async (ctx) => {
    // Asked here, not when the file is collected: before the suite's build there is no
    // build/server/ to read, so the probe would skip the case on every clean clone.
    const user = unprivileged();
    if (user.why) ctx.skip(user.why);
    const folder = await mkdtemp(join(tmpdir(), "lumefa-unwritable-"));
    try {
      // Readable and searchable by everyone, writable by no one but root.
      await chmod(folder, 0o555);
      const { code, output } = await failedStart({ PORT: "0", DATA_DIR: folder }, user.as);
      expect(code).toBe(1);
      expect(output).toContain(`lumefaApp cannot start: DATA_DIR ${folder} is not writable`);
      expect(output).toContain("lacks write permission on that folder");
      expect(output).not.toContain("unable to open database file");
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
