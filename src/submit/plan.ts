// Which queued forms travel together: a pure plan over their sizes, so that the sender only sends.
import { MAX_BATCH_FORMS, MAX_BATCH_SIZE } from "../formstate/wire";

export { MAX_BATCH_FORMS, MAX_BATCH_SIZE };

export interface BatchLimits {
  /** The most that the page meta and the forms of one batch may measure together. */
  maxSize: number;
  maxForms: number;
}

const LIMITS: BatchLimits = { maxSize: MAX_BATCH_SIZE, maxForms: MAX_BATCH_FORMS };

/**
 * The batches of forms of these sizes, in order, as lists of their positions. A batch takes forms while
 * the page meta size and theirs stay within the limits; a form too large even alone goes by itself, so no
 * batch is ever empty. planBatches([5, 5, 5], 0, { maxSize: 10, maxForms: 10 }) gives [[0, 1], [2]]
 */
export function planBatches(
  sizes: readonly number[],
  metaSize: number,
  limits: BatchLimits = LIMITS,
): number[][] {
  const batches: number[][] = [];
  let batch: number[] = [];
  let running = metaSize;
  sizes.forEach((size, position) => {
    const full = batch.length >= limits.maxForms || running + size > limits.maxSize;
    if (batch.length > 0 && full) {
      batches.push(batch);
      batch = [];
      running = metaSize;
    }
    batch.push(position);
    running += size;
  });
  if (batch.length > 0) batches.push(batch);
  return batches;
}
