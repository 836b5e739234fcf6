// Gecko: Debian's firefox-esr over WebDriver BiDi, driven by puppeteer-core, a user context per session.
import puppeteer, { type Browser, type BrowserContext } from "puppeteer-core";
import type { Engine, EngineOptions, Session, SessionOptions, Tab } from "./driver";
import { VIEWPORT } from "./driver";
import { FIREFOX_INSTALL, findFirefox } from "./installed";
import { PageTab } from "./page-tab";

/**
 * Throws also when FIREFOX_PATH is set but names no runnable file: findFirefox then returns
 * undefined without trying firefox-esr on PATH.
 */
function firefoxPath(): string {
  const found = findFirefox();
  if (found) return found;
  throw new Error(
    `No Firefox for the browser tests: run \`${FIREFOX_INSTALL}\` (Debian) or set FIREFOX_PATH.`,
  );
}

class FirefoxSession implements Session {
  constructor(private readonly context: BrowserContext) {}

  async newTab(): Promise<Tab> {
    const page = await this.context.newPage();
    // Sized before the tab is handed out, so the first page loaded is already laid out at 390 by
    // 844.
    await page.setViewport({ ...VIEWPORT });
    return new PageTab(page);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/**
 * One browser process serves every session. Preferences are given at launch, so the choice about
 * service workers holds for all of them; a suite that needs the other choice needs another launch.
 */
export async function launchFirefox(options: EngineOptions): Promise<Engine> {
  const browser: Browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: firefoxPath(),
    headless: true,
    args: [`--width=${VIEWPORT.width}`, `--height=${VIEWPORT.height}`],
    defaultViewport: { ...VIEWPORT },
    extraPrefsFirefox: {
      // Loopback addresses go through the session's proxy too: they are the only ones the suites use.
      "network.proxy.allow_hijacking_localhost": true,
      "dom.serviceWorkers.enabled": options.serviceWorkers,
    },
  });
  return {
    name: "firefox",
    blocksWorkers: true,
    async newSession({ proxy }: SessionOptions): Promise<Session> {
      // The proxy belongs to the context, not the browser, so sessions can use different ones at
      // the same time.
      return new FirefoxSession(
        await browser.createBrowserContext({ proxyServer: proxy, proxyBypassList: [] }),
      );
    },
    close: () => browser.close(),
  };
}
