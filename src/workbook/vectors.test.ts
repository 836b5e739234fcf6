/*
 * Checks the range vectors before and after the calculation has filled them. Each test loads its
 * own copy of the workbook module, because the vectors and the flag that they have been written
 * live in module state. The expected cells come from two small functions of the row number, so an
 * error in the module's own cell functions can't hide itself.
 */
import { describe, expect, it, vi } from "vitest";
import type { CellValue } from "../sheetfn";

/**
 * Used only as a type, so this import loads nothing at run time.
 */
type Workbook = typeof import(".");

/** A fresh copy of the module, so that its vectors are as the page's script load leaves them. */
async function fresh(): Promise<Workbook> {
  // Without the reset, import would return the cached module, with vectors that an earlier test
  // had already filled.
  vi.resetModules();
  return import(".");
}

const starts = Array.from({ length: 111 }, (_, i) => 2 + i);

// The sheet's columns, written out independently of the module.
function u(row: number): CellValue {
  // Row 2 gives 42736 and row 366 gives 43100, the first and last days of 2017.
  if (row <= 366) return 42736 + row - 2;
  return row >= 377 && row <= 383 ? 0 : "";
}
const v = (row: number): CellValue => (row <= 366 ? row - 1 : 0);

describe("range vectors", () => {
  it("are 222, named after their ranges, in the order U2, V2, U3, V3, ..., U112, V112", async () => {
    const { vectors } = await fresh();
    const names = starts.flatMap((s) => [`row1xU${s}U${s + 364}`, `row1xV${s}V${s + 364}`]);
    expect(Object.keys(vectors)).toEqual(names);
    for (const name of names) expect(vectors[name]).toHaveLength(365);
    // A set compares arrays by identity, so two names sharing one array would lower the count.
    expect(new Set(Object.values(vectors)).size).toBe(222);
  });

  it("start with empty text in U and 0 in V", async () => {
    const { vectors } = await fresh();
    for (const s of starts) {
      expect(vectors[`row1xU${s}U${s + 364}`]).toEqual(new Array(365).fill(""));
      expect(vectors[`row1xV${s}V${s + 364}`]).toEqual(new Array(365).fill(0));
    }
  });

  it("hold rows 2 to 471 of the day table and filler after calc, and keep them call after call", async () => {
    const { calc, vectors } = await fresh();
    // The first call fills the vectors and the later ones must leave them alone; unreadable or
    // absent years make no difference.
    for (const year of [1445, 1438, "x", undefined]) {
      calc({ TIRV_1_1_1: year });
      for (const s of starts) {
        const us = vectors[`row1xU${s}U${s + 364}`];
        const vs = vectors[`row1xV${s}V${s + 364}`];
        // rows 472 to 476 are never written: they keep their first cells
        const wantU = Array.from({ length: 365 }, (_, p) => (s + p <= 471 ? u(s + p) : ""));
        const wantV = Array.from({ length: 365 }, (_, p) => (s + p <= 471 ? v(s + p) : 0));
        expect(us).toEqual(wantU);
        expect(vs).toEqual(wantV);
      }
    }
  });

  it("spot checks: the ends of the day table and the cells that no cycle writes", async () => {
    const { calc, vectors } = await fresh();
    calc({ TIRV_1_1_1: 1445 });
    const at = (name: string, p: number) => vectors[name]?.[p];
    expect([at("row1xU2U366", 0), at("row1xU2U366", 364)]).toEqual([42736, 43100]);
    expect([at("row1xV2V366", 0), at("row1xV2V366", 364)]).toEqual([1, 365]);
    // U377..U383 hold 0, the rows around them empty text
    expect([376, 377, 383, 384].map((row) => at("row1xU112U476", row - 112))).toEqual(["", 0, 0, ""]);
    let untouched = 0;
    for (let s = 108; s <= 112; s++) {
      // Position 472 - s is row 472, the first unwritten one. Start 108 has one such cell and
      // start 112 has five, so the total is 1 + 2 + 3 + 4 + 5 = 15.
      for (let p = 472 - s; p < 365; p++) {
        expect(at(`row1xU${s}U${s + 364}`, p)).toBe("");
        expect(at(`row1xV${s}V${s + 364}`, p)).toBe(0);
        untouched++;
      }
    }
    expect(untouched).toBe(15);
  });
});
