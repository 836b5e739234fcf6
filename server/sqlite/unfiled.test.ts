// A lone form is committed as one unfiled row and filed into the tables afterwards: every read answers
// with it meanwhile, the duplicate check sees it, a stop before the filing loses nothing, and a file of
// the schema before it keeps its forms.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordJson } from "../../src/formstate/record";
import type { ReceivedBody, StoredSubmission, SubmissionStore } from "../store/contract";
import { batchBody, formFields, PAGE_META, singleBody } from "../testing/fixture";
import { MIGRATIONS, migrate } from "./schema";
import { DATABASE_FILE, openSqliteStore } from "./store";
import { FILE_AT } from "./threads";
import {
  connect,
  groupWriter,
  KeptRequests,
  readBody,
  SHORT_HOLD_MS,
  unfiledFiler,
  type Verdict,
} from "./writer";

/**
 * Undefined until a test needs it. A test that prepares the database file itself sets this first,
 * and `open` then uses that folder.
 */
let dir: string | undefined;
let store: SubmissionStore | undefined;

// The store is closed before its folder is removed, as it still holds the file open. Both are
// reset so that the next test starts in a folder of its own.
afterEach(async () => {
  await store?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  store = dir = undefined;
});

/**
 * Keeps a folder the test has already chosen and otherwise makes a new one. Only the last store
 * opened is closed by the hook above, so a test that opens a second one closes the first itself.
 */
function open(): SubmissionStore {
  dir ??= mkdtempSync(join(tmpdir(), "lumefa-unfiled-"));
  store = openSqliteStore(dir);
  return store;
}

/** The page's body of one form, year 1438 + seed % 21, with its form id. */
function body(seed: number, formId: string): ReceivedBody {
  // Drops the closing brace of the JSON object and adds the id as its last member. The id goes in
  // unescaped, so it must hold no quote or backslash.
  const text = `${singleBody(seed).slice(0, -1)},"xl_form_id":"${formId}"}`;
  // The day runs from 1 to 9, so one digit after the zero is enough: seed 6 gives 2026-05-07, and
  // seeds nine apart share a day.
  return { receivedAt: `2026-05-0${1 + (seed % 9)}T10:00:00.000Z`, batchId: `b-${formId}`, text };
}

/** The form ids in each table of the file, as another connection reads them. */
function rows(): { unfiled: string[]; filed: string[] } {
  // A connection of its own sees only what has been committed, so this checks the file and not
  // what the store holds in memory.
  const db = new Database(join(dir as string, DATABASE_FILE), { readonly: true });
  try {
    const ids = (sql: string) => db.prepare<[], string>(sql).pluck().all();
    return {
      unfiled: ids("SELECT form_id FROM submissions_unfiled ORDER BY id"),
      filed: ids("SELECT form_id FROM submissions ORDER BY id"),
    };
  } finally {
    db.close();
  }
}

async function all<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

/**
 * The chunks are joined before they are decoded, as a character of several bytes may be split
 * between two of them.
 */
const text = (bytes: Uint8Array[]) => Buffer.concat(bytes).toString("utf8");
const ids = (forms: StoredSubmission[]) => forms.map((f) => f.formId);

