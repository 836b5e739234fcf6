// One request's commit on this disk, in this process: the SQLite store's own write (its schema and its
// grouped writer, one request a commit, as a lone request is committed) against the naive server's one
// INSERT of the body, and against the store's write less one of the parts it writes (an index dropped,
// or the trigger that keeps a table in step with the forms), to tell what each part costs a commit. Each
// on a fresh file in WAL mode with synchronous = FULL, one commit of each in turn. Gives the median and
// the mean time of a commit (the mean counts the checkpoints) and the bytes of write-ahead log it writes.
// Then a group's commit, as the writer thread makes it under load: this checkout's store and each earlier
// one's (BENCH_SERVER_BEFORE), alternating, groups of 1, 8 and 32 forms, the log at its length (written
// over) and copied into the file untimed every 300 pages; with each group's log and the write and sync of
// that many bytes alone on this disk. And the store alone, no HTTP: each checkout's `insertBody` with 1,
// 8 and 32 forms in flight, through its threads, alternating in rounds.
// Flags after the section name: --commits=N of each (default 2000), --groups=N of each size (default
// 300), --seconds=N a store-alone round (default 2), --part=one|groups|alone for one part only,
// --texts-known for the groups' forms' texts known to the writer (given once before the timed commits),
// and the time a form then takes to be given its text afterwards, in bulk, where the commit did not.
import {
  closeSync,
  fdatasyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { loadavg } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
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
import { beforeRoots, median, report } from "./lib";

const here = resolve(fileURLToPath(import.meta.url), "../../..");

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

function flag(name: string, fallback: number): number {
  return Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1] ?? fallback);
}

/** A fresh folder on the disk, not in a memory file system: a commit is only as slow as its sync. */
function workDir(): string {
  const parent = resolve("node_modules/.cache");
  mkdirSync(parent, { recursive: true });
  return mkdtempSync(join(parent, "lumefa-commit-"));
}

export async function run(): Promise<void> {
  const part = process.argv.find((a) => a.startsWith("--part="))?.slice(7);
  if (part === undefined || part === "one") oneAtATime();
  const roots = [here, ...beforeRoots()];
  if (part === undefined || part === "groups") await groups(roots);
  if (part === undefined || part === "alone") await storeAlone(roots);
}

