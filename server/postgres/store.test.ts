import { describe, expect, it } from "vitest";
import { postgresLabel, skipPostgres } from "../testing/pgtest";
import { openPostgresStore } from "./store";

const PASSWORD = "s3cret-pass";

/** The test server's address with another database and a password that must not be repeated. */
function missingDatabase(): string {
  const url = new URL(process.env.TEST_DATABASE_URL ?? "postgres://postgres@127.0.0.1:5432/postgres");
  url.password = PASSWORD;
  url.pathname = "/lumefa_no_such_database";
  return url.href;
}

// A start that cannot reach its database fails then, with a reason that names no secret, rather than
// answering every form with 500 later.
describe("opening a PostgreSQL store that cannot be used", () => {
  it.each(
    [
      {
        name: "no server",
        url: () => `postgres://forms:${PASSWORD}@127.0.0.1:1/forms`,
        message: /ECONNREFUSED/,
        skip: false,
      },
      {
        name: `no such database (${postgresLabel})`,
        url: missingDatabase,
        message: /database "lumefa_no_such_database" does not exist/,
        skip: skipPostgres,
      },
    ].filter((c) => !c.skip),
  )("$name: refused with its reason", async ({ url, message }) => {
    const opening = openPostgresStore(url());
    await expect(opening).rejects.toThrow(message);
    await expect(opening).rejects.not.toThrow(PASSWORD);
  });
});
