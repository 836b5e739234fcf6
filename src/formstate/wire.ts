// The facts of the wire between the page and the service, written once: the page, the operator's page
// and the service take them from here, so that what one end sends the other accepts.

/** The member that carries a form's id. Its `xl_` prefix keeps it out of every capture of the page. */
export const FORM_ID_FIELD = "xl_form_id";

/** A form id as the service takes it: 1 to 64 letters, digits or "-". */
export const FORM_ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

/** The names of the page meta begin with this; a single form's fields never do. */
export const PAGE_META_PREFIX = "xl_";

/** The page meta the page sends with every form, in the order of its inputs. */
export const PAGE_META_NAMES = ["xl_spreadsheet", "xl_target2", "xl_client"] as const;
export type PageMetaName = (typeof PAGE_META_NAMES)[number];

/** Forms in one batch at most. */
export const MAX_BATCH_FORMS = 10;

/** The longest body of a single submission the page sends, in UTF-16 code units. */
export const MAX_SUBMISSION_SIZE = 1_000_000;

/** The most that the page meta and the forms of one batch may measure together. */
export const MAX_BATCH_SIZE = 900_000;

/** The most a form saved to send later may measure with the page meta: it must fit a batch alone. */
export const MAX_QUEUED_SIZE = MAX_BATCH_SIZE;

/** The longest body the service reads, in characters: a single form's limit, the page meta on top. */
export const MAX_BODY_CHARS = 1_100_000;

/** A UTF-16 code unit takes at most 3 bytes of UTF-8, so no body within MAX_BODY_CHARS is longer. */
export const MAX_BODY_BYTES = 3 * MAX_BODY_CHARS;

/** What the service accepts of one form and of the page meta. */
export const FORM_LIMITS = {
  fieldsPerForm: 1000,
  nameChars: 200,
  metaMembers: 20,
  metaBytes: 4096,
} as const;
