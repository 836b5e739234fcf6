// Chromium through playwright-core: Debian's binary, a context per session.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../harness";
import type { Engine, EngineOptions, Key, PageFunction, Session, SessionOptions, Tab } from "./driver";
import { VIEWPORT } from "./driver";

const NAV_MS = 15_000;
const ACTION_MS = 10_000;

class ChromiumTab implements Tab {
  private readonly seen: string[] = [];

  constructor(private readonly page: Page) {
    page.setDefaultTimeout(ACTION_MS);
    page.on("dialog", (box) => {
      this.seen.push(box.message());
      void box.accept();
    });
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: "load", timeout: NAV_MS });
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: "load", timeout: NAV_MS });
  }

  async url(): Promise<string> {
    return this.page.url();
  }

  evaluate<R, A>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    return this.page.evaluate<R, unknown>(fn as (arg: unknown) => R, arg);
  }

  async evaluateInFrame<R, A>(frame: string, fn: PageFunction<A, R>, arg?: A): Promise<R> {
    const inner = await (await this.page.$(frame))?.contentFrame();
    if (!inner) throw new Error(`no frame at ${frame}`);
    return inner.evaluate<R, unknown>(fn as (arg: unknown) => R, arg);
  }

  async click(selector: string): Promise<void> {
    await this.page.click(selector);
  }

  async clickAt(x: number, y: number): Promise<void> {
    await this.page.mouse.click(x, y);
  }

  async press(key: Key): Promise<void> {
    await this.page.keyboard.press(key);
  }

  async type(selector: string, text: string): Promise<void> {
    await this.page.click(selector);
    await this.page.keyboard.type(text);
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }

  async alerts(): Promise<string[]> {
    return [...this.seen];
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}

class ChromiumSession implements Session {
  constructor(private readonly context: BrowserContext) {}

  async newTab(): Promise<Tab> {
    return new ChromiumTab(await this.context.newPage());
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
