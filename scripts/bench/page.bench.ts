// The page in Chromium: one recalculation cycle, the time until the 47 dates are written at start,
// and what the page's script and style weigh on the wire.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildOnce, distDir, launchBrowser, startTestServer } from "../../e2e/harness";
import { report } from "./lib";

const NAVIGATIONS = 21;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function assetSizes(): { script: number; style: number } {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const gz = (re: RegExp) => {
    let total = 0;
    for (const m of html.matchAll(re)) total += gzipSync(readFileSync(join(distDir, m[1] ?? ""))).length;
    return total;
  };
  return {
    script: gz(/<script\b[^>]*\bsrc="\.\/([^"]+)"/g),
    style: gz(/<link\b[^>]*rel="stylesheet"[^>]*href="\.\/([^"]+)"/g),
  };
}

export async function run(): Promise<void> {
  await buildOnce();
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Window listeners of DOMContentLoaded run after every document listener, the page start included.
    await context.addInitScript(() => {
      window.addEventListener("DOMContentLoaded", () => {
        const last = document.getElementById("TIRV_1_95_2") as HTMLInputElement | null;
        if (last && last.value !== "-")
          (window as unknown as { datesAt: number }).datesAt = performance.now();
      });
    });
    const page = await context.newPage();

    const starts: number[] = [];
    const paints: number[] = [];
    for (let i = 0; i < NAVIGATIONS; i++) {
      await page.goto(`${server.url}?run=${i}`, { waitUntil: "load" });
      const [at, paint] = await page.evaluate(async () => {
        const fcp = await new Promise<number>((resolve) => {
          const observer = new PerformanceObserver((list) => {
            const entry = list.getEntriesByName("first-contentful-paint")[0];
            if (entry) resolve(entry.startTime);
          });
          observer.observe({ type: "paint", buffered: true });
          setTimeout(() => resolve(Number.NaN), 2000);
        });
        return [(window as unknown as { datesAt?: number }).datesAt ?? Number.NaN, fcp];
      });
      starts.push(at);
      paints.push(paint);
    }
    report("page: navigation start to 47 dates written (median)", median(starts), "ms", "<= 100 ms");
    report("page: navigation start to first contentful paint (median)", median(paints), "ms");

    // Alternating years makes every cycle rewrite all 47 fields.
    const cycleMicros = await page.evaluate(() => {
      const select = document.getElementById("TIRV_1_1_1") as HTMLSelectElement;
      const w = window as unknown as { recalc_onclick(ctl: string): void };
      const batch = 200;
      const perCall: number[] = [];
      for (let i = 0; i < batch; i++) w.recalc_onclick("");
      for (let r = 0; r < 51; r++) {
        const start = performance.now();
        for (let i = 0; i < batch; i++) {
          select.selectedIndex = i & 1 ? 7 : 0;
          w.recalc_onclick("");
        }
        perCall.push(((performance.now() - start) * 1000) / batch);
      }
      perCall.sort((a, b) => a - b);
      return perCall[25] ?? Number.NaN;
    });
    report('page: one cycle recalc_onclick(""), 47 fields written', cycleMicros / 1000, "ms", "<= 0.5 ms");
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }

  const { script, style } = assetSizes();
  report("page: script gzipped", script / 1024, "KB");
  report("page: style gzipped", style / 1024, "KB");
  report("page: script and style gzipped", (script + style) / 1024, "KB", "<= 25 KB");
}
