// The service's settings: one object, read and checked once from the environment at start (a setting
// that cannot be right stops the start with a message naming it), its defaults here beside the parser,
// and handed down as it is to the server, the app and the stores.
import { resolve } from "node:path";

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";
export const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

export interface Limits {
  /** POST /submit/ requests one client address may make per minute. */
  requestsPerMinute: number;
  /** Body bytes one client address may send per minute. */
  bytesPerMinute: number;
  /** Request bodies held in memory at once, over all clients. */
  bodyMemoryBytes: number;
  /** Writes are refused while the data folder's disk has less free space. */
  minFreeBytes: number;
  maxConnections: number;
  /** Open connections one client address may hold (not checked behind a trusted proxy). */
  connectionsPerClient: number;
  /** A body arriving slower than this, in bytes a second on average after its first seconds, is cut. */
  bodyMinBytesPerSecond: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Absent: the operator's side (/api/*, /metrics) answers 404 and its page says it is off. */
  adminToken: string | undefined;
  /** Origins whose pages may send forms; "*" admits any origin. */
  allowedOrigins: string[];
  /** Extra origins the page may connect to, besides its own (the build-time service origin). */
  connectOrigins: string[];
  /** The origin this service is reached at by browsers, admitted besides the list. */
  publicOrigin: string | undefined;
  /** The client address is taken from X-Forwarded-For (its last entry), set by a proxy in front. */
  trustProxy: boolean;
  /** The sources of the page's `frame-ancestors`. */
  frameAncestors: string;
  limits: Limits;
  /** A postgres:// address: the forms are kept in that PostgreSQL database. Absent: SQLite under dataDir. */
  databaseUrl: string | undefined;
  /** Connections to that database this instance opens at most. */
  databaseConnections: number;
  /** Processes taking the connections, each address's always to the same one; 1: the server alone. */
  intakeProcesses: number;
  logLevel: LogLevel;
}

export const MIN_TOKEN_LENGTH = 32;

const MB = 1024 * 1024;

export const DEFAULT_LIMITS: Limits = {
  requestsPerMinute: 60,
  bytesPerMinute: 20 * MB,
  bodyMemoryBytes: 64 * MB,
  minFreeBytes: 512 * MB,
  maxConnections: 1000,
  connectionsPerClient: 64,
  bodyMinBytesPerSecond: 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
};

/** Every setting's default: what an unset variable gives, and what a program starting the server leaves out. */
export const DEFAULT_SETTINGS: Readonly<Settings> = {
  port: 8080,
  host: "127.0.0.1",
  dataDir: "./data",
  adminToken: undefined,
  allowedOrigins: ["*"],
  connectOrigins: [],
  publicOrigin: undefined,
  trustProxy: false,
  frameAncestors: "*",
  limits: DEFAULT_LIMITS,
  databaseUrl: undefined,
  databaseConnections: 10,
  intakeProcesses: 1,
  logLevel: "info",
};

/** Settings given in part, as a program that starts the server or a test gives them. */
export type SettingsGiven = Partial<Omit<Settings, "limits">> & { limits?: Partial<Limits> | undefined };

/** Only the members that are given, of a part of the settings. */
function given<T extends object>(part: Partial<T> | undefined): Partial<T> {
  return Object.fromEntries(Object.entries(part ?? {}).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The settings with everything not given as by default; the other members of `part` are left out. */
export function settingsWith(part: SettingsGiven = {}): Settings {
  const settings: Settings = { ...DEFAULT_SETTINGS, limits: { ...DEFAULT_LIMITS, ...given(part.limits) } };
  const known = new Set<string>(Object.keys(DEFAULT_SETTINGS));
  for (const [name, value] of Object.entries(given(part))) {
    if (name !== "limits" && known.has(name)) Object.assign(settings, { [name]: value });
  }
  return settings;
}

/** A comma-separated list, trimmed, empty entries dropped. list(" a, ,b ") -> ["a", "b"] */
function list(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** A whole number setting within [min, max]; the fallback when unset or empty. */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === "") return fallback;
  const n = Number(text);
  if (!/^\s*\d+\s*$/.test(text) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return n;
}

function adminToken(text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  if (/\s/.test(text))
    throw new Error("ADMIN_TOKEN must not contain white space (a bearer token cannot carry it)");
  if (text.length < MIN_TOKEN_LENGTH)
    throw new Error(`ADMIN_TOKEN must be at least ${MIN_TOKEN_LENGTH} characters long, not ${text.length}`);
  return text;
}

function origin(name: string, text: string | undefined): string | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an origin such as https://forms.example, not "${value}"`);
  }
  if (url.origin === "null" || url.origin !== value.replace(/\/$/, ""))
    throw new Error(`${name} must be an origin such as https://forms.example, not "${value}"`);
  return url.origin;
}

