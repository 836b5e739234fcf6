// PostgreSQL for the tests: the server named by TEST_DATABASE_URL (scripts/with-postgres.sh starts a
// throwaway one and sets it), and a database of its own for each use, dropped after it.
import { randomBytes } from "node:crypto";
import postgres from "postgres";

export const START_COMMAND = "scripts/with-postgres.sh npm test";

const adminUrl = process.env.TEST_DATABASE_URL || undefined;

/**
 * Off CI, with no server given, the PostgreSQL cases are skipped; on CI they run, and fail. CI is read as
 * the test configuration reads it: set, and not "false".
 */
export const skipPostgres =
  adminUrl === undefined && !(Boolean(process.env.CI) && process.env.CI !== "false");

export const NO_SERVER = `TEST_DATABASE_URL is not set; \`${START_COMMAND}\` runs them beside a throwaway server`;

/** The name of the PostgreSQL cases, saying why they are skipped when they are. */
export const postgresLabel = skipPostgres ? `PostgreSQL (skipped: ${NO_SERVER})` : "PostgreSQL";

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

let admin: postgres.Sql | undefined;

/** A new, empty database on the test server. */
export async function freshDatabase(): Promise<TestDatabase> {
  if (adminUrl === undefined) {
    throw new Error(
      `No PostgreSQL for the tests: TEST_DATABASE_URL is not set. \`${START_COMMAND}\` starts a throwaway server for them.`,
    );
  }
  admin ??= postgres(adminUrl, { max: 2, idle_timeout: 2, onnotice: () => {} });
  const server = admin;
  const name = `lumefa_test_${randomBytes(6).toString("hex")}`;
  await server.unsafe(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      await server.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/**
 * Runs `statement` in a transaction of `sql` and keeps that transaction open, with its locks, until the
 * function returned is called, which commits it.
 */
export async function heldOpen(
  sql: postgres.Sql,
  statement: (tx: postgres.TransactionSql) => Promise<unknown>,
): Promise<() => Promise<void>> {
  let ran = () => {};
  let release = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  const statementRan = new Promise<void>((done) => {
    ran = done;
  });
  const holding = sql.begin(async (tx) => {
    await statement(tx);
    ran();
    await released;
  });
  await Promise.race([statementRan, holding]);
  return async () => {
    release();
    await holding;
  };
}
