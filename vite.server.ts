// The server, compiled ahead of time into build/server/ so that `npm start` runs plain JavaScript. The
// libraries are bundled in (one file loads faster than many); the native SQLite binding, the PostgreSQL
// client (loaded only when a database address is set) and Vite (loaded only to build the page) stay outside.
import { resolve } from "node:path";
import { defineConfig } from "vite";

const root = import.meta.dirname;

export default defineConfig({
  root,
  logLevel: "warn",
  ssr: { noExternal: true, external: ["better-sqlite3", "postgres", "vite"] },
  build: {
    ssr: resolve(root, "server/main.ts"),
    outDir: resolve(root, "build/server"),
    emptyOutDir: true,
    target: "node20",
    minify: false,
    sourcemap: true,
    rolldownOptions: { output: { format: "esm", entryFileNames: "main.js" } },
  },
});
