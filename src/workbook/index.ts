export { calc, PROMPT, YEAR_FIELD } from "./calc";
export type { Occasion } from "./occasions";
export { occasions } from "./occasions";
export { vectors } from "./vectors";
export { FIRST_YEAR, LAST_YEAR, YEARS } from "./years";
