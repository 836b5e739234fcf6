// The page build: dist/index.html with the form rendered from the occasion table, one classic script
// and one style sheet at relative addresses, so the page runs from a web server and from a file: address.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { FORM_SLOT, formMarkup, type PageSettings } from "./src/page/markup";
import { occasions } from "./src/workbook";
import { adminPage } from "./vite.admin";

const root = import.meta.dirname;
const pkg = JSON.parse(readFileSync(resolve(root, "package.json"), "utf8")) as { version: string };

/** Fixed when the form is built; no part of the system reads them, they travel in the page meta. */
const settings: PageSettings = {
  target2: process.env.XL_TARGET2 ?? "7f3c9a1e52d84b06",
  client: pkg.version,
};

function formPage(): Plugin[] {
  return [
    {
      name: "lumefa-form-markup",
      transformIndexHtml: {
        order: "pre",
        handler: (html) =>
          html.includes(FORM_SLOT) ? html.replace(FORM_SLOT, formMarkup(occasions, settings)) : html,
      },
    },
    {
      // file: pages refuse module scripts, and a crossorigin attribute turns the fetch of a local
      // script or style sheet into a CORS request that fails there too.
      name: "lumefa-classic-script",
      apply: "build",
      enforce: "post",
      transformIndexHtml: {
        order: "post",
        handler: (html) =>
          html
            .replace(/(<script\b[^>]*?)\s+type="module"/g, "$1")
            .replace(/(<(?:script|link)\b[^>]*?)\s+crossorigin(?:="[^"]*")?/g, "$1"),
      },
    },
    {
      // The embedding page has no script of its own, so it travels as a plain file: a second HTML entry
      // would split the script, which a single classic script cannot be.
      name: "lumefa-embedding-page",
      apply: "build",
      generateBundle() {
        this.emitFile({
          type: "asset",
          fileName: "embed.html",
          source: readFileSync(resolve(root, "embed.html")),
        });
      },
    },
  ];
}

export default defineConfig({
  base: "./",
  plugins: [...formPage(), adminPage()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2020",
    modulePreload: false,
    cssCodeSplit: false,
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: resolve(root, "index.html"),
      output: { format: "iife" },
    },
  },
});
