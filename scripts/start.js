// `npm start`: compiles the server and builds the page when either build is missing or older than its
// sources, then runs the compiled server. Plain JavaScript, so nothing is compiled at a start whose
// builds are up to date.

import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const root = resolve(import.meta.dirname, "..");
const serverDir = join(root, "build", "server");
const server = join(serverDir, "main.js");
// Held while a start builds, so that a second start at once waits rather than building into the same
// folders and serving files half written.
const lockFile = join(root, "build", "start.lock");

/** The newest modification time of a file or of any file below a folder, tests aside; 0 when missing. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return path.endsWith(".test.ts") ? 0 : info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Whether any of `outputs` is missing or older than the newest of `sources`. */
function stale(outputs, sources) {
  const made = outputs.map((p) => join(root, p));
  if (!made.every(existsSync)) return true;
  const oldest = Math.min(...made.map((p) => statSync(p).mtimeMs));
  return Math.max(...sources.map((p) => newest(join(root, p)))) > oldest;
}

/** The files of the server's build, as the build lists them once all are written; none when it has not. */
function serverFiles() {
  try {
    const files = JSON.parse(readFileSync(join(serverDir, "files.json"), "utf8"));
    if (Array.isArray(files) && files.length > 0) return files.map((f) => join("build", "server", String(f)));
  } catch {
    // No list: no whole build.
  }
  return undefined;
}

const builds = [
  {
    what: "the server into build/server/",
    config: "vite.server.ts",
    // The server bundles what it uses of src/ and of the installed libraries.
    stale: () => {
      const files = serverFiles();
      return files === undefined || stale(files, ["server", "src", "vite.server.ts", "package-lock.json"]);
    },
    // Without its server there is nothing to start.
    required: true,
  },
  {
    what: "the page into dist/",
    config: "vite.config.ts",
    stale: () =>
      stale(
        ["dist/index.html", "dist/admin/index.html"],
        ["src", "public", "index.html", "embed.html", "vite.config.ts", "vite.admin.ts"],
      ),
    // The service works without the page, and "/" says the page is not built.
    required: false,
  },
];

/** The build under way, stopped with this start. */
let building;

/** Runs one build in a process of its own: its tools (some 200 MB, and their threads) stay out of the server. */
function build({ what, config, required }) {
  console.log(`Building ${what} ...`);
  const script = `try {
    const vite = await import("vite");
    await vite.build({ root: ${JSON.stringify(root)}, configFile: ${JSON.stringify(join(root, config))}, logLevel: "warn" });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }`;
  // The configs' extensionless imports are fine for the default loader; skip the notice about another.
  const env = { VITE_CONFIG_NATIVE_IGNORE_WARNING: "true", ...process.env };
  return new Promise((done) => {
    building = spawn(process.execPath, ["--input-type=module", "-e", script], {
      cwd: root,
      env,
      stdio: "inherit",
    });
    building.once("exit", (code) => {
      building = undefined;
      if (code === 0) return done();
      console.error(`${required ? "The server" : "The page"} could not be built.`);
      if (required) process.exit(1);
      done();
    });
  });
}

/**
 * Who holds the lock: nobody (no lock file), a process still running (`running`, its id; none while its
 * file is being written), or one that has ended, which left the file with `text` in it.
 */
function lockHolder() {
  let text;
  let info;
  try {
    text = readFileSync(lockFile, "utf8").trim();
    info = statSync(lockFile);
  } catch {
    return undefined;
  }
  if (text === "") return Date.now() - info.mtimeMs < 5000 ? { running: true } : { running: false, text };
  const pid = Number(text);
  // A lock with this process's own id was left by an earlier start whose id it was given again (after a
  // restart the ids repeat, in a container from the first): nobody else builds under it.
  if (pid === process.pid) return { running: false, text };
  try {
    process.kill(pid, 0);
    return { running: true, pid };
  } catch (error) {
    // EPERM: it runs, as another user.
    return error.code === "EPERM" ? { running: true, pid } : { running: false, text };
  }
}

/** Removes a lock left with `text` by an ended start, one start at a time: another may hold a new one. */
function takeOver(text) {
  const guard = `${lockFile}.takeover`;
  try {
    writeFileSync(guard, String(process.pid), { flag: "wx" });
  } catch {
    // Another start is taking it over. A guard left by one that ended just then goes after a while.
    const since = statSync(guard, { throwIfNoEntry: false })?.mtimeMs;
    if (since !== undefined && Date.now() - since > 10_000) rmSync(guard, { force: true });
    return;
  }
  try {
    if (readFileSync(lockFile, "utf8").trim() === text) rmSync(lockFile);
  } catch {
    // Gone already.
  } finally {
    rmSync(guard, { force: true });
  }
}

const release = () => rmSync(lockFile, { force: true });
const stopped = (signal) => {
  building?.kill(signal);
  release();
  process.kill(process.pid, signal);
};
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];

/** Takes the lock: created exclusively, holding this process's id, removed when it ends or is stopped. */
async function lock() {
  mkdirSync(join(root, "build"), { recursive: true });
  let told = false;
  for (;;) {
    try {
      writeFileSync(lockFile, String(process.pid), { flag: "wx" });
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
    }
    const holder = lockHolder();
    if (holder?.running === false) takeOver(holder.text);
    if (!told && holder?.pid !== undefined && holder.running) {
      console.log(
        `Waiting for the build of another start (pid ${holder.pid}, which holds build/start.lock) ...`,
      );
      told = true;
    }
    await new Promise((r) => setTimeout(r, holder?.running ? 200 : 20));
  }
  process.once("exit", release);
  for (const signal of SIGNALS) process.once(signal, stopped);
}

function unlock() {
  release();
  process.off("exit", release);
  for (const signal of SIGNALS) process.off(signal, stopped);
}

// Another start's build may be under way even where the files look up to date: its lock says so. A lock
// left by a start that ended goes now, or this process, serving under the id it holds, would seem to
// the next start to be building.
const holder = lockHolder();
if (holder?.running === false) takeOver(holder.text);
if (builds.some((b) => b.stale()) || holder?.running) {
  await lock();
  try {
    // Looked at again: the start that held the lock may have built them.
    for (const b of builds) if (b.stale()) await build(b);
  } finally {
    unlock();
  }
}
await import(pathToFileURL(server).href);
