// The reads of the stored forms, written once for both stores: the columns, the filters with the
// dialect's placeholders, and the pages. A store runs the text and its parameters with its own driver, so
// that the two answer alike and differ only in driver calls and schema steps.
import type { ListQuery, Reading, StoredSubmission, SubmissionFilter, Summary } from "./contract";

/** What differs between the databases' SQL. */
export interface Dialect {
  /** The placeholder of parameter `n`, from 1: "?" or "$1". */
  placeholder(n: number): string;
  /** Whether the year chosen (the column `s.year`) is the one at `placeholder`, which is `year`. */
  yearIs(placeholder: string, year: string): string;
  /** Whether a value of the form's plain reading matches, ASCII letters in either case, the LIKE pattern at `placeholder`. */
  anyValueLike(placeholder: string): string;
  /**
   * The condition on the database's text index that holds for every form one of whose values contains
   * `text` (ASCII letters in either case), and for no other as long as `text` holds no VALUE_SEPARATOR;
   * undefined where the index cannot answer for such a text. Its values go through `bind`. It reads
   * `textTable` where the dialect has one, else the form's row.
   */
  textIndexed(text: string, bind: (value: string) => string): string | undefined;
  /** The text index's own table, as `t`, with the form's id in `id`: the forms are then found from it. */
  textTable?: { from: string; id: string };
}

/**
 * What the text index puts between two values of a form, so that a text without it is found within one
 * value only. A search for a text that holds it is checked value by value.
 */
export const VALUE_SEPARATOR = "\x1f";

/** A statement's text and its parameters, in order. */
export interface Query {
  text: string;
  params: (string | number)[];
}

/** Rows read at once by `each`: a form may be large, so a page stays short. */
export const EACH_PAGE = 64;

/** The plain reading of a stored form: where it equals the form as received, only that is stored. */
export const PLAIN_FORM = "coalesce(s.form_plain, s.form)";

function columns(reading: Reading): string {
  const form = reading === "raw" ? "s.form" : PLAIN_FORM;
  const meta = reading === "raw" ? "r.meta" : "r.meta_plain";
  return (
    `s.id, r.received_at AS "receivedAt", r.batch_id AS "batchId", r.kind, s.position, s.form_id AS "formId", ` +
    `${form} AS form, ${meta} AS meta`
  );
}

/** `LIKE` text that matches `text` literally anywhere. likePattern("5%") === "%5\\%%" */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A condition of a filter, and what it reads: the form's row, its request's, or the text index's. */
interface Condition {
  sql: string;
  reads: "form" | "request" | "index";
}

/** Each part of a filter: its value when it is given, and its conditions with that value bound. */
const FILTER_PARTS: readonly {
  given(filter: SubmissionFilter): string | undefined;
  conditions(dialect: Dialect, value: string, bind: (value: string) => string): Condition[];
}[] = [
  {
    given: (f) => f.year,
    conditions: (d, year, bind) => [{ sql: d.yearIs(bind(year), year), reads: "form" }],
  },
  { given: (f) => f.receivedFrom, conditions: (_, v, bind) => [onRequest(`r.received_at >= ${bind(v)}`)] },
  { given: (f) => f.receivedBefore, conditions: (_, v, bind) => [onRequest(`r.received_at < ${bind(v)}`)] },
  { given: (f) => f.kind, conditions: (_, v, bind) => [onRequest(`r.kind = ${bind(v)}`)] },
  {
    given: (f) => f.text || undefined,
    // The index finds the forms; where it cannot tell alone, each value of those is checked as well.
    conditions: (d, text, bind) => {
      const indexed = d.textIndexed(text, bind);
      const found: Condition[] =
        indexed === undefined ? [] : [{ sql: indexed, reads: d.textTable ? "index" : "form" }];
      if (indexed !== undefined && !text.includes(VALUE_SEPARATOR)) return found;
      return [...found, { sql: d.anyValueLike(bind(likePattern(text))), reads: "form" }];
    },
  },
];

function onRequest(sql: string): Condition {
  return { sql, reads: "request" };
}

/** Whether a filter holds a condition; the reads without one are the same text every time. */
export function isFiltered(filter: SubmissionFilter | undefined): boolean {
  return filter !== undefined && FILTER_PARTS.some((part) => part.given(filter) !== undefined);
}

/** The forms a filter selects: the tables to read and the id of a form among them, and the conditions. */
interface Selection {
  from: string;
  id: string;
  where: string[];
  /** Whether the forms are asked for by their time of receipt. */
  timed: boolean;
}

/** A filter as a store reads it: with `afterId`, only the forms after that id. */
export type ReadFilter = SubmissionFilter & { afterId?: number };

