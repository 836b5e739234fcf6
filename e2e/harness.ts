// Browser test harness: Debian's Chromium through playwright-core, one build of dist/ per test run,
// the project's server on a free port with a throw-away data folder.
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { isMainThread } from "node:worker_threads";
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { executable, onPath } from "./engines/installed";

export const projectRoot = resolve(import.meta.dirname, "..");
// The configs' extensionless imports are fine for the default loader; every build here skips the notice
// about another.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
export const distDir = join(projectRoot, "dist");
export const resultsDir = join(projectRoot, "test-results");

const CHROME_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/** CHROME_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (executable(fromEnv)) return fromEnv;
    throw new Error(`CHROME_PATH=${fromEnv} is not an executable file. Point it at a Chromium binary.`);
  }
  const found = onPath("chromium");
  if (found) return found;
  throw new Error(
    "No Chromium found for the browser tests: run `apt-get install chromium` (Debian) or set CHROME_PATH to a Chromium binary.",
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROME_FLAGS });
}

// Vitest runs test files in workers of one main process: that process identifies the run.
function runId(): string {
  return String(isMainThread ? process.ppid : process.pid);
}

const cacheDir = join(projectRoot, "node_modules", ".cache");
const stampFile = join(cacheDir, "lumefa-build.run");
const lockDir = join(cacheDir, "lumefa-build.lock");
const STALE_LOCK_MS = 180_000;

function builtThisRun(id: string): boolean {
  try {
    return readFileSync(stampFile, "utf8") === id && existsSync(join(distDir, "index.html"));
  } catch {
    return false;
  }
}

function takeLock(): boolean {
  mkdirSync(cacheDir, { recursive: true });
  try {
    mkdirSync(lockDir);
    return true;
  } catch {
    try {
      if (Date.now() - statSync(lockDir).mtimeMs > STALE_LOCK_MS)
        rmSync(lockDir, { recursive: true, force: true });
    } catch {
      // Another worker removed it meanwhile.
    }
    return false;
  }
}

let building: Promise<void> | undefined;

async function buildLocked(id: string): Promise<void> {
  for (;;) {
    if (builtThisRun(id)) return;
    if (takeLock()) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  try {
    if (builtThisRun(id)) return;
    const { build } = await import("vite");
    await build({ root: projectRoot, configFile: join(projectRoot, "vite.config.ts"), logLevel: "warn" });
    writeFileSync(stampFile, id);
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

/**
 * Builds the page into `outDir`, for a service at `serviceOrigin` when one is given (as a phone app that
 * opens the page from file: ships it), with the build's other `settings` (such as VITE_DIALOG_LANG); a
 * service origin changes the script, as any change of code would.
 */
export async function buildPageInto(
  outDir: string,
  serviceOrigin?: string,
  settings: Record<string, string> = {},
): Promise<void> {
  const { build } = await import("vite");
  if (serviceOrigin) process.env.VITE_SERVICE_ORIGIN = serviceOrigin;
  Object.assign(process.env, settings);
  try {
    await build({
      root: projectRoot,
      configFile: join(projectRoot, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    delete process.env.VITE_SERVICE_ORIGIN;
    for (const name of Object.keys(settings)) delete process.env[name];
  }
}

/** Runs `vite build` into dist/ once per test run, however many suites ask for it. */
export function buildOnce(id: string = runId()): Promise<void> {
  building ??= buildLocked(id);
  return building;
}

const serverStamp = join(cacheDir, "lumefa-server-build.run");
let buildingServer: Promise<void> | undefined;

/**
 * Compiles the server into build/server/ once per test run, under the page build's lock, so that suites
 * that run `npm start` find it up to date rather than each compiling it into the same folder at once.
 */
export function buildServerOnce(id: string = runId()): Promise<void> {
  const done = () => {
    try {
      return (
        readFileSync(serverStamp, "utf8") === id &&
        existsSync(join(projectRoot, "build", "server", "main.js"))
      );
    } catch {
      return false;
    }
  };
  buildingServer ??= (async () => {
    await buildOnce(id);
    for (;;) {
      if (done()) return;
      if (takeLock()) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    try {
      if (done()) return;
      const { build } = await import("vite");
      await build({ root: projectRoot, configFile: join(projectRoot, "vite.server.ts"), logLevel: "warn" });
      writeFileSync(serverStamp, id);
    } finally {
      rmSync(lockDir, { recursive: true, force: true });
    }
  })();
  return buildingServer;
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

export interface TestServerOptions {
  distDir?: string;
  adminToken?: string;
  allowedOrigins?: string[];
  logLevel?: "info" | "silent";
  /** A postgres:// address: the server keeps its forms there instead of SQLite. */
  databaseUrl?: string;
}

/**
 * The connections one address may hold open on a test server: every browser, proxy and client of the
 * tests comes from 127.0.0.1, as many clients would through one proxy, so the cap of one client's
 * connections (the hostile suite tests it on `npm start`) is lifted here.
 */
export const TEST_CONNECTIONS_PER_CLIENT = 100_000;

/** The project's server on a free port, with a data folder that is removed on close. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const { startServer } = await import("../server/serve");
  const dataDir = await mkdtemp(join(tmpdir(), "lumefa-e2e-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    distDir: distDir,
    logLevel: "silent",
    limits: { connectionsPerClient: TEST_CONNECTIONS_PER_CLIENT },
    ...opts,
  });
  return {
    url: server.url,
    port: server.port,
    dataDir,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The address a starting service prints ("running at http://..."), each piece of its output handed to
 * `seen` as well; fails when the process ends first or prints none within `ms`.
 */
export function printedAddress(
  child: ChildProcess,
  ms: number,
  seen: (text: string) => void = () => {},
): Promise<string> {
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed within ${ms} ms:\n${output}`)), ms);
    const read = (chunk: Buffer) => {
      seen(chunk.toString());
      output += chunk.toString();
      const found = /running at (http:\/\/\S+)/.exec(output);
      if (!found?.[1]) return;
      clearTimeout(timer);
      resolve(found[1]);
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`it exited with ${code} before it printed its address:\n${output}`));
    });
  });
}

/** A file name under test-results/, which is created when missing. */
export function screenshotPath(name: string): string {
  mkdirSync(resultsDir, { recursive: true });
  return join(resultsDir, name.endsWith(".png") ? name : `${name}.png`);
}

/** The file: address of a page in dist/. */
export function distFileUrl(page = "index.html"): string {
  return pathToFileURL(join(distDir, page)).href;
}

export interface BrowserSuite {
  readonly browser: Browser;
  /** The suite's server; only for a suite started with one. */
  readonly server: TestServer;
  /**
   * A fresh phone-sized context, closed after the test. Its pages get no service worker unless
   * `serviceWorkers: "allow"` is given: a worker answers page loads itself, out of reach of `route`.
   */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/**
 * Registers a browser suite's hooks: dist/ built, one Chromium (and, unless told otherwise, one server)
 * for the file, and every context a test opened closed after it.
 */
export function browserSuite(opts: { server?: boolean } = {}): BrowserSuite {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    await buildOnce();
    [server, browser] = await Promise.all([
      opts.server === false ? undefined : startTestServer(),
      launchBrowser(),
    ]);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error("The browser starts in beforeAll.");
      return browser;
    },
    get server() {
      if (!server) throw new Error("This suite has no server.");
      return server;
    },
    async newContext(options: BrowserContextOptions = {}) {
      const context = await this.browser.newContext({
        viewport: { width: 390, height: 844 },
        serviceWorkers: "block",
        ...options,
      });
      contexts.push(context);
      return context;
    },
  };
}
