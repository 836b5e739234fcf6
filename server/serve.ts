// Runs the app on a real port.
import type { AddressInfo } from "node:net";
import { type ServerType, serve } from "@hono/node-server";
import { createApp } from "./app";
import { createLogger, type LogLevel } from "./observe";
import type { PostgresOptions } from "./pgstore";
import { DEFAULT_DATA_DIR, DEFAULT_HOST } from "./settings";
import { openSqliteStore, type SqliteOptions, type SubmissionStore } from "./store";

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  distDir?: string;
  adminToken?: string;
  allowedOrigins?: string[];
  connectOrigins?: string[];
  sqlite?: SqliteOptions;
  /** Of the request log on standard output; "info" by default. */
  logLevel?: LogLevel;
  /** A postgres:// address: the forms go to that database instead of the SQLite file under dataDir. */
  databaseUrl?: string | undefined;
  postgres?: PostgresOptions;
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

async function openStore(opts: ServerOptions): Promise<SubmissionStore> {
  if (opts.databaseUrl) {
    // Loaded only when asked for: a server on SQLite starts without the PostgreSQL client.
    const { openPostgresStore } = await import("./pgstore");
    return openPostgresStore(opts.databaseUrl, opts.postgres);
  }
  return openSqliteStore(opts.dataDir ?? DEFAULT_DATA_DIR, opts.sqlite);
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? DEFAULT_HOST;
  const store = await openStore(opts);
  const app = createApp({
    store,
    adminToken: opts.adminToken,
    distDir: opts.distDir ?? "dist",
    allowedOrigins: opts.allowedOrigins ?? ["*"],
    connectOrigins: opts.connectOrigins ?? [],
    logger: createLogger(opts.logLevel ?? "info"),
  });
  let server: ServerType;
  try {
    server = await new Promise<ServerType>((resolvePromise, reject) => {
      const s = serve({ fetch: app.fetch, port: opts.port ?? 0, hostname: host }, () => resolvePromise(s));
      s.once("error", reject);
    });
  } catch (error) {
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
        server.close(() => store.close().then(done, done));
        // Idle keep-alive connections would hold the close open.
        if ("closeIdleConnections" in server) server.closeIdleConnections();
      });
      return closing;
    },
  };
}
