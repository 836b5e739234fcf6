// `npm start`: builds the page when its build is missing or stale, then serves page and service.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { type RunningServer, startServer } from "./serve";
import { readSettings, type Settings, storeLocation } from "./settings";

const root = resolve(import.meta.dirname, "..");
const distDir = join(root, "dist");

/** The newest modification time of a file or of any file below a folder; 0 when it is missing. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return path.endsWith(".test.ts") ? 0 : info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function buildIsStale(): boolean {
  const built = join(distDir, "index.html");
  if (!existsSync(built)) return true;
  const sources = ["src", "index.html", "embed.html", "vite.config.ts"].map((p) => newest(join(root, p)));
  return Math.max(...sources) > statSync(built).mtimeMs;
}

async function buildPage(): Promise<void> {
  console.log("Building the page into dist/ ...");
  try {
    // The config's extensionless imports are fine for the default loader; skip the notice about another.
    process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
    const vite = await import("vite");
    await vite.build({ root, logLevel: "warn" });
  } catch (error) {
    // Start anyway: the service works without the page, and "/" says the page is not built.
    console.error(`The page could not be built: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    console.error(`lumefaApp cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  if (buildIsStale()) await buildPage();
  let server: RunningServer;
  try {
    server = await startServer({
      port: settings.port,
      host: settings.host,
      dataDir: settings.dataDir,
      distDir,
      adminToken: settings.adminToken,
      allowedOrigins: settings.allowedOrigins,
      connectOrigins: settings.connectOrigins,
      publicOrigin: settings.publicOrigin,
      frameAncestors: settings.frameAncestors,
      trustProxy: settings.trustProxy,
      limits: settings.limits,
      databaseUrl: settings.databaseUrl,
      postgres: { connections: settings.databaseConnections },
    });
  } catch (error) {
    // An unreachable database or one of a newer schema: say so, rather than serve requests that would fail.
    console.error(`lumefaApp cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  console.log(`lumefaApp is running at ${server.url}`);
  console.log(`Forms are stored in ${storeLocation(settings)}`);
  if (!settings.adminToken) console.log("ADMIN_TOKEN is not set: /api/submissions is off.");

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
    setTimeout(() => process.exit(1), 5000).unref();
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

await main();
