// The texts of values that the PostgreSQL text search reads, kept once for all the forms that share them
// (schema step 7): they follow the forms in and out, a removal and a store in two sessions at once leave
// every stored form found, and the reads find the same forms whether they are given the keys of the
// texts that match or look them up themselves.
import postgres from "postgres";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SubmissionStore } from "../store/contract";
import { freshDatabase, heldOpen, postgresLabel, skipPostgres, type TestDatabase } from "../testing/pgtest";
import { KEYS_GIVEN } from "./reads";
import { openPostgresStore } from "./store";

let db: TestDatabase;
let store: SubmissionStore;
let other: postgres.Sql;

beforeEach(async () => {
  db = await freshDatabase();
  store = await openPostgresStore(db.url, { connections: 2 });
  other = postgres(db.url, { max: 1, onnotice: () => {} });
});

afterEach(async () => {
  await other.end();
  await store.close();
  await db.drop();
});

function formOf(note: string): string {
  return JSON.stringify({ TIRV_1_1_1: "1440", note });
}

let sent = 0;

async function stored(note: string, receivedAt = "2026-03-01T08:00:00.000Z"): Promise<void> {
  const form = formOf(note);
  sent++;
  await store.insertRequest({
    receivedAt,
    batchId: `b${sent}`,
    kind: "single",
    meta: { raw: "{}", plain: "{}" },
    forms: [{ formId: `f${sent}`, form: { raw: form, plain: form } }],
  });
}

async function found(text: string): Promise<number[]> {
  const rows = await store.list({ limit: 10, reading: "plain", filter: { text } });
  expect(await store.countMatching({ text })).toBe(rows.length);
  return rows.map((r) => r.id);
}

async function texts(): Promise<string[]> {
  const rows = await other<{ search: string }[]>`SELECT search FROM submission_texts ORDER BY search`;
  return rows.map((r) => r.search);
}

describe.skipIf(skipPostgres)(`${postgresLabel}: the texts of values`, () => {
  it("are kept once for the forms that share them, and go with the last of those", async () => {
    await stored("twin");
    await stored("twin");
    await stored("only once", "2026-03-02T08:00:00.000Z");
    expect(await texts()).toEqual(["only once\u001f1440", "twin\u001f1440"]);
    expect(await store.remove(1)).toBe(true);
    expect(await found("twin")).toEqual([2]);
    expect(await store.remove(2)).toBe(true);
    // Nothing of a removed form's values stays behind.
    expect(await texts()).toEqual(["only once\u001f1440"]);
    expect(await store.removeBefore("2026-03-03T00:00:00.000Z")).toBe(1);
    expect(await texts()).toEqual([]);
    expect(await found("once")).toEqual([]);
  });

  // One session holds its statement's transaction open while the store does the other; without the
  // locks, the removal takes away the text that the form stored meanwhile needs, and it is not found.
  it.each([
    {
      name: "a removal of the last form that has it, while a form with it is being stored",
      held: (t: postgres.TransactionSql) => t`WITH r AS (
          INSERT INTO requests (received_at, batch_id, kind, meta, meta_plain)
          VALUES ('2026-03-02T08:00:00.000Z', 'b-held', 'single', '{}', '{}') RETURNING id)
        INSERT INTO submissions (request_id, position, form) SELECT id, 0, ${formOf("shared")} FROM r`,
      meanwhile: () => store.remove(1),
    },
    {
      name: "a form with it stored while the removal of the last one is under way",
      held: (t: postgres.TransactionSql) => t`DELETE FROM submissions WHERE id = 1`,
      meanwhile: () => stored("shared", "2026-03-02T08:00:00.000Z"),
    },
  ])("$name: the form is found", async ({ held, meanwhile }) => {
    await stored("shared");
    const release = await heldOpen(other, held);
    const call = meanwhile();
    // The store's call waits for the session's locks; where it does not, it is done by now.
    await Promise.race([call, new Promise((wait) => setTimeout(wait, 300))]);
    await release();
    await call;
    expect(await found("shared")).toEqual([2]);
    expect(await texts()).toEqual(["shared\u001f1440"]);
  });

  it.each([
    { name: "a few texts, their keys given to the statement", texts: 3 },
    { name: "more texts than are given, looked up by the statement", texts: KEYS_GIVEN + 5 },
  ])("match alike: $name", async ({ texts: n }) => {
    await other`WITH r AS (
        INSERT INTO requests (received_at, batch_id, kind, meta, meta_plain)
        SELECT '2026-03-01T08:00:00.000Z', 'b' || i, 'single', '{}', '{}' FROM generate_series(1, ${n}) AS i
        RETURNING id)
      INSERT INTO submissions (request_id, position, form)
      SELECT id, 0, json_build_object('TIRV_1_1_1', (1438 + id % 2)::text, 'note', 'Karbala ' || id)::text
      FROM r ORDER BY id`;
    await stored("elsewhere", "2026-03-02T08:00:00.000Z");
    const page = await store.list({ limit: 3, reading: "plain", filter: { text: "karbala" } });
    expect(page.map((r) => r.id)).toEqual([n, n - 1, n - 2]);
    expect(await store.countMatching({ text: "karbala" })).toBe(n);
    expect(await store.countMatching({ text: "karbala", year: "1439" })).toBe(Math.ceil(n / 2));
    expect(await store.countMatching({ text: `karbala ${n}` })).toBe(1);
    expect(await store.countMatching({ text: "zzyzx" })).toBe(0);
    const { kinds } = await store.summarize({ text: "karbala" });
    expect(kinds).toEqual({ single: n, batch: 0 });
    let exported = 0;
    for await (const _ of store.each("plain", { text: "karbala" })) exported++;
    expect(exported).toBe(n);
  });
});
