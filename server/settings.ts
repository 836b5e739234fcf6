// The service's settings, read once from the environment at start.
import { resolve } from "node:path";
import { LOG_LEVELS, type LogLevel } from "./observe";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Absent: the read side (/api/submissions) is off. */
  adminToken: string | undefined;
  /** Origins whose pages may send forms; "*" admits any origin. */
  allowedOrigins: string[];
  /** Extra origins the page may connect to, besides its own (the build-time service origin). */
  connectOrigins: string[];
  logLevel: LogLevel;
  /** A postgres:// address: the forms are kept in that PostgreSQL database. Absent: SQLite under dataDir. */
  databaseUrl: string | undefined;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_DATA_DIR = "./data";

/** A comma-separated list, trimmed, empty entries dropped. list(" a, ,b ") -> ["a", "b"] */
function list(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

function port(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_PORT;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`PORT must be a number from 0 to 65535, not "${text}"`);
  return n;
}

function logLevel(text: string | undefined): LogLevel {
  const level = (text ?? "").trim().toLowerCase();
  if (level === "") return "info";
  const known = LOG_LEVELS.find((l) => l === level);
  if (known === undefined)
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${text}"`);
  return known;
}

function databaseUrl(text: string | undefined): string | undefined {
  const url = text?.trim();
  if (!url) return undefined;
  // Anything else would be a mistake to fall back from silently: the forms would go to another place.
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error("DATABASE_URL must be a postgres:// or postgresql:// address, or unset for SQLite");
  }
  return url;
}

/** Where the forms are kept, for the log: a database address without its password. */
export function storeLocation(settings: Pick<Settings, "dataDir" | "databaseUrl">): string {
  if (settings.databaseUrl === undefined) return settings.dataDir;
  try {
    const url = new URL(settings.databaseUrl);
    url.password = "";
    url.search = "";
    return `PostgreSQL at ${url.href}`;
  } catch {
    return "PostgreSQL";
  }
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const origins = list(env.ALLOWED_ORIGINS);
  const serviceOrigin = env.VITE_SERVICE_ORIGIN?.trim();
  return {
    port: port(env.PORT),
    host: env.HOST?.trim() || DEFAULT_HOST,
    dataDir: resolve(cwd, env.DATA_DIR?.trim() || DEFAULT_DATA_DIR),
    adminToken: env.ADMIN_TOKEN === undefined || env.ADMIN_TOKEN === "" ? undefined : env.ADMIN_TOKEN,
    allowedOrigins: origins.length > 0 ? origins : ["*"],
    connectOrigins: serviceOrigin ? [serviceOrigin] : [],
    logLevel: logLevel(env.LOG_LEVEL),
    databaseUrl: databaseUrl(env.DATABASE_URL),
  };
}