describe("a lone form, committed unfiled", () => {
  // The filing after a quiet while waits on a timer: held here, so that a slow moment of a loaded machine
  // between two commits does not file the first before the test has looked.
  beforeEach(() => {
    // Nothing advances these timers, so the quiet-time filing cannot fire during a test. Only
    // these two are faked: `setImmediate`, `Date` and `performance` stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each case starts from the same two unfiled forms. Seed 1 gives f-1 the year 1439 and seed 2
  // gives f-2 the year 1440, so the year and text filters match one form each. Both were received
  // in May 2026, so a removal before 2027 takes both.
  it.each<{ name: string; read: (s: SubmissionStore) => Promise<unknown>; want: unknown }>([
    {
      name: "list",
      // The list comes newest first, while `each` below goes oldest first.
      read: async (s) => ids(await s.list({ limit: 10, reading: "raw" })),
      want: ["f-2", "f-1"],
    },
    { name: "one form", read: async (s) => (await s.get(2, "plain"))?.formId, want: "f-2" },
    { name: "count", read: (s) => s.count(), want: 2 },
    { name: "count of a year", read: (s) => s.countMatching({ year: "1440" }), want: 1 },
    { name: "count of a text", read: (s) => s.countMatching({ text: "1439" }), want: 1 },
    { name: "figures", read: async (s) => (await s.summarize({})).kinds, want: { single: 2, batch: 0 } },
    { name: "every form", read: async (s) => ids(await all(s.each("plain"))), want: ["f-1", "f-2"] },
    {
      name: "export",
      read: async (s) => {
        // `exportFile` is optional in the contract. Without it the text stays empty and both ids
        // are reported missing, so the case fails instead of passing unnoticed.
        const file = s.exportFile?.({ kind: "csv", filter: {}, header: "ids", dates: "iso", upTo: 9 });
        const csv = file === undefined ? "" : text(await all(file));
        return ["f-1", "f-2"].map((id) => csv.includes(id));
      },
      want: [true, true],
    },
    { name: "removal of older forms", read: (s) => s.removeBefore("2027-01-01T00:00:00.000Z"), want: 2 },
    {
      name: "duplicate check",
      // The seeds differ from those the ids were stored with: the id alone makes a form a
      // duplicate, whatever its contents.
      read: async (s) => [await s.insertBody?.(body(2, "f-1")), await s.insertBody?.(body(3, "f-2"))],
      want: [
        { ok: true, outcome: { stored: 0, duplicates: 1 } },
        { ok: true, outcome: { stored: 0, duplicates: 1 } },
      ],
    },
  ])("is seen by the $name before it is filed", async ({ read, want }) => {
    // The forms are sent one after the other, each awaited. Sent in the same turn they would go to
    // the writer thread together and straight into the tables, leaving nothing unfiled to read.
    const s = open();
    expect(await s.insertBody?.(body(1, "f-1"))).toEqual({ ok: true, outcome: { stored: 1, duplicates: 0 } });
    expect(await s.insertBody?.(body(2, "f-2"))).toEqual({ ok: true, outcome: { stored: 1, duplicates: 0 } });
    // Nothing has filed them yet (the reads below are asked in this same turn).
    expect(rows()).toEqual({ unfiled: ["f-1", "f-2"], filed: [] });
    expect(await read(s)).toEqual(want);
  });

  it("that cannot be filed (the disk full) leaves the reads, removals and other writes going, and is filed once it can be", async () => {
    const s = open();
    await s.insertBody?.(body(1, "kept"));
    // Filing it fails as a full disk would fail it; the other forms still fit.
    const other = new Database(join(dir as string, DATABASE_FILE));
    // Filing deletes the unfiled row and inserts the form in one transaction, so this abort brings
    // the row back. The trigger raises a constraint error, not SQLITE_FULL, so the writer's hold
    // after a full disk plays no part here.
    other.exec(`CREATE TRIGGER full BEFORE INSERT ON submissions WHEN new.form_id = 'kept'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    try {
      // The list answers from the tables, so a form that could not be filed is left out of it; the
      // failed filing must not fail the read.
      expect(await s.list({ limit: 10, reading: "raw" })).toEqual([]);
      // No form is this old, so 0 is the right count: the point is that the removal answers at
      // all.
      expect(await s.removeBefore("2000-01-01T00:00:00.000Z")).toBe(0);
      // A batch goes into the tables, after the unfiled forms are filed: stored all the same, and its
      // form of that id a duplicate.
      const forms = ["kept", "queued"].map((id, i) => new Map([...formFields(i), ["xl_form_id", id]]));
      const batch = { receivedAt: "2026-05-02T10:00:00.000Z", batchId: "batch", text: batchBody(forms) };
      expect(await s.insertBody?.(batch)).toEqual({ ok: true, outcome: { stored: 1, duplicates: 1 } });
      // One form in each place, 1 unfiled and 1 filed: the count covers both, unlike the list
      // above.
      expect(await s.count()).toBe(2);
      expect(rows()).toEqual({ unfiled: ["kept"], filed: ["queued"] });
    } finally {
      // The trigger belongs to the file, not to this connection, so closing the connection alone
      // would leave it in force.
      other.exec("DROP TRIGGER full");
      other.close();
    }
    // "kept" was received first but takes its id only now, after "queued", so it comes first in a
    // list that starts with the newest.
    expect(ids(await s.list({ limit: 10, reading: "raw" }))).toEqual(["kept", "queued"]);
  });

  it("that cannot be filed is still taken by a removal of the forms received before a day", async () => {
    const s = open();
    // Seed 1 is received on 2026-05-02 and seed 5 on 2026-05-06, one on each side of the day the
    // removal is given.
    await s.insertBody?.(body(1, "old"));
    await s.insertBody?.(body(5, "new"));
    const other = new Database(join(dir as string, DATABASE_FILE));
    // Without a WHEN clause this stops every filing, so both forms are still unfiled when the
    // removal runs.
    other.exec(
      "CREATE TRIGGER full BEFORE INSERT ON submissions BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    try {
      // The operator makes room on a full disk: a form received before the day goes, filed or not.
      expect(await s.removeBefore("2026-05-03T00:00:00.000Z")).toBe(1);
      expect(await s.count()).toBe(1);
    } finally {
      other.exec("DROP TRIGGER full");
      other.close();
    }
    // The one removed does not come back once filing works again.
    expect(ids(await s.list({ limit: 10, reading: "raw" }))).toEqual(["new"]);
    expect(rows()).toEqual({ unfiled: [], filed: ["new"] });
  });

  it("is counted while another connection files it", async () => {
    const s = open();
    await s.insertBody?.(body(1, "f-1"));
    await s.insertBody?.(body(2, "f-2"));
    // The writer thread, an intake process or another instance may file at any moment: here, right
    // after the store's connection has read its first count.
    const other = new Database(join(dir as string, DATABASE_FILE));
    // Statements share one prototype, so a spy placed on it through this connection also sees the
    // statements of the store's connection on this thread.
    const statement = Object.getPrototypeOf(other.prepare("SELECT 1"));
    const get = statement.get;
    let armed = true;
    const spy = vi.spyOn(statement, "get").mockImplementation(function (this: Database.Statement, ...args) {
      const out = get.apply(this, args);
      if (armed && this.source.includes("count(")) {
        // Disarmed before the filing, so that a count run by the filing itself could not start
        // another one.
        armed = false;
        unfiledFiler(other, "FULL")(FILE_AT);
      }
      return out;
    });
    try {
      // The total must describe one moment. Two counts taken on either side of the filing could
      // add up to 0 (tables first, then unfiled) or to 4 (unfiled first, then tables).
      expect(await s.count()).toBe(2);
      // Shows that the filing really took place during the count; otherwise the 2 above would
      // prove nothing.
      expect(armed).toBe(false);
    } finally {
      spy.mockRestore();
      other.close();
    }
    expect(rows()).toEqual({ unfiled: [], filed: ["f-1", "f-2"] });
  });

  it("is filed with the readings a form written straight into the tables has", async () => {
    const s = open();
    // The percent-encoded note makes the raw and plain readings differ, so that comparing both is
    // a real check.
    const form = (seed: number, id: string) =>
      `${recordJson(new Map([...formFields(seed), ["note", "a%20b%5C%2Fc"]]), PAGE_META).slice(0, -1)},"xl_form_id":"${id}"}`;
    const received = { receivedAt: "2026-05-01T10:00:00.000Z", batchId: "b" };
    await s.insertBody?.({ ...received, text: form(4, "lone") });
    expect(rows().unfiled).toEqual(["lone"]);
    // Two in one turn go to the writer thread, which writes them into the tables.
    await Promise.all([
      s.insertBody?.({ ...received, text: form(4, "grouped") }),
      s.insertBody?.({ ...received, text: form(5, "other") }),
    ]);
    for (const reading of ["raw", "plain"] as const) {
      // The ids rest on the order of writing: the writer files "lone" before it commits the group,
      // and "grouped" was queued ahead of "other".
      const [lone, grouped] = [await s.get(1, reading), await s.get(2, reading)];
      expect(lone?.formId).toBe("lone");
      expect(grouped?.formId).toBe("grouped");
      // Both forms come from seed 4 with the same time of receipt. What identifies them is
      // blanked, and everything else must be equal.
      expect({ ...lone, id: 0, formId: "", batchId: "" }).toEqual({
        ...grouped,
        id: 0,
        formId: "",
        batchId: "",
      });
    }
    // %20 becomes a space, and %5C%2F, a backslash and a slash, is read as an escaped slash and
    // becomes "/".
    expect((await s.get(1, "plain"))?.form).toContain('"note":"a b/c"');
  });

  it("keeps the order received: a batch after it is filed after it, and a form of the batch already stored is a duplicate", async () => {
    const s = open();
    await s.insertBody?.(body(1, "first"));
    expect(rows().unfiled).toEqual(["first"]);
    const batch = (ids: string[]) => {
      const forms = ids.map((id, i) => new Map([...formFields(i), ["xl_form_id", id]]));
      return { receivedAt: "2026-05-02T10:00:00.000Z", batchId: "batch", text: batchBody(forms) };
    };
    // "first" is still unfiled when the batch is sent. It is filed ahead of the batch, which then
    // adds only "queued".
    expect(await s.insertBody?.(batch(["queued", "first"]))).toEqual({
      ok: true,
      outcome: { stored: 1, duplicates: 1 },
    });
    await s.insertBody?.(body(2, "last"));
    expect(await s.insertBody?.(body(3, "queued"))).toEqual({
      ok: true,
      outcome: { stored: 0, duplicates: 1 },
    });
    // The refused duplicate leaves "last" where it was: looking up an id does not file anything.
    // The list below does, and gives "last" the highest id.
    expect(rows()).toEqual({ unfiled: ["last"], filed: ["first", "queued"] });
    expect(ids(await s.list({ limit: 10, reading: "raw" }))).toEqual(["last", "queued", "first"]);
  });

  it("is filed once the service has had no form for a while, and at the latest once enough have come", async () => {
    // This test needs the filing's timer to fire, so it undoes the fake timers of the hook above.
    vi.useRealTimers();
    const s = open();
    await s.insertBody?.(body(1, "quiet"));
    await expect.poll(() => rows().unfiled, { timeout: 2000, interval: 10 }).toEqual([]);
    expect(rows().filed).toEqual(["quiet"]);
    // One at a time, as from one connection: never more than a filing's worth left unfiled.
    let most = 0;
    for (let i = 0; i < FILE_AT * 3; i++) {
      await s.insertBody?.(body(i, `many-${i}`));
      most = Math.max(most, rows().unfiled.length);
    }
    expect(most).toBeLessThanOrEqual(FILE_AT);
    // The extra one is "quiet", filed before the loop.
    expect(await s.count()).toBe(FILE_AT * 3 + 1);
  });
});

describe("a lone form after a commit found the disk full", () => {
  it("goes straight into the tables for a while, after the unfiled ones, and unfiled again afterwards", async () => {
    // Opening the store once creates the tables, which `groupWriter` needs when it prepares its
    // statements. The test then writes through a connection of its own, and clearing `store` keeps
    // the hook from closing it twice.
    await open().close();
    store = undefined;
    const db = connect(join(dir as string, DATABASE_FILE), {});
    const write = groupWriter(db, { unfiled: new KeptRequests() });
    const request = (received: ReceivedBody) => {
      // `readBody` also remembers the text each request was read from. A request without it is not
      // taken as a lone form and would go into the tables even with `unfiled` given.
      const read = readBody(received);
      if ("ok" in read) throw new Error(`refused: ${JSON.stringify(read)}`);
      return read;
    };
    const lone = (seed: number, id: string) => write([request(body(seed, id))])[0] as Verdict;
    // The writer measures its hold with this clock, so the test can step past a minute without
    // waiting.
    const now = vi.spyOn(performance, "now");
    try {
      now.mockReturnValue(1_000_000);
      expect(lone(1, "before")).toMatchObject({ ok: true, outcome: { stored: 1 } });
      expect(rows()).toEqual({ unfiled: ["before"], filed: [] });
      // No page to spare: the file cannot grow, as on a full disk.
      const pages = db.pragma("page_count", { simple: true }) as number;
      // The limit holds for this connection only, so it has to be lifted on this same connection
      // below.
      db.pragma(`max_page_count = ${pages}`);
      const large = body(2, "big");
      const big = request({
        ...large,
        text: large.text.replace('"xl_form_id"', `"note":"${"x".repeat(200_000)}","xl_form_id"`),
      });
      // This failure sets the start of the hold to the mocked time, 1,000,000.
      expect(write([big])[0]).toMatchObject({ ok: false, code: "SQLITE_FULL" });
      db.pragma("max_page_count = 1073741823");

      // Room again, within the hold: written once, into the tables, the unfiled one filed before it.
      now.mockReturnValue(1_000_000 + SHORT_HOLD_MS - 1);
      expect(write([big])[0]).toMatchObject({ ok: true, outcome: { stored: 1 } });
      expect(rows()).toEqual({ unfiled: [], filed: ["before", "big"] });
      // The duplicate check sees both paths' forms.
      expect([lone(1, "before"), lone(3, "big")]).toMatchObject([
        { ok: true, outcome: { stored: 0, duplicates: 1 } },
        { ok: true, outcome: { stored: 0, duplicates: 1 } },
      ]);

      // 120,000 ms after the failure the hold is over. The successful writes in between neither
      // shortened nor renewed it.
      now.mockReturnValue(1_000_000 + 2 * SHORT_HOLD_MS);
      expect(lone(4, "after")).toMatchObject({ ok: true, outcome: { stored: 1 } });
      expect(rows()).toEqual({ unfiled: ["after"], filed: ["before", "big"] });
    } finally {
      now.mockRestore();
      db.close();
    }
  });
});

describe("unfiled forms left by a service that stopped", () => {
  const storeModule = fileURLToPath(new URL("./store.ts", import.meta.url));

  it("are filed at the next start, none lost and none twice", async () => {
    dir = mkdtempSync(join(tmpdir(), "lumefa-unfiled-"));
    // A service that commits a lone form and is killed as soon as it is answered, before any filing.
    const script = `
      const { openSqliteStore } = await import(${JSON.stringify(storeModule)});
      const store = openSqliteStore(${JSON.stringify(dir)});
      const answer = await store.insertBody(${JSON.stringify(body(6, "killed"))});
      console.log(JSON.stringify(answer));
      process.kill(process.pid, "SIGKILL");`;
    const child = promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        timeout: 20_000,
      },
    );
    // `execFile` rejects when a signal ends the child, so the rejection is the expected path. Its
    // own timeout would send SIGTERM, which the expected text tells apart from the child's
    // SIGKILL.
    const answer = await child.then(
      () => "exited",
      (error: { stdout: string; signal: string | null }) => `${error.signal} ${error.stdout.trim()}`,
    );
    expect(answer).toBe('SIGKILL {"ok":true,"outcome":{"stored":1,"duplicates":0}}');
    expect(rows()).toEqual({ unfiled: ["killed"], filed: [] });

    const s = open();
    // Nothing is awaited after `open`, so the filing must be complete by the time the store is
    // returned.
    expect(rows()).toEqual({ unfiled: [], filed: ["killed"] });
    const [form] = await s.list({ limit: 10, reading: "plain" });
    expect(form).toMatchObject({
      id: 1,
      formId: "killed",
      kind: "single",
      receivedAt: "2026-05-07T10:00:00.000Z",
    });
    // Seed 6 gives the year 1438 + 6 = 1444, which shows that the contents survived along with the
    // id.
    expect(JSON.parse(form?.form ?? "{}").TIRV_1_1_1).toBe("1444");
    // A page that never got its answer sends the form again: the id filed at the start makes it a
    // duplicate.
    expect(await s.insertBody?.(body(6, "killed"))).toEqual({
      ok: true,
      outcome: { stored: 0, duplicates: 1 },
    });
  }, 30_000);
  it("keeps a body this version's reading refuses (an earlier one took it) whole, as its form", async () => {
    dir = mkdtempSync(join(tmpdir(), "lumefa-unfiled-"));
    const file = new Database(join(dir, DATABASE_FILE));
    migrate(file);
    // Written straight into the table, as the store would refuse this body on its way in.
    file
      .prepare(
        "INSERT INTO submissions_unfiled (received_at, batch_id, form_id, body) VALUES (?, 'b', 'odd', ?)",
      )
      .run("2026-05-01T10:00:00.000Z", '{"TIRV_1_1_1":1440}');
    file.close();
    const s = open();
    // The body names no form id, so "odd" comes from the row's own column, and the meta is an
    // empty object.
    expect(await s.list({ limit: 10, reading: "plain" })).toMatchObject([
      { formId: "odd", form: '{"TIRV_1_1_1":1440}', meta: "{}", kind: "single" },
    ]);
    expect(await s.insertBody?.(body(1, "odd"))).toEqual({ ok: true, outcome: { stored: 0, duplicates: 1 } });
  });
});

describe("a file of the schema before unfiled forms", () => {
  it("keeps its forms, and a lone form after them takes the next id", async () => {
    dir = mkdtempSync(join(tmpdir(), "lumefa-unfiled-"));
    const before = new Database(join(dir, DATABASE_FILE));
    // Stopping before version 9 leaves a file without the table of unfiled forms, which opening
    // the store has to add.
    migrate(
      before,
      MIGRATIONS.filter((m) => m.version < 9),
    );
    // The request is inserted first because the form's row refers to its id.
    const request = before
      .prepare(
        "INSERT INTO requests (received_at, batch_id, kind, meta, meta_plain) VALUES (?, 'b', 'single', '{}', '{}')",
      )
      .run("2026-01-01T00:00:00.000Z").lastInsertRowid;
    before
      .prepare("INSERT INTO submissions (request_id, position, form_id, form) VALUES (?, 0, 'old', ?)")
      .run(request, '{"TIRV_1_1_1":"1440"}');
    before.close();

    const s = open();
    await s.insertBody?.(body(1, "new"));
    expect(await s.insertBody?.(body(2, "old"))).toEqual({ ok: true, outcome: { stored: 0, duplicates: 1 } });
    const listed = await s.list({ limit: 10, reading: "raw" });
    // The old form keeps id 1. The new one gets its id when it is filed for this list, and takes
    // 2.
    expect(listed.map((f) => [f.id, f.formId])).toEqual([
      [2, "new"],
      [1, "old"],
    ]);
    expect(listed[1]?.form).toBe('{"TIRV_1_1_1":"1440"}');
  });
});
