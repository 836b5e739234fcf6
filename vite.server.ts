// The server, compiled ahead of time into build/server/ so that `npm start` runs plain JavaScript. The
// libraries are bundled in (one file loads faster than many); the native SQLite binding, the PostgreSQL
// client (loaded only when a database address is set) and Vite (loaded only to build the page) stay outside.
// The SQLite store's writer thread and the reads threads of both stores start from files of their own
// beside main.js (sqlite-writer.js, sqlite-reads.js, postgres-reads.js).
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";

const root = import.meta.dirname;
const outDir = resolve(root, "build/server");

/** Lists the build's scripts once all are written: `npm start` builds again when one is missing or old. */
const listFiles: Plugin = {
  name: "list-files",
  writeBundle(_options, bundle) {
    const files = Object.keys(bundle).filter((name) => name.endsWith(".js"));
    writeFileSync(resolve(outDir, "files.json"), `${JSON.stringify(files)}\n`);
  },
};

export default defineConfig({
  root,
  logLevel: "warn",
  // The page's public files belong to its own build, not beside the server.
  publicDir: false,
  plugins: [listFiles],
  ssr: { noExternal: true, external: ["better-sqlite3", "postgres", "vite"] },
  build: {
    ssr: true,
    outDir,
    emptyOutDir: true,
    target: "node20",
    minify: false,
    sourcemap: true,
    rolldownOptions: {
      input: {
        main: resolve(root, "server/main.ts"),
        "sqlite-writer": resolve(root, "server/sqlite/writer.ts"),
        "intake-process": resolve(root, "server/intake-process.ts"),
        "sqlite-reads": resolve(root, "server/sqlite/reads.ts"),
        "postgres-reads": resolve(root, "server/postgres/reads.ts"),
      },
      // Every file in one folder: the store finds the writer's file beside its own.
      output: { format: "esm", entryFileNames: "[name].js", chunkFileNames: "[name]-[hash].js" },
    },
  },
});