// Keywords, schemes, and host sources with an optional port and path: nothing that could end the
// directive or the header.
const ancestorSource =
  /^(?:'self'|'none'|\*|[a-z][a-z0-9+.-]*:|(?:[a-z][a-z0-9+.-]*:\/\/)?(?:\*\.)?[a-z0-9.-]+(?::(?:\d+|\*))?(?:\/[\w./~-]*)?)$/i;

function frameAncestors(text: string | undefined): string {
  const sources = (text ?? "")
    .trim()
    .split(/\s+/)
    .filter((s) => s !== "");
  if (sources.length === 0) return DEFAULT_SETTINGS.frameAncestors;
  const bad = sources.find((s) => !ancestorSource.test(s) || (s === "'none'" && sources.length > 1));
  if (bad !== undefined) throw new Error(`FRAME_ANCESTORS has a source that is not one: "${bad}"`);
  return sources.join(" ");
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = (env[name] ?? "").trim();
  if (text === "" || text === "0") return false;
  if (text === "1") return true;
  throw new Error(`${name} must be 1 or 0, not "${text}"`);
}

function logLevel(text: string | undefined): LogLevel {
  const level = (text ?? "").trim().toLowerCase();
  if (level === "") return DEFAULT_SETTINGS.logLevel;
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
  const d = DEFAULT_LIMITS;
  const fallback = DEFAULT_SETTINGS;
  const headersTimeoutMs = whole(env, "HEADERS_TIMEOUT_MS", d.headersTimeoutMs, 100, 3_600_000);
  const requestTimeoutMs = whole(env, "REQUEST_TIMEOUT_MS", d.requestTimeoutMs, 100, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs)
    throw new Error(
      `HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  const trustProxy = flag(env, "TRUST_PROXY");
  const intakeProcesses = whole(env, "INTAKE_PROCESSES", fallback.intakeProcesses, 1, 64);
  // Each address is kept by one process, chosen as its connection opens; behind a proxy the address is
  // known only from a header, after the connection is in a process already.
  if (trustProxy && intakeProcesses > 1)
    throw new Error("INTAKE_PROCESSES must be 1 with TRUST_PROXY=1: every connection is the proxy's");
  return {
    port: whole(env, "PORT", fallback.port, 0, 65535),
    host: env.HOST?.trim() || fallback.host,
    dataDir: resolve(cwd, env.DATA_DIR?.trim() || fallback.dataDir),
    adminToken: adminToken(env.ADMIN_TOKEN),
    allowedOrigins: origins.length > 0 ? origins : [...fallback.allowedOrigins],
    connectOrigins: serviceOrigin ? [serviceOrigin] : [...fallback.connectOrigins],
    publicOrigin: origin("PUBLIC_ORIGIN", env.PUBLIC_ORIGIN),
    trustProxy,
    frameAncestors: frameAncestors(env.FRAME_ANCESTORS),
    limits: {
      requestsPerMinute: whole(env, "CLIENT_REQUESTS_PER_MINUTE", d.requestsPerMinute, 1, 1_000_000),
      bytesPerMinute: whole(env, "CLIENT_MB_PER_MINUTE", d.bytesPerMinute / MB, 1, 1_000_000) * MB,
      bodyMemoryBytes: whole(env, "BODY_MEMORY_MB", d.bodyMemoryBytes / MB, 4, 1_000_000) * MB,
      minFreeBytes: whole(env, "MIN_FREE_MB", d.minFreeBytes / MB, 0, 1_000_000_000) * MB,
      maxConnections: whole(env, "MAX_CONNECTIONS", d.maxConnections, 1, 1_000_000),
      connectionsPerClient: whole(env, "MAX_CONNECTIONS_PER_CLIENT", d.connectionsPerClient, 1, 1_000_000),
      bodyMinBytesPerSecond: whole(
        env,
        "BODY_MIN_BYTES_PER_SECOND",
        d.bodyMinBytesPerSecond,
        0,
        1_000_000_000,
      ),
      headersTimeoutMs,
      requestTimeoutMs,
    },
    databaseUrl: databaseUrl(env.DATABASE_URL),
    logLevel: logLevel(env.LOG_LEVEL),
    databaseConnections: whole(env, "DATABASE_CONNECTIONS", fallback.databaseConnections, 1, 1000),
    intakeProcesses,
  };
}
