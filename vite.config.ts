// The page build: dist/index.html with the form rendered from the occasion table, its style and its one
// classic script inside, so the page runs from a web server and from a file: address.
// Served over http(s), a service worker precaches the built page so that it opens offline.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { FORM_SLOT, formMarkup, type PageSettings } from "./src/page/markup";
import { occasions } from "./src/workbook";
import { adminPage } from "./vite.admin";

const root = import.meta.dirname;
const pkg = JSON.parse(readFileSync(resolve(root, "package.json"), "utf8")) as { version: string };

/** The dialogs' language, fixed when the form is built; a host may still ask for the other. */
function dialogLang(value = ""): "en" | "ar" {
  if (value === "" || value === "en") return "en";
  if (value === "ar") return "ar";
  throw new Error(`VITE_DIALOG_LANG is "${value}": the dialogs are written in "en" (the default) or "ar".`);
}

/** Fixed when the form is built; no part of the system reads the first two, they travel in the page meta. */
const settings: PageSettings = {
  target2: process.env.XL_TARGET2 ?? "7f3c9a1e52d84b06",
  client: pkg.version,
  lang: dialogLang(process.env.VITE_DIALOG_LANG),
};

/** A colour custom property of the page's style sheet, for the manifest and the theme-color meta. */
function styleColour(name: string): string {
  const css = readFileSync(resolve(root, "src/page/styles.css"), "utf8");
  const value = new RegExp(`${name}:\\s*(#[0-9a-fA-F]{3,8})\\s*;`).exec(css)?.[1];
  if (!value) throw new Error(`src/page/styles.css defines no colour ${name}.`);
  return value;
}

const themeColour = styleColour("--accent");
const backgroundColour = styleColour("--ground");

/** The page as the worker keeps it: its script a file, whose compiled code the browser keeps. */
const WORKER_PAGE = "app.html";

function formPage(): Plugin[] {
  // The page's script tags, and the inline copies that take their place in the page.
  let tags: string[] = [];
  let inline: string[] = [];
  return [
    {
      name: "lumefa-form-markup",
      transformIndexHtml: {
        order: "pre",
        handler: (html) =>
          (html.includes(FORM_SLOT)
            ? html.replace(FORM_SLOT, formMarkup(occasions, settings))
            : html
          ).replace("%THEME_COLOUR%", themeColour),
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
            .replace(/(<(?:script|link)\b[^>]*?)\s+crossorigin(?:="[^"]*")?/g, "$1")
            // Deferred, the body is parsed, styled and laid out while the script is still on its way.
            .replace(/<script\b(?![^>]*\bdefer\b)(?=[^>]*\bsrc=)/g, "<script defer"),
      },
    },
    {
      // The style sheet travels inside the page: laid out while the script downloads instead of
      // sharing its bandwidth and starting only when both have come (on a slow phone's first visit,
      // the dates come about a quarter sooner).
      name: "lumefa-inline-style",
      apply: "build",
      enforce: "post",
      transformIndexHtml: {
        order: "post",
        handler: (html, ctx) =>
          html.replace(
            /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="\.\/([^"]+\.css)"[^>]*>/g,
            (link, name) => {
              const asset = ctx.bundle?.[name];
              if (asset?.type !== "asset") return link;
              const css = String(asset.source);
              if (/<\/style/i.test(css)) return link;
              delete ctx.bundle?.[name];
              return `<style>${css}</style>`;
            },
          ),
      },
    },
    {
      // The page's script travels inside the page too, at the end of the body, where it runs once the
      // body is parsed, as a deferred one would: on a slow phone its request would wait for the page's
      // commit and then a round trip. The page's policy allows it by its hash. The worker keeps and
      // answers WORKER_PAGE instead, the same page with the script as a file: the browser keeps the
      // compiled code of a file the worker holds, not of an inline script, which each load would compile.
      name: "lumefa-inline-script",
      apply: "build",
      enforce: "post",
      transformIndexHtml: {
        order: "post",
        handler: (html, ctx) => {
          tags = [];
          inline = [];
          for (const [tag, name = ""] of html.matchAll(
            /[ \t]*<script defer src="\.\/([^"]+\.js)"><\/script>\n?/g,
          )) {
            const chunk = ctx.bundle?.[name];
            if (chunk?.type !== "chunk") continue;
            if (/<\/script|<!--/i.test(chunk.code))
              throw new Error(
                `${name} holds "</script" or "<!--", which would end or change an inline script.`,
              );
            tags.push(tag);
            inline.push(`<script>${chunk.code.trimEnd()}</script>\n`);
          }
          // Both forms stay in the page until every later step has written it (the manifest's link).
          return html.replace("</body>", () => `${inline.join("")}</body>`);
        },
      },
      generateBundle(_options, bundle) {
        const page = bundle["index.html"];
        if (tags.length === 0 || page?.type !== "asset") return;
        const html = String(page.source);
        const without = (parts: string[]) => parts.reduce((text, part) => text.replace(part, () => ""), html);
        this.emitFile({ type: "asset", fileName: WORKER_PAGE, source: without(inline) });
        page.source = without(tags);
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
          source: readFileSync(resolve(root, "embed.html"), "utf8").replace("%THEME_COLOUR%", themeColour),
        });
      },
    },
  ];
}

