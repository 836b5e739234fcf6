// The shape of both stores' schema steps and of their runner: numbered steps applied in order, each in a
// transaction of its own together with the version it brings, never undone, and a database newer than
// the steps known refused. Each backend runs the steps with its own driver under its own lock.

/** One step of a schema. */
export interface Migration<Db> {
  /** The version the database has once this step is applied. */
  version: number;
  /** What the step changes, for the record of versions and for the error raised when it fails. */
  does: string;
  apply(db: Db): unknown;
}

/** The version the last of `migrations` brings a database to; 0 for none. */
export function latestVersion(migrations: readonly Migration<never>[]): number {
  return migrations.at(-1)?.version ?? 0;
}

/** The first step a database at version `found` lacks, or undefined when it has them all. */
export function nextStep<M extends Migration<never>>(migrations: readonly M[], found: number): M | undefined {
  const latest = latestVersion(migrations);
  if (found > latest) {
    throw new Error(
      `The database is at schema version ${found}, newer than this service knows (${latest}); ` +
        "run a newer version of the service.",
    );
  }
  return migrations.find((m) => m.version > found);
}

/** The error of a step that failed, naming the step. */
export function stepFailed(step: Migration<never>, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`Migrating the database to version ${step.version} (${step.does}) failed: ${reason}`);
}
