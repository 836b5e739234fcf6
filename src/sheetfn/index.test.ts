/*
 * Pins the names the library's index exports, with the kind of each and, for the settings, the
 * exact value, so a renamed, dropped or changed export fails under its own name.
 */
import { describe, expect, it } from "vitest";
import * as lib from "./index";

// Generated code and the page reach the library by these names: a rename breaks them silently.
const FUNCTIONS = [
  "mytypeof",
  "myIsNaN",
  "isna",
  "str_eq",
  "str_ls",
  "var_eq",
  "var_ls",
  "mod",
  "round",
  "s2n",
  "v2n",
  "zuunpackdropdownvalue",
  "zugetdropdownvalue",
  "hlookup_var",
  "lookup3vv_var",
  "leap_gregorian",
  "gregorian_to_jd",
  "jd_to_gregorian",
  "date",
  "year",
  "zumonth",
  "zuday",
  "hour",
  "minute",
  "second",
  "weekday",
  "yyyyMMdd",
  "zudatefmt",
  "zudisplayFloat",
  "zudisplayFloatND",
  "zudisplayFloatNDTh",
  "zuinsertThousand",
  "zudisplayPercent",
  "zudisplayPercentND",
  "zudisplayPercentNDTh",
  "zudisplayScientific",
];

/**
 * Only the type is checked here, not what the patterns match.
 */
const PATTERNS = ["zudecreg", "zuthreg", "zucurrencyreg", "zupercentreg", "near0RegExp"];

// Their contents are checked by what the format programs write with them.
const TABLES = [
  "fmtdaynamesshort",
  "fmtdaynameslong",
  "fmtmonthnamesshort",
  "fmtmonthnameslong",
  "fmtstrings",
  "fmtdate1",
  "fmtdate2",
  "fmtdate3",
];

/**
 * Compared by value, so a new mark or display text in the locale has to be entered here too.
 */
const SETTINGS: Record<string, unknown> = {
  zudec: ".",
  zuth: ",",
  zutrue: "TRUE",
  zufalse: "FALSE",
  zuisus: 0,
  GREGORIAN_EPOCH: 1721425,
};

describe("the library's index", () => {
  // The cast allows lookup by any string. A name that is not exported then reads as undefined and
  // fails its own test instead of stopping compilation.
  const exported = lib as unknown as Record<string, unknown>;

  it.each(FUNCTIONS)("exports the function %s", (name) => {
    expect(typeof exported[name]).toBe("function");
  });

  it.each(PATTERNS)("exports the pattern %s", (name) => {
    expect(exported[name]).toBeInstanceOf(RegExp);
  });

  it.each(TABLES)("exports the table %s, frozen", (name) => {
    // Has to stand beside the next check: `Object.isFrozen` is true for undefined, so a missing
    // table would pass that one alone.
    expect(Array.isArray(exported[name])).toBe(true);
    expect(Object.isFrozen(exported[name])).toBe(true);
  });

  it.each(Object.entries(SETTINGS))("exports the setting %s", (name, value) => {
    expect(exported[name]).toBe(value);
  });
});
