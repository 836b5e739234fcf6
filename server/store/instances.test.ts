// Several service instances opening one database at the same moment, as after a deploy, and writing to
// it at once: each one brings the schema up to date or finds it done, no write fails, and every form each
// stores is there.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import postgres from "postgres";
import { describe, expect, it } from "vitest";
import { pgSchemaVersion } from "../postgres/migrate";
import { PG_SCHEMA_VERSION } from "../postgres/schema";
import { SCHEMA_VERSION, schemaVersion } from "../sqlite/schema";
import { DATABASE_FILE } from "../sqlite/store";
import { freshDatabase, postgresLabel, skipPostgres } from "../testing/pgtest";

const run = promisify(execFile);
const INSTANCES = 4;
const FORMS = 100; // each instance, one request after another

interface Place {
  where: string;
  /** The schema version the database has, and the number of forms it holds. */
  state(): Promise<{ version: number; forms: number }>;
  remove(): Promise<void>;
}

const backends: { name: string; skip: boolean; latest: number; place(): Promise<Place> }[] = [
  {
    name: "SQLite",
    skip: false,
    latest: SCHEMA_VERSION,
    async place() {
      const dir = mkdtempSync(join(tmpdir(), "lumefa-instances-"));
      return {
        where: dir,
        async state() {
          const db = new Database(join(dir, DATABASE_FILE));
          try {
            const forms = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM submissions").get()?.n;
            return { version: schemaVersion(db), forms: forms ?? -1 };
          } finally {
            db.close();
          }
        },
        remove: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: postgresLabel,
    skip: skipPostgres,
    latest: PG_SCHEMA_VERSION,
    async place() {
      const db = await freshDatabase();
      return {
        where: db.url,
        async state() {
          const sql = postgres(db.url, { max: 1, onnotice: () => {} });
          try {
            const [row] = await sql<{ n: number }[]>`SELECT count(*)::integer AS n FROM submissions`;
            return { version: await pgSchemaVersion(sql), forms: row?.n ?? -1 };
          } finally {
            await sql.end();
          }
        },
        remove: () => db.drop(),
      };
    },
  },
];

describe.each(backends)("$name", ({ skip, latest, place: makePlace }) => {
  it.skipIf(skip)(
    `${INSTANCES} instances opening a new database at once all start and store every form`,
    async () => {
      const place = await makePlace();
      try {
        // Far enough ahead for every process to have loaded before it.
        const at = Date.now() + 2500;
        const outcomes = await Promise.all(
          Array.from({ length: INSTANCES }, (_, i) =>
            run(
              process.execPath,
              [
                "--import",
                "tsx",
                "server/testing/open-at-once.ts",
                place.where,
                String(at),
                `f${i}`,
                String(FORMS),
              ],
              {
                timeout: 30_000,
              },
            ).then((r) => JSON.parse(r.stdout) as unknown),
          ),
        );
        expect(outcomes).toEqual(Array(INSTANCES).fill({ stored: FORMS, duplicates: 0 }));
        expect(await place.state()).toEqual({ version: latest, forms: INSTANCES * FORMS });
      } finally {
        await place.remove();
      }
    },
    // The processes' own limit, not Vitest's 5 s: four of them loading on a busy machine take longer.
    40_000,
  );
});
