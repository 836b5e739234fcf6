// The sheet's calculation: the chosen Hijri year in, the 47 occasion dates out, as date serials.
import { type CellValue, date, hlookup_var, mod, v2n } from "../sheetfn";
import { occasions } from "./occasions";
import { FIRST_START, uVectors, VECTOR_LENGTH, vVectors, writeDayTable } from "./vectors";

export const YEAR_FIELD = "TIRV_1_1_1";
export const PROMPT = "اختر السنة الهجرية";

interface Step {
  field: string;
  refDate: number;
  keys: CellValue[];
  values: CellValue[];
  /** Index of the step whose result this one repeats, or -1. */
  copy: number;
}

const steps: Step[] = occasions.map((o): Step => {
  const at = (o.convRow ?? FIRST_START) - FIRST_START;
  return {
    field: o.field,
    refDate: o.refDate ?? Number.NaN,
    keys: uVectors[at] as CellValue[],
    values: vVectors[at] as CellValue[],
    copy: o.copyOf === null ? -1 : o.copyOf - 1,
  };
});

const results = new Float64Array(steps.length);
const LAST = VECTOR_LENGTH - 1;

// The day table and the filler are constants: once written, writing them again changes no cell.
let written = false;

/**
 * One pass over the sheet: reads data.TIRV_1_1_1 and writes the 47 output entries as date serials,
 * not-a-number where a step fails. Raises nothing. 1445 gives 45126 (19/07/2023) for 1 Muharram.
 */
export function calc(data: Record<string, CellValue>): void {
  if (!written) {
    writeDayTable();
    written = true;
  }
  const a1 = data[YEAR_FIELD];
  for (let i = 0; i < steps.length; i++) {
    const s = steps[i] as Step;
    if (s.copy >= 0) continue;
    const j = hlookup_var(s.refDate, s.keys, 0, LAST, s.values, 0, LAST, false);
    const k = (typeof j === "number" ? j : Number.NaN) / 355; // share of a 355-day year
    const l = v2n(a1) + k;
    const m = l * 0.97025; // in Gregorian years
    const n = m + 621.54;
    const o = mod(n, 1);
    const q = Math.floor(n);
    const p = o * 365;
    results[i] = date(q, 1, Math.floor(p) - 2);
  }
  // Copies come after their source: 29 Safar repeats 28 Safar.
  for (let i = 0; i < steps.length; i++) {
    const s = steps[i] as Step;
    if (s.copy >= 0) results[i] = results[s.copy] as number;
  }
  for (let i = steps.length - 1; i >= 0; i--) data[(steps[i] as Step).field] = results[i];
}
