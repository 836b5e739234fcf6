// The SQLite schema of the collected forms and its migrations. The version applied is kept in the file
// (`PRAGMA user_version`); a database is brought forward at open, one step at a time, never back.
import type Database from "better-sqlite3";
import { plainOfText } from "../reading";
import { latestVersion, nextStep, type Migration as Step, stepFailed } from "../store/migrate";

export type Migration = Step<Database.Database>;

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    does: "the table of forms",
    // Files made before versions were kept already have this table, at version 0.
    apply: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS submissions (
        id INTEGER PRIMARY KEY,
        received_at TEXT NOT NULL,
        batch_id TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('single', 'batch')),
        position INTEGER NOT NULL,
        form TEXT NOT NULL,
        meta TEXT NOT NULL
      ) STRICT`),
  },
  {
    version: 2,
    does: "the form id of each form, stored once",
    // Forms from pages that send no id keep NULL, which the unique index never compares equal.
    apply: (db) =>
      db.exec(`ALTER TABLE submissions ADD COLUMN form_id TEXT;
        CREATE UNIQUE INDEX submissions_form_id ON submissions (form_id)`),
  },
  {
    version: 3,
    does: "the page meta kept once per request, and the plain reading of each form",
    apply: (db) => {
      db.exec(`CREATE TABLE requests (
          id INTEGER PRIMARY KEY,
          received_at TEXT NOT NULL,
          batch_id TEXT NOT NULL,
          kind TEXT NOT NULL CHECK (kind IN ('single', 'batch')),
          meta TEXT NOT NULL,
          meta_plain TEXT NOT NULL
        ) STRICT;
        CREATE TABLE forms (
          id INTEGER PRIMARY KEY,
          request_id INTEGER NOT NULL REFERENCES requests (id),
          position INTEGER NOT NULL,
          form_id TEXT,
          form TEXT NOT NULL,
          form_plain TEXT
        ) STRICT;
        INSERT INTO requests (received_at, batch_id, kind, meta, meta_plain)
          SELECT received_at, batch_id, kind, meta, meta FROM submissions GROUP BY batch_id ORDER BY min(id);
        CREATE INDEX requests_batch_id ON requests (batch_id);
        INSERT INTO forms (id, request_id, position, form_id, form)
          SELECT s.id, r.id, s.position, s.form_id, s.form FROM submissions s JOIN requests r USING (batch_id);
        DROP INDEX requests_batch_id;
        DROP TABLE submissions;
        ALTER TABLE forms RENAME TO submissions;
        CREATE UNIQUE INDEX submissions_form_id ON submissions (form_id);`);
      // The page value-encodes the page meta and the fields of a single submission; rows stored before
      // now get their plain reading (form_plain stays NULL where it is the form as stored).
      readPlain(
        db,
        "SELECT id, meta AS text FROM requests WHERE id > ? ORDER BY id LIMIT 500",
        "UPDATE requests SET meta_plain = ? WHERE id = ?",
      );
      readPlain(
        db,
        "SELECT s.id, s.form AS text FROM submissions s JOIN requests r ON r.id = s.request_id " +
          "WHERE r.kind = 'single' AND s.id > ? ORDER BY s.id LIMIT 500",
        "UPDATE submissions SET form_plain = ? WHERE id = ?",
      );
    },
  },
  {
    version: 4,
    does: "form ids never given twice, and indexes for reading by date and removing a request's forms",
    // Without AUTOINCREMENT a new form would take the id of the newest one after that was deleted.
    apply: (db) =>
      db.exec(`CREATE TABLE forms (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          request_id INTEGER NOT NULL REFERENCES requests (id),
          position INTEGER NOT NULL,
          form_id TEXT,
          form TEXT NOT NULL,
          form_plain TEXT
        ) STRICT;
        INSERT INTO forms (id, request_id, position, form_id, form, form_plain)
          SELECT id, request_id, position, form_id, form, form_plain FROM submissions ORDER BY id;
        DROP TABLE submissions;
        ALTER TABLE forms RENAME TO submissions;
        CREATE UNIQUE INDEX submissions_form_id ON submissions (form_id);
        CREATE INDEX submissions_request_id ON submissions (request_id);
        CREATE INDEX requests_received_at ON requests (received_at);`),
  },
  {
    version: 5,
    does: "the year chosen in each form as an indexed column",
    // Generated from the form, so that every insert writes it and it reads exactly as the member does
    // (typed as JSON gives it: a number stays a number); the index orders it by id within a year, as the
    // list is.
    apply: (db) =>
      db.exec(`ALTER TABLE submissions ADD COLUMN year ANY
          GENERATED ALWAYS AS (json_extract(coalesce(form_plain, form), '$.TIRV_1_1_1')) VIRTUAL;
        CREATE INDEX submissions_year ON submissions (year);`),
  },
  {
    version: 6,
    does: "the text index of the forms' values",
    // The values of each form's plain reading, joined by U+001F (query.ts's VALUE_SEPARATOR), their ASCII
    // letters in lower case and each cut at a U+0000, as LIKE reads them; the trigram tokenizer then
    // finds any text of three characters or more exactly where LIKE would. Contentless: the index holds
    // no copy of the values. The triggers keep it in step with the forms, however they are written.
    apply: (db) =>
      db.exec(`CREATE VIRTUAL TABLE submissions_text USING fts5 (
          form_values, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1);
        INSERT INTO submissions_text (rowid, form_values) SELECT s.id, ${formValues("s")} FROM submissions s;
        CREATE TRIGGER submissions_text_insert AFTER INSERT ON submissions BEGIN
          INSERT INTO submissions_text (rowid, form_values) VALUES (new.id, ${formValues("new")});
        END;
        CREATE TRIGGER submissions_text_update AFTER UPDATE OF form, form_plain ON submissions BEGIN
          DELETE FROM submissions_text WHERE rowid = old.id;
          INSERT INTO submissions_text (rowid, form_values) VALUES (new.id, ${formValues("new")});
        END;
        CREATE TRIGGER submissions_text_delete AFTER DELETE ON submissions BEGIN
          DELETE FROM submissions_text WHERE rowid = old.id;
        END;`),
  },
  {
    version: 7,
    does: "the forms counted by day, kind and year, for the charts",
    // Kept by the triggers as the forms come and go (a form goes before its request, so that request is
    // there to say where the form was counted); a count that falls to 0 stays, as few as the keys.
    apply: (db) =>
      db.exec(`CREATE TABLE submission_counts (
          day TEXT NOT NULL,
          kind TEXT NOT NULL,
          year ANY,
          forms INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX submission_counts_key ON submission_counts (day, kind, year);
        INSERT INTO submission_counts (day, kind, year, forms)
          SELECT substr(r.received_at, 1, 10), r.kind, s.year, count(*) FROM submissions s JOIN requests r ON r.id = s.request_id GROUP BY 1, 2, 3;
        CREATE TRIGGER submission_counts_insert AFTER INSERT ON submissions BEGIN
          ${countForm("new", 1)}
        END;
        CREATE TRIGGER submission_counts_update AFTER UPDATE OF request_id, form, form_plain ON submissions BEGIN
          ${countForm("old", -1)}
          ${countForm("new", 1)}
        END;
        CREATE TRIGGER submission_counts_delete AFTER DELETE ON submissions BEGIN
          ${countForm("old", -1)}
        END;`),
  },
  {
    version: 8,
    does: "the text index written in bulk, the forms up to an id at a time, instead of at each insert",
    // Indexed at each insert, a lone form's commit wrote about twice the pages (the index's new segment
    // and its merges); in bulk the index costs a fraction of that. `up_to` is the newest form in the
    // index: forms after it are indexed before a text search reads it (`indexText`). A form changed
    // or removed after it is left to that, as it is not in the index yet.
    apply: (db) =>
      db.exec(`DROP TRIGGER submissions_text_insert;
        DROP TRIGGER submissions_text_update;
        CREATE TRIGGER submissions_text_update AFTER UPDATE OF form, form_plain ON submissions
          WHEN old.id <= (SELECT up_to FROM submissions_text_state) BEGIN
          DELETE FROM submissions_text WHERE rowid = old.id;
          INSERT INTO submissions_text (rowid, form_values) VALUES (new.id, ${formValues("new")});
        END;
        CREATE TABLE submissions_text_state (up_to INTEGER NOT NULL) STRICT;
        INSERT INTO submissions_text_state (up_to) SELECT coalesce(max(id), 0) FROM submissions;`),
  },
  {
    version: 9,
    does: "the single forms committed and not yet filed",
    // A lone form's commit writes its row here (the body as received, and its form id, unique as in the
    // forms) and nothing else: one page of the table and one of the index, against the pages of both
    // tables, their indexes and the kept counts. The body is read again as it was at the commit when the
    // store files it into those tables, in bulk, before any read of the forms and at open.
    apply: (db) =>
      db.exec(`CREATE TABLE submissions_unfiled (
          id INTEGER PRIMARY KEY,
          received_at TEXT NOT NULL,
          batch_id TEXT NOT NULL,
          form_id TEXT,
          body TEXT NOT NULL
        ) STRICT;
        CREATE UNIQUE INDEX submissions_unfiled_form_id ON submissions_unfiled (form_id);`),
  },
  {
    version: 10,
    does: "the text index over each distinct text of values once, each form's text apart from it",
    // Forms share their values (a year's dates are the same for everyone), so a million forms hold a few
    // dozen texts: each is indexed once, in `submission_texts_index`, under its id in `submission_texts`
    // (with the year of its forms, and how many forms `submission_text_of` gives it). A search finds the
    // few texts, then their forms by `submission_text_of`'s index, which also holds each form's day and
    // kind for the charts. The writer writes a form's `text_id` with it where it knows the text already;
    // the rows of `submission_text_of` come after, up to `up_to`, in bulk (`textMapper`). A text goes with
    // the last form that has it, from the index too.
    apply: (db) => {
      const tail = "(SELECT up_to FROM submissions_text_state)";
      const unused = (text: string) =>
        `DELETE FROM submission_texts WHERE id = ${text} AND forms = 0
          AND NOT EXISTS (SELECT 1 FROM submissions s WHERE s.id > ${tail} AND s.text_id = ${text});`;
      const same = (row: string) =>
        `t.form_values = coalesce(${formValues(row)}, '') AND t.year IS ${yearOf(row)}`;
      db.exec(`DROP TRIGGER submissions_text_update;
        DROP TRIGGER submissions_text_delete;
        DROP TABLE submissions_text;
        ALTER TABLE submissions ADD COLUMN text_id INTEGER;
        CREATE TABLE submission_texts (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          form_values TEXT NOT NULL,
          year ANY,
          forms INTEGER NOT NULL DEFAULT 0
        ) STRICT;
        CREATE INDEX submission_texts_values ON submission_texts (form_values, year);
        CREATE VIRTUAL TABLE submission_texts_index USING fts5 (
          form_values, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1);
        CREATE TABLE submission_text_of (
          form INTEGER PRIMARY KEY,
          text INTEGER NOT NULL,
          day TEXT NOT NULL,
          kind TEXT NOT NULL
        ) STRICT;
        CREATE INDEX submission_text_of_text ON submission_text_of (text, day, kind);
        CREATE TRIGGER submission_texts_insert AFTER INSERT ON submission_texts BEGIN
          INSERT INTO submission_texts_index (rowid, form_values) VALUES (new.id, new.form_values);
        END;
        CREATE TRIGGER submission_texts_delete AFTER DELETE ON submission_texts BEGIN
          DELETE FROM submission_texts_index WHERE rowid = old.id;
        END;
        CREATE TRIGGER submission_texts_unused AFTER UPDATE OF forms ON submission_texts WHEN new.forms = 0 BEGIN
          ${unused("new.id")}
        END;
        CREATE TRIGGER submission_text_of_delete AFTER DELETE ON submission_text_of BEGIN
          UPDATE submission_texts SET forms = forms - 1 WHERE id = old.text;
        END;
        CREATE TRIGGER submissions_texts_delete AFTER DELETE ON submissions BEGIN
          DELETE FROM submission_text_of WHERE form = old.id;
        END;
        CREATE TRIGGER submissions_texts_delete_since AFTER DELETE ON submissions
          WHEN old.text_id IS NOT NULL AND old.id > ${tail} BEGIN
          ${unused("old.text_id")}
        END;
        CREATE TRIGGER submissions_texts_update AFTER UPDATE OF form, form_plain ON submissions BEGIN
          DELETE FROM submission_text_of WHERE form = old.id;
          UPDATE submissions SET text_id = NULL WHERE id = new.id AND text_id IS NOT NULL;
          ${unused("old.text_id")}
          INSERT INTO submission_texts (form_values, year)
            SELECT coalesce(${formValues("new")}, ''), ${yearOf("new")}
            WHERE new.id <= ${tail} AND NOT EXISTS (SELECT 1 FROM submission_texts t WHERE ${same("new")});
          INSERT INTO submission_text_of (form, text, day, kind)
            SELECT new.id, t.id, substr(r.received_at, 1, 10), r.kind FROM submission_texts t JOIN requests r
            WHERE new.id <= ${tail} AND r.id = new.request_id AND ${same("new")};
          UPDATE submission_texts SET forms = forms + 1
            WHERE id = (SELECT text FROM submission_text_of WHERE form = new.id);
        END;
        UPDATE submissions_text_state SET up_to = 0;`);
      const map = textMapper(db, 20_000);
      while (map() > 0);
    },
  },
  {
    version: 11,
    does: "each form counted by one statement at its insert",
    // The insert's trigger looked its count up twice (a row added where missing, then added to), the
    // form's request and year read for each; one upsert on a key unique by day, kind and year does it
    // once. A year of NULL is a key of its own there, as `IS` matched it: an empty blob, which no year
    // read from a form's JSON can be, stands for it in the index. One row per key was kept already (a
    // key was added only where missing); two are added together all the same, should a file hold them.
    apply: (db) =>
      db.exec(`UPDATE submission_counts AS c SET forms = (SELECT sum(d.forms) FROM submission_counts d
            WHERE ${sameKey("d", "c")})
          WHERE EXISTS (SELECT 1 FROM submission_counts d WHERE ${sameKey("d", "c")} AND d.rowid <> c.rowid);
        DELETE FROM submission_counts AS c
          WHERE EXISTS (SELECT 1 FROM submission_counts d WHERE ${sameKey("d", "c")} AND d.rowid < c.rowid);
        CREATE UNIQUE INDEX submission_counts_one ON submission_counts (day, kind, ${COUNT_YEAR});
        DROP TRIGGER submission_counts_insert;
        CREATE TRIGGER submission_counts_insert AFTER INSERT ON submissions BEGIN
          INSERT INTO submission_counts (day, kind, year, forms)
            SELECT substr(r.received_at, 1, 10), r.kind, new.year, 1 FROM requests r WHERE r.id = new.request_id
            ON CONFLICT (day, kind, ${COUNT_YEAR}) DO UPDATE SET forms = forms + 1;
        END;`),
  },
];

/** The forms given their text at once by a `textMapper` step, between which the writes waiting get their turn. */
export const TEXT_SLICE = 2000;

/** Texts of plain readings kept by `TextIds`, and the longest reading kept. */
const KEPT_TEXTS = 1024;
const KEPT_CHARS = 16_384;

/**
 * The id of the text of a form's plain reading (its values as the index holds them, and its year), on
 * one connection. The page's forms repeat, so the ids are kept by reading: `known` looks there only (an
 * id kept may have gone with its last form since), and `idOf` finds the text in the file, or adds it.
 */
export interface TextIds {
  known(plain: string): number | undefined;
  idOf(plain: string): number;
  /** Forgets every id kept: after a rollback, an id kept may be one that was never committed. */
  forget(): void;
}

const textIdsOf = new WeakMap<Database.Database, TextIds>();

/** The text ids of `db`, one set kept for the connection. */
export function textIds(db: Database.Database): TextIds {
  const made = textIdsOf.get(db);
  if (made !== undefined) return made;
  const plain = "(SELECT ? AS form_plain, NULL AS form) AS p";
  const text = `SELECT ${formValues("p")} AS v, ${yearOf("p")} AS y FROM ${plain}`;
  const find = db
    .prepare<[string], number>(
      `SELECT t.id FROM (${text}) AS x JOIN submission_texts t ON t.form_values = coalesce(x.v, '') AND t.year IS x.y`,
    )
    .pluck();
  const add = db
    .prepare<[string], number>(
      `INSERT INTO submission_texts (form_values, year) SELECT coalesce(x.v, ''), x.y FROM (${text}) AS x RETURNING id`,
    )
    .pluck();
  const there = db.prepare<[number], number>("SELECT 1 FROM submission_texts WHERE id = ?").pluck();
  const kept = new Map<string, number>();
  const ids: TextIds = {
    known: (reading) => kept.get(reading),
    idOf(reading) {
      // Ids are never given twice: a kept one still there is this reading's text.
      const known = kept.get(reading);
      if (known !== undefined && there.get(known) === 1) return known;
      const id = find.get(reading) ?? (add.get(reading) as number);
      if (reading.length <= KEPT_CHARS) {
        if (kept.size >= KEPT_TEXTS) kept.clear();
        kept.set(reading, id);
      }
      return id;
    },
    forget: () => kept.clear(),
  };
  textIdsOf.set(db, ids);
  return ids;
}

/**
 * Gives the forms after the newest one with its text (`up_to`) their text in `submission_text_of`, up to
 * `limit` of them, in one transaction, and moves `up_to` on; how many it gave. A form whose text id was
 * written with it costs a row there; one without has its text found by its plain reading.
 */
export function textMapper(db: Database.Database, limit: number): () => number {
  const upTo = db.prepare<[], number>("SELECT up_to FROM submissions_text_state").pluck();
  const last = db
    .prepare<[number, number], number | null>(
      "SELECT max(id) FROM (SELECT id FROM submissions WHERE id > ? ORDER BY id LIMIT ?)",
    )
    .pluck();
  const range = "FROM submissions s JOIN requests r ON r.id = s.request_id WHERE s.id > ? AND s.id <= ?";
  const dayKind = "substr(r.received_at, 1, 10), r.kind";
  const known = db.prepare<[number, number]>(
    `INSERT INTO submission_text_of (form, text, day, kind)
     SELECT s.id, s.text_id, ${dayKind} ${range} AND s.text_id IS NOT NULL`,
  );
  const unknown = db.prepare<[number, number], { id: number; plain: string; day: string; kind: string }>(
    `SELECT s.id, coalesce(s.form_plain, s.form) AS plain, substr(r.received_at, 1, 10) AS day, r.kind
     ${range} AND s.text_id IS NULL`,
  );
  const add = db.prepare<[number, number, string, string]>(
    "INSERT INTO submission_text_of (form, text, day, kind) VALUES (?, ?, ?, ?)",
  );
  const counted = db.prepare<[number, number]>(
    `UPDATE submission_texts SET forms = forms + c.n FROM (SELECT text, count(*) AS n FROM submission_text_of
       WHERE form > ? AND form <= ? GROUP BY text) AS c WHERE submission_texts.id = c.text`,
  );
  const move = db.prepare<[number]>("UPDATE submissions_text_state SET up_to = ?");
  const ids = textIds(db);
  const step = db.transaction(() => {
    const from = upTo.get() ?? 0;
    const to = last.get(from, limit);
    if (to === null || to === undefined) return 0;
    let given = known.run(from, to).changes;
    for (const form of unknown.all(from, to)) {
      given += add.run(form.id, ids.idOf(form.plain), form.day, form.kind).changes;
    }
    counted.run(from, to);
    move.run(to);
    return given;
  });
  // Immediate: the writer thread's connection may commit between the look and the write.
  return () => {
    try {
      return step.immediate();
    } catch (error) {
      ids.forget();
      throw error;
    }
  };
}

/** The year of a key of the kept counts as their unique index holds it, NULL as a value of its own. */
const COUNT_YEAR = "coalesce(year, x'')";

/** Whether the kept counts' rows `a` and `b` are of the same key. */
function sameKey(a: string, b: string): string {
  return `${a}.day = ${b}.day AND ${a}.kind = ${b}.kind AND ${a}.year IS ${b}.year`;
}

/**
 * The statements that count the form in row `row` (new or old) `by` forms more (1) or fewer (-1) in the
 * kept counts, under its day of receipt, its request's kind and its year.
 */
function countForm(row: string, by: 1 | -1): string {
  const year = `${row}.year`;
  const same = `c.day = substr(r.received_at, 1, 10) AND c.kind = r.kind AND c.year IS ${year}`;
  return `INSERT INTO submission_counts (day, kind, year, forms)
      SELECT substr(r.received_at, 1, 10), r.kind, ${year}, 0 FROM requests r
      WHERE r.id = ${row}.request_id AND NOT EXISTS (SELECT 1 FROM submission_counts c WHERE ${same});
    UPDATE submission_counts AS c SET forms = forms + ${by} FROM requests r
      WHERE r.id = ${row}.request_id AND ${same};`;
}

/** The year chosen in the form in row `row`, as the column `year` (version 5) reads it. */
function yearOf(row: string): string {
  return `json_extract(coalesce(${row}.form_plain, ${row}.form), '$.TIRV_1_1_1')`;
}

/** The text the index holds for the form in row `row`: its values as LIKE reads them, one after another. */
function formValues(row: string): string {
  const cut = "iif(instr(v.value, char(0)) > 0, substr(v.value, 1, instr(v.value, char(0)) - 1), v.value)";
  return `(SELECT group_concat(lower(${cut}), char(31)) FROM json_each(coalesce(${row}.form_plain, ${row}.form)) AS v)`;
}

/** Writes the plain reading of every row `select` pages through; a reading equal to the text is not written. */
function readPlain(db: Database.Database, select: string, update: string): void {
  const rows = db.prepare<[number], { id: number; text: string }>(select);
  const write = db.prepare<[string, number]>(update);
  for (let last = 0; ; ) {
    const page = rows.all(last);
    for (const { id, text } of page) {
      const plain = plainOfText(text);
      if (plain !== text) write.run(plain, id);
    }
    const tail = page.at(-1);
    if (tail === undefined) return;
    last = tail.id;
  }
}

export const SCHEMA_VERSION = latestVersion(MIGRATIONS);

export function schemaVersion(db: Database.Database): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/**
 * Applies every step the file lacks, each in its own transaction with its version. A file that has them
 * all is only read: its write lock is not taken.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): void {
  if (nextStep(migrations, schemaVersion(db)) === undefined) return;
  // However long another instance's step takes (step 10 takes 20 s at a million forms): the connection's
  // lock time-out is for its writes, not for this.
  const timeout = db.pragma("busy_timeout", { simple: true }) as number;
  db.pragma(`busy_timeout = ${2 ** 31 - 1}`);
  try {
    applySteps(db, migrations);
  } finally {
    db.pragma(`busy_timeout = ${timeout}`);
  }
}

function applySteps(db: Database.Database, migrations: readonly Migration[]): void {
  for (let step = nextStep(migrations, schemaVersion(db)); step !== undefined; ) {
    const taken = step;
    try {
      db.transaction(() => {
        // Another instance starting at the same moment may have applied it since the look above.
        if (schemaVersion(db) >= taken.version) return;
        taken.apply(db);
        db.pragma(`user_version = ${taken.version}`);
      }).immediate();
    } catch (error) {
      throw stepFailed(taken, error);
    }
    step = nextStep(migrations, schemaVersion(db));
  }
}
