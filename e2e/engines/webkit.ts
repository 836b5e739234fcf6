// WebKit: WebKitGTK's MiniBrowser through WebKitWebDriver (classic WebDriver over HTTP), on an Xvfb
// display of the engine's own. The driver takes one session at a time, so each session has a driver,
// and a browser, of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Engine, Key, PageFunction, Session, SessionOptions, Tab } from "./driver";
import { VIEWPORT } from "./driver";
import { findWebKit, WEBKIT_INSTALL, type WebKitTools } from "./installed";

const START_MS = 20_000;
const COMMAND_MS = 30_000;
const ELEMENT = "element-6066-11e4-a52e-4f735466cecf";
const KEYS: Record<Key, string> = { Enter: "\uE007", Escape: "\uE00C", Tab: "\uE004" };

// MiniBrowser's header bar has a minimum width above a phone's: shrunk to nothing in the browser's own GTK
// style, the web view can be 390 CSS pixels across.
const GTK_CSS =
  "button, entry, image { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px; }\n";

function webkitTools(): WebKitTools {
  const found = findWebKit();
  if (found) return found;
  throw new Error(
    `No WebKitGTK MiniBrowser, WebKitWebDriver and Xvfb for the browser tests: run \`${WEBKIT_INSTALL}\` (Debian) or set WEBKIT_MINIBROWSER.`,
  );
}

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

/** An X display of its own, from Xvfb, which picks a free display number. */
async function startXvfb(xvfb: string): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const fd = child.stdio[3];
  if (!fd || !("on" in fd)) throw new Error("Xvfb: no display pipe");
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(
      () => reject(new Error(`Xvfb did not start within ${START_MS} ms:\n${errors}`)),
      START_MS,
    );
    fd.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      resolve(`:${text.trim()}`);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}:\n${errors}`));
    });
  });
  return { display, child };
}

class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
    readonly data: { text?: string } | undefined,
  ) {
    super(`${error}: ${message}`);
  }
}

/** One WebDriver session: the commands the tabs send, each bounded in time. */
class Wire {
  current: string | undefined;
  readonly alerts: string[] = [];
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  async raw<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.base}/session/${this.id}${path}`, {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? (method === "POST" ? "{}" : undefined) : JSON.stringify(body),
      signal: AbortSignal.timeout(COMMAND_MS),
    });
    const json = (await response.json()) as {
      value: T & { error?: string; message?: string; data?: { text?: string } };
    };
    if (response.status >= 400) {
      const value = json.value;
      throw new WebDriverError(value.error ?? String(response.status), value.message ?? "", value.data);
    }
    return json.value;
  }

  /** Runs `work` once the work given before it has ended, however that ended. */
  serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work);
    this.turn = run.catch(() => undefined);
    return run;
  }

  /** A command; an alert that was open is accepted, its text noted, and the command sent again. */
  async send<T>(method: string, path: string, body?: unknown): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.raw<T>(method, path, body);
      } catch (error) {
        if (!(error instanceof WebDriverError) || error.error !== "unexpected alert open" || attempt > 3)
          throw error;
        await this.takeAlert(error.data?.text);
      }
    }
  }

  /** Accepts the open alert, if there is one, and notes its text. */
  async takeAlert(known?: string): Promise<void> {
    let text = known;
    try {
      text ??= await this.raw<string>("GET", "/alert/text");
      await this.raw("POST", "/alert/accept");
    } catch (error) {
      if (error instanceof WebDriverError && error.error === "no such alert") {
        if (known !== undefined) this.alerts.push(known);
        return;
      }
      throw error;
    }
    if (text !== undefined) this.alerts.push(text);
  }
}

// Runs a page function: the result, or the error's text, as JSON; undefined told apart from null.
const RUNNER = `const done = arguments[arguments.length - 1];
const fn = %FN%;
Promise.resolve().then(() => fn(arguments[0])).then(
  (value) => done({ undefined: value === undefined, value: value === undefined ? null : value }),
  (error) => done({ error: String((error && error.stack) || error) }),
);`;

type Ran = { undefined?: boolean; value?: unknown; error?: string };

class WebKitTab implements Tab {
  constructor(
    private readonly wire: Wire,
    private readonly handle: string,
  ) {}

  /**
   * Runs `work` in this tab's window. The session has one current window for all its tabs, so the work
   * of each tab waits for that of the others: two tabs driven at once take turns.
   */
  private in<T>(work: () => Promise<T>): Promise<T> {
    return this.wire.serially(async () => {
      if (this.wire.current !== this.handle) {
        await this.wire.send("POST", "/window", { handle: this.handle });
        this.wire.current = this.handle;
      }
      return work();
    });
  }

