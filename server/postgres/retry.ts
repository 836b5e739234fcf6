// A transaction PostgreSQL failed for its timing alone, not for what it does: it chose it to break a
// deadlock, or could not serialize it with another. PostgreSQL rolled all of it back, so running it again
// whole, once the other has gone on, stores or removes exactly what the first attempt would have.
import { setTimeout as sleep } from "node:timers/promises";
import postgres from "postgres";

/** deadlock_detected and serialization_failure. */
const RETRIED = new Set(["40P01", "40001"]);

/** Attempts in all, the first one included. */
export const ATTEMPTS = 4;

/** One attempt that failed and is run again. */
export interface Retry {
  /** What was run: "store", "remove" or "removeBefore". */
  operation: string;
  /** The attempt that failed, from 1. */
  attempt: number;
  /** Its SQLSTATE. */
  code: string;
  /** The pause before the next attempt. */
  waitMs: number;
}

/**
 * The pause after attempt `attempt` failed: 10-50 ms, twice that after the second, and so on, at random
 * within it, so that the two sessions that met do not meet again at once.
 */
function pause(attempt: number): number {
  const base = 10 * 2 ** (attempt - 1);
  return Math.round(base + Math.random() * 4 * base);
}

/**
 * Runs the transaction `run`, and again after a short pause when PostgreSQL failed it with a deadlock
 * or a serialization failure, ATTEMPTS times at most; any other error, or the last attempt's, is the
 * caller's. `run` must be a whole transaction (or a statement on its own): nothing of it is kept.
 */
export async function retried<T>(
  operation: string,
  run: () => Promise<T>,
  onRetry?: (retry: Retry) => void,
  wait: (ms: number) => Promise<void> = sleep,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (!(error instanceof postgres.PostgresError) || !RETRIED.has(error.code) || attempt >= ATTEMPTS) {
        throw error;
      }
      const waitMs = pause(attempt);
      onRetry?.({ operation, attempt, code: error.code, waitMs });
      await wait(waitMs);
    }
  }
}
