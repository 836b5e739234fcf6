// The few things the browser suites ask of a browser, the same in every engine: Chromium through
// playwright-core, Gecko (firefox-esr) over WebDriver BiDi through puppeteer-core, and WebKitGTK's
// MiniBrowser through WebKitWebDriver under Xvfb. A suite written against these runs in each of them.

export type EngineName = "chromium" | "firefox" | "webkit";

export const ENGINES: readonly EngineName[] = ["chromium", "firefox", "webkit"];

/** The phone the suites show the page on: its CSS pixels across and down. */
export const VIEWPORT = { width: 390, height: 844 } as const;

export type Key = "Enter" | "Escape" | "Tab";

/** A function run in the page: its argument and result cross as JSON. */
export type PageFunction<A, R> = (arg: A) => R | Promise<R>;

export interface Tab {
  /** Loads the address and resolves once its load event has fired. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  url(): Promise<string>;
  evaluate<R, A = undefined>(fn: PageFunction<A, R>, arg?: A): Promise<R>;
  /** The same, in the document of the frame that `frame` (a selector in this page) finds. */
  evaluateInFrame<R, A = undefined>(frame: string, fn: PageFunction<A, R>, arg?: A): Promise<R>;
  /** A pointer's click on the element the selector finds, as a finger taps it. */
  click(selector: string): Promise<void>;
  /** A click at a point of the viewport, in CSS pixels from its top left corner. */
  clickAt(x: number, y: number): Promise<void>;
  /** A key pressed and released where the focus is. */
  press(key: Key): Promise<void>;
  /** Text typed into the element the selector finds, after focusing it. */
  type(selector: string, text: string): Promise<void>;
  /** The viewport as a PNG file. */
  screenshot(path: string): Promise<void>;
  /** The messages of the alerts the page has shown so far, each accepted as it came. */
  alerts(): Promise<string[]>;
  close(): Promise<void>;
}

/** What a browser context is for the suites: storage, worker registrations and a network of its own. */
export interface Session {
  newTab(): Promise<Tab>;
  close(): Promise<void>;
}

export interface SessionOptions {
  /** host:port of the proxy that every http request of the session goes through. */
  readonly proxy: string;
}

export interface EngineOptions {
  /**
   * Whether pages may register service workers. A worker answers page loads from its cache, so a suite
   * that changes what the server sends between two loads runs without; WebKitGTK cannot be told so.
   */
  readonly serviceWorkers: boolean;
}

export interface Engine {
  readonly name: EngineName;
  /** Whether `serviceWorkers: false` holds in this engine (WebKitGTK has no setting for it). */
  readonly blocksWorkers: boolean;
  newSession(options: SessionOptions): Promise<Session>;
  close(): Promise<void>;
}

/** Polls `check` until it returns true; a bounded wait that names what it waited for. */
export async function until(what: string, check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      if (await check()) return;
      last = undefined;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      const why = last instanceof Error ? `: ${last.message}` : "";
      throw new Error(`${what}: not so within ${timeoutMs} ms${why}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
