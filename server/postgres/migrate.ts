// Bringing a PostgreSQL database forward to the schema this service knows: versioned steps, applied in
// order, never undone. The versions applied are kept in the database itself (`schema_migrations`).
// Instances that start at once take turns: each step runs in its own transaction under an advisory lock
// and first reads which version the database has, so a step another instance applied is not applied again.
import type { Sql, TransactionSql } from "postgres";
import { type Migration, nextStep, stepFailed } from "../store/migrate";

export interface PgMigration extends Migration<TransactionSql> {
  /**
   * Run once the step is committed, outside a transaction, as VACUUM must be: a step that rewrites a
   * table leaves it with no page marked all-visible, so that every count reads the table itself until
   * it is vacuumed.
   */
  afterwards?(sql: Sql): Promise<unknown>;
}

/** The key of the advisory lock the migrations of one database are run under. */
export const MIGRATION_LOCK = 0x6c756d65; // "lume"

async function versionUnderLock(tx: TransactionSql): Promise<number> {
  // However long another instance's step takes: a store's lock time-out is for its writes, not for this.
  await tx`SET LOCAL lock_timeout = 0`;
  await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
  // Made under the lock: two instances making it at once would collide on the catalog.
  await tx`CREATE TABLE IF NOT EXISTS schema_migrations (
    version integer PRIMARY KEY,
    does text NOT NULL,
    applied_at timestamptz NOT NULL DEFAULT now()
  )`;
  const [row] = await tx<{ version: number }[]>`SELECT coalesce(max(version), 0)::integer AS version
    FROM schema_migrations`;
  return row?.version ?? 0;
}

/** The version a database has; 0 for one that has never been migrated. */
export async function pgSchemaVersion(sql: Sql): Promise<number> {
  const [table] = await sql`SELECT to_regclass('schema_migrations') AS name`;
  if (table?.name === null) return 0;
  const [row] = await sql<{ version: number }[]>`SELECT coalesce(max(version), 0)::integer AS version
    FROM schema_migrations`;
  return row?.version ?? 0;
}

/** Applies every step the database lacks, each in its own transaction together with its version. */
export async function migratePg(sql: Sql, migrations: readonly PgMigration[]): Promise<void> {
  for (;;) {
    const applied = await sql.begin(async (tx) => {
      const step = nextStep(migrations, await versionUnderLock(tx));
      if (step === undefined) return undefined;
      try {
        await step.apply(tx);
        await tx`INSERT INTO schema_migrations (version, does) VALUES (${step.version}, ${step.does})`;
      } catch (error) {
        throw stepFailed(step, error);
      }
      return step;
    });
    if (applied === undefined) return;
    // Only the instance that applied the step does this.
    await applied.afterwards?.(sql);
  }
}
