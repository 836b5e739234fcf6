// The app on a server of Node's, with the socket's guards in front, and the store the settings name:
// what one server alone runs, and what each intake process runs when there are several.
import { createServer, type Server } from "node:http";
import { getRequestListener } from "@hono/node-server";
import { createApp } from "./http/app";
import { answerAtReadersPace, capConnectionsPerClient } from "./http/connections";
import type { BodyMemory } from "./http/intake/budget";
import { diskSpace } from "./http/intake/disk";
import { countNodeRefusals, createLogger, Metrics } from "./http/observe";
import { stopWhenAnswered } from "./http/stop";
import type { Settings, SettingsGiven } from "./settings";
import { openSqliteStore, type SqliteOptions } from "./sqlite/store";
import type { SubmissionStore } from "./store/contract";

/** What a program starting the server gives: settings in part, the rest as by default, and a few parts. */
export interface ServerOptions extends SettingsGiven {
  /** The built page; "dist" by default. */
  distDir?: string;
  sqlite?: SqliteOptions;
  /** The body memory shared by the requests; one of the server's own by default. */
  bodyMemory?: BodyMemory;
  log?: (message: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The process ids of the intake processes, when there are several (for the tests that stop one). */
  processes?(): number[];
  close(): Promise<void>;
}

/** How long a stop waits for the answers under way before it cuts their connections off, in ms. */
export const STOP_GRACE_MS = 4000;

export function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "localhost";
  return host.includes(":") ? `[${host}]` : host;
}

export async function openStore(
  settings: Settings,
  sqlite: SqliteOptions | undefined,
  connections = settings.databaseConnections,
): Promise<SubmissionStore> {
  if (settings.databaseUrl) {
    // Loaded only when asked for: a server on SQLite starts without the PostgreSQL client.
    const { openPostgresStore } = await import("./postgres/store");
    const logger = createLogger(settings.logLevel);
    return openPostgresStore(settings.databaseUrl, {
      connections,
      // Its caller was answered as if nothing had happened; the operator sees how often it does.
      onRetry: (retry) => logger.warn({ event: "store-retry", ...retry }, "store write run again"),
    });
  }
  return openSqliteStore(settings.dataDir, sqlite);
}

/**
 * The app behind the socket's guards, on a server not yet listening. `close` stops it: idle connections
 * at once, busy ones once answered (`STOP_GRACE_MS` at most), and the guards' sweep.
 */
export function appServer(
  settings: Settings,
  store: SubmissionStore,
  options: Omit<ServerOptions, keyof SettingsGiven | "sqlite"> & {
    metrics?: Metrics;
    gatherMetrics?: () => Promise<Metrics>;
  },
): { server: Server; close(): Promise<void> } {
  const { limits } = settings;
  const metrics = options.metrics ?? new Metrics();
  const app = createApp({
    ...settings,
    store,
    distDir: options.distDir ?? "dist",
    // The disk of a database server elsewhere is not this machine's to watch.
    ...(settings.databaseUrl ? {} : { disk: diskSpace(settings.dataDir) }),
    ...(options.bodyMemory ? { bodyMemory: options.bodyMemory } : {}),
    ...(options.log ? { log: options.log } : {}),
    metrics,
    ...(options.gatherMetrics ? { gatherMetrics: options.gatherMetrics } : {}),
    logger: createLogger(settings.logLevel),
  });
  const server = createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // How often the time-outs above are checked; Node's 30 s would let short ones run long.
    connectionsCheckingInterval: Math.min(30_000, Math.max(50, limits.headersTimeoutMs / 4)),
  });
  // First, so that an answer begun at the stop is already marked as the connection's last.
  const stop = stopWhenAnswered(server);
  const paced = answerAtReadersPace(server, getRequestListener(app.fetch));
  countNodeRefusals(server, metrics);
  server.maxConnections = limits.maxConnections;
  // Behind a proxy every connection is the proxy's: it must cap its clients' connections itself.
  capConnectionsPerClient(server, settings.trustProxy ? 0 : limits.connectionsPerClient);
  return {
    server,
    close() {
      paced.close();
      return stop(STOP_GRACE_MS);
    },
  };
}
