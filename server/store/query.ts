// The reads of the stored forms, written once for both stores: the columns, the filters with the
// dialect's placeholders, and the pages. A store runs the text and its parameters with its own driver, so
// that the two answer alike and differ only in driver calls and schema steps.
import { YEAR_FIELD } from "../../src/workbook";
import type { ListQuery, Reading, StoredSubmission, SubmissionFilter, Summary } from "./contract";

/** What differs between the databases' SQL. */
export interface Dialect {
  /** The placeholder of parameter `n`, from 1: "?" or "$1". */
  placeholder(n: number): string;
  /** The text of a member of the form's plain reading, by its name. */
  formMember(name: string): string;
  /** Whether a value of the form's plain reading matches, ASCII letters in either case, the LIKE pattern at `placeholder`. */
  anyValueLike(placeholder: string): string;
}

/** A statement's text and its parameters, in order. */
export interface Query {
  text: string;
  params: (string | number)[];
}

/** Rows read at once by `each`: a form may be large, so a page stays short. */
export const EACH_PAGE = 64;

/** The plain reading of a stored form: where it equals the form as received, only that is stored. */
export const PLAIN_FORM = "coalesce(s.form_plain, s.form)";

const FROM = "FROM submissions s JOIN requests r ON r.id = s.request_id";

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

/** Each part of a filter: its value when it is given, and its condition with that value's placeholder. */
const FILTER_PARTS: readonly {
  given(filter: SubmissionFilter): string | undefined;
  condition(dialect: Dialect, placeholder: string): string;
}[] = [
  { given: (f) => f.year, condition: (d, p) => `${d.formMember(YEAR_FIELD)} = ${p}` },
  { given: (f) => f.receivedFrom, condition: (_, p) => `r.received_at >= ${p}` },
  { given: (f) => f.receivedBefore, condition: (_, p) => `r.received_at < ${p}` },
  { given: (f) => f.kind, condition: (_, p) => `r.kind = ${p}` },
  { given: (f) => (f.text ? likePattern(f.text) : undefined), condition: (d, p) => d.anyValueLike(p) },
];

/** Whether a filter holds a condition; the reads without one are the same text every time. */
export function isFiltered(filter: SubmissionFilter | undefined): boolean {
  return filter !== undefined && FILTER_PARTS.some((part) => part.given(filter) !== undefined);
}

/** A statement being written: each value given to `bind` becomes the next parameter. */
class Statement {
  readonly params: (string | number)[] = [];

  constructor(private readonly dialect: Dialect) {}

  bind(value: string | number): string {
    return this.dialect.placeholder(this.params.push(value));
  }

  /** The conditions of a filter over `s` (submissions) and `r` (requests), its values bound. */
  conditions(filter: SubmissionFilter | undefined): string[] {
    if (filter === undefined) return [];
    return FILTER_PARTS.flatMap((part) => {
      const value = part.given(filter);
      return value === undefined ? [] : [part.condition(this.dialect, this.bind(value))];
    });
  }

  query(text: string): Query {
    return { text, params: this.params };
  }
}

/** A page of the list: the forms that match and are older than the cursor, newest first. */
export function newestFirst(dialect: Dialect, query: ListQuery): Query {
  const st = new Statement(dialect);
  const where = [
    ...st.conditions(query.filter),
    `s.id < ${st.bind(query.before ?? Number.MAX_SAFE_INTEGER)}`,
  ];
  const limit = st.bind(query.limit);
  const offset = st.bind(query.offset ?? 0);
  return st.query(
    `SELECT ${columns(query.reading)} ${FROM} WHERE ${where.join(" AND ")} ORDER BY s.id DESC LIMIT ${limit} OFFSET ${offset}`,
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
  const where = [...st.conditions(filter), `s.id > ${st.bind(after)}`];
  const limit = st.bind(EACH_PAGE);
  return st.query(
    `SELECT ${columns(reading)} ${FROM} WHERE ${where.join(" AND ")} ORDER BY s.id LIMIT ${limit}`,
  );
}

/** One form by its id. */
export function oneForm(dialect: Dialect, reading: Reading, id: number): Query {
  const st = new Statement(dialect);
  return st.query(`SELECT ${columns(reading)} ${FROM} WHERE s.id = ${st.bind(id)}`);
}

/** How many forms match, as `n`. */
export function countMatching(dialect: Dialect, filter: SubmissionFilter | undefined): Query {
  const st = new Statement(dialect);
  const where = st.conditions(filter);
  return st.query(`SELECT count(*) AS n ${FROM}${where.length === 0 ? "" : ` WHERE ${where.join(" AND ")}`}`);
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
  filter: SubmissionFilter | undefined,
  ids?: readonly [from: number, to: number],
): Query {
  const st = new Statement(dialect);
  const where = st.conditions(filter);
  if (ids) where.push(`s.id >= ${st.bind(ids[0])} AND s.id < ${st.bind(ids[1])}`);
  return st.query(
    `SELECT substr(r.received_at, 1, 10) AS d, r.kind AS k, ${dialect.formMember(YEAR_FIELD)} AS y, count(*) AS n ` +
      `${FROM}${where.length === 0 ? "" : ` WHERE ${where.join(" AND ")}`} GROUP BY 1, 2, 3`,
  );
}

/** Adds up the groups of each store into the figures: days in order, years sorted as numbers where they are. */
export class Tally {
  private readonly days = new Map<string, number>();
  private readonly years = new Map<string, number>();
  private readonly kinds = { single: 0, batch: 0 };

  add(groups: Iterable<Group>): void {
    for (const { d, k, y, n } of groups) {
      const count = Number(n);
      const year = y === null || y === undefined ? "" : String(y);
      this.days.set(d, (this.days.get(d) ?? 0) + count);
      this.years.set(year, (this.years.get(year) ?? 0) + count);
      if (k === "single" || k === "batch") this.kinds[k] += count;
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
