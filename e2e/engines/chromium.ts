// Chromium through playwright-core: Debian's binary, a context per session.
import type { Browser, BrowserContext } from "playwright-core";
import { launchBrowser } from "../harness";
import type { Engine, EngineOptions, Session, SessionOptions, Tab } from "./driver";
import { VIEWPORT } from "./driver";
import { PageTab } from "./page-tab";

class ChromiumSession implements Session {
  constructor(private readonly context: BrowserContext) {}

  async newTab(): Promise<Tab> {
    return new PageTab(await this.context.newPage());
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

export async function launchChromium(options: EngineOptions): Promise<Engine> {
  const browser: Browser = await launchBrowser();
  return {
    name: "chromium",
    blocksWorkers: true,
    async newSession({ proxy }: SessionOptions): Promise<Session> {
      const context = await browser.newContext({
        viewport: { ...VIEWPORT },
        serviceWorkers: options.serviceWorkers ? "allow" : "block",
        // Loopback addresses go through the proxy too: they are the only ones the suites use.
        proxy: { server: `http://${proxy}`, bypass: "<-loopback>" },
      });
      return new ChromiumSession(context);
    },
    close: () => browser.close(),
  };
}
