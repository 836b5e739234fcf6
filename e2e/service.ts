// The form-collection service of the product's browser suites, on one port and one data folder: in this
// process, or as its own `npm start` process that can be killed outright; stopped and started again on
// the same port; and what it has stored.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { expect } from "vitest";
import { keepLogLines } from "../scripts/test-log";
import { type RunningServer, STOP_GRACE_MS, startServer } from "../server/serve";
import { distDir, printedAddress, projectRoot, TEST_CONNECTIONS_PER_CLIENT } from "./harness";

// The service refuses a read token shorter than 32 characters.
export const TOKEN = "e2e-read-token-of-the-product-suites";

/** One stored form as the read side lists it. */
export interface Row {
  id: number;
  batchId: string;
  kind: string;
  form: Record<string, unknown>;
  meta: Record<string, unknown>;
  formId: string | null;
}

abstract class ServiceBase {
  port = 0;
  constructor(readonly dataDir: string) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;

  /** Every stored form, oldest first. */
  async rows(): Promise<Row[]> {
    const response = await fetch(`${this.url}api/submissions?limit=500`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
      signal: AbortSignal.timeout(10_000),
    });
    expect(response.status).toBe(200);
    const { items } = (await response.json()) as { items: Row[] };
    return items.reverse();
  }
}

/** The service started in this process, serving the page from `pageDir` (dist/ unless given). */
export class Service extends ServiceBase {
  private running: RunningServer | undefined;

  constructor(
    dataDir: string,
    readonly pageDir: string = distDir,
  ) {
    super(dataDir);
  }

  async start(): Promise<void> {
    this.running = await startServer({
      port: this.port,
      host: "127.0.0.1",
      dataDir: this.dataDir,
      distDir: this.pageDir,
      adminToken: TOKEN,
      limits: { connectionsPerClient: TEST_CONNECTIONS_PER_CLIENT },
    });
    this.port = this.running.port;
  }

  /** Stops it; a connection that keeps the close open past the limit fails the test rather than its time-out. */
  async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    if (!running) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the service did not stop within ${CLOSE_LIMIT_MS} ms`)),
        CLOSE_LIMIT_MS,
      );
    });
    try {
      await Promise.race([running.close(), limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}

const START_LIMIT_MS = 20_000;
const STOP_LIMIT_MS = 5000;
// The stop gives the answers under way STOP_GRACE_MS, then the store closes: twice that is room enough on
// a loaded machine.
const CLOSE_LIMIT_MS = 2 * STOP_GRACE_MS;

/** The service as `npm start` runs it: its own Node process, which can be killed without warning. */
export class ServiceProcess extends ServiceBase {
  private child: ChildProcess | undefined;

  /** `env`: settings of this instance besides its port, address, data folder and token. */
  constructor(
    dataDir: string,
    private readonly env: NodeJS.ProcessEnv = {},
  ) {
    super(dataDir);
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ["--import", "tsx", join("server", "main.ts")], {
      cwd: projectRoot,
      env: {
        ...process.env,
        MAX_CONNECTIONS_PER_CLIENT: String(TEST_CONNECTIONS_PER_CLIENT),
        ...this.env,
        PORT: String(this.port),
        HOST: "127.0.0.1",
        DATA_DIR: this.dataDir,
        ADMIN_TOKEN: TOKEN,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    // Its log, like the in-process service's, is shown with a test that fails.
    const url = await printedAddress(child, START_LIMIT_MS, keepLogLines);
    this.port = Number(new URL(url).port);
  }

  /** SIGKILL: the process ends at once, answering nothing more. */
  async kill(): Promise<void> {
    await this.end("SIGKILL");
  }

  async stop(): Promise<void> {
    await this.end("SIGTERM");
  }

  private async end(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    this.child = undefined;
    await endProcess(child, signal);
  }
}

/** Sends the signal to a child still running and waits for its end; SIGKILL once the limit has passed. */
export async function endProcess(child: ChildProcess | undefined, signal: NodeJS.Signals): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill(signal);
  const timer = setTimeout(() => child.kill("SIGKILL"), STOP_LIMIT_MS);
  await exited;
  clearTimeout(timer);
}
