// One request's commit on this disk, in this process: the SQLite store's own write (its schema and its
// grouped writer, one request a commit, as a lone request is committed) against the naive server's one
// INSERT of the body, and against the store's write less one of the parts it writes (an index dropped,
// or the trigger that keeps a table in step with the forms), to tell what each part costs a commit. Each
// on a fresh file in WAL mode with synchronous = FULL, one commit of each in turn. Gives the median and
// the mean time of a commit (the mean counts the checkpoints) and the bytes of write-ahead log it writes.
// Flags after the section name: --commits=N of each (default 2000).
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { migrate, textMapper } from "../../server/sqlite/schema";
import { FILE_AT } from "../../server/sqlite/threads";
import {
  CHECKPOINT_PAGES,
  groupWriter,
  KeptRequests,
  readBody,
  unfiledFiler,
} from "../../server/sqlite/writer";
import type { NewRequest } from "../../server/store/contract";
import { singleBody } from "../../server/testing/fixture";
import { median, report } from "./lib";

interface Variant {
  name: string;
  file: string;
  db: Database.Database;
  commit(text: string): void;
}

function open(file: string, pageSize = 4096): Database.Database {
  const db = new Database(file);
  db.pragma(`page_size = ${pageSize}`); // before the first write only
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  return db;
}

/** A body read as the store reads it (which keeps the body for a lone form's unfiled row). */
function read(text: string): NewRequest {
  const request = readBody({ receivedAt: new Date().toISOString(), batchId: crypto.randomUUID(), text });
  if ("ok" in request) throw new Error(`refused: ${JSON.stringify(request)}`);
  return request;
}

/** The store's write on a file of its schema, `change` made to the file and to each request first. */
function storeVariant(
  work: string,
  name: string,
  change: {
    pageSize?: number;
    sql?: string;
    request?: (r: NewRequest) => NewRequest;
    unfiled?: boolean;
    /** The form's text known to the writer (after the first commit), so that its id is written with it. */
    textKnown?: boolean;
  } = {},
): Variant {
  const file = join(work, `${name.replace(/\W+/g, "-")}.sqlite`);
  const db = open(file, change.pageSize);
  migrate(db);
  if (change.sql) db.exec(change.sql);
  // The same bytes between checkpoints as the store's pages.
  db.pragma(`wal_autocheckpoint = ${Math.round((CHECKPOINT_PAGES * 4096) / (change.pageSize ?? 4096))}`);
  const kept = new KeptRequests();
  const write = groupWriter(db, change.unfiled ? { unfiled: kept } : {});
  const fileSome = unfiledFiler(db, "FULL", kept);
  const shape = change.request ?? ((r) => r);
  // Once, after the first commit: the writer knows a text once it has given it to a form.
  let giveTexts = change.textKnown ? textMapper(db, 1000) : undefined;
  let unfiled = 0;
  return {
    name,
    file,
    db,
    commit(text) {
      const [verdict] = write([shape(read(text))]);
      if (!verdict?.ok) throw new Error(`${name}: ${verdict?.ok === false ? verdict.message : "no verdict"}`);
      giveTexts?.();
      giveTexts = undefined;
      // Filed as the main thread files them, counted in the commit that sets it off.
      if (change.unfiled && ++unfiled === FILE_AT) {
        fileSome(FILE_AT);
        unfiled = 0;
      }
    },
  };
}

function naiveVariant(work: string): Variant {
  const file = join(work, "naive.sqlite");
  const db = open(file);
  db.exec("CREATE TABLE submissions (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
  const insert = db.prepare<[string]>("INSERT INTO submissions (body) VALUES (?)");
  return { name: "naive INSERT", file, db, commit: (text) => void insert.run(text) };
}

function variants(work: string): Variant[] {
  return [
    naiveVariant(work),
    storeVariant(work, "store"),
    storeVariant(work, "store, the form's text known, its id written", { textKnown: true }),
    storeVariant(work, `store, a lone form unfiled, filed every ${FILE_AT}`, { unfiled: true }),
    // A form whose plain reading is its text stores none.
    storeVariant(work, "store, no form_plain", {
      request: (r) => ({
        ...r,
        forms: r.forms.map((f) => ({ ...f, form: { ...f.form, plain: f.form.raw } })),
      }),
    }),
    storeVariant(work, "store, no index by date", { sql: "DROP INDEX requests_received_at" }),
    storeVariant(work, "store, no index by request", { sql: "DROP INDEX submissions_request_id" }),
    storeVariant(work, "store, no index by year", { sql: "DROP INDEX submissions_year" }),
    storeVariant(work, "store, no kept counts", { sql: "DROP TRIGGER submission_counts_insert" }),
    storeVariant(work, "store, pages of 1 KB", { pageSize: 1024 }),
    storeVariant(work, "store, pages of 2 KB", { pageSize: 2048 }),
  ];
}

export async function run(): Promise<void> {
  const commits = Number(process.argv.find((a) => a.startsWith("--commits="))?.slice(10) ?? 2000);
  // On the disk, not in a memory file system: a commit is only as slow as its sync.
  const parent = resolve("node_modules/.cache");
  mkdirSync(parent, { recursive: true });
  const work = mkdtempSync(join(parent, "lumefa-commit-"));
  const base = singleBody(7);
  let n = 0;
  // A form id of its own for every commit, as the page sends it.
  const next = () => `${base.slice(0, -1)},"xl_form_id":"c-${n++}"}`;
  const all = variants(work);
  try {
    const times = new Map(all.map((v) => [v.name, [] as number[]]));
    const reads: number[] = [];
    for (let i = 0; i < commits; i++) {
      // In turned order each round, so that a slow moment of the disk is shared.
      for (const v of i % 2 === 0 ? all : [...all].reverse()) {
        const text = next();
        const started = performance.now();
        v.commit(text);
        times.get(v.name)?.push(performance.now() - started);
      }
      const text = next();
      const started = performance.now();
      read(text);
      reads.push(performance.now() - started);
    }
    // The log each writes: 100 commits more with no checkpoint between.
    const logBytes = new Map<string, number>();
    for (const v of all) {
      v.db.pragma("wal_checkpoint(TRUNCATE)");
      v.db.pragma("wal_autocheckpoint = 0");
      for (let i = 0; i < 100; i++) v.commit(next());
      logBytes.set(v.name, statSync(`${v.file}-wal`).size / 100);
    }
    console.log(`one request a commit, ${commits} commits of each in turn, a body of ${next().length} B`);
    report("  reading a body (checks, both readings): median", median(reads), "ms");
    const naive = median(times.get(all[0]?.name ?? "") ?? []);
    for (const v of all) {
      const t = times.get(v.name) ?? [];
      report(`  ${v.name}: median`, median(t), "ms");
      report(`  ${v.name}: mean`, t.reduce((a, b) => a + b, 0) / t.length, "ms");
      report(`  ${v.name}: / naive, medians`, median(t) / naive, "x");
      report(`  ${v.name}: log a commit`, (logBytes.get(v.name) ?? 0) / 1024, "KB");
    }
  } finally {
    for (const v of all) v.db.close();
    rmSync(work, { recursive: true, force: true });
  }
}
