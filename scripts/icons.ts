// Renders the page's PNG icons from public/favicon.svg with the browser the tests use:
// `node --import tsx scripts/icons.ts`. The PNGs are committed; run this again after changing the SVG.
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { launchBrowser } from "../e2e/harness";

const publicDir = resolve(import.meta.dirname, "..", "public");
const svg = readFileSync(join(publicDir, "favicon.svg"), "utf8");
const background = /<rect\b[^>]*fill="(#[0-9a-f]{6})"/i.exec(svg)?.[1];
if (!background) throw new Error("favicon.svg has no background rectangle with a fill colour.");

// A maskable icon is cut to any shape by the launcher: the background fills the square and the
// drawing keeps inside the central circle of 80% of its width.
const maskable = svg
  .replace(
    /<rect\b[^>]*\brx="[^"]*"[^>]*\/>/,
    `<rect width="512" height="512" fill="${background}"/><g transform="translate(76.8 76.8) scale(0.7)">`,
  )
  .replace("</svg>", "</g></svg>");

const icons = [
  { file: "icon-192.png", size: 192, source: svg },
  { file: "icon-512.png", size: 512, source: svg },
  { file: "icon-maskable-512.png", size: 512, source: maskable },
];

const browser = await launchBrowser();
try {
  for (const { file, size, source } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const data = Buffer.from(source.replace("<svg ", `<svg width="${size}" height="${size}" `)).toString(
      "base64",
    );
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block}</style><img src="data:image/svg+xml;base64,${data}">`,
    );
    await page.waitForFunction(() => document.querySelector("img")?.complete === true);
    writeFileSync(join(publicDir, file), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`${file} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