/** A statement being written: each value given to `bind` becomes the next parameter. */
class Statement {
  readonly params: (string | number)[] = [];

  constructor(private readonly dialect: Dialect) {}

  bind(value: string | number): string {
    return this.dialect.placeholder(this.params.push(value));
  }

  /**
   * The forms that match `filter`, read from as few tables as its conditions need (with `rows`, the
   * form's and its request's always): the text index's first when it is asked, so that the forms come
   * in its order, then the forms, then their requests.
   */
  select(filter: ReadFilter | undefined, rows = false): Selection {
    const conditions =
      filter === undefined
        ? []
        : FILTER_PARTS.flatMap((part) => {
            const value = part.given(filter);
            return value === undefined ? [] : part.conditions(this.dialect, value, (v) => this.bind(v));
          });
    const reads = (what: Condition["reads"]) => conditions.some((c) => c.reads === what);
    const request = rows || reads("request");
    const index = reads("index") ? this.dialect.textTable : undefined;
    const tables: string[] = [];
    let id = "s.id";
    if (index !== undefined) {
      tables.push(index.from);
      id = index.id;
      if (rows || request || reads("form")) tables.push(`JOIN submissions s ON s.id = ${id}`);
    } else tables.push("submissions s");
    if (request) tables.push("JOIN requests r ON r.id = s.request_id");
    const timed = filter?.receivedFrom !== undefined || filter?.receivedBefore !== undefined;
    const where = conditions.map((c) => c.sql);
    if (filter?.afterId !== undefined) where.push(`${id} > ${this.bind(filter.afterId)}`);
    return { from: tables.join(" "), id, where, timed };
  }

  query(text: string): Query {
    return { text, params: this.params };
  }
}

/** The WHERE clause of `conditions`, empty for none. */
function whereOf(conditions: readonly string[]): string {
  return conditions.length === 0 ? "" : ` WHERE ${conditions.join(" AND ")}`;
}

/**
 * A page of the list: the forms that match and are older than the cursor, newest first. The page's ids
 * are found first, from the indexes alone, and only their rows are read whole.
 */
export function newestFirst(dialect: Dialect, query: ListQuery): Query {
  const st = new Statement(dialect);
  const { from, id, where, timed } = st.select(query.filter);
  where.push(`${id} < ${st.bind(query.before ?? Number.MAX_SAFE_INTEGER)}`);
  const limit = st.bind(query.limit);
  const offset = st.bind(query.offset ?? 0);
  // The forms of a time of receipt are found by it and their ids sorted: read in the order of ids, a
  // planner that takes them for spread over all ids walks back through every later form to reach them.
  const order = timed ? `${id} + 0` : id;
  const page = `SELECT ${id} AS id FROM ${from}${whereOf(where)} ORDER BY ${order} DESC LIMIT ${limit} OFFSET ${offset}`;
  return st.query(
    `SELECT ${columns(query.reading)} FROM (${page}) AS p JOIN submissions s ON s.id = p.id ` +
      "JOIN requests r ON r.id = s.request_id ORDER BY s.id DESC",
  );
}

/** A page of `each`: the forms that match and are newer than `after`, oldest first. */
export function oldestFirst(
  dialect: Dialect,
  reading: Reading,
  filter: SubmissionFilter | undefined,
  after: number,
): Query {
  const st = new Statement(dialect);
  const { from, id, where } = st.select(filter, true);
  where.push(`${id} > ${st.bind(after)}`);
  const limit = st.bind(EACH_PAGE);
  return st.query(`SELECT ${columns(reading)} FROM ${from}${whereOf(where)} ORDER BY ${id} LIMIT ${limit}`);
}

/** One form by its id. */
export function oneForm(dialect: Dialect, reading: Reading, id: number): Query {
  const st = new Statement(dialect);
  return st.query(
    `SELECT ${columns(reading)} FROM submissions s JOIN requests r ON r.id = s.request_id WHERE s.id = ${st.bind(id)}`,
  );
}

/** How many forms match, as `n`. */
export function countMatching(dialect: Dialect, filter: ReadFilter | undefined): Query {
  const st = new Statement(dialect);
  const { from, where } = st.select(filter);
  return st.query(`SELECT count(*) AS n FROM ${from}${whereOf(where)}`);
}

/** A count of forms by day of receipt, kind and year chosen, as both stores group them. */
export interface Group {
  d: string;
  k: string;
  y: unknown;
  n: number | string;
}

/**
 * The forms that match counted by day of receipt, kind and year chosen, as `Group` rows; with `ids`, only
 * those from id `ids[0]` to below `ids[1]`, so that a store may count a slice at a time.
 */
