// Format programs and the number displays they call.
import { type DateParts, daySeconds, serialParts, weekday } from "./dates";
import {
  fmtdaynameslong,
  fmtdaynamesshort,
  fmtmonthnameslong,
  fmtmonthnamesshort,
  fmtstrings,
  zudec,
  zuth,
} from "./locale";
import { myIsNaN, round } from "./values";

/** day/month: 01/01 */
export const fmtdate1: readonly number[] = Object.freeze([7, 32, 3]);
/** day/month/year: 01/01/2017 */
export const fmtdate2: readonly number[] = Object.freeze([7, 32, 3, 32, 11]);
/** day-short month name: 01-Jan */
export const fmtdate3: readonly number[] = Object.freeze([7, 33, 4]);

/** A point followed, anywhere after it, by seven zeros or seven nines: a floating-point tail. */
export const near0RegExp = /\..*(?:0000000|9999999)/;

const ZEROS = "00000000000000"; // the most zeros a display ever pads with

// The default number text: shortest round-trip digits, -0 written "0" (which String does).
function numText(x: number): string {
  return `${x}`;
}

function withDecimalMark(t: string): string {
  return zudec === "." ? t : t.replace(".", zudec);
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

/** General display, clearing floating-point tails: zudisplayFloat(0.1 + 0.2) === "0.3" */
export function zudisplayFloat(x: number): string | number {
  if (myIsNaN(x)) return Number.NaN;
  let t = numText(x);
  if (near0RegExp.test(t)) t = numText(round(x, 8));
  return withDecimalMark(t);
}

function fixed(x: number, nd: number, group: boolean): string | number {
  if (myIsNaN(x)) return Number.NaN;
  const r = round(x, nd);
  if (Number.isNaN(r)) return Number.NaN; // nd is not a finite number
  const t = numText(r);
  if (nd <= 0) return group ? zuinsertThousand(t) : t;
  if (t.includes("e") || t.includes("E")) return t;
  const point = t.indexOf(".");
  const whole = point < 0 ? t : t.slice(0, point);
  const fraction = point < 0 ? "" : t.slice(point + 1);
  return (group ? zuinsertThousand(whole) : whole) + zudec + (fraction + ZEROS).slice(0, nd);
}

/** Fixed decimals, padded with at most 14 zeros: zudisplayFloatND(1234.5, 2) === "1234.50" */
export function zudisplayFloatND(x: number, nd: number): string | number {
  return fixed(x, nd, false);
}

/** Fixed decimals with thousands grouping: zudisplayFloatNDTh(1234.5, 2) === "1,234.50" */
export function zudisplayFloatNDTh(x: number, nd: number): string | number {
  return fixed(x, nd, true);
}

/** Thousands marks between groups of three digits: zuinsertThousand("-123456") === "-123,456" */
export function zuinsertThousand(w: string): string {
  if (w === "" || w.includes("e")) return w;
  const sign = w.startsWith("-") ? "-" : "";
  const body = sign ? w.slice(1) : w;
  // Only the whole part is grouped, should a fraction ever come along.
  const point = body.indexOf(".");
  const digits = point < 0 ? body : body.slice(0, point);
  const rest = point < 0 ? "" : body.slice(point);
  let out = "";
  let end = digits.length;
  for (let start = end - 3; start > 0; start -= 3) {
    out = zuth + digits.slice(start, end) + out;
    end = start;
  }
  return sign + digits.slice(0, end) + out + rest;
}

function percent(text: string | number): string | number {
  return typeof text === "string" ? `${text}%` : text;
}

/** Percent, general display: zudisplayPercent(0.07) === "7%" */
export function zudisplayPercent(x: number): string | number {
  if (myIsNaN(x)) return Number.NaN;
  return percent(zudisplayFloat(x * 100));
}

/** Percent with fixed decimals: zudisplayPercentND(1 / 3, 1) === "33.3%" */
export function zudisplayPercentND(x: number, nd: number): string | number {
  if (myIsNaN(x)) return Number.NaN;
  return percent(zudisplayFloatND(x * 100, nd));
}

/** Percent with fixed decimals and grouping: zudisplayPercentNDTh(12.5, 2) === "1,250.00%" */
export function zudisplayPercentNDTh(x: number, nd: number): string | number {
  if (myIsNaN(x)) return Number.NaN;
  return percent(zudisplayFloatNDTh(x * 100, nd));
}

/**
 * Exponent form with nd digits after the point, ties away from zero on the exact value:
 * zudisplayScientific(1234.5, 2) === "1.23e+3". nd is cut to a whole number from 0 to 100.
 */
export function zudisplayScientific(x: number, nd: number): string | number {
  if (myIsNaN(x)) return Number.NaN;
  const digits = nd > 100 ? 100 : nd >= 1 ? Math.trunc(nd) : 0;
  return withDecimalMark(x.toExponential(digits));
}

/** What a format code writes from: the number, its date and its time of day in whole seconds. */
interface Parts extends DateParts {
  readonly x: number;
  readonly secs: number;
}

/** A format code: what it writes, and whether it reads the element after it as its argument. */
interface Code {
  readonly write: (p: Parts, arg: number) => string | number;
  readonly arg?: true;
}

const hours = (p: Parts) => Math.floor(p.secs / 3600);
const minutes = (p: Parts) => Math.floor(p.secs / 60) % 60;
const meridiem = (p: Parts) => (p.secs < 12 * 3600 ? "AM" : "PM");

// Codes 0, 1, 20 and 31 write nothing; from 32 on a code writes a literal text.
// biome-ignore format: one line per code
const CODES: Readonly<Record<number, Code>> = {
  2: { write: (p) => p.month },
  3: { write: (p) => twoDigits(p.month) },
  4: { write: (p) => fmtmonthnamesshort[p.month - 1] ?? "" },
  5: { write: (p) => fmtmonthnameslong[p.month - 1] ?? "" },
  6: { write: (p) => p.day },
  7: { write: (p) => twoDigits(p.day) },
  8: { write: (p) => fmtdaynamesshort[dayIndex(p.x)] ?? "" },
  9: { write: (p) => fmtdaynameslong[dayIndex(p.x)] ?? "" },
  10: { write: (p) => twoDigits(p.year % 100) },
  11: { write: (p) => p.year },
  12: { write: hours },
  13: { write: (p) => twoDigits(hours(p)) },
  14: { write: (p) => hours(p) % 12 || 12 },
  15: { write: (p) => (hours(p) % 12 === 0 ? "12" : twoDigits(hours(p) % 12)) },
  16: { write: minutes },
  17: { write: (p) => twoDigits(minutes(p)) },
  18: { write: (p) => p.secs % 60 },
  19: { write: (p) => twoDigits(p.secs % 60) },
  21: { write: meridiem },
  22: { write: meridiem },
  23: { write: (p) => zudisplayFloat(p.x) },
  24: { write: (p, nd) => zudisplayFloatND(p.x, nd), arg: true },
  25: { write: (p, nd) => zudisplayFloatNDTh(p.x, nd), arg: true },
  26: { write: (p) => zudisplayPercent(p.x) },
  27: { write: (p, nd) => zudisplayPercentND(p.x, nd), arg: true },
  28: { write: (p, nd) => zudisplayPercentNDTh(p.x, nd), arg: true },
  29: { write: (p, nd) => zudisplayScientific(p.x, nd), arg: true },
  30: { write: (p, width) => elapsedHours(p, width), arg: true },
};

/**
 * Runs a format program over a number: zudatefmt(fmtdate2, 42736) === "01/01/2017". A number that is
 * not finite gives NaN. A missing argument element reads as 0; unknown codes write nothing, and a
 * code that is not whole (28.5) is no code at all: it leaves the next element to be read as a code.
 */
export function zudatefmt(fmt: readonly number[], x: number): string | number {
  if (typeof x !== "number" || !Number.isFinite(x)) return Number.NaN;
  const d = serialParts(x);
  const p: Parts = { x, year: d.year, month: d.month, day: d.day, secs: daySeconds(x) };
  let out = "";
  const n = fmt.length;
  for (let i = 0; i < n; i++) {
    const code = fmt[i] as number;
    if (code >= 32) {
      out += fmtstrings[code - 32] ?? "";
      continue;
    }
    const c = CODES[code];
    if (c === undefined) continue;
    let arg = 0;
    if (c.arg && i + 1 < n) {
      i++;
      arg = fmt[i] as number;
    }
    out += c.write(p, arg);
  }
  return out;
}

// Sunday first; below serial -6 the week keeps turning backwards (serial -7 is a Saturday, like 0).
function dayIndex(x: number): number {
  const w = weekday(x, 1) - 1;
  return ((w % 7) + 7) % 7;
}

// Hours since serial 0, zero-padded to a width (at most 14 zeros), the zeros after any minus sign.
function elapsedHours(p: Parts, width: number): string {
  const t = numText(hours(p) + 24 * Math.floor(p.x));
  const pad = Math.min(width - t.length, ZEROS.length);
  if (!(pad > 0)) return t;
  return t.startsWith("-") ? `-${ZEROS.slice(0, pad)}${t.slice(1)}` : ZEROS.slice(0, pad) + t;
}
