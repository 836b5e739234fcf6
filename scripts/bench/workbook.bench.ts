// One recalculation of the occasions workbook: calc over the 21 years of the select, in turn.
import type { CellValue } from "../../src/sheetfn";
import { calc } from "../../src/workbook";
import { writeDayTable } from "../../src/workbook/vectors";
import { medianMicros, report } from "./lib";

export async function run(): Promise<void> {
  const data: Record<string, CellValue> = { TIRV_1_1_1: 1445 };
  calc(data);
  // Time the real work only: the call must give its known results.
  if (data.TIRV_1_3_2 !== 45126 || data.TIRV_1_69_2 !== 45368) {
    throw new Error(`workbook bench: wrong results ${data.TIRV_1_3_2} ${data.TIRV_1_69_2}`);
  }

  let k = 0;
  report(
    "calc(co), years 1438 to 1458 in turn",
    medianMicros(() => {
      data.TIRV_1_1_1 = 1438 + (k++ % 21);
      calc(data);
    }),
    "µs/call",
    "<= 50",
  );
  // What every call would cost if it wrote the constant day table and filler again.
  report(
    "write-through of rows 2 to 471 into the 222 vectors",
    medianMicros(writeDayTable, { batch: 100 }),
    "µs/call",
  );
}
