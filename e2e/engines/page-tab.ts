// A tab over a page of playwright-core (Chromium) or of puppeteer-core (Gecko): the two libraries drive
// a page through the same calls, so one tab serves both.
import type { Key, PageFunction, Tab } from "./driver";

/**
 * Milliseconds: the first bounds goto and reload, the second the other calls that wait, such as a
 * click on an element yet to appear.
 */
const NAV_MS = 15_000;
const ACTION_MS = 10_000;

type InPage = (arg: unknown) => unknown;

interface Frame {
  evaluate(fn: InPage, arg: unknown): Promise<unknown>;
}

/** What a page of either library offers, as far as a tab uses it. */
export interface LibraryPage extends Frame {
  setDefaultTimeout(ms: number): void;
  setDefaultNavigationTimeout(ms: number): void;
  on(event: "dialog", listener: (box: { message(): string; accept(): Promise<void> }) => void): unknown;
  goto(url: string, options: { waitUntil: "load" }): Promise<unknown>;
  reload(options: { waitUntil: "load" }): Promise<unknown>;
  url(): string;
  $(selector: string): Promise<{ contentFrame(): Promise<Frame | null> } | null>;
  click(selector: string): Promise<void>;
  readonly mouse: { click(x: number, y: number): Promise<void> };
  readonly keyboard: { press(key: Key): Promise<void>; type(text: string): Promise<void> };
  screenshot(options: { path: `${string}.png` }): Promise<unknown>;
  close(): Promise<unknown>;
}

export class PageTab implements Tab {
  private readonly seen: string[] = [];

  /**
   * The dialog listener is added before the tab can navigate, so alerts shown during the first
   * load are noted too.
   */
  constructor(private readonly page: LibraryPage) {
    page.setDefaultTimeout(ACTION_MS);
    page.setDefaultNavigationTimeout(NAV_MS);
    page.on("dialog", (box) => {
      this.seen.push(box.message());
      // Once a listener is registered the dialog is left to it, and an open alert blocks the
      // page's script until it is accepted.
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

  /**
   * The library sends the function's source to the page, so it can use only its argument and the
   * page's globals, not variables around it.
   */
  evaluate<R, A>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    return this.page.evaluate(fn as InPage, arg) as Promise<R>;
  }

  async evaluateInFrame<R, A>(frame: string, fn: PageFunction<A, R>, arg?: A): Promise<R> {
    // Looks once, without waiting: a selector that matches nothing gives undefined and an element
    // that is no frame gives null, and both end in the error below.
    const inner = await (await this.page.$(frame))?.contentFrame();
    if (!inner) throw new Error(`no frame at ${frame}`);
    return inner.evaluate(fn as InPage, arg) as Promise<R>;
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
    // The click gives the element the focus; the keyboard call types wherever the focus is.
    await this.page.click(selector);
    await this.page.keyboard.type(text);
  }

  async screenshot(path: string): Promise<void> {
    // The cast only satisfies the libraries' type; the ending of the path is not checked here.
    await this.page.screenshot({ path: path as `${string}.png` });
  }

  async alerts(): Promise<string[]> {
    // A copy, so callers cannot alter the record. It covers the tab's whole life: a reload does
    // not empty it.
    return [...this.seen];
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}
