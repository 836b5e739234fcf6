// A transaction PostgreSQL fails for its timing alone (a deadlock) is run again whole, so that neither a
// phone's form nor an operator's removal gets an error that is nobody's fault. The deadlock here is the
// one the texts of values leave possible: a store that locked a text it found, then meets one that
// another store added after its statement began and that a removal locked meanwhile, while that removal
// waits for the first text.
import postgres from "postgres";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SubmissionStore } from "../store/contract";
import { freshDatabase, heldOpen, postgresLabel, skipPostgres, type TestDatabase } from "../testing/pgtest";
import { type Retry, retried } from "./retry";
import { openPostgresStore } from "./store";

function formOf(note: string): string {
  return JSON.stringify({ TIRV_1_1_1: "1440", note });
}

/** An error as the client gives it for a statement PostgreSQL failed with `code`. */
function failed(code: string, message: string): postgres.PostgresError {
  const error = new postgres.PostgresError({ message } as never);
  (error as { code: string }).code = code;
  return error;
}
const deadlock = () => failed("40P01", "deadlock detected");

describe("a transaction run again", () => {
  it.each([
    { name: "a deadlock, then done", errors: [deadlock()], calls: 2, fails: undefined },
    {
      name: "a serialization failure and a deadlock, then done",
      errors: [failed("40001", "could not serialize access"), deadlock()],
      calls: 3,
      fails: undefined,
    },
    {
      name: "a deadlock every time: given up after the bound, with its error",
      errors: Array(10).fill(deadlock()),
      calls: 4,
      fails: /deadlock detected/,
    },
    {
      name: "a unique violation: not run again",
      errors: [failed("23505", "duplicate key value")],
      calls: 1,
      fails: /duplicate/,
    },
    { name: "no database error: not run again", errors: [new Error("gone")], calls: 1, fails: /gone/ },
  ])("$name", async ({ errors, calls, fails }) => {
    let ran = 0;
    const retries: Retry[] = [];
    const pauses: number[] = [];
    const run = retried(
      "store",
      async () => {
        const error = errors[ran++];
        if (error !== undefined) throw error;
        return "done";
      },
      (r) => retries.push(r),
      async (ms) => {
        pauses.push(ms);
      },
    );
    if (fails) await expect(run).rejects.toThrow(fails);
    else await expect(run).resolves.toBe("done");
    expect(ran).toBe(calls);
    expect(retries.map((r) => [r.operation, r.attempt, r.code])).toEqual(
      errors.slice(0, calls - 1).map((e, i) => ["store", i + 1, (e as postgres.PostgresError).code]),
    );
    // Short and jittered, longer for each attempt.
    for (const [i, ms] of pauses.entries()) {
      expect(ms).toBeGreaterThanOrEqual(10 * 2 ** i);
      expect(ms).toBeLessThanOrEqual(50 * 2 ** i);
    }
  });
});

let db: TestDatabase;
let store: SubmissionStore;
let side: postgres.Sql;
let retries: Retry[];

const insertForm = (s: postgres.Sql | postgres.TransactionSql, note: string, receivedAt: string) =>
  s`WITH r AS (
      INSERT INTO requests (received_at, batch_id, kind, meta, meta_plain)
      VALUES (${receivedAt}, ${`b-${note}`}, 'single', '{}', '{}') RETURNING id)
    INSERT INTO submissions (request_id, position, form) SELECT id, 0, ${formOf(note)} FROM r`;

/** Until `holds` of the sessions of this database, bounded. */
async function until(what: string, holds: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await holds())) {
    if (Date.now() > end) throw new Error(`Not seen in 10 s: ${what}`);
    await new Promise((wait) => setTimeout(wait, 20));
  }
}

const waiting = async (n: number) => {
  const [row] = await side<{ n: number }[]>`SELECT count(*)::integer AS n FROM pg_stat_activity
    WHERE datname = current_database() AND wait_event_type = 'Lock'`;
  return (row?.n ?? 0) >= n;
};

/** Whether a session waits for one that waits itself. */
const chained = async () => {
  const [row] = await side<{ n: number }[]>`SELECT count(*)::integer AS n FROM pg_stat_activity a
    WHERE a.datname = current_database()
      AND EXISTS (SELECT 1 FROM unnest(pg_blocking_pids(a.pid)) AS b (pid)
        WHERE cardinality(pg_blocking_pids(b.pid)) > 0)`;
  return (row?.n ?? 0) > 0;
};

