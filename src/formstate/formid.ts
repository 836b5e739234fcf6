// The form id: the identity a form keeps from one sending attempt to the next, so that the service can
// store it once however often it arrives.
import type { FormRecord, FormValue } from "./record";
import { FORM_ID_FIELD, FORM_ID_PATTERN } from "./wire";

export { FORM_ID_FIELD };

/** What the id needs of the page's crypto and clock. */
export interface IdSource {
  getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
  now?(): number;
}

/** A value the service takes as a form id: 1 to 64 letters, digits or "-". */
export function isFormId(value: unknown): value is string {
  return typeof value === "string" && FORM_ID_PATTERN.test(value);
}

/**
 * A new time-ordered UUID (version 7): 48 bits of Unix milliseconds, then 74 random bits.
 * Ids made later sort later, so the service's unique index grows at its end instead of touching a
 * random page of it for every form; the random bits keep two ids of one millisecond apart.
 */
export function newFormId(source: IdSource = globalThis.crypto): string {
  const bytes = source.getRandomValues(new Uint8Array(16));
  let ms = Math.max(0, Math.floor((source.now ?? Date.now)()));
  for (let i = 5; i >= 0; i--) {
    bytes[i] = ms % 256;
    ms = Math.floor(ms / 256);
  }
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x70;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The record's id, when it carries a valid one. */
export function formIdOf(record: ReadonlyMap<string, unknown>): string | undefined {
  const id = record.get(FORM_ID_FIELD);
  return isFormId(id) ? id : undefined;
}

/** A copy of the record with `id` as its last member, in place of any id it had. */
export function withFormId(record: ReadonlyMap<string, FormValue>, id: string): FormRecord {
  const copy: FormRecord = new Map(record);
  copy.delete(FORM_ID_FIELD);
  copy.set(FORM_ID_FIELD, id);
  return copy;
}
