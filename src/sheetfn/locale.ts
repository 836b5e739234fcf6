// The form's locale: the marks it reads and writes, and the English name tables.

/** Decimal mark written by the number displays. */
export const zudec = ".";
/** Thousands mark written between groups of three digits. */
export const zuth = ",";
/** Display text of the boolean true. */
export const zutrue = "TRUE";
/** Display text of the boolean false. */
export const zufalse = "FALSE";
/** Locale flag; nothing reads it. */
export const zuisus = 0;

/** Decimal marks in typed numbers, read as a point by `s2n`. */
export const zudecreg = /\./g;
/** Thousands marks in typed numbers, dropped by `s2n`. */
export const zuthreg = /,/g;
/** Currency marks in typed numbers, dropped by `s2n`. */
export const zucurrencyreg = /€/g;
/** A percent mark anywhere divides the number by 100. Not global: `test` must not keep a position. */
export const zupercentreg = /%/;

export const fmtdaynamesshort: readonly string[] = Object.freeze([
  "Sun",
  "Mon",
  "Tue",
  "Wed",
  "Thu",
  "Fri",
  "Sat",
]);
export const fmtdaynameslong: readonly string[] = Object.freeze([
  "Sunday",
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
]);
export const fmtmonthnamesshort: readonly string[] = Object.freeze([
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
]);
export const fmtmonthnameslong: readonly string[] = Object.freeze([
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
]);

/** Literal texts of the format programs: code 32 writes "/", code 33 writes "-". */
export const fmtstrings: readonly string[] = Object.freeze(["/", "-"]);
