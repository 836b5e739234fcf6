import postgres from "postgres";
import { describe, expect, it } from "vitest";
import { FOLD_COUNTS } from "../store/query";
import { freshDatabase, heldOpen, postgresLabel, skipPostgres } from "../testing/pgtest";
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

// The counts of the charts are added a row per statement; folding them together changes no figure.
describe.skipIf(skipPostgres)(`${postgresLabel}: the kept counts`, () => {
  it("add up as the forms come and go, and fold into a row per key, the keys counted down to 0 left out", async () => {
    const db = await freshDatabase();
    const store = await openPostgresStore(db.url, { connections: 2 });
    const sql = postgres(db.url, { max: 1, onnotice: () => {} });
    try {
      for (const [i, day] of ["2026-03-01", "2026-03-01", "2026-03-02"].entries()) {
        const form = '{"TIRV_1_1_1":"1440"}';
        await store.insertRequest({
          receivedAt: `${day}T08:00:00.000Z`,
          batchId: `b${i}`,
          kind: "single",
          meta: { raw: "{}", plain: "{}" },
          forms: [{ formId: `f${i}`, form: { raw: form, plain: form } }],
        });
      }
      await store.remove(3);
      const figures = await store.summarize({});
      expect(figures.days).toEqual([["2026-03-01", 2]]);
      const rows = async () =>
        (await sql`SELECT day, forms::integer FROM submission_counts ORDER BY day, forms`).map((r) => [
          r.day,
          r.forms,
        ]);
      expect(await rows()).toEqual([
        ["2026-03-01", 1],
        ["2026-03-01", 1],
        ["2026-03-02", -1],
        ["2026-03-02", 1],
      ]);
      await sql.unsafe(FOLD_COUNTS);
      expect(await rows()).toEqual([["2026-03-01", 2]]);
      expect(await store.summarize({})).toEqual(figures);
    } finally {
      await sql.end();
      await store.close();
      await db.drop();
    }
  });
});

describe.skipIf(skipPostgres)(
  `${postgresLabel}: a database where the text index's extension cannot be made`,
  () => {
    it("stops the start with what to do, its earlier steps kept", async () => {
      const db = await freshDatabase();
      const role = `lumefa_plain_${Date.now()}`;
      const owner = postgres(db.url, { max: 1, onnotice: () => {} });
      try {
        // A role that may make tables but not extensions: no CREATE on the database.
        await owner.unsafe(`CREATE ROLE ${role} LOGIN; GRANT CREATE ON SCHEMA public TO ${role}`);
        const url = new URL(db.url);
        url.username = role;
        await expect(openPostgresStore(url.href)).rejects.toThrow(
          /\(the text index of the forms' values\) failed: the text search needs PostgreSQL's pg_trgm extension.*CREATE EXTENSION pg_trgm/,
        );
        const [row] = await owner`SELECT max(version)::integer AS version FROM schema_migrations`;
        expect(row?.version).toBe(3);
      } finally {
        await owner.end();
        await db.drop();
        const admin = postgres(process.env.TEST_DATABASE_URL ?? "", { max: 1, onnotice: () => {} });
        await admin.unsafe(`DROP ROLE IF EXISTS ${role}`);
        await admin.end();
      }
    });
  },
);

describe.skipIf(skipPostgres)(`${postgresLabel}: the operator's reads`, () => {
  it("stop a statement that runs past their time limit with the reason, and answer the next", async () => {
    const db = await freshDatabase();
    const store = await openPostgresStore(db.url, { connections: 2, readTimeLimitMs: 200 });
    const other = postgres(db.url, { max: 1, onnotice: () => {} });
    try {
      // A read that would wait for good: the forms locked by another session.
      const release = await heldOpen(other, (t) => t`LOCK TABLE submissions IN ACCESS EXCLUSIVE MODE`);
      await expect(store.countMatching({ text: "karbala" })).rejects.toThrow(/statement timeout/);
      await release();
      expect(await store.countMatching({ text: "karbala" })).toBe(0);
    } finally {
      await other.end();
      await store.close();
      await db.drop();
    }
  });
});
