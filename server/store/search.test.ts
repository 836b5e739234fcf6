// The text search through each database's text index finds what a look at each value would: a text
// within one value of the plain reading, ASCII letters in either case, every other character as it is.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgresStore } from "../postgres/store";
import { openSqliteStore } from "../sqlite/store";
import { freshDatabase, postgresLabel, skipPostgres } from "../testing/pgtest";
import type { SubmissionStore } from "./contract";

/** Forms 1-6, their values as the plain reading holds them. */
const FORMS: Record<string, string>[] = [
  { a: "ab", b: "cd" },
  { note: "x\u001fy" },
  { note: 'say "hi" now', path: "a\\b" },
  { note: "Étude", place: "كربلاء" },
  { note: "abc" },
  { list: "ABCD" },
];

async function openSqlite() {
  const dir = mkdtempSync(join(tmpdir(), "lumefa-search-"));
  const store = openSqliteStore(dir);
  return { store, remove: async () => rmSync(dir, { recursive: true, force: true }) };
}

const backends: {
  name: string;
  skip: boolean;
  open(): Promise<{ store: SubmissionStore; remove(): Promise<void> }>;
  /** After the forms are stored. */
  settle?(store: SubmissionStore): Promise<unknown>;
}[] = [
  // Just stored, the forms are not in the text index yet: a search looks through each of their values.
  { name: "SQLite", skip: false, open: openSqlite },
  {
    name: "SQLite, the forms in its text index",
    skip: false,
    open: openSqlite,
    // The figures of a text and more have the index written first.
    settle: (store) => store.summarize({ text: "abc", kind: "single" }),
  },
  {
    name: postgresLabel,
    skip: skipPostgres,
    async open() {
      const db = await freshDatabase();
      return { store: await openPostgresStore(db.url, { connections: 2 }), remove: () => db.drop() };
    },
  },
];

for (const backend of backends) {
  describe.skipIf(backend.skip)(`${backend.name}: the text search`, () => {
    let store: SubmissionStore;
    let remove: () => Promise<void>;

    beforeAll(async () => {
      ({ store, remove } = await backend.open());
      for (const [i, form] of FORMS.entries()) {
        const text = JSON.stringify(form);
        await store.insertRequest({
          receivedAt: `2026-03-0${1 + i}T08:00:00.000Z`,
          batchId: `b${i}`,
          kind: "single",
          meta: { raw: "{}", plain: "{}" },
          forms: [{ formId: `f${i}`, form: { raw: text, plain: text } }],
        });
      }
      await backend.settle?.(store);
    });

    afterAll(async () => {
      await store.close();
      await remove();
    });

    it.each([
      { text: "abc", want: [6, 5] }, // three characters, the least the index answers for alone
      { text: "bcd", want: [6] },
      { text: "ab", want: [6, 5, 1] }, // fewer: each value is looked at
      { text: "bc", want: [6, 5] },
      { text: "b\u001fc", want: [] }, // not across two values
      { text: "x\u001fy", want: [2] }, // but within one that holds the separator
      { text: '"hi"', want: [3] },
      { text: 'y "HI" N', want: [3] },
      { text: "a\\b", want: [3] },
      { text: "ربلا", want: [4] },
      { text: "tude", want: [4] },
      { text: "abcde", want: [] },
    ])("finds $text in $want, with its count", async ({ text, want }) => {
      const found = await store.list({ limit: 10, reading: "plain", filter: { text } });
      expect(found.map((r) => r.id)).toEqual(want);
      expect(await store.countMatching({ text })).toBe(want.length);
    });

    // PostgreSQL's ILIKE folds other letters as the database's locale says; SQLite's LIKE folds ASCII only.
    it.skipIf(!backend.name.startsWith("SQLite"))("folds no letter but ASCII ones", async () => {
      expect(await store.countMatching({ text: "étude" })).toBe(0);
      expect(await store.countMatching({ text: "Étude" })).toBe(1);
    });
  });
}
