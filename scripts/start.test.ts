// `npm start`'s decision to build, in a small project of its own: the real start script, with a stand-in
// for Vite that writes the server's files one by one (as slowly as a real build does, in proportion) and
// notes each build, and a server that says whether it found every file of its build.
import { type ChildProcess, spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/**
 * The order matters: main.js comes first, so for most of a build the entry file is already there
 * while the files it needs are not.
 */
const SERVER_FILES = [
  "main.js",
  "sqlite-writer.js",
  "intake-process.js",
  "sqlite-reads.js",
  "postgres-reads.js",
  "app-server-0a1b2c.js",
];

// The server the stand-in writes: it checks the files its build lists, as the real one would load them.
const MAIN = `import { existsSync, readFileSync } from "node:fs";
const here = import.meta.dirname;
const files = JSON.parse(readFileSync(here + "/files.json", "utf8"));
const missing = files.filter((f) => !existsSync(here + "/" + f));
console.log(missing.length === 0 ? "serving: whole" : "serving: missing " + missing.join(" "));
if (globalThis.builtHere) console.log("serving beside the build's tools");
`;

/**
 * Each build is logged before it can fail, so the log counts attempts. The server's folder is
 * emptied first and files.json comes last, so a build cut short leaves no list and start.js counts
 * it as stale. The builtHere flag lives in the building process: MAIN sees it only if the server
 * runs in that same process.
 */
const FAKE_VITE = `import { appendFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
const FILES = ${JSON.stringify(SERVER_FILES)};
const pause = (ms) => new Promise((r) => setTimeout(r, ms));
export async function build({ root, configFile }) {
  globalThis.builtHere = true;
  const what = configFile.endsWith("vite.server.ts") ? "server" : "page";
  appendFileSync(join(root, "builds.log"), what + "\\n");
  await pause(50);
  if (process.env.FAIL_BUILD === what) throw new Error("the " + what + " build failed");
  if (what === "page") {
    mkdirSync(join(root, "dist", "admin"), { recursive: true });
    writeFileSync(join(root, "dist", "index.html"), "<p>page</p>");
    writeFileSync(join(root, "dist", "admin", "index.html"), "<p>admin</p>");
    return;
  }
  const out = join(root, "build", "server");
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  for (const f of FILES) {
    await pause(Number(process.env.FILE_MS ?? 60));
    writeFileSync(join(out, f), f === "main.js" ? ${JSON.stringify(MAIN)} : "// " + f + "\\n");
  }
  writeFileSync(join(out, "files.json"), JSON.stringify(FILES));
}
`;

/**
 * Some of the paths start.js compares with its builds. Those it names that are absent here, such
 * as public or package-lock.json, count as time 0 and never make a build stale.
 */
const SOURCES = ["server/main.ts", "src/page.ts", "vite.server.ts", "vite.config.ts", "index.html"];
const START_MS = 20_000;
let root: string;
const running = new Set<ChildProcess>();

// start.js takes the parent of its own folder as the project, so a copy under the temporary root
// works on that root alone.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lumefa-start-"));
  mkdirSync(join(root, "scripts"));
  copyFileSync(join(import.meta.dirname, "start.js"), join(root, "scripts", "start.js"));
  mkdirSync(join(root, "node_modules", "vite"), { recursive: true });
  writeFileSync(
    join(root, "node_modules", "vite", "package.json"),
    JSON.stringify({ name: "vite", type: "module", exports: "./index.js" }),
  );
  // The build process runs with the root as its working directory, so its import of "vite"
  // resolves to this module.
  writeFileSync(join(root, "node_modules", "vite", "index.js"), FAKE_VITE);
  writeFileSync(join(root, "package.json"), JSON.stringify({ type: "module" }));
  for (const dir of ["server", "src"]) mkdirSync(join(root, dir));
  for (const file of SOURCES) writeFileSync(join(root, file), "");
  ageSources();
});

// A child leaves the set when it exits, so only those a failed or unfinished test left behind are
// killed, before their folder goes.
afterEach(() => {
  for (const child of running) child.kill("SIGKILL");
  running.clear();
  rmSync(root, { recursive: true, force: true });
});

