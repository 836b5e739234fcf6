// Looking a key up in one vector and taking the value at the same position of another.
import { type CellValue, isna, str_eq, var_eq, var_ls } from "./values";

/**
 * The value beside the first key equal to `key` (exact mode), or the range lookup when `range_lookup`
 * holds. Not found, or a NaN key, gives NaN. The value vector's last index is not consulted.
 */
export function hlookup_var(
  key: CellValue,
  keys: readonly CellValue[],
  kf: number,
  kl: number,
  values: readonly CellValue[],
  vf: number,
  vl: number,
  range_lookup: boolean,
): CellValue {
  if (isna(key)) return Number.NaN;
  if (range_lookup) return lookup3vv_var(key, keys, kf, kl, values, vf, vl);
  // Positions outside the vector hold nothing, and nothing equals nothing: skip them.
  let i = kf < 0 ? kf + Math.ceil(-kf) : kf;
  const last = Math.min(kl, keys.length - 1);
  // The scan runs for every conversion of the workbook: one specialised loop per kind of key.
  if (typeof key === "number") {
    if (!Number.isFinite(key)) return Number.NaN;
    for (; i <= last; i++) if (keys[i] === key) return values[vf + i - kf];
  } else if (typeof key === "string") {
    for (; i <= last; i++) {
      const k = keys[i];
      if (typeof k === "string" && str_eq(key, k)) return values[vf + i - kf];
    }
  } else if (typeof key === "boolean") {
    for (; i <= last; i++) if (keys[i] === key) return values[vf + i - kf];
  }
  return Number.NaN;
}

/**
 * Range lookup over keys in ascending order: the value beside the last key equal to `key` or, when
 * none is, beside the last key that sorts before it. A key before the first key gives NaN.
 */
export function lookup3vv_var(
  key: CellValue,
  keys: readonly CellValue[],
  kf: number,
  kl: number,
  values: readonly CellValue[],
  vf: number,
  _vl: number,
): CellValue {
  if (isna(key)) return Number.NaN;
  // The bisection needs whole, ordered bounds to end.
  if (!Number.isSafeInteger(kf) || !Number.isSafeInteger(kl) || kl < kf) return Number.NaN;
  let lo = kf;
  let hi = kl + 1;
  let mid = lo;
  for (;;) {
    mid = Math.floor((lo + hi) / 2);
    if (var_eq(keys[mid], key) || lo === hi - 1) break;
    if (var_ls(keys[mid], key)) lo = mid;
    else hi = mid;
  }
  while (mid < kl && var_eq(keys[mid], keys[mid + 1])) mid++;
  if (var_ls(key, keys[mid])) return Number.NaN;
  return values[vf + mid - kf];
}
