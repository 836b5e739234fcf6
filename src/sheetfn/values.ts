// Cell values, their kinds and comparison, number reading and packed option values.
import { zucurrencyreg, zudecreg, zupercentreg, zuthreg } from "./locale";

/** A cell holds a number, a text, a boolean or nothing; an error is the number NaN. */
export type CellValue = number | string | boolean | undefined;

/** 1 finite number, 2 text, 3 boolean, 4 NaN, an infinity or absent. Also the cross-kind sort order. */
export type Kind = 1 | 2 | 3 | 4;

// Number(text) accepts exactly the numeric texts: trimmed white space, empty, signed decimals and
// Infinity, unsigned 0x/0o/0b. It never yields NaN for one of them.
function isNumericText(text: string): boolean {
  return !Number.isNaN(Number(text));
}

/** Kind code of a cell value: mytypeof("") === 2, mytypeof(Number.NaN) === 4 */
export function mytypeof(x: CellValue): Kind {
  switch (typeof x) {
    case "number":
      return Number.isFinite(x) ? 1 : 4;
    case "string":
      return 2;
    case "boolean":
      return 3;
    default:
      return 4;
  }
}

/** Whether a value does not stand for a number: myIsNaN("abc") is true, myIsNaN("") is false */
export function myIsNaN(x: CellValue): boolean {
  switch (typeof x) {
    case "number":
      return !Number.isFinite(x);
    case "string":
      return !isNumericText(x);
    case "boolean":
      return false;
    default:
      return true;
  }
}

/** Whether a value is the error NaN itself: isna(Infinity) is false */
export function isna(x: CellValue): boolean {
  return typeof x === "number" && Number.isNaN(x);
}

/** Text equality; case is ignored only when neither text reads as a number. str_eq("ABC", "abc") */
export function str_eq(x: string, y: string): boolean {
  if (x === y) return true;
  if (isNumericText(x) || isNumericText(y)) return false;
  return x.toLowerCase() === y.toLowerCase();
}

/** Text order by UTF-16 code unit; case is ignored only when neither text reads as a number. */
export function str_ls(x: string, y: string): boolean {
  if (isNumericText(x) || isNumericText(y)) return x < y;
  return x.toLowerCase() < y.toLowerCase();
}

/** Cell equality: kinds must match, and NaN or absent equal nothing. var_eq(12, "12") is false */
export function var_eq(x: CellValue, y: CellValue): boolean {
  // Same-kind checks first, so a number is never compared with a text by reading it.
  if (typeof x === "number") return typeof y === "number" && x === y && Number.isFinite(x);
  if (typeof x === "string") return typeof y === "string" && str_eq(x, y);
  if (typeof x === "boolean") return x === y;
  return false;
}

/** Cell order: numbers, then texts, then booleans, then the rest. var_ls(99, "apple") is true */
export function var_ls(x: CellValue, y: CellValue): boolean {
  const kx = mytypeof(x);
  const ky = mytypeof(y);
  if (kx !== ky) return kx < ky;
  switch (kx) {
    case 1:
      return (x as number) < (y as number);
    case 2:
      return str_ls(x as string, y as string);
    case 3:
      return x === false && y === true;
    default:
      return false;
  }
}

/** Floored modulo: the result has the sign of the divisor. mod(-7, 3) === 2 */
export function mod(n: number, d: number): number {
  if (d === 0 || !Number.isFinite(n) || !Number.isFinite(d)) return Number.NaN;
  return n - d * Math.floor(n / d);
}

/** Decimal rounding, halves away from zero, on the double itself: round(1.005, 2) === 1 */
export function round(n: number, nd: number): number {
  if (!Number.isFinite(n) || !Number.isFinite(nd)) return Number.NaN;
  const factor = 10 ** nd;
  const s = n < 0 ? -1 : 1;
  const scaled = Math.abs(n) * factor;
  // From 2^52 up every double is whole: n has no digits left to round at this scale, and scaling
  // back would only add error (1e21 would come back as 999999999999999900000). Also covers
  // factors that overflow, where 0 * Infinity is NaN.
  if (!(scaled < 2 ** 52)) return n;
  // Every double is smaller than 10 to the power of -nd here: it rounds to (signed) zero.
  if (factor === 0) return s * 0;
  return (s * Math.round(scaled)) / factor;
}

/**
 * The number at the start of a text after white space, or NaN: "12e" reads 12, "0x10" reads 0.
 * parseFloat takes exactly the longest signed decimal or Infinity prefix and no other radix.
 */
function leadingNumber(text: string): number {
  return Number.parseFloat(text);
}

/** A typed number, read leniently: s2n("€ 1,000.25") === 1000.25, s2n("50%") === 0.5, s2n("abc") === 0 */
export function s2n(text: string): number {
  const cleaned = text.replace(zudecreg, ".").replace(zuthreg, "").replace(zucurrencyreg, "");
  let n = leadingNumber(cleaned);
  if (!Number.isFinite(n)) n = 0;
  return zupercentreg.test(cleaned) ? n / 100 : n;
}

/** The number of a cell value: v2n(true) === 1, v2n("7") === 7, v2n(undefined) is NaN */
export function v2n(v: CellValue): number {
  switch (typeof v) {
    case "number":
      return v;
    case "string":
      return s2n(v);
    case "boolean":
      return v ? 1 : 0;
    default:
      return Number.NaN;
  }
}

/** The typed value of a choice: "n:1438" gives 1438, "b:TRUE" gives true, "s:" gives "" */
export function zuunpackdropdownvalue(text: string): CellValue {
  if (typeof text !== "string" || text.length < 2) return text;
  const payload = text.slice(2);
  switch (text.slice(0, 2)) {
    case "b:":
      return payload.toLowerCase() === "true";
    case "n:":
      return leadingNumber(payload);
    case "s:":
      return payload;
    default:
      return text;
  }
}

function isTicked(el: Element): boolean {
  if (el.localName !== "input") return false;
  const input = el as HTMLInputElement;
  const type = String(input.type).toLowerCase();
  return (type === "checkbox" || type === "radio") && input.checked === true;
}

function firstSelectedOption(fields: ArrayLike<Element>): Element | undefined {
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    if (field?.localName !== "select") continue;
    const options = field.querySelectorAll("option");
    for (const option of options) {
      if (option.selected) return option;
    }
  }
  return undefined;
}

function rawValue(fields: ArrayLike<Element>): string | null {
  const first = fields[0];
  if (first === undefined) return null;
  if (first.localName === "input") {
    for (let i = 0; i < fields.length; i++) {
      const field = fields[i];
      if (field !== undefined && isTicked(field)) return field.getAttribute("data-value");
    }
    return null;
  }
  if (first.localName === "select") return firstSelectedOption(fields)?.getAttribute("data-value") ?? null;
  const value = (first as HTMLTextAreaElement).value;
  return typeof value === "string" ? value : first.textContent;
}

/**
 * The typed value chosen in the fields that bear one name, in page order: the ticked input's or the
 * selected option's packed value, or a text area's text. Nothing chosen (or no field) gives 0.
 */
export function zugetdropdownvalue(fields: ArrayLike<Element>): CellValue {
  const raw = rawValue(fields);
  return raw === null ? 0 : zuunpackdropdownvalue(raw);
}
