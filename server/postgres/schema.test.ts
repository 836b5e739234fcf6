import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import postgres from "postgres";
import { expect, it } from "vitest";
import { DATABASE_FILE, openSqliteStore } from "../sqlite/store";
import { freshDatabase, postgresLabel, skipPostgres } from "../testing/pgtest";
import { migratePg } from "./migrate";
import { PG_MIGRATIONS } from "./schema";

const TABLES = ["requests", "submissions"];
/**
 * The key of the text of each form's values, for the text index, which each keeps its own way: a hash
 * of the text on PostgreSQL, the text's id in its table on SQLite.
 */
const TEXT_KEY = { postgres: "search_key", sqlite: "text_id" };

async function sqliteColumns(): Promise<Record<string, string[]>> {
  const dir = mkdtempSync(join(tmpdir(), "lumefa-columns-"));
  try {
    await openSqliteStore(dir).close();
    // table_xinfo: the generated columns too, which table_info leaves out.
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    try {
      const columns = (table: string) =>
        db.prepare<[string], { name: string }>("SELECT name FROM pragma_table_xinfo(?)").all(table);
      return Object.fromEntries(
        TABLES.map((t) => [
          t,
          columns(t)
            .map((c) => (c.name === TEXT_KEY.sqlite ? TEXT_KEY.postgres : c.name))
            .sort(),
        ]),
      );
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Both stores answer alike only while both keep the same things: a step added to one needs its twin.
it.skipIf(skipPostgres)(`${postgresLabel}: the tables have the columns of the SQLite file`, async () => {
  const db = await freshDatabase();
  const sql = postgres(db.url, { max: 1, onnotice: () => {} });
  try {
    await migratePg(sql, PG_MIGRATIONS);
    const rows = await sql<{ table: string; column: string }[]>`SELECT table_name AS table,
      column_name AS column FROM information_schema.columns WHERE table_name IN ${sql(TABLES)}`;
    const pg = Object.fromEntries(
      TABLES.map((t) => [
        t,
        rows
          .filter((r) => r.table === t)
          .map((r) => r.column)
          .sort(),
      ]),
    );
    expect(pg).toEqual(await sqliteColumns());
  } finally {
    await sql.end();
    await db.drop();
  }
});