// The page's own files; the worker fetches them on install and answers them from its cache afterwards.
const PRECACHED = "**/*.{html,js,css,webmanifest,svg,png}";

function serviceWorker(): Plugin[] {
  return VitePWA({
    // The page registers the worker itself, and only when it is served over http(s).
    injectRegister: false,
    registerType: "autoUpdate",
    // The precache pattern below already holds the icons.
    includeManifestIcons: false,
    manifest: {
      name: "lumefaApp",
      short_name: "lumefaApp",
      description: "The Gregorian dates of the year's occasions",
      lang: "ar",
      dir: "rtl",
      start_url: "./",
      scope: "./",
      display: "standalone",
      theme_color: themeColour,
      background_color: backgroundColour,
      icons: [
        { src: "icon-192.png", sizes: "192x192", type: "image/png" },
        { src: "icon-512.png", sizes: "512x512", type: "image/png" },
        { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      globPatterns: [PRECACHED],
      // The operator's page is no part of the form's offline copy, and the worker answers the page's
      // addresses with its own copy.
      globIgnores: ["admin/**", "index.html"],
      // A new worker takes over at once, so the load after a deployment was fetched runs it.
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      // Any address of the page, with or without a query, opens the precached page; the service's own
      // endpoints always go to the network, so that its probe tells the truth.
      navigateFallback: WORKER_PAGE,
      navigateFallbackAllowlist: [/^[^?]*\/(index\.html)?(\?.*)?$/],
      navigateFallbackDenylist: [/^\/(echo|submit|api|admin|healthz|metrics)(\/|\?|$)/],
      ignoreURLParametersMatching: [/.*/],
    },
  });
}

const COMPRESSED = new Set([".html", ".js", ".css", ".json", ".webmanifest", ".svg", ".appcache", ".txt"]);

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** A step over the written build folder, after the service worker has been generated into it. */
function afterBuild(name: string, step: (outDir: string) => void): Plugin {
  let outDir = "";
  return {
    name,
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: { order: "post", sequential: true, handler: () => step(outDir) },
  };
}

/**
 * The page's root names an application cache manifest. Browsers that still read one get a manifest
 * that caches nothing beyond the page and changes with every build, so they fetch each new page.
 */
function writeApplicationCacheManifest(outDir: string): void {
  const page = createHash("sha256")
    .update(readFileSync(join(outDir, "index.html")))
    .digest("hex");
  writeFileSync(join(outDir, "offline.appcache"), `CACHE MANIFEST\n# ${page.slice(0, 16)}\nNETWORK:\n*\n`);
}

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, at the strongest settings: once
 * here instead of on the server for each answer. A version that would not be smaller is left out.
 */
function writeCompressed(outDir: string): void {
  for (const path of files(outDir)) {
    if (!COMPRESSED.has(extname(path))) continue;
    const bytes = readFileSync(path);
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
    if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
  }
}

export default defineConfig({
  base: "./",
  plugins: [
    ...formPage(),
    ...serviceWorker(),
    adminPage(),
    afterBuild("lumefa-appcache", writeApplicationCacheManifest),
    afterBuild("lumefa-precompressed", writeCompressed),
  ],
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