  private async element(selector: string): Promise<string> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        const found = await this.wire.send<Record<string, string>>("POST", "/element", {
          using: "css selector",
          value: selector,
        });
        const id = found[ELEMENT];
        if (id) return id;
      } catch (error) {
        if (!(error instanceof WebDriverError) || error.error !== "no such element" || Date.now() > deadline)
          throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  goto(url: string): Promise<void> {
    return this.in(async () => {
      await this.wire.send("POST", "/url", { url });
    });
  }

  reload(): Promise<void> {
    return this.in(async () => {
      await this.wire.send("POST", "/refresh");
    });
  }

  url(): Promise<string> {
    return this.in(async () => {
      return this.wire.send<string>("GET", "/url");
    });
  }

  private async run<R>(fn: string, arg: unknown): Promise<R> {
    const ran = await this.wire.send<Ran>("POST", "/execute/async", {
      script: RUNNER.replace("%FN%", fn),
      args: [arg === undefined ? null : arg],
    });
    if (ran.error !== undefined) throw new Error(ran.error);
    return (ran.undefined ? undefined : ran.value) as R;
  }

  evaluate<R, A>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    return this.in(async () => {
      return this.run<R>(fn.toString(), arg);
    });
  }

  evaluateInFrame<R, A>(frame: string, fn: PageFunction<A, R>, arg?: A): Promise<R> {
    return this.in(async () => {
      const id = await this.element(frame);
      await this.wire.send("POST", "/frame", { id: { [ELEMENT]: id } });
      try {
        return await this.run<R>(fn.toString(), arg);
      } finally {
        await this.wire.send("POST", "/frame", { id: null });
      }
    });
  }

  click(selector: string): Promise<void> {
    return this.in(async () => {
      const id = await this.element(selector);
      await this.wire.send("POST", `/element/${id}/click`);
    });
  }

  private async actions(actions: unknown[]): Promise<void> {
    await this.wire.send("POST", "/actions", { actions });
    await this.wire.send("DELETE", "/actions");
  }

  clickAt(x: number, y: number): Promise<void> {
    return this.in(async () => {
      await this.actions([
        {
          type: "pointer",
          id: "finger",
          parameters: { pointerType: "mouse" },
          actions: [
            { type: "pointerMove", origin: "viewport", x: Math.round(x), y: Math.round(y) },
            { type: "pointerDown", button: 0 },
            { type: "pointerUp", button: 0 },
          ],
        },
      ]);
    });
  }

  press(key: Key): Promise<void> {
    return this.in(async () => {
      await this.actions([
        {
          type: "key",
          id: "keys",
          actions: [
            { type: "keyDown", value: KEYS[key] },
            { type: "keyUp", value: KEYS[key] },
          ],
        },
      ]);
    });
  }

  type(selector: string, text: string): Promise<void> {
    return this.in(async () => {
      const id = await this.element(selector);
      await this.wire.send("POST", `/element/${id}/value`, { text });
    });
  }

  screenshot(path: string): Promise<void> {
    return this.in(async () => {
      // WebKitGTK hands over the last frame it drew: a change made just before would be missing from it.
      await this.run<void>(
        "() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))",
        undefined,
      );
      const png = await this.wire.send<string>("GET", "/screenshot");
      writeFileSync(path, Buffer.from(png, "base64"));
    });
  }

  alerts(): Promise<string[]> {
    return this.in(async () => {
      await this.wire.takeAlert();
      return [...this.wire.alerts];
    });
  }

  close(): Promise<void> {
    return this.in(async () => {
      await this.wire.send("DELETE", "/window");
      this.wire.current = undefined;
    });
  }
}

class WebKitSession implements Session {
  private first = true;

  constructor(
    private readonly wire: Wire,
    private readonly end: () => Promise<void>,
  ) {}

  newTab(): Promise<Tab> {
    return this.wire.serially(async () => {
      // The session starts with a window: the first tab is that one.
      if (this.first) {
        this.first = false;
        const handle = await this.wire.send<string>("GET", "/window");
        this.wire.current = handle;
        return new WebKitTab(this.wire, handle);
      }
      const { handle } = await this.wire.send<{ handle: string }>("POST", "/window/new", { type: "window" });
      await this.wire.send("POST", "/window", { handle });
      this.wire.current = handle;
      await fitViewport(this.wire);
      return new WebKitTab(this.wire, handle);
    });
  }

  close(): Promise<void> {
    return this.end();
  }
}

