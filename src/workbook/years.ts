// The Hijri years of the form: the page's select, the operator's filter and the service's feed offer
// these and no others.
export const FIRST_YEAR = 1438;
export const LAST_YEAR = 1458;

/** Every year of the form, in order. */
export const YEARS: readonly number[] = Array.from(
  { length: LAST_YEAR - FIRST_YEAR + 1 },
  (_, i) => FIRST_YEAR + i,
);
