/*
 * Feeds extreme numbers to the library through its index and checks only that each call returns
 * the right kind of result without throwing. The expected values themselves are not tested here.
 * Bad calls are gathered as text and compared with an empty list at the end, so one run reports
 * them all instead of stopping at the first.
 */
import { describe, expect, it } from "vitest";
import * as lib from "./index";

// Numbers that break naive code: overflow, underflow, the edges of exact integers, the phantom day.
const NUMBERS = [
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  0,
  -0,
  5e-324,
  0.5,
  -0.5,
  2.7,
  -7,
  60,
  2958466,
  2 ** 53 + 2,
  1e21,
  -1e21,
  1e308,
  -1e308,
];

type Fn = (...args: number[]) => unknown;

/**
 * Tries every combination of `NUMBERS` over `arity` arguments, repeats included: 17 calls for one
 * argument, 289 for two, 4913 for three. Returns a line for each call that threw or whose result
 * `ok` refused.
 */
function failures(fn: Fn, arity: number, ok: (result: unknown) => boolean): string[] {
  const bad: string[] = [];
  const call = (args: number[]) => {
    try {
      const result = fn(...args);
      // `join` writes -0 as "0", so a failure at -0 reads the same as one at 0.
      if (!ok(result)) bad.push(`${fn.name}(${args.join(", ")}) gave ${String(result)}`);
    } catch (error) {
      bad.push(`${fn.name}(${args.join(", ")}) threw ${String(error)}`);
    }
  };
  // Adds one argument per level and makes the call once the list is full. Each level copies the
  // list, so sibling branches don't disturb each other.
  const walk = (args: number[]) => {
    if (args.length === arity) return call(args);
    for (const n of NUMBERS) walk([...args, n]);
  };
  walk([]);
  return bad;
}

/**
 * NaN and the infinities pass as well, since their type is "number".
 */
const isNumber = (r: unknown) => typeof r === "number";
/**
 * `Number.isNaN` converts nothing, so a finite number, undefined or an array is refused.
 */
const textOrNaN = (r: unknown) => typeof r === "string" || Number.isNaN(r);

describe("no input of the right type makes a function throw", () => {
  it.each<{ fn: Fn; arity: number; ok: (r: unknown) => boolean }>([
    { fn: lib.mod, arity: 2, ok: isNumber },
    { fn: lib.round, arity: 2, ok: isNumber },
    { fn: lib.v2n, arity: 1, ok: isNumber },
    { fn: lib.date, arity: 3, ok: isNumber },
    { fn: lib.gregorian_to_jd, arity: 3, ok: isNumber },
    { fn: lib.jd_to_gregorian, arity: 1, ok: Array.isArray },
    { fn: lib.year, arity: 1, ok: isNumber },
    { fn: lib.zumonth, arity: 1, ok: isNumber },
    { fn: lib.zuday, arity: 1, ok: isNumber },
    { fn: lib.hour, arity: 1, ok: isNumber },
    { fn: lib.minute, arity: 1, ok: isNumber },
    { fn: lib.second, arity: 1, ok: isNumber },
    { fn: lib.weekday, arity: 2, ok: isNumber },
    { fn: lib.yyyyMMdd, arity: 1, ok: (r) => typeof r === "string" },
    { fn: lib.zudisplayFloat, arity: 1, ok: textOrNaN },
    { fn: lib.zudisplayFloatND, arity: 2, ok: textOrNaN },
    { fn: lib.zudisplayFloatNDTh, arity: 2, ok: textOrNaN },
    { fn: lib.zudisplayPercent, arity: 1, ok: textOrNaN },
    { fn: lib.zudisplayPercentND, arity: 2, ok: textOrNaN },
    { fn: lib.zudisplayPercentNDTh, arity: 2, ok: textOrNaN },
    { fn: lib.zudisplayScientific, arity: 2, ok: textOrNaN },
  ])("$fn.name", ({ fn, arity, ok }) => expect(failures(fn, arity, ok)).toEqual([]));

  it("zudatefmt, every code with every argument", () => {
    // The codes run from -2 to 37, past both ends of the known ones, plus two fractional codes.
    const codes = [...Array.from({ length: 40 }, (_, c) => c - 2), 2.5, 32.5];
    const bad: string[] = [];
    for (const code of codes) {
      for (const arg of NUMBERS) {
        for (const x of NUMBERS) {
          // The argument is missing, last, or followed by another code. After a code that takes no
          // argument, `arg` is itself read as a code, so the extreme numbers are tried in that
          // place too.
          for (const fmt of [[code], [code, arg], [code, arg, 7]]) {
            try {
              const r = lib.zudatefmt(fmt, x);
              if (!textOrNaN(r)) bad.push(`[${fmt}] over ${x} gave ${String(r)}`);
            } catch (error) {
              bad.push(`[${fmt}] over ${x} threw ${String(error)}`);
            }
          }
        }
      }
    }
    expect(bad).toEqual([]);
  });

  // Results are ignored; only a throw counts. A loop that never ended would also show here, as
  // -1e308 is among the first indexes and stepping up from it one by one would never reach 0.
  it("the lookups, with indexes anywhere", () => {
    const keys = [1, 2, 2, 3, "", "a", true];
    const bad: string[] = [];
    for (const kf of NUMBERS) {
      for (const kl of NUMBERS) {
        // Covers a number that is present twice, one that falls between keys, a text, a boolean,
        // undefined and an infinity.
        for (const key of [2, 2.5, "a", true, undefined, Number.POSITIVE_INFINITY]) {
          for (const range of [false, true]) {
            try {
              lib.hlookup_var(key, keys, kf, kl, keys, kf, kl, range);
            } catch (error) {
              bad.push(`${key} over ${kf}..${kl}, range ${range}: ${String(error)}`);
            }
          }
        }
      }
    }
    expect(bad).toEqual([]);
  });
});
