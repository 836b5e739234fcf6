// The contract of every store of the collected forms: what the service asks of one, and the shapes it
// hands over and gets back. It holds no database types, so that each backend stands in for another.

export type Kind = "single" | "batch";

/** A JSON object text as received, and its plain reading (the page's value encoding undone). */
export interface Readings {
  raw: string;
  plain: string;
}

export interface NewForm {
  /** The page's id of the form (`xl_form_id`); a form with an id already stored is not stored again. */
  formId: string | undefined;
  form: Readings; // members in the order sent
}

/** One request: its forms, in the order sent, and the page meta they came with, kept once. */
export interface NewRequest {
  receivedAt: string; // ISO 8601, UTC
  batchId: string; // one per request: a single submission is a batch of one
  kind: Kind;
  meta: Readings;
  forms: readonly NewForm[];
}

/** What became of the forms of one request: stored now, or stored already by an earlier attempt. */
export interface Outcome {
  stored: number;
  duplicates: number;
}

/** A request's body as received, not yet read. */
export interface ReceivedBody {
  receivedAt: string;
  batchId: string;
  text: string;
}

/** Which of the two readings a read returns. */
export type Reading = keyof Readings;

/** A body read and its forms stored, or refused (with the reason) and nothing stored. */
export type BodyResult = { ok: true; outcome: Outcome } | { ok: false; message: string };

/** One stored form with its request's details, `form` and `meta` in the reading asked for. */
export interface StoredSubmission {
  id: number;
  receivedAt: string;
  batchId: string;
  kind: Kind;
  position: number; // place of the form within its request, from 0
  formId: string | null;
  form: string;
  meta: string;
}

export interface ListQuery {
  limit: number;
  /** Only forms with a smaller id: the cursor of the next page. */
  before?: number | undefined;
  /** Forms to skip after the cursor. */
  offset?: number | undefined;
  reading: Reading;
  /** Only the forms that match; all of them without one. */
  filter?: SubmissionFilter | undefined;
}

/** Which forms an operator asks for; every part that is given must hold. */
export interface SubmissionFilter {
  /** The Hijri year chosen in the form. */
  year?: string;
  /** ISO 8601 instants: received at or after `receivedFrom`, and before `receivedBefore`. */
  receivedFrom?: string;
  receivedBefore?: string;
  kind?: Kind;
  /** Text that one of the form's values contains in its plain reading, ASCII letters in either case. */
  text?: string;
}

/** The figures of the operator's charts over the forms that match, each list in its key's order. */
export interface Summary {
  /** Forms received on each day (YYYY-MM-DD, UTC) that has any. */
  days: [day: string, forms: number][];
  /** Forms per Hijri year chosen, as the form holds it ("" for a form without one). */
  years: [year: string, forms: number][];
  kinds: Record<Kind, number>;
}

/** One export: which forms, which kind of file, and how it names and writes them. */
export interface ExportRequest {
  kind: "csv" | "xlsx";
  filter: SubmissionFilter;
  /** Field ids as the header, or readable names: "label (id)". */
  header: "ids" | "names";
  /** The CSV's date fields as the page writes them (dd/mm/yyyy), or yyyy-mm-dd. */
  dates: "page" | "iso";
  /** The newest form the file holds: forms stored while it is written wait for the next export. */
  upTo: number;
}

export interface SubmissionStore {
  /** Stores the request's new forms, and the request itself when any is new; on failure, nothing. */
  insertRequest(request: NewRequest): Promise<Outcome>;
  /**
   * Reads a body as `readSubmission` does and stores its forms as `insertRequest` would: given by a
   * store that can read it off the main thread, which then has only the request to handle.
   */
  insertBody?(body: ReceivedBody): Promise<BodyResult>;
  /** Newest first. */
  list(query: ListQuery): Promise<StoredSubmission[]>;
  count(): Promise<number>;
  /**
   * The bytes of an export's file, written where the store reads, away from the requests: given by a
   * store that reads off the main thread. Ending the iteration early stops the reading.
   */
  exportFile?(request: ExportRequest): AsyncIterable<Uint8Array>;
  /** Every form (that matches), oldest first, read a page at a time so that writers are never held up. */
  each(reading: Reading, filter?: SubmissionFilter): AsyncIterable<StoredSubmission>;
  countMatching(filter: SubmissionFilter): Promise<number>;
  /** Counts the forms that match by day of receipt, by year chosen, and single against batch. */
  summarize(filter: SubmissionFilter): Promise<Summary>;
  get(id: number, reading: Reading): Promise<StoredSubmission | undefined>;
  /** Removes one form (and its request once it has no other); whether there was such a form. */
  remove(id: number): Promise<boolean>;
  /** Removes every form received before the instant, and those requests; resolves to how many forms. */
  removeBefore(receivedBefore: string): Promise<number>;
  /** Resolves once the database has answered a query of the stored forms. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
