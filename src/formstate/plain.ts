// Records as a host script sees them: plain objects whose members stand in the record's order.
// Inside, records stay Maps; these two cross the window boundary.
import type { FormRecord, FormValue } from "./record";

type PlainValue<V> = V extends readonly string[] ? string[] : V;

/**
 * A record as a plain object, its members in record order; a list is copied, so the host cannot change
 * the record. Names such as "12" that a plain object keeps as array indexes still come first there.
 * plainRecord(new Map([["b", "1"], ["a", "2"]])) has the keys b, a.
 */
export function plainRecord<V extends FormValue>(
  record: ReadonlyMap<string, V>,
): Record<string, PlainValue<V>> {
  const out: Record<string, PlainValue<V>> = {};
  for (const [name, value] of record) {
    // Defined, not assigned, so a member named "__proto__" is a member like any other.
    Object.defineProperty(out, name, {
      value: Array.isArray(value) ? [...value] : value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** A value handed in by a host: a number reads as its text, list items as texts; anything else has none. */
export function formValueFrom(value: unknown): FormValue | undefined {
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return String(value);
  if (Array.isArray(value)) return value.map((item) => String(item));
  return undefined;
}

/** A record handed in by a host, as a Map or a plain object, in its own order; members without a value are left out. */
export function recordFrom(input: unknown): FormRecord {
  const record: FormRecord = new Map();
  if (input === null || typeof input !== "object") return record;
  const entries = input instanceof Map ? [...input.entries()] : Object.entries(input);
  for (const [name, raw] of entries) {
    const value = formValueFrom(raw);
    if (value !== undefined) record.set(String(name), value);
  }
  return record;
}