function oneAtATime(): void {
  const commits = flag("commits", 2000);
  const work = workDir();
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

/** The modules of a checkout that its writer's commits are made of. */
interface Writes {
  name: string;
  migrate: typeof migrate;
  groupWriter: typeof groupWriter;
  readBody: typeof readBody;
  textMapper: typeof textMapper;
}

async function writesOf(root: string): Promise<Writes> {
  const load = <T>(path: string): Promise<T> => import(join(root, path)) as Promise<T>;
  const schema = await load<typeof import("../../server/sqlite/schema")>("server/sqlite/schema.ts");
  const writer = await load<typeof import("../../server/sqlite/writer")>("server/sqlite/writer.ts");
  const name = root === here ? "now" : `before: ${root}`;
  return {
    name,
    migrate: schema.migrate,
    groupWriter: writer.groupWriter,
    readBody: writer.readBody,
    textMapper: schema.textMapper,
  };
}

/** The median time of writing `bytes` over a file already that long and syncing it with fdatasync, in ms. */
function syncOf(dir: string, bytes: number, times = 200): number {
  const file = join(dir, `sync-${bytes}`);
  const span = 8 << 20;
  const fd = openSync(file, "w+");
  try {
    writeSync(fd, Buffer.alloc(span));
    fdatasyncSync(fd);
    const block = Buffer.alloc(bytes, 120);
    const took: number[] = [];
    for (let i = 0; i < times; i++) {
      const start = performance.now();
      writeSync(fd, block, 0, bytes, (i * bytes) % (span - bytes));
      fdatasyncSync(fd);
      took.push(performance.now() - start);
    }
    return median(took);
  } finally {
    closeSync(fd);
    rmSync(file, { force: true });
  }
}

const SIZES = [1, 8, 32];

/** The log's pages after which the groups' bench copies it into the file (untimed), and starts it again. */
const LOG_PAGES = 300;

async function groups(roots: readonly string[]): Promise<void> {
  const rounds = flag("groups", 300);
  const textsKnown = process.argv.includes("--texts-known");
  const work = workDir();
  const base = singleBody(7);
  let n = 0;
  // A form id of its own for every form, the page's forms over the 21 years.
  const next = () => `${singleBody(n % 21).slice(0, -1)},"xl_form_id":"g-${String(n++).padStart(9, "0")}"}`;
  const all = await Promise.all(roots.map(writesOf));
  const sides = all.flatMap((w, i) =>
    SIZES.map((size) => {
      const file = join(work, `g${i}-${size}.sqlite`);
      const db = open(file);
      w.migrate(db);
      db.pragma("wal_autocheckpoint = 0");
      const write = w.groupWriter(db);
      const group = () =>
        Array.from({ length: size }, () => {
          const read = w.readBody({
            receivedAt: new Date().toISOString(),
            batchId: crypto.randomUUID(),
            text: next(),
          });
          if ("ok" in read) throw new Error(`refused: ${JSON.stringify(read)}`);
          return read;
        });
      // The log a commit writes, from the log's growth over a few; then the log grown to its length, so
      // that the commits timed write it over, as they do once the service has run a while.
      const wal = () => statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
      const from = wal();
      for (let k = 0; k < 10; k++) write(group());
      const log = (wal() - from) / 10;
      const every = Math.max(1, Math.floor((LOG_PAGES * 4120) / log));
      while (wal() < LOG_PAGES * 4120) write(group());
      // The forms so far given their texts, which the writer then knows.
      const later = w.textMapper(db, 1 << 30);
      if (textsKnown) later();
      db.pragma("wal_checkpoint(RESTART)");
      return { w, size, db, write, group, log, every, later, times: [] as number[] };
    }),
  );
  try {
    const load = loadavg()[0] ?? 0;
    for (let r = 0; r < rounds; r++) {
      for (const side of r % 2 === 0 ? sides : [...sides].reverse()) {
        const requests = side.group();
        const started = performance.now();
        const verdicts = side.write(requests);
        side.times.push(performance.now() - started);
        if (!verdicts.every((v) => v.ok && "outcome" in v && v.outcome.stored === 1))
          throw new Error(`${side.w.name}: a form of the group was not stored`);
        // Copied into the file untimed, as the checkpoint thread does beside: the next commit then starts
        // the log again (which syncs its new header first).
        if ((r + 1) % side.every === 0) side.db.pragma("wal_checkpoint(PASSIVE)");
      }
    }
    console.log(
      `a group's commit, ${rounds} of each size in turn, a body of ${base.length + 30} B${textsKnown ? ", the texts known" : ""}, the log started ` +
        `again each ${LOG_PAGES} pages; load average ${load.toFixed(1)} before, ${(loadavg()[0] ?? 0).toFixed(1)} after`,
    );
    for (const size of SIZES) {
      const first = sides.find((s) => s.size === size);
      const log = first?.log ?? 0;
      report(
        `  ${size} a group: its log (${(log / 1024).toFixed(0)} KB) written and synced alone`,
        syncOf(work, log),
        "ms",
      );
      for (const side of sides.filter((s) => s.size === size)) {
        const t = median(side.times);
        report(`  ${size} a group, ${side.w.name}: median`, t, "ms");
        report(
          `  ${size} a group, ${side.w.name}: mean`,
          side.times.reduce((a, b) => a + b, 0) / rounds,
          "ms",
        );
        report(`  ${size} a group, ${side.w.name}: a form`, (1000 * t) / size, "us");
        report(`  ${size} a group, ${side.w.name}: log`, side.log / 1024, "KB");
        if (textsKnown) {
          const started = performance.now();
          const given = side.later();
          const us = given === 0 ? 0 : (1000 * (performance.now() - started)) / given;
          report(
            `  ${size} a group, ${side.w.name}: forms given their text afterwards`,
            given,
            `(${us.toFixed(1)} us a form)`,
          );
        }
        if (first && side !== first)
          report(`  ${size} a group, now's median time / ${side.w.name}'s`, median(first.times) / t, "x");
      }
    }
  } finally {
    for (const side of sides) side.db.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function storeAlone(roots: readonly string[]): Promise<void> {
  const seconds = flag("seconds", 2);
  const rounds = 4;
  const stores = await Promise.all(
    roots.map(async (root) => {
      const m = (await import(
        join(root, "server/sqlite/store.ts")
      )) as typeof import("../../server/sqlite/store");
      return { name: root === here ? "now" : `before: ${root}`, open: m.openSqliteStore };
    }),
  );
  let n = 0;
  const body = singleBody(7).slice(0, -1);
  const load = loadavg()[0] ?? 0;
  const rates = new Map(stores.flatMap((s) => SIZES.map((k) => [`${s.name} ${k}`, [] as number[]])));
  for (let r = 0; r < rounds; r++) {
    for (const inFlight of SIZES) {
      for (const s of r % 2 === 0 ? stores : [...stores].reverse()) {
        const work = workDir();
        const store = s.open(work);
        let stored = 0;
        const until = performance.now() + seconds * 1000;
        const lane = async () => {
          while (performance.now() < until) {
            const text = `${body},"xl_form_id":"s-${n++}"}`;
            const told = await store.insertBody?.({
              receivedAt: new Date().toISOString(),
              batchId: `b${n}`,
              text,
            });
            if (!told?.ok) throw new Error(`${s.name}: a form was not stored`);
            stored++;
          }
        };
        const started = performance.now();
        await Promise.all(Array.from({ length: inFlight }, lane));
        rates.get(`${s.name} ${inFlight}`)?.push(stored / ((performance.now() - started) / 1000));
        await store.close();
        rmSync(work, { recursive: true, force: true });
      }
    }
  }
  console.log(
    `the store alone, no HTTP, ${seconds} s a round, ${rounds} rounds in turn, medians; load average ` +
      `${load.toFixed(1)} before, ${(loadavg()[0] ?? 0).toFixed(1)} after`,
  );
  for (const inFlight of SIZES) {
    const now = median(rates.get(`now ${inFlight}`) ?? []);
    for (const s of stores) {
      const rate = median(rates.get(`${s.name} ${inFlight}`) ?? []);
      report(`  ${inFlight} in flight, ${s.name}`, rate, "forms/s");
      if (s.name !== "now") report(`  ${inFlight} in flight, now / ${s.name}`, now / rate, "x");
    }
  }
}
