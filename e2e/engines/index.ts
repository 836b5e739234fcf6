// The engine a suite runs in (E2E_ENGINE, set per test project: chromium, firefox or webkit) and the
// hooks that give each test sessions of it behind a fault proxy, all closed after the test.
import { afterAll, afterEach, beforeAll } from "vitest";
import { buildOnce } from "../harness";
import { launchChromium } from "./chromium";
import { ENGINES, type Engine, type EngineName, type Session, type Tab } from "./driver";
import { launchFirefox } from "./firefox";
import { FaultProxy } from "./proxy";
import { launchWebKit } from "./webkit";

export * from "./driver";
export { type Fate, FaultProxy, type Seen } from "./proxy";

/** The engine of this run of the suites. */
export function engineName(): EngineName {
  const name = process.env.E2E_ENGINE ?? "chromium";
  if (!(ENGINES as readonly string[]).includes(name))
    throw new Error(`E2E_ENGINE=${name} is not one of ${ENGINES.join(", ")}`);
  return name as EngineName;
}

export function launchEngine(name: EngineName, serviceWorkers: boolean): Promise<Engine> {
  if (name === "firefox") return launchFirefox({ serviceWorkers });
  if (name === "webkit") return launchWebKit();
  return launchChromium({ serviceWorkers });
}

export interface EngineSuite {
  readonly name: EngineName;
  readonly engine: Engine;
  /** The network of the suite's sessions; passes everything on again after each test. */
  readonly proxy: FaultProxy;
  /** A fresh session (storage, workers, network of its own), closed after the test. */
  session(): Promise<Session>;
  /** A fresh session's first tab. */
  tab(): Promise<Tab>;
}

/**
 * Registers a suite's hooks: dist/ built, the engine and the proxy started for the file, and each
 * test's sessions closed after it. `serviceWorkers` as in EngineOptions.
 */
export function engineSuite(opts: { serviceWorkers?: boolean } = {}): EngineSuite {
  const name = engineName();
  let engine: Engine | undefined;
  const proxy = new FaultProxy();
  const sessions: Session[] = [];
  beforeAll(async () => {
    await buildOnce();
    [engine] = await Promise.all([launchEngine(name, opts.serviceWorkers ?? false), proxy.start()]);
  });
  afterEach(async () => {
    await Promise.all(sessions.splice(0).map((s) => s.close()));
    proxy.reset();
  });
  afterAll(async () => {
    await engine?.close();
    await proxy.close();
  });
  const suite: EngineSuite = {
    name,
    get engine() {
      if (!engine) throw new Error("The engine starts in beforeAll.");
      return engine;
    },
    proxy,
    async session() {
      const session = await suite.engine.newSession({ proxy: proxy.address });
      sessions.push(session);
      return session;
    },
    async tab() {
      return (await suite.session()).newTab();
    },
  };
  return suite;
}
