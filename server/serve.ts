// Runs the app on a real port.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { getRequestListener } from "@hono/node-server";
import { createApp } from "./http/app";
import { answerAtReadersPace, capConnectionsPerClient } from "./http/connections";
import type { BodyMemory } from "./http/intake/budget";
import { diskSpace } from "./http/intake/disk";
import { createLogger, type LogLevel } from "./http/observe";
import type { PostgresOptions } from "./postgres/store";
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_LIMITS, type Limits } from "./settings";
import { openSqliteStore, type SqliteOptions } from "./sqlite/store";
import type { SubmissionStore } from "./store/contract";

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  distDir?: string;
  adminToken?: string | undefined;
  allowedOrigins?: string[];
  connectOrigins?: string[];
  publicOrigin?: string | undefined;
  frameAncestors?: string;
  trustProxy?: boolean;
  limits?: Partial<Limits>;
  sqlite?: SqliteOptions;
  /** A postgres:// address: the forms go to that database instead of the SQLite file under dataDir. */
  databaseUrl?: string | undefined;
  postgres?: PostgresOptions;
  /** Of the request log on standard output; "info" by default. */
  logLevel?: LogLevel;
  /** The body memory shared by the requests; one of the server's own by default. */
  bodyMemory?: BodyMemory;
  log?: (message: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "localhost";
  return host.includes(":") ? `[${host}]` : host;
}

async function openStore(opts: ServerOptions, dataDir: string): Promise<SubmissionStore> {
  if (opts.databaseUrl) {
    // Loaded only when asked for: a server on SQLite starts without the PostgreSQL client.
    const { openPostgresStore } = await import("./postgres/store");
    return openPostgresStore(opts.databaseUrl, opts.postgres);
  }
  return openSqliteStore(dataDir, opts.sqlite);
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? DEFAULT_HOST;
  const dataDir = opts.dataDir ?? DEFAULT_DATA_DIR;
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const store = await openStore(opts, dataDir);
  const app = createApp({
    store,
    adminToken: opts.adminToken,
    distDir: opts.distDir ?? "dist",
    allowedOrigins: opts.allowedOrigins ?? ["*"],
    connectOrigins: opts.connectOrigins ?? [],
    publicOrigin: opts.publicOrigin,
    frameAncestors: opts.frameAncestors ?? "*",
    trustProxy: opts.trustProxy ?? false,
    limits,
    // The disk of a database server elsewhere is not this machine's to watch.
    ...(opts.databaseUrl ? {} : { disk: diskSpace(dataDir) }),
    ...(opts.bodyMemory ? { bodyMemory: opts.bodyMemory } : {}),
    ...(opts.log ? { log: opts.log } : {}),
    logger: createLogger(opts.logLevel ?? "info"),
  });
  const server = createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // How often the time-outs above are checked; Node's 30 s would let short ones run long.
    connectionsCheckingInterval: Math.min(30_000, Math.max(50, limits.headersTimeoutMs / 4)),
  });
  const paced = answerAtReadersPace(server, getRequestListener(app.fetch));
  server.maxConnections = limits.maxConnections;
  // Behind a proxy every connection is the proxy's: it must cap its clients' connections itself.
  capConnectionsPerClient(server, opts.trustProxy ? 0 : limits.connectionsPerClient);
  try {
    await new Promise<void>((resolvePromise, reject) => {
      server.once("error", reject);
      server.listen(opts.port ?? 0, host, () => {
        server.off("error", reject);
        resolvePromise();
      });
    });
  } catch (error) {
    paced.close();
    await store.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(host)}:${port}/`,
    port,
    close() {
      closing ??= new Promise<void>((done) => {
        paced.close();
        server.close(() => store.close().then(done, done));
        // Idle keep-alive connections would hold the close open.
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}
