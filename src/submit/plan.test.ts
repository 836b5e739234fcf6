/*
 * Checks how sizes are split into batches, as lists of positions. A table of cases runs against
 * tiny limits, so that each boundary can be followed by hand, and a last test uses the default
 * limits. The batches are compared whole, so order and grouping both count.
 */
import { describe, expect, it } from "vitest";
import { MAX_BATCH_SIZE, planBatches } from "./plan";

const small = { maxSize: 100, maxForms: 3 };

describe("planBatches", () => {
  // With meta 10, sizes 40 and 50 reach exactly 100 and share a batch; 40 and 51 reach 101 and
  // split.
  it.each<{ what: string; sizes: number[]; meta: number; want: number[][] }>([
    { what: "an empty queue", sizes: [], meta: 10, want: [] },
    { what: "one form", sizes: [5], meta: 10, want: [[0]] },
    {
      what: "forms up to the form limit",
      sizes: [1, 1, 1, 1, 1, 1, 1],
      meta: 0,
      want: [[0, 1, 2], [3, 4, 5], [6]],
    },
    { what: "a running size of exactly the limit", sizes: [40, 50], meta: 10, want: [[0, 1]] },
    { what: "one past the limit", sizes: [40, 51], meta: 10, want: [[0], [1]] },
    {
      what: "the page meta counted again in every batch",
      sizes: [45, 45, 45, 45],
      meta: 10,
      want: [
        [0, 1],
        [2, 3],
      ],
    },
    { what: "a form too large even alone, by itself", sizes: [5, 200, 5], meta: 10, want: [[0], [1], [2]] },
    { what: "two too large in a row", sizes: [200, 300], meta: 10, want: [[0], [1]] },
    { what: "a page meta over the limit: one form a batch", sizes: [1, 1], meta: 150, want: [[0], [1]] },
  ])("$what: $sizes with meta $meta gives $want", ({ sizes, meta, want }) => {
    expect(planBatches(sizes, meta, small)).toEqual(want);
  });

  it("holds 25 small forms in 10, 10 and 5 under the product's limits", () => {
    expect(planBatches(Array(25).fill(100), 80).map((b) => b.length)).toEqual([10, 10, 5]);
    // The first size leaves room for exactly 1 beside a meta of 80, so a second size of 2 starts a
    // new batch.
    expect(planBatches([MAX_BATCH_SIZE - 80 - 1, 1], 80)).toEqual([[0, 1]]);
    expect(planBatches([MAX_BATCH_SIZE - 80 - 1, 2], 80)).toEqual([[0], [1]]);
  });
});
