import postgres from "postgres";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshDatabase, postgresLabel, skipPostgres, type TestDatabase } from "../testing/pgtest";
import { migratePg, type PgMigration, pgSchemaVersion } from "./migrate";

let db: TestDatabase;
const clients: postgres.Sql[] = [];

/** A client as the store opens it: its writes give up on a lock after a short wait. */
function connect(): postgres.Sql {
  const sql = postgres(db.url, { max: 2, onnotice: () => {}, connection: { lock_timeout: 100 } });
  clients.push(sql);
  return sql;
}

/** Steps that fail when applied twice, and a log of who applied which. */
function steps(who: string, slowMs = 0): PgMigration[] {
  return [
    {
      version: 1,
      does: "the table of notes",
      apply: async (tx) => {
        await tx`CREATE TABLE notes (id integer PRIMARY KEY, text text NOT NULL)`;
        await tx`CREATE TABLE applied (version integer NOT NULL, who text NOT NULL)`;
        await tx`INSERT INTO applied VALUES (1, ${who})`;
      },
    },
    {
      version: 2,
      does: "the author of each note",
      apply: async (tx) => {
        // A slow step keeps the other instance waiting at the lock, where a race would show.
        if (slowMs > 0) await tx`SELECT pg_sleep(${slowMs / 1000})`;
        await tx`ALTER TABLE notes ADD COLUMN author text NOT NULL DEFAULT 'unknown'`;
        await tx`INSERT INTO applied VALUES (2, ${who})`;
      },
    },
  ];
}

async function applied(sql: postgres.Sql): Promise<number[]> {
  return (await sql<{ version: number }[]>`SELECT version FROM applied ORDER BY version`).map(
    (r) => r.version,
  );
}

describe.skipIf(skipPostgres)(`${postgresLabel}: migrations`, () => {
  beforeEach(async () => {
    db = await freshDatabase();
  });

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.end()));
    await db.drop();
  });

  it("bring a new database to the latest version, and a second start changes nothing", async () => {
    const sql = connect();
    expect(await pgSchemaVersion(sql)).toBe(0);
    await migratePg(sql, steps("first"));
    await migratePg(sql, steps("second"));
    expect(await pgSchemaVersion(sql)).toBe(2);
    expect(await applied(sql)).toEqual([1, 2]);
    const recorded = await sql`SELECT version, does FROM schema_migrations ORDER BY version`;
    expect(recorded.map((r) => `${r.version} ${r.does}`)).toEqual([
      "1 the table of notes",
      "2 the author of each note",
    ]);
  });

  it("apply only the steps a database lacks, keeping its rows", async () => {
    const sql = connect();
    await migratePg(sql, steps("old").slice(0, 1));
    await sql`INSERT INTO notes VALUES (1, 'kept')`;
    await migratePg(sql, steps("new"));
    expect(await sql`SELECT id, text, author FROM notes`).toEqual([
      { id: 1, text: "kept", author: "unknown" },
    ]);
    expect((await sql`SELECT who FROM applied ORDER BY version`).map((r) => r.who)).toEqual(["old", "new"]);
  });

  it("run once when two instances start at the same moment, the second waiting out the first's slow step", async () => {
    const [a, b] = [connect(), connect()];
    await Promise.all([migratePg(a, steps("a", 300)), migratePg(b, steps("b", 300))]);
    expect(await applied(a)).toEqual([1, 2]);
    expect(await pgSchemaVersion(b)).toBe(2);
  });

  it("leave a failed step undone, with the steps before it kept, and say which failed", async () => {
    const sql = connect();
    const failing: PgMigration = {
      version: 3,
      does: "a note that cannot be",
      apply: async (tx) => {
        await tx`CREATE TABLE half_made (id integer)`;
        await tx`INSERT INTO notes (id, text) VALUES (1, NULL)`;
      },
    };
    await expect(migratePg(sql, [...steps("x"), failing])).rejects.toThrow(
      /version 3 \(a note that cannot be\) failed: .*null value/,
    );
    expect(await pgSchemaVersion(sql)).toBe(2);
    expect((await sql`SELECT to_regclass('half_made') AS t`)[0]?.t).toBeNull();
  });

  it("refuse a database newer than the service knows, changing nothing", async () => {
    const sql = connect();
    await migratePg(sql, steps("newer"));
    await expect(migratePg(sql, steps("older").slice(0, 1))).rejects.toThrow(
      "The database is at schema version 2, newer than this service knows (1)",
    );
    expect(await applied(sql)).toEqual([1, 2]);
  });
});