/** Four notes whose texts' keys come in the order named: the locks are taken in the order of the keys. */
async function notesInKeyOrder(): Promise<{ k: string; a: string; b: string; c: string }> {
  const rows = await side<
    { note: string }[]
  >`SELECT note FROM unnest(${["red", "green", "blue", "gold"]}::text[]) AS note
    ORDER BY form_values_key(json_build_object('TIRV_1_1_1', '1440', 'note', note)::text)`;
  const [k = "", a = "", b = "", c = ""] = rows.map((r) => r.note);
  return { k, a, b, c };
}

describe.skipIf(skipPostgres)(`${postgresLabel}: a deadlock between a store and a removal`, () => {
  beforeEach(async () => {
    db = await freshDatabase();
    side = postgres(db.url, { max: 4, onnotice: () => {} });
    // The deadlock found sooner than after PostgreSQL's second; set before the store connects.
    await side.unsafe(`ALTER DATABASE ${new URL(db.url).pathname.slice(1)} SET deadlock_timeout = '200ms'`);
    retries = [];
    store = await openPostgresStore(db.url, { connections: 2, onRetry: (r) => retries.push(r) });
  });

  afterEach(async () => {
    await side.end();
    await store.close();
    await db.drop();
  });

  it.each([
    { name: "the store chosen to fail", victim: "store", removalWaitsElsewhere: false },
    { name: "the removal chosen to fail", victim: "removeBefore", removalWaitsElsewhere: true },
  ])(
    "$name: both run again and done, every stored form found",
    async ({ victim, removalWaitsElsewhere }) => {
      const { k, a, b, c } = await notesInKeyOrder();
      await insertForm(side, c, "2026-03-01T08:00:00.000Z");
      if (removalWaitsElsewhere) await insertForm(side, b, "2026-03-01T08:00:00.000Z");
      // Another store holds a text the store adds first (k), so its statement waits there.
      const otherStore = await heldOpen(side, (t) => insertForm(t, k, "2026-03-05T08:00:00.000Z"));
      // And another store's text, which the removal takes first of its two, is held meanwhile (b).
      const holder = removalWaitsElsewhere
        ? await heldOpen(
            side,
            (t) => t`SELECT 1 FROM submission_texts WHERE key = form_values_key(${formOf(b)}) FOR KEY SHARE`,
          )
        : undefined;
      const form = (note: string, i: number) => ({
        formId: `${note}-${i}`,
        form: { raw: formOf(note), plain: formOf(note) },
      });
      const storing = store.insertRequest({
        receivedAt: "2026-03-05T08:00:00.000Z",
        batchId: "b-store",
        kind: "batch",
        meta: { raw: "{}", plain: "{}" },
        forms: [form(k, 1), form(a, 2), form(c, 3)],
      });
      await until("the store waiting for the other's text", () => waiting(1));
      // A text added after the store's statement began: it found no a, and will add it.
      await insertForm(side, a, "2026-03-02T08:00:00.000Z");
      const removing = store.removeBefore("2026-03-03T00:00:00.000Z");
      await until("the removal waiting", () => waiting(2));
      // Each wait is let past its own look for a deadlock (200 ms) before the next one closes the circle,
      // so that PostgreSQL finds it from the last one, and fails that session.
      const pastItsLook = () => new Promise((wait) => setTimeout(wait, 1000));
      await pastItsLook();
      await otherStore();
      if (holder !== undefined) {
        await until("the store waiting for the removal", chained);
        await pastItsLook();
        await holder();
      }
      const [stored, removed] = await Promise.allSettled([storing, removing]);
      expect(stored).toEqual({ status: "fulfilled", value: { stored: 3, duplicates: 0 } });
      expect(removed).toEqual({ status: "fulfilled", value: removalWaitsElsewhere ? 3 : 2 });
      expect(retries.map((r) => [r.operation, r.code])).toEqual([[victim, "40P01"]]);
      // Nothing of the failed attempt kept, nothing lost: the store's three forms, and the other's.
      const forms = await side<
        { note: string; formId: string | null }[]
      >`SELECT form::jsonb ->> 'note' AS note,
        form_id AS "formId" FROM submissions ORDER BY id`;
      expect(forms).toEqual([
        { note: k, formId: null },
        { note: k, formId: `${k}-1` },
        { note: a, formId: `${a}-2` },
        { note: c, formId: `${c}-3` },
      ]);
      for (const note of [k, a, c]) {
        const found = await store.list({ limit: 10, reading: "plain", filter: { text: note } });
        expect(found.map((f) => f.formId)).toContain(`${note}-${[k, a, c].indexOf(note) + 1}`);
      }
      const texts = await side<{ search: string }[]>`SELECT search FROM submission_texts ORDER BY search`;
      expect(texts.map((t) => t.search)).toEqual([a, c, k].sort().map((n) => `${n}\u001f1440`));
    },
    20_000,
  );
});
