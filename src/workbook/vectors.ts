// The range vectors: for every start row s from 2 to 112, a 365-cell copy of U s..U s+364 and one of
// V s..V s+364, named after the range ("row1xU2U366"). Lookups read these copies, never the sheet.
import type { CellValue } from "../sheetfn";

export const FIRST_START = 2;
export const LAST_START = 112;
export const VECTOR_LENGTH = 365;
/** The last row the calculation writes: rows past it keep their initial cells. */
export const LAST_WRITTEN_ROW = 471;

/** "row1xU2U366" */
export function vectorName(column: "U" | "V", start: number): string {
  return `row1x${column}${start}${column}${start + VECTOR_LENGTH - 1}`;
}

/** U of row k: the day table holds the serials of 2017, the filler holds 0 on rows 377 to 383 only. */
export function uCell(k: number): CellValue {
  if (k >= 2 && k <= 366) return 42736 + (k - 2);
  return k >= 377 && k <= 383 ? 0 : "";
}

/** V of row k: the day number within 2017 on the day table, 0 on the filler. */
export function vCell(k: number): CellValue {
  return k >= 2 && k <= 366 ? k - 1 : 0;
}

/** Start row s at index s - 2. */
export const uVectors: CellValue[][] = [];
export const vVectors: CellValue[][] = [];

/** Every vector by its range name, created in the order U2, V2, U3, V3, ..., U112, V112. */
export const vectors: Readonly<Record<string, CellValue[]>> = (() => {
  const byName: Record<string, CellValue[]> = {};
  for (let s = FIRST_START; s <= LAST_START; s++) {
    const u = new Array<CellValue>(VECTOR_LENGTH).fill("");
    const v = new Array<CellValue>(VECTOR_LENGTH).fill(0);
    uVectors.push(u);
    vVectors.push(v);
    byName[vectorName("U", s)] = u;
    byName[vectorName("V", s)] = v;
  }
  return byName;
})();

const uColumn: CellValue[] = [];
const vColumn: CellValue[] = [];
for (let k = FIRST_START; k <= LAST_WRITTEN_ROW; k++) {
  uColumn.push(uCell(k));
  vColumn.push(vCell(k));
}

/**
 * Writes rows 2 to 471 of U and V into every vector that covers them. The contents are those of a
 * cell-by-cell write-through over the same rows; filling one vector after another is just cheaper.
 */
export function writeDayTable(): void {
  for (let s = FIRST_START; s <= LAST_START; s++) {
    const u = uVectors[s - FIRST_START] as CellValue[];
    const v = vVectors[s - FIRST_START] as CellValue[];
    const end = Math.min(VECTOR_LENGTH, LAST_WRITTEN_ROW - s + 1);
    const from = s - FIRST_START;
    for (let p = 0; p < end; p++) {
      u[p] = uColumn[from + p];
      v[p] = vColumn[from + p];
    }
  }
}