/** The sources made a minute old, so that a build made now is newer than they are. */
function ageSources() {
  // utimesSync takes seconds, hence the division of the milliseconds by 1000.
  const then = Date.now() / 1000 - 60;
  for (const file of SOURCES) utimesSync(join(root, file), then, then);
}

/**
 * The output is a function because the text grows while the child runs. The exit code is null when
 * a signal ended the child.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

/** The start script, with `before` run first in its process when given. */
function start(env: Record<string, string> = {}, before?: string): Started {
  const script = join(root, "scripts", "start.js");
  // With `before`, the script is imported into the same process rather than spawned, so a process
  // id that `before` writes down is the one start.js later finds as its own.
  const args =
    before === undefined
      ? [script]
      : ["--input-type=module", "-e", `${before}\nawait import(${JSON.stringify(`file://${script}`)});`];
  // The build inherits the start's output streams, so what it prints is collected here too, along
  // with the server's lines.
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  let printed = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    printed += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    printed += chunk.toString("utf8");
  });
  // A start that waits for ever on a lock fails with what it had printed, instead of hanging
  // without a clue.
  const exit = new Promise<number | null>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no end within ${START_MS} ms:\n${printed}`)), START_MS);
    child.once("exit", (code) => {
      clearTimeout(timer);
      running.delete(child);
      resolve(code);
    });
  });
  return { child, output: () => printed, exit };
}

/**
 * The server here prints and ends, so exit code 0 means the whole run is over: builds, unlocking
 * and serving.
 */
async function started(env: Record<string, string> = {}): Promise<string> {
  const s = start(env);
  expect(await s.exit).toBe(0);
  return s.output();
}

/**
 * One entry per build, in the order they began; empty before the first, when there is no log yet.
 */
const builds = () => {
  const log = join(root, "builds.log");
  return existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [];
};
const lock = () => join(root, "build", "start.lock");

/**
 * The condition is tested before the deadline, so one that already holds passes at once.
 */
async function until(what: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("npm start's builds", () => {
  // A file of the server's build removed, or made older than the sources.
  it.each<{ what: string; file?: string; aged?: boolean }>([
    { what: "a build up to date" },
    { what: "a thread's file missing", file: "postgres-reads.js" },
    { what: "another thread's file missing", file: "sqlite-reads.js" },
    { what: "a shared chunk missing", file: "app-server-0a1b2c.js" },
    { what: "the build's list missing", file: "files.json" },
    { what: "a thread's file older than the sources", file: "postgres-reads.js", aged: true },
  ])("$what: builds what it must, then serves the whole build", async ({ file, aged }) => {
    const first = await started();
    expect(first).toContain("serving: whole");
    expect(first).not.toContain("beside the build's tools");
    expect(builds()).toEqual(["server", "page"]);
    // One second after the epoch is older than any source. The age of a build is that of its
    // oldest file, so this one file makes the whole server build stale.
    if (file && aged) utimesSync(join(root, "build", "server", file), 1, 1);
    else if (file) rmSync(join(root, "build", "server", file));
    const output = await started();
    // The first two entries are the first start's. The page's outputs are untouched, so only the
    // server may be built again.
    expect(builds().slice(2)).toEqual(file ? ["server"] : []);
    expect(output).toContain("serving: whole");
    expect(output).not.toContain("beside the build's tools");
  });

  it("two starts at once with no build: one builds, the other waits for it, both serve the whole build", async () => {
    // A build of about 2 s: the second starts well within it, however loaded the machine.
    const both = [start({ FILE_MS: "300" }), start({ FILE_MS: "300" })];
    expect(await Promise.all(both.map((s) => s.exit))).toEqual([0, 0]);
    // Two entries, not four: the start that waited checks again once it holds the lock and finds
    // both builds up to date.
    expect(builds()).toEqual(["server", "page"]);
    for (const s of both) expect(s.output()).toContain("serving: whole");
    // Either start may win the lock, so the message is looked for in both outputs together.
    expect(both.map((s) => s.output()).join("")).toMatch(
      /Waiting for the build of another start \(pid \d+, /,
    );
    expect(existsSync(lock())).toBe(false);
  });

  it("takes over a lock whose process has ended, once for two starts, and waits while its process runs", async () => {
    mkdirSync(join(root, "build"));
    const ended = spawn(process.execPath, ["-e", ""]);
    // Only after the exit does the id belong to no process, which is how start.js tells an
    // abandoned lock.
    await new Promise((r) => ended.once("exit", r));
    writeFileSync(lock(), String(ended.pid));
    // Two at once: only one may take it over.
    const both = [start(), start()];
    expect(await Promise.all(both.map((s) => s.exit))).toEqual([0, 0]);
    for (const s of both) expect(s.output()).toContain("serving: whole");
    expect(builds()).toEqual(["server", "page"]);
    expect(existsSync(lock())).toBe(false);

    rmSync(join(root, "build", "server", "files.json"));
    // Any live process will do as the holder, since start.js checks only that the id in the lock
    // is running.
    const holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"]);
    running.add(holder);
    writeFileSync(lock(), String(holder.pid));
    const waiting = start();
    await until(() =>
      waiting.output().includes(`Waiting for the build of another start (pid ${holder.pid},`),
    );
    // The waiting start looks at the lock every 200 ms, so this spans at least one more look, and
    // still nothing may be built.
    await new Promise((r) => setTimeout(r, 500));
    expect(builds()).toHaveLength(2);
    // Killed this way the holder leaves its lock file behind; the waiting start has to notice the
    // end by itself.
    holder.kill("SIGKILL");
    expect(await waiting.exit).toBe(0);
    expect(builds()).toEqual(["server", "page", "server"]);
    expect(waiting.output()).toContain("serving: whole");
  });

  // Left there, the lock would have the next start wait for this one, serving under the id it holds.
  it.each([
    { what: "a build to make", rebuilt: ["server"] },
    { what: "nothing to build", rebuilt: [] },
  ])(
    "takes over a lock left with its own process id (an ended start's, given again): $what",
    async ({ rebuilt }) => {
      await started();
      // Without its list the server build counts as missing, so this start has to take the lock
      // itself; otherwise it only clears the old one.
      if (rebuilt.length > 0) rmSync(join(root, "build", "server", "files.json"));
      // The lock as an earlier start with this id left it when it was killed.
      const s = start(
        {},
        `(await import("node:fs")).writeFileSync(${JSON.stringify(lock())}, String(process.pid));`,
      );
      expect(await s.exit).toBe(0);
      // Its own id always answers as running, so without a special case the start would wait for
      // itself.
      expect(s.output()).not.toContain("Waiting for the build");
      expect(builds()).toEqual(["server", "page", ...rebuilt]);
      expect(s.output()).toContain("serving: whole");
      expect(existsSync(lock())).toBe(false);
    },
  );

  it.each<{ what: string; env: Record<string, string>; stop?: NodeJS.Signals; code: number | null }>([
    { what: "the server's build fails", env: { FAIL_BUILD: "server" }, code: 1 },
    { what: "the start is stopped while it builds", env: { FILE_MS: "1000" }, stop: "SIGTERM", code: null },
    { what: "the start is interrupted", env: { FILE_MS: "1000" }, stop: "SIGINT", code: null },
  ])("removes its lock when $what", async ({ env, stop, code }) => {
    const s = start(env);
    if (stop) {
      // Once the folder exists the lock is held and the build is in its 1000 ms pause before the
      // first file, so the signal lands in the middle of a build.
      await until(() => existsSync(join(root, "build", "server")));
      s.child.kill(stop);
    }
    // After a signal the start cleans up and sends itself the same signal again, so it ends by
    // that signal, with no exit code.
    expect(await s.exit).toBe(code);
    expect(existsSync(lock())).toBe(false);
    if (!stop) return;
    expect(s.child.signalCode).toBe(stop);
    // Its build stopped with it: no file comes after.
    await new Promise((r) => setTimeout(r, 1500));
    // 1500 ms outlasts the 1000 ms pause, so a build still alive would have written main.js by
    // now.
    expect(readdirSync(join(root, "build", "server"))).toEqual([]);
  });
});
