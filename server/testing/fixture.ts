// A realistic submission body, as the page sends it: the year, the 47 encoded date texts, the page meta.
import { recordJson } from "../../src/formstate/record";

export const PAGE_META = new Map([
  ["xl_spreadsheet", "lumefaApp"],
  ["xl_target2", "7f3c9a1e52d84b06"],
  ["xl_client", "1.0.0"],
]);

/** The 48 captured fields of one form; `seed` varies the dates. */
export function formFields(seed = 0): Map<string, string> {
  const fields = new Map<string, string>([["TIRV_1_1_1", String(1438 + (seed % 21))]]);
  for (let n = 1; n <= 47; n++) {
    const day = String(1 + ((n + seed) % 28)).padStart(2, "0");
    const month = String(1 + ((n * 7 + seed) % 12)).padStart(2, "0");
    fields.set(`TIRV_1_${2 * n + 1}_2`, `${day}%5C%2F${month}%5C%2F${2016 + (seed % 21)}`);
  }
  return fields;
}

export function singleBody(seed = 0): string {
  return recordJson(formFields(seed), PAGE_META);
}

export function batchBody(forms: readonly ReadonlyMap<string, string>[]): string {
  const meta = recordJson(PAGE_META).slice(1, -1);
  return `{"forms":[${forms.map((f) => recordJson(f)).join(",")}],${meta}}`;
}
