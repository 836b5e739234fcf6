// `npm start`: compiles the server and builds the page when either build is missing or older than its
// sources, then runs the compiled server. Plain JavaScript, so nothing is compiled at a start whose
// builds are up to date.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const root = resolve(import.meta.dirname, "..");
const server = join(root, "build", "server", "main.js");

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

async function build(what, config) {
  console.log(`Building ${what} ...`);
  // The configs' extensionless imports are fine for the default loader; skip the notice about another.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
  const vite = await import("vite");
  await vite.build({ root, configFile: join(root, config), logLevel: "warn" });
}

// The server bundles what it uses of src/ and of the installed libraries.
// The writer thread of the SQLite store starts from its own file there.
const serverFiles = [
  "build/server/main.js",
  "build/server/sqlite-writer.js",
  "build/server/intake-process.js",
];
if (stale(serverFiles, ["server", "src", "vite.server.ts", "package-lock.json"])) {
  await build("the server into build/server/", "vite.server.ts");
}
if (
  stale(
    ["dist/index.html", "dist/admin/index.html"],
    ["src", "public", "index.html", "embed.html", "vite.config.ts", "vite.admin.ts"],
  )
) {
  try {
    await build("the page into dist/", "vite.config.ts");
  } catch (error) {
    // Start anyway: the service works without the page, and "/" says the page is not built.
    console.error(`The page could not be built: ${error instanceof Error ? error.message : String(error)}`);
  }
}
await import(pathToFileURL(server).href);