export function groupedCounts(
  dialect: Dialect,
  filter: ReadFilter | undefined,
  ids?: readonly [from: number, to: number],
): Query {
  const st = new Statement(dialect);
  const { from, id, where } = st.select(filter, true);
  if (ids) where.push(`${id} >= ${st.bind(ids[0])} AND ${id} < ${st.bind(ids[1])}`);
  return st.query(
    "SELECT substr(r.received_at, 1, 10) AS d, r.kind AS k, s.year AS y, count(*) AS n " +
      `FROM ${from}${whereOf(where)} GROUP BY 1, 2, 3`,
  );
}

/** The ISO instant of the start of a day, as the operator's dates give them. */
const DAY_START = /^(\d{4}-\d{2}-\d{2})T00:00:00\.000Z$/;

/**
 * The figures of the forms that match from the counts a store keeps by day, kind and year
 * (`submission_counts`, whose rows of one key add up), as `Group` rows with `rows`, the rows added: for a
 * filter of those alone, its times whole days; undefined for any other, whose forms must be counted.
 */
export function keptCounts(dialect: Dialect, filter: SubmissionFilter): Query | undefined {
  if (filter.text) return undefined;
  const st = new Statement(dialect);
  const where: string[] = [];
  for (const [instant, op] of [
    [filter.receivedFrom, ">="],
    [filter.receivedBefore, "<"],
  ] as const) {
    if (instant === undefined) continue;
    const day = DAY_START.exec(instant)?.[1];
    if (day === undefined) return undefined;
    where.push(`day ${op} ${st.bind(day)}`);
  }
  if (filter.kind !== undefined) where.push(`kind = ${st.bind(filter.kind)}`);
  if (filter.year !== undefined) where.push(`year = ${st.bind(filter.year)}`);
  return st.query(
    `SELECT day AS d, kind AS k, year AS y, sum(forms) AS n, count(*) AS rows FROM submission_counts${whereOf(where)} ` +
      "GROUP BY day, kind, year HAVING sum(forms) > 0",
  );
}

/** Folds the rows of each key of `submission_counts` into one, leaving out the keys counted down to 0. */
export const FOLD_COUNTS = `WITH gone AS (DELETE FROM submission_counts RETURNING day, kind, year, forms)
  INSERT INTO submission_counts (day, kind, year, forms)
  SELECT day, kind, year, sum(forms) FROM gone GROUP BY day, kind, year HAVING sum(forms) <> 0`;

/** Adds up the groups of each store into the figures: days in order, years sorted as numbers where they are. */
export class Tally {
  private readonly days = new Map<string, number>();
  private readonly years = new Map<string, number>();
  private readonly kinds = { single: 0, batch: 0 };

  add(groups: Iterable<Group>): void {
    for (const group of groups) {
      this.addDays([group]);
      this.addYears([group]);
    }
  }

  /** Adds counts by day and kind alone, for a store that counts the years apart. */
  addDays(groups: Iterable<Pick<Group, "d" | "k" | "n">>): void {
    for (const { d, k, n } of groups) {
      const count = Number(n);
      this.days.set(d, (this.days.get(d) ?? 0) + count);
      if (k === "single" || k === "batch") this.kinds[k] += count;
    }
  }

  /** Adds counts by year alone (a year of null or undefined is none). */
  addYears(groups: Iterable<Pick<Group, "y" | "n">>): void {
    for (const { y, n } of groups) {
      const year = y === null || y === undefined ? "" : String(y);
      this.years.set(year, (this.years.get(year) ?? 0) + Number(n));
    }
  }

  summary(): Summary {
    const sorted = (m: Map<string, number>, numeric: boolean) =>
      [...m].sort(([a], [b]) =>
        numeric ? a.localeCompare(b, "en", { numeric: true }) : a < b ? -1 : a > b ? 1 : 0,
      );
    return { days: sorted(this.days, false), years: sorted(this.years, true), kinds: { ...this.kinds } };
  }
}

/** The id of the newest form, as `id`. */
export const NEWEST_ID = "SELECT max(id) AS id FROM submissions";

/** How many forms are stored, as `n`. */
export const COUNT_ALL = "SELECT count(*) AS n FROM submissions";

/** Whether the database answers a query of the stored forms. */
export const PROBE = "SELECT 1 FROM submissions LIMIT 1";

/** Every form that `page` reads after the one given, oldest first, a page at a time. */
export async function* eachPage(
  page: (after: number) => readonly StoredSubmission[] | Promise<readonly StoredSubmission[]>,
): AsyncGenerator<StoredSubmission> {
  let last = 0;
  for (;;) {
    const rows = await page(last);
    yield* rows;
    const tail = rows.at(-1);
    if (tail === undefined || rows.length < EACH_PAGE) return;
    last = tail.id;
  }
}
