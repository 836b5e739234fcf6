/** A field's recorded value: one text, the texts of several pairs with one name, or a check box's state. */
export type FormValue = string | readonly string[] | boolean;

/**
 * A form data record: field name to value, in the order in which names first appear.
 * A Map keeps that order for every name, "__proto__" and "12" included, where a plain object would not.
 */
export type FormRecord = Map<string, FormValue>;

/** The page meta record: the `xl_` fields' names to their encoded values. */
export type PageMetaRecord = Map<string, string>;

/** The on-device key-value store of form records. Every operation completes after the call returns. */
export interface DeviceStore {
  get(key: string): Promise<FormRecord | undefined>;
  set(key: string, record: FormRecord): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Calls `visit` for every entry, then resolves. */
  each(visit: (record: FormRecord, key: string) => void): Promise<void>;
}

const shortEscapes: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\f": "\\f",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
};

// Unlike JSON.stringify, lone surrogates are written unchanged: the measure counts code units as they stand.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what must be escaped
const mustEscape = /["\\\u0000-\u001f]/g;

/** A text as a JSON string literal. jsonText('a"b') === '"a\\"b"' */
export function jsonText(text: string): string {
  return `"${text.replace(
    mustEscape,
    (c) => shortEscapes[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  )}"`;
}

function jsonValue(value: FormValue): string {
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "string") return jsonText(value);
  return `[${value.map(jsonText).join(",")}]`;
}

/** The compact JSON text of one or more records, merged in order: a later entry replaces an earlier one in place. */
export function recordJson(...records: ReadonlyMap<string, FormValue>[]): string {
  const merged = new Map<string, FormValue>();
  for (const record of records) for (const [name, value] of record) merged.set(name, value);
  const members: string[] = [];
  for (const [name, value] of merged) members.push(`${jsonText(name)}:${jsonValue(value)}`);
  return `{${members.join(",")}}`;
}

/** The length in UTF-16 code units of a record's compact JSON text. size(new Map([["TIRV_1_1_1", "1438"]])) === 21 */
export function size(record: ReadonlyMap<string, FormValue>): number {
  return recordJson(record).length;
}