/** Sizes the current window so that its web view is the phone's viewport. */
async function fitViewport(wire: Wire): Promise<void> {
  const inner = () =>
    wire.send<[number, number]>("POST", "/execute/sync", {
      script: "return [innerWidth, innerHeight]",
      args: [],
    });
  let size: { width: number; height: number } = { ...VIEWPORT };
  for (let i = 0; i < 4; i++) {
    await wire.send("POST", "/window/rect", size);
    // The window takes its new size a moment after the command returns; a busy machine takes longer.
    let seen = await inner();
    const deadline = Date.now() + 5000;
    for (;;) {
      if (seen[0] === VIEWPORT.width && seen[1] === VIEWPORT.height) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await inner();
      if ((again[0] === seen[0] && again[1] === seen[1]) || Date.now() > deadline) break;
      seen = again;
    }
    size = { width: size.width + VIEWPORT.width - seen[0], height: size.height + VIEWPORT.height - seen[1] };
  }
  throw new Error(`MiniBrowser's web view cannot be made ${VIEWPORT.width}x${VIEWPORT.height}`);
}

async function startDriver(
  driver: string,
  display: string,
  home: string,
): Promise<{ base: string; child: ChildProcess }> {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const child = spawn(driver, [`--port=${port}`], {
      env: {
        ...process.env,
        DISPLAY: display,
        XDG_CONFIG_HOME: join(home, "config"),
        XDG_DATA_HOME: join(home, "data"),
        XDG_CACHE_HOME: join(home, "cache"),
        MESA_SHADER_CACHE_DISABLE: "true",
        // No accessibility bus to look for: without a session bus that look can hold the start up.
        NO_AT_BRIDGE: "1",
      },
      stdio: "ignore",
    });
    const base = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + START_MS;
    while (child.exitCode === null && Date.now() < deadline) {
      try {
        const status = await fetch(`${base}/status`, { signal: AbortSignal.timeout(1000) });
        if (status.ok) return { base, child };
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await stopProcess(child);
    // Another process took the port between our look and the driver's start: try another.
    if (attempt >= 2) throw new Error(`WebKitWebDriver did not start within ${START_MS} ms`);
  }
}

export async function launchWebKit(): Promise<Engine> {
  const tools = webkitTools();
  const browser = tools.miniBrowser;
  const xvfb = await startXvfb(tools.xvfb);
  const sessions = new Set<() => Promise<void>>();
  return {
    name: "webkit",
    blocksWorkers: false,
    async newSession(options: SessionOptions): Promise<Session> {
      // A browser that does not come up (it happens on a loaded machine) is given one more start.
      try {
        return await startSession(options);
      } catch {
        return startSession(options);
      }
    },
    async close() {
      await Promise.all([...sessions].map((end) => end()));
      await stopProcess(xvfb.child);
    },
  };

  async function startSession({ proxy }: SessionOptions): Promise<Session> {
    const home = mkdtempSync(join(tmpdir(), "lumefa-webkit-"));
    mkdirSync(join(home, "config", "gtk-3.0"), { recursive: true });
    writeFileSync(join(home, "config", "gtk-3.0", "gtk.css"), GTK_CSS);
    const driver = await startDriver(tools.driver, xvfb.display, home);
    let wire: Wire | undefined;
    const end = async () => {
      sessions.delete(end);
      try {
        if (wire)
          await fetch(`${driver.base}/session/${wire.id}`, {
            method: "DELETE",
            signal: AbortSignal.timeout(10_000),
          });
      } catch {
        // The browser is gone already; the driver goes next.
      } finally {
        await stopProcess(driver.child);
        // The browser's helper processes may still be writing their last files.
        if (existsSync(home)) rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      }
    };
    sessions.add(end);
    try {
      const created = await fetch(`${driver.base}/session`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          capabilities: {
            alwaysMatch: {
              "webkitgtk:browserOptions": {
                binary: browser,
                args: ["--automation", `--proxy=http://${proxy}`],
              },
              unhandledPromptBehavior: "accept and notify",
              pageLoadStrategy: "normal",
              timeouts: { script: COMMAND_MS, pageLoad: 15_000, implicit: 0 },
            },
          },
        }),
        signal: AbortSignal.timeout(START_MS),
      });
      const json = (await created.json()) as { value: { sessionId?: string; message?: string } };
      if (!json.value.sessionId)
        throw new Error(`no WebKit session: ${json.value.message ?? created.status}`);
      wire = new Wire(driver.base, json.value.sessionId);
      await fitViewport(wire);
    } catch (error) {
      await end();
      throw error;
    }
    return new WebKitSession(wire, end);
  }
}
