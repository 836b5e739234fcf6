// Reading the query string of the page address into the form's fields.

/**
 * The legacy escape rule: "%41" and "%u0041" become "A"; everything else, "+" and stray "%" included,
 * stays as it is. No multi-byte decoding: "%C3%A9" gives two characters.
 */
export function legacyUnescape(text: string): string {
  return text.replace(
    /%(?:u([0-9a-fA-F]{4})|([0-9a-fA-F]{2}))/g,
    (_m, u: string | undefined, x: string | undefined) =>
      String.fromCharCode(Number.parseInt(u ?? x ?? "", 16)),
  );
}

/**
 * The pairs of a query string ("?a=1&b"), decoded. The value is the text between the first and a
 * second "=", and undefined for a pair without "=".
 */
export function queryPairs(search: string): Array<[key: string, value: string | undefined]> {
  if (search === "") return [];
  return search
    .slice(1)
    .split("&")
    .map((pair) => {
      const parts = pair.split("=");
      const key = legacyUnescape(parts[0] ?? "");
      return [key, parts.length > 1 ? legacyUnescape(parts[1] ?? "") : undefined];
    });
}

/**
 * The field names that a query string sets, decoded as the prefill decodes them. A pair without "=" sets
 * nothing, so it leaves its field to the restore. queryStringNames("?a=1&b") has a only.
 */
export function queryStringNames(search: string): Set<string> {
  const names = new Set<string>();
  for (const [key, value] of queryPairs(search)) {
    if (key !== "" && value !== undefined) names.add(key);
  }
  return names;
}

function isSelect(el: Element): el is HTMLSelectElement {
  return el.localName === "select";
}

/**
 * Sets a field as the prefill does: a select takes the option whose text equals the value, and keeps
 * its choice when no option matches (no choice at all would read as the year 0).
 */
export function setFieldValue(field: Element, value: string): void {
  if (isSelect(field)) {
    for (let i = 0; i < field.options.length; i++) {
      if (field.options[i]?.text === value) {
        field.selectedIndex = i;
        return;
      }
    }
    return;
  }
  if (field.localName === "input" || field.localName === "textarea") {
    (field as HTMLInputElement).value = value;
  }
}

/** Whether a field belongs to the page meta (`xl_`), which only the page itself sets. */
export function isMetaField(field: Element): boolean {
  return field.id.startsWith("xl_") || (field.getAttribute("name") ?? "").startsWith("xl_");
}

const FIELD_TAGS = new Set(["input", "select", "textarea"]);

/** The field named by a query key: by identifier first, then by name. */
export function fieldFor(doc: Document, key: string): Element | null {
  if (key === "") return null;
  const byId = doc.getElementById(key);
  if (byId && FIELD_TAGS.has(byId.localName)) return byId;
  for (const el of doc.getElementsByName(key)) {
    if (FIELD_TAGS.has(el.localName)) return el;
  }
  return null;
}
