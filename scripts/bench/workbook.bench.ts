// One recalculation of the occasions workbook: calc over the 21 years of the select, in turn. With
// LUMEFA_BENCH_BEFORE naming a checkout of an earlier version, its calc is timed in the same run,
// in rounds alternating with this one.
import { join } from "node:path";
import type { CellValue } from "../../src/sheetfn";
import { calc } from "../../src/workbook";
import { writeDayTable } from "../../src/workbook/vectors";
import { medianMicros, report } from "./lib";

type Calc = (co: Record<string, CellValue>) => void;

/** Median µs per call of `calc` over the 21 years in turn. */
function calcMicros(calc: Calc, rounds = 51): number {
  const data: Record<string, CellValue> = { TIRV_1_1_1: 1445 };
  let k = 0;
  return medianMicros(
    () => {
      data.TIRV_1_1_1 = 1438 + (k++ % 21);
      calc(data);
    },
    { rounds },
  );
}

async function beside(before: string): Promise<void> {
  const { calc: earlier } = (await import(join(before, "src", "workbook", "index.ts"))) as { calc: Calc };
  const figures = { before: [] as number[], now: [] as number[] };
  for (let round = 0; round < 10; round++) {
    figures.before.push(calcMicros(earlier, 21));
    figures.now.push(calcMicros(calc, 21));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
  const [then, now] = [median(figures.before), median(figures.now)];
  report("calc(co) (before), alternating rounds", then, "µs/call");
  report("calc(co) (now), alternating rounds", now, "µs/call");
  report("calc(co) now / before", now / then, "ratio");
}

export async function run(): Promise<void> {
  const data: Record<string, CellValue> = { TIRV_1_1_1: 1445 };
  calc(data);
  // Time the real work only: the call must give its known results.
  if (data.TIRV_1_3_2 !== 45126 || data.TIRV_1_69_2 !== 45368) {
    throw new Error(`workbook bench: wrong results ${data.TIRV_1_3_2} ${data.TIRV_1_69_2}`);
  }

  report("calc(co), years 1438 to 1458 in turn", calcMicros(calc), "µs/call", "<= 50");
  // What every call would cost if it wrote the constant day table and filler again.
  report(
    "write-through of rows 2 to 471 into the 222 vectors",
    medianMicros(writeDayTable, { batch: 100 }),
    "µs/call",
  );
  const before = process.env.LUMEFA_BENCH_BEFORE;
  if (before) await beside(before);
}
