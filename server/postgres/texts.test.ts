// The texts of values that the PostgreSQL text search reads, kept once for all the forms that share them
// (schema step 7): they follow the forms in and out, a removal and a store in two sessions at once leave
// every stored form found, and the reads find the same forms whether they are given the keys of the
// texts that match or look them up themselves.
import postgres from "postgres";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NewRequest, SubmissionStore } from "../store/contract";
import { freshDatabase, heldOpen, postgresLabel, skipPostgres, type TestDatabase } from "../testing/pgtest";
import { KEYS_GIVEN } from "./reads";
import { insertGroup, insertParameters, openPostgresStore } from "./store";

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

function requestOf(notes: readonly string[], receivedAt = "2026-03-01T08:00:00.000Z"): NewRequest {
  sent++;
  return {
    receivedAt,
    batchId: `b${sent}`,
    kind: notes.length > 1 ? "batch" : "single",
    meta: { raw: "{}", plain: "{}" },
    forms: notes.map((note, i) => {
      const form = formOf(note);
      return { formId: `f${sent}-${i}`, form: { raw: form, plain: form } };
    }),
  };
}

async function stored(note: string, receivedAt = "2026-03-01T08:00:00.000Z"): Promise<void> {
  await store.insertRequest(requestOf([note], receivedAt));
}

/** Rows of the table read whole (by a sequential scan) so far in the transaction of `tx`. */
async function readWhole(tx: postgres.TransactionSql, table: string): Promise<number> {
  const [row] = await tx<{ n: string }[]>`SELECT pg_stat_get_xact_tuples_returned(${table}::regclass) AS n`;
  return Number(row?.n);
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

  // A session keeps the plans of the triggers' statements. Made while there were no texts, they must
  // still look each text up by its key once there are many; read whole, each form of a group would read
  // every stored text (seconds for a group of a thousand among a million forms).
  it("are looked up by their keys in a session that began with none, storing and removing", async () => {
    await other`ALTER TABLE submission_texts SET (autovacuum_enabled = off)`;
    const write = (tx: postgres.Sql | postgres.TransactionSql, notes: string[]) =>
      tx.unsafe(insertGroup, insertParameters([requestOf(notes)]), { prepare: true });
    // The session's first store and removal, on a database with no texts yet.
    await write(other, ["first"]);
    await other`DELETE FROM submissions WHERE form_id = ${`f${sent}-0`}`;
    const many = Array.from({ length: 400 }, (_, i) => `stored ${i}`);
    await write(other, many);
    const group = [...Array.from({ length: 20 }, (_, i) => `new ${i}`), "stored 399", "stored 399", "new 3"];
    await other.begin(async (tx) => {
      await write(tx, group);
      expect(await readWhole(tx, "submission_texts")).toBe(0);
      await tx`DELETE FROM submissions WHERE form_id LIKE ${`f${sent}-%`} AND form LIKE '%new 1%'`;
      expect(await readWhole(tx, "submission_texts")).toBe(0);
    });
    // The group's texts once each, those of its removed forms gone ("new 1" and "new 10" to "new 19").
    const left = [...many, "new 0", ...Array.from({ length: 8 }, (_, i) => `new ${i + 2}`)];
    expect(await texts()).toEqual(left.map((n) => `${n}\u001f1440`).sort());
    expect(await store.countMatching({ text: "new" })).toBe(10);
    expect(await store.countMatching({ text: "stored 399" })).toBe(3);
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
