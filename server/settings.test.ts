import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, readSettings, storeLocation } from "./settings";

const TOKEN = "k".repeat(32);

describe("readSettings", () => {
  it("has defaults for everything", () => {
    expect(readSettings({}, "/srv/app")).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "/srv/app/data",
      adminToken: undefined,
      allowedOrigins: ["*"],
      connectOrigins: [],
      databaseUrl: undefined,
      databaseConnections: 10,
      intakeProcesses: 1,
      logLevel: "info",
      publicOrigin: undefined,
      trustProxy: false,
      frameAncestors: "*",
      limits: DEFAULT_LIMITS,
    });
    expect(DEFAULT_LIMITS).toEqual({
      requestsPerMinute: 60,
      bytesPerMinute: 20 * 1024 * 1024,
      bodyMemoryBytes: 64 * 1024 * 1024,
      minFreeBytes: 512 * 1024 * 1024,
      maxConnections: 1000,
      connectionsPerClient: 64,
      bodyMinBytesPerSecond: 1024,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
    });
  });

  it("reads the environment", () => {
    const s = readSettings(
      {
        PORT: "9000",
        HOST: "0.0.0.0",
        DATA_DIR: "/var/lib/forms",
        ADMIN_TOKEN: TOKEN,
        ALLOWED_ORIGINS: " https://a.example, ,https://b.example ",
        VITE_SERVICE_ORIGIN: "https://forms.example",
        DATABASE_URL: " postgres://forms:secret@db.example:5432/forms ",
        DATABASE_CONNECTIONS: "4",
        LOG_LEVEL: " Warn ",
        PUBLIC_ORIGIN: "https://forms.example/",
        TRUST_PROXY: "1",
        FRAME_ANCESTORS: " 'self'  https://host.example https://*.apps.example:443 ",
        CLIENT_REQUESTS_PER_MINUTE: "10",
        CLIENT_MB_PER_MINUTE: "5",
        BODY_MEMORY_MB: "32",
        MIN_FREE_MB: "0",
        MAX_CONNECTIONS: "50",
        MAX_CONNECTIONS_PER_CLIENT: "8",
        BODY_MIN_BYTES_PER_SECOND: "0",
        HEADERS_TIMEOUT_MS: "2000",
        REQUEST_TIMEOUT_MS: "5000",
      },
      "/srv/app",
    );
    expect(s).toEqual({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/var/lib/forms",
      adminToken: TOKEN,
      allowedOrigins: ["https://a.example", "https://b.example"],
      connectOrigins: ["https://forms.example"],
      databaseUrl: "postgres://forms:secret@db.example:5432/forms",
      databaseConnections: 4,
      intakeProcesses: 1,
      logLevel: "warn",
      publicOrigin: "https://forms.example",
      trustProxy: true,
      frameAncestors: "'self' https://host.example https://*.apps.example:443",
      limits: {
        requestsPerMinute: 10,
        bytesPerMinute: 5 * 1024 * 1024,
        bodyMemoryBytes: 32 * 1024 * 1024,
        minFreeBytes: 0,
        maxConnections: 50,
        connectionsPerClient: 8,
        bodyMinBytesPerSecond: 0,
        headersTimeoutMs: 2000,
        requestTimeoutMs: 5000,
      },
    });
  });

  it("reads the intake processes, apart from a trusted proxy", () => {
    expect(readSettings({ INTAKE_PROCESSES: " 4 " }).intakeProcesses).toBe(4);
    expect(readSettings({ INTAKE_PROCESSES: "1", TRUST_PROXY: "1" }).intakeProcesses).toBe(1);
  });

  it("treats an empty token as unset", () => {
    expect(readSettings({ ADMIN_TOKEN: "" }).adminToken).toBeUndefined();
  });

  it.each([
    { env: { PORT: "http" }, message: "PORT must be a whole number from 0 to 65535" },
    {
      env: { DATABASE_URL: "mysql://db/forms" },
      message: "DATABASE_URL must be a postgres:// or postgresql://",
    },
    { env: { DATABASE_URL: "db.example:5432" }, message: "DATABASE_URL must be a postgres://" },
    { env: { DATABASE_URL: "./data/forms.sqlite" }, message: "DATABASE_URL must be a postgres://" },
    {
      env: { DATABASE_CONNECTIONS: "0" },
      message: "DATABASE_CONNECTIONS must be a whole number from 1 to 1000",
    },
    { env: { LOG_LEVEL: "verbose" }, message: "LOG_LEVEL must be one of fatal, error, warn, info" },
    { env: { LOG_LEVEL: "1" }, message: "LOG_LEVEL must be one of" },
    { env: { PORT: "-1" }, message: "PORT must be" },
    { env: { PORT: "65536" }, message: "PORT must be" },
    { env: { PORT: "80.5" }, message: "PORT must be" },
    { env: { ADMIN_TOKEN: "x" }, message: "ADMIN_TOKEN must be at least 32 characters long, not 1" },
    { env: { ADMIN_TOKEN: "k".repeat(31) }, message: "ADMIN_TOKEN must be at least 32 characters" },
    { env: { ADMIN_TOKEN: `${TOKEN} ${TOKEN}` }, message: "ADMIN_TOKEN must not contain white space" },
    { env: { ADMIN_TOKEN: `${TOKEN}\t` }, message: "ADMIN_TOKEN must not contain white space" },
    { env: { ADMIN_TOKEN: ` ${TOKEN}` }, message: "ADMIN_TOKEN must not contain white space" },
    { env: { PUBLIC_ORIGIN: "forms.example" }, message: "PUBLIC_ORIGIN must be an origin" },
    { env: { PUBLIC_ORIGIN: "https://forms.example/path" }, message: "PUBLIC_ORIGIN must be an origin" },
    { env: { PUBLIC_ORIGIN: "file:///tmp/x" }, message: "PUBLIC_ORIGIN must be an origin" },
    { env: { TRUST_PROXY: "yes" }, message: 'TRUST_PROXY must be 1 or 0, not "yes"' },
    { env: { INTAKE_PROCESSES: "0" }, message: "INTAKE_PROCESSES must be a whole number from 1 to 64" },
    { env: { INTAKE_PROCESSES: "65" }, message: "INTAKE_PROCESSES must be a whole number from 1 to 64" },
    {
      env: { INTAKE_PROCESSES: "2", TRUST_PROXY: "1" },
      message: "INTAKE_PROCESSES must be 1 with TRUST_PROXY=1",
    },
    { env: { FRAME_ANCESTORS: "'self'; script-src *" }, message: "FRAME_ANCESTORS has a source" },
    {
      env: { FRAME_ANCESTORS: "https://a.example,https://b.example" },
      message: "FRAME_ANCESTORS has a source",
    },
    { env: { FRAME_ANCESTORS: "'none' https://a.example" }, message: "FRAME_ANCESTORS has a source" },
    { env: { MIN_FREE_MB: "lots" }, message: "MIN_FREE_MB must be a whole number" },
    { env: { BODY_MEMORY_MB: "1" }, message: "BODY_MEMORY_MB must be a whole number from 4" },
    { env: { CLIENT_REQUESTS_PER_MINUTE: "0" }, message: "CLIENT_REQUESTS_PER_MINUTE must be" },
    { env: { MAX_CONNECTIONS_PER_CLIENT: "0" }, message: "MAX_CONNECTIONS_PER_CLIENT must be" },
    { env: { BODY_MIN_BYTES_PER_SECOND: "1k" }, message: "BODY_MIN_BYTES_PER_SECOND must be" },
    {
      env: { HEADERS_TIMEOUT_MS: "40000" },
      message: "HEADERS_TIMEOUT_MS (40000) must not exceed REQUEST_TIMEOUT_MS (30000)",
    },
  ])("refuses $env", ({ env, message }) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it.each([
    { env: {}, want: "/srv/app/data" },
    {
      env: { DATABASE_URL: "postgres://forms:s3cret@db.example:5433/forms?sslmode=require" },
      want: "PostgreSQL at postgres://forms@db.example:5433/forms",
    },
    {
      env: { DATABASE_URL: "postgresql://db.example/forms" },
      want: "PostgreSQL at postgresql://db.example/forms",
    },
  ])("names the store without its password: $want", ({ env, want }) => {
    expect(storeLocation(readSettings(env, "/srv/app"))).toBe(want);
  });
});
