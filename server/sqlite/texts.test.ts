// The texts of values that the SQLite text search reads, each kept and indexed once for all the forms
// that share it (schema step 10): the forms given their text in bulk and those stored since are found
// alike, whether their text id was written with them or not, and a text goes, from the index too, with
// the last form that has it, wherever that form was.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { NewRequest, SubmissionStore } from "../store/contract";
import { DATABASE_FILE, openSqliteStore } from "./store";
import { TEXT_STEADY } from "./writer";

let dir: string;
let store: SubmissionStore;
let other: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lumefa-texts-"));
  store = openSqliteStore(dir);
  other = new Database(join(dir, DATABASE_FILE));
});

afterEach(async () => {
  other.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const formOf = (note: string) => JSON.stringify({ TIRV_1_1_1: "1440", note });

let sent = 0;
function requestOf(note: string, receivedAt = "2026-03-01T08:00:00.000Z"): NewRequest {
  const form = formOf(note);
  sent++;
  return {
    receivedAt,
    batchId: `b${sent}`,
    kind: "single",
    meta: { raw: "{}", plain: "{}" },
    forms: [{ formId: `f${sent}`, form: { raw: form, plain: form } }],
  };
}

/** Forms sent in one turn, which go to the writer thread together. */
async function stored(...notes: string[]): Promise<void> {
  await Promise.all(notes.map((note) => store.insertRequest(requestOf(note))));
}

/** A form written as the writer writes one whose text it knows: after the newest given its text. */
function writtenWithText(note: string, textId: number | null): number {
  const request = other
    .prepare(
      "INSERT INTO requests (received_at, batch_id, kind, meta, meta_plain) VALUES ('2026-03-02T08:00:00.000Z', ?, 'single', '{}', '{}')",
    )
    .run(`o${++sent}`).lastInsertRowid;
  const form = other
    .prepare("INSERT INTO submissions (request_id, position, form, text_id) VALUES (?, 0, ?, ?)")
    .run(request, formOf(note), textId);
  return Number(form.lastInsertRowid);
}

/** Every form given its text, as before a search of a text with another condition. */
const givenTexts = () => store.summarize({ text: "1440", kind: "batch" });

async function found(text: string): Promise<number[]> {
  const rows = await store.list({ limit: 10, reading: "plain", filter: { text } });
  expect(await store.countMatching({ text })).toBe(rows.length);
  const { days } = await store.summarize({ text });
  expect(days.reduce((n, [, forms]) => n + forms, 0)).toBe(rows.length);
  return rows.map((r) => r.id);
}

/** The texts kept, each with the forms given it, and those the index finds for `text`. */
function texts(text: string): { kept: [string, number][]; indexed: number } {
  const kept = other
    .prepare<[], [string, number]>("SELECT form_values, forms FROM submission_texts ORDER BY form_values")
    .raw()
    .all();
  const indexed = other
    .prepare<[string], number>(
      "SELECT count(*) FROM submission_texts_index WHERE submission_texts_index MATCH ?",
    )
    .pluck()
    .get(`"${text}"`);
  return { kept, indexed: indexed ?? 0 };
}

const textIdOf = (note: string) =>
  other
    .prepare<[string], number>("SELECT id FROM submission_texts WHERE form_values = ?")
    .pluck()
    .get(`1440\u001f${note}`) ?? null;

it("keeps each text once for the forms that share it, and takes it with the last of them", async () => {
  await stored("twin", "twin", "only once");
  await givenTexts();
  expect(texts("twin")).toEqual({
    kept: [
      ["1440\u001fonly once", 1],
      ["1440\u001ftwin", 2],
    ],
    indexed: 1,
  });
  expect(await store.remove(1)).toBe(true);
  expect(await found("twin")).toEqual([2]);
  expect(await store.remove(2)).toBe(true);
  // Nothing of a removed form's values stays behind, in the texts or in their index.
  expect(texts("twin")).toEqual({ kept: [["1440\u001fonly once", 1]], indexed: 0 });
  expect(await store.removeBefore("2026-03-03T00:00:00.000Z")).toBe(1);
  expect(texts("once")).toEqual({ kept: [], indexed: 0 });
  expect(await found("once")).toEqual([]);
});

it("finds the forms stored since the texts were given, with their text id and without", async () => {
  await stored("alpha one", "beta");
  await givenTexts();
  const known = writtenWithText("alpha one", textIdOf("alpha one"));
  const unknown = writtenWithText("alpha two", null);
  writtenWithText("beta", textIdOf("beta"));
  expect(await found("alpha")).toEqual([unknown, known, 1]);
  expect(await found("ALPHA ONE")).toEqual([known, 1]);
  expect(await found("beta")).toEqual([5, 2]);
  // The text stays while a form stored since has it, and goes with that one.
  expect(await store.remove(1)).toBe(true);
  expect(texts("alpha one").indexed).toBe(1);
  expect(await found("alpha one")).toEqual([known]);
  expect(await store.remove(known)).toBe(true);
  expect(texts("alpha one").indexed).toBe(0);
  await givenTexts();
  expect(await found("alpha")).toEqual([unknown]);
  expect(texts("alpha two").kept).toContainEqual(["1440\u001falpha two", 1]);
});

it("is written with a form by the writer once it knows the text, unless the text has gone since", async () => {
  await stored("gamma", "delta");
  await givenTexts();
  await stored("gamma", "delta");
  const textIds = () => other.prepare("SELECT id, text_id FROM submissions ORDER BY id").raw().all();
  const [gamma, delta] = [textIdOf("gamma"), textIdOf("delta")];
  expect(textIds()).toEqual([
    [1, null],
    [2, null],
    [3, gamma],
    [4, delta],
  ]);
  // The writer still knows gamma's text, which the removal of its forms took away.
  for (const id of [1, 3]) expect(await store.remove(id)).toBe(true);
  await stored("gamma", "delta");
  expect(textIds().slice(2)).toEqual([
    [5, null],
    [6, delta],
  ]);
  expect(await found("gamma")).toEqual([5]);
  await givenTexts();
  expect(await found("gamma")).toEqual([5]);
  expect(textIdOf("gamma")).not.toBe(gamma);
});

it("gives the forms stored since their texts before a removal, which would otherwise read each of them whole", async () => {
  await stored("epsilon", "zeta");
  await givenTexts();
  const zeta = writtenWithText("zeta", textIdOf("zeta"));
  const omega = writtenWithText("omega", null);
  const upTo = () => other.prepare<[], number>("SELECT up_to FROM submissions_text_state").pluck().get();
  expect(upTo()).toBe(2);
  // Epsilon's last form goes: whether a form stored since still has its text is read from the texts' rows.
  expect(await store.remove(1)).toBe(true);
  expect(upTo()).toBe(omega);
  expect(texts("epsilon")).toEqual({
    kept: [
      ["1440\u001fomega", 1],
      ["1440\u001fzeta", 2],
    ],
    indexed: 0,
  });
  const kappa = writtenWithText("kappa", null);
  expect(await store.removeBefore("2026-03-02T00:00:00.000Z")).toBe(1);
  expect(upTo()).toBe(kappa);
  expect(await found("zeta")).toEqual([zeta]);
  expect(await found("omega")).toEqual([omega]);
  expect(await found("kappa")).toEqual([kappa]);
});

it("gives the forms their texts a slice at a time while they keep coming, with no search and no quiet while", async () => {
  const upTo = () => other.prepare<[], number>("SELECT up_to FROM submissions_text_state").pluck().get() ?? 0;
  const notes = Array.from({ length: TEXT_STEADY + 100 }, (_, i) => `steady ${i % 3}`);
  await stored(...notes);
  // Forms keep coming meanwhile, so no quiet while comes: only the writer's own slices move it on.
  for (let waited = 0; upTo() < TEXT_STEADY && waited < 4000; waited += 20) {
    await stored("steady 0", "steady 1");
    await new Promise((r) => setTimeout(r, 20));
  }
  expect(upTo()).toBeGreaterThanOrEqual(TEXT_STEADY);
  const [given, counted] = other
    .prepare<[], [number, number]>(
      "SELECT (SELECT count(*) FROM submission_text_of), (SELECT sum(forms) FROM submission_texts)",
    )
    .raw()
    .get() as [number, number];
  expect(given).toBe(upTo());
  expect(counted).toBe(given);
  const total = await store.count();
  expect(await store.countMatching({ text: "steady 2" })).toBe(notes.filter((n) => n === "steady 2").length);
  expect(await store.countMatching({ text: "steady" })).toBe(total);
}, 10_000);

it("finds, counts and charts the forms of a text that more than 1,000 texts have, as free text makes them", async () => {
  const notes = Array.from({ length: 1100 }, (_, i) => `own note ${i}`);
  await stored(...notes, "no such words");
  await givenTexts();
  const late = writtenWithText("own note late", null);
  const again = writtenWithText("own note 5", textIdOf("own note 5"));
  const q = { text: "own note" };
  expect(await store.countMatching(q)).toBe(1102);
  expect(await store.countMatching({ ...q, kind: "batch" })).toBe(0);
  const page = await store.list({ limit: 5, offset: 1099, reading: "plain", filter: q });
  expect(page.map((r) => r.id)).toEqual([3, 2, 1]);
  const first = await store.list({ limit: 3, reading: "plain", filter: q });
  expect(first.map((r) => r.id)).toEqual([again, late, 1100]);
  expect(await store.summarize(q)).toEqual({
    days: [
      ["2026-03-01", 1100],
      ["2026-03-02", 2],
    ],
    years: [["1440", 1102]],
    kinds: { single: 1102, batch: 0 },
  });
  expect(await store.countMatching({ text: "own note 1099" })).toBe(1);
}, 20_000);
