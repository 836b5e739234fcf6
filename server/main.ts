// The server's entry point: serves the page and the service with the settings of the environment.
// `npm start` runs it compiled (build/server/main.js), after bringing that build and the page's up to date.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { type RunningServer, STOP_GRACE_MS, startServer } from "./serve";
import { readSettings, type Settings, storeLocation } from "./settings";
import { dataDirProblem, listenProblem } from "./startup";

/** The project folder: the nearest one above this file with a package.json, compiled or not. */
function projectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) return from;
  }
}

const root = projectRoot(import.meta.dirname);
const distDir = join(root, "dist");

function cannotStart(reason: string): never {
  console.error(`lumefaApp cannot start: ${reason}`);
  process.exit(1);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    cannotStart(messageOf(error));
  }
  // Checked before the store opens, which could only say that it cannot open its file.
  const folder = settings.databaseUrl ? undefined : dataDirProblem(settings.dataDir);
  if (folder) cannotStart(folder);
  let server: RunningServer;
  try {
    server = await startServer({ ...settings, distDir });
  } catch (error) {
    // A port that cannot be had, an unreachable database or one of a newer schema: say so, rather than
    // serve requests that would fail.
    cannotStart(listenProblem(error, settings) ?? messageOf(error));
  }
  console.log(`lumefaApp is running at ${server.url}`);
  console.log(`Forms are stored in ${storeLocation(settings)}`);
  if (!settings.adminToken)
    console.log("ADMIN_TOKEN is not set: the operator's page, /api/ and /metrics are off.");

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
    // The answers under way have STOP_GRACE_MS; the store's close a second more.
    setTimeout(() => process.exit(1), STOP_GRACE_MS + 1000).unref();
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

await main();
