// Said once per test run: without a PostgreSQL server the PostgreSQL cases are skipped, and how to run them.
import { NO_SERVER, skipPostgres } from "../server/testing/pgtest";

export default function setup(): void {
  if (skipPostgres) console.warn(`\nPostgreSQL cases skipped: ${NO_SERVER}\n`);
}
