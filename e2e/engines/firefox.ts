// Gecko: Debian's firefox-esr over WebDriver BiDi, driven by puppeteer-core, a user context per session.
import puppeteer, { type Browser, type BrowserContext, type Page } from "puppeteer-core";
import type { Engine, EngineOptions, Key, PageFunction, Session, SessionOptions, Tab } from "./driver";
import { VIEWPORT } from "./driver";
import { FIREFOX_INSTALL, findFirefox } from "./installed";

const NAV_MS = 15_000;
const ACTION_MS = 10_000;

function firefoxPath(): string {
  const found = findFirefox();
  if (found) return found;
  throw new Error(
    `No Firefox for the browser tests: run \`${FIREFOX_INSTALL}\` (Debian) or set FIREFOX_PATH.`,
  );
}

class FirefoxTab implements Tab {
  private readonly seen: string[] = [];

  constructor(private readonly page: Page) {
    page.setDefaultTimeout(ACTION_MS);
    page.setDefaultNavigationTimeout(NAV_MS);
    page.on("dialog", (box) => {
      this.seen.push(box.message());
      void box.accept();
    });
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: "load" });
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: "load" });
  }

  async url(): Promise<string> {
    return this.page.url();
  }

  evaluate<R, A>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    return this.page.evaluate(fn as (arg: unknown) => R, arg as unknown) as Promise<R>;
  }

  async evaluateInFrame<R, A>(frame: string, fn: PageFunction<A, R>, arg?: A): Promise<R> {
    const inner = await (await this.page.$(frame))?.contentFrame();
    if (!inner) throw new Error(`no frame at ${frame}`);
    return inner.evaluate(fn as (arg: unknown) => R, arg as unknown) as Promise<R>;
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
    await this.page.screenshot({ path: path as `${string}.png` });
  }

  async alerts(): Promise<string[]> {
    return [...this.seen];
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}

class FirefoxSession implements Session {
  constructor(private readonly context: BrowserContext) {}

  async newTab(): Promise<Tab> {
    const page = await this.context.newPage();
    await page.setViewport({ ...VIEWPORT });
    return new FirefoxTab(page);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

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
      return new FirefoxSession(
        await browser.createBrowserContext({ proxyServer: proxy, proxyBypassList: [] }),
      );
    },
    close: () => browser.close(),
  };
}
