// Format programs and the number displays they call.
import { daySeconds, partDay, partMonth, partYear, serialParts, weekday } from "./dates";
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

// Codes that read the element after them as their argument. A fractional code such as 28.5 is no
// code at all: it writes nothing and leaves the next element to be read as a code.
function takesArgument(code: number): boolean {
  return code === 24 || code === 25 || code === 27 || code === 28 || code === 29 || code === 30;
}

/**
 * Runs a format program over a number: zudatefmt(fmtdate2, 42736) === "01/01/2017". A number that is
 * not finite gives NaN. A missing argument element reads as 0; unknown codes write nothing.
 */
export function zudatefmt(fmt: readonly number[], x: number): string | number {
  if (typeof x !== "number" || !Number.isFinite(x)) return Number.NaN;
  let out = "";
  let haveDate = false;
  let secs = -1;
  const n = fmt.length;
  for (let i = 0; i < n; i++) {
    const code = fmt[i] as number;
    let arg = 0;
    if (takesArgument(code) && i + 1 < n) {
      i++;
      arg = fmt[i] as number;
    }
    if (code >= 2 && code <= 11 && code !== 8 && code !== 9 && !haveDate) {
      serialParts(x);
      haveDate = true;
    }
    if (code >= 12 && code <= 22 && secs < 0) secs = daySeconds(x);
    switch (code) {
      case 2:
        out += partMonth();
        break;
      case 3:
        out += twoDigits(partMonth());
        break;
      case 4:
        out += fmtmonthnamesshort[partMonth() - 1] ?? "";
        break;
      case 5:
        out += fmtmonthnameslong[partMonth() - 1] ?? "";
        break;
      case 6:
        out += partDay();
        break;
      case 7:
        out += twoDigits(partDay());
        break;
      case 8:
        out += fmtdaynamesshort[dayIndex(x)] ?? "";
        break;
      case 9:
        out += fmtdaynameslong[dayIndex(x)] ?? "";
        break;
      case 10:
        out += twoDigits(partYear() % 100);
        break;
      case 11:
        out += partYear();
        break;
      case 12:
        out += Math.floor(secs / 3600);
        break;
      case 13:
        out += twoDigits(Math.floor(secs / 3600));
        break;
      case 14:
        out += Math.floor(secs / 3600) % 12 || 12;
        break;
      case 15: {
        const h = Math.floor(secs / 3600) % 12;
        out += h === 0 ? "12" : twoDigits(h);
        break;
      }
      case 16:
        out += Math.floor(secs / 60) % 60;
        break;
      case 17:
        out += twoDigits(Math.floor(secs / 60) % 60);
        break;
      case 18:
        out += secs % 60;
        break;
      case 19:
        out += twoDigits(secs % 60);
        break;
      case 21:
      case 22:
        out += secs < 12 * 3600 ? "AM" : "PM";
        break;
      case 23:
        out += zudisplayFloat(x);
        break;
      case 24:
        out += zudisplayFloatND(x, arg);
        break;
      case 25:
        out += zudisplayFloatNDTh(x, arg);
        break;
      case 26:
        out += zudisplayPercent(x);
        break;
      case 27:
        out += zudisplayPercentND(x, arg);
        break;
      case 28:
        out += zudisplayPercentNDTh(x, arg);
        break;
      case 29:
        out += zudisplayScientific(x, arg);
        break;
      case 30:
        out += elapsedHours(x, arg);
        break;
      default:
        // 0, 1, 20, 31 and codes that are not whole write nothing; 32 and up are literals.
        if (code >= 32) out += fmtstrings[code - 32] ?? "";
    }
  }
  return out;
}

// Sunday first; below serial -6 the week keeps turning backwards (serial -7 is a Saturday, like 0).
function dayIndex(x: number): number {
  const w = weekday(x, 1) - 1;
  return ((w % 7) + 7) % 7;
}

// Hours since serial 0, zero-padded to a width (at most 14 zeros), the zeros after any minus sign.
function elapsedHours(x: number, width: number): string {
  const t = numText(Math.floor(daySeconds(x) / 3600) + 24 * Math.floor(x));
  const pad = Math.min(width - t.length, ZEROS.length);
  if (!(pad > 0)) return t;
  return t.startsWith("-") ? `-${ZEROS.slice(0, pad)}${t.slice(1)}` : ZEROS.slice(0, pad) + t;
}
