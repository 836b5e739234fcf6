// What the service accepts of a submission: the limits of a form and of the page meta, and the form id.
import { FORM_ID_FIELD, FORM_ID_PATTERN, FORM_LIMITS, MAX_BATCH_FORMS } from "../../src/formstate/wire";
import type { Member } from "./members";

export const LIMITS = { formsPerBatch: MAX_BATCH_FORMS, ...FORM_LIMITS } as const;
export const FORM_ID = FORM_ID_FIELD;

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };
export const refused = (message: string) => ({ ok: false, message }) as const;

/** The form id among `members`, checked; absent for a form from a page that sends none. */
export function formIdOf(members: readonly Member[]): Checked<string | undefined> {
  const member = members.find((m) => m.name === FORM_ID);
  if (member === undefined) return { ok: true, value: undefined };
  const idProblem = refused(`${FORM_ID} must be 1 to 64 letters, digits or "-".`);
  if (!member.value.startsWith('"')) return idProblem;
  // Compared as the JSON value it is: "\u0061bc" is the id abc. Only a value with an escape needs parsing.
  const id = member.value.includes("\\") ? (JSON.parse(member.value) as string) : member.value.slice(1, -1);
  if (!FORM_ID_PATTERN.test(id)) return idProblem;
  return { ok: true, value: id };
}

export type Json = Record<string, unknown>;

/** A member with its value as JSON.parse gives it. */
interface Checkable {
  name: string;
  data: unknown;
}

export function isPlainObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isFieldValue(v: unknown): boolean {
  return (
    typeof v === "string" ||
    typeof v === "boolean" ||
    (Array.isArray(v) && v.every((e) => typeof e === "string"))
  );
}

function nameProblem(where: string, name: string): string | undefined {
  if (name.length === 0) return `${where} has an empty name.`;
  if (name.length > LIMITS.nameChars)
    return `${where} has a name of ${name.length} characters; at most ${LIMITS.nameChars}.`;
  return undefined;
}

/** What is wrong with a form's members, if anything. */
export function formProblem(where: string, members: readonly Checkable[]): string | undefined {
  if (members.length === 0 || members.length > LIMITS.fieldsPerForm) {
    return `${where} has ${members.length} fields; a form has 1 to ${LIMITS.fieldsPerForm}.`;
  }
  for (const m of members) {
    const problem = nameProblem(where, m.name);
    if (problem !== undefined) return problem;
    if (!isFieldValue(m.data)) {
      return `${where}: the value of ${JSON.stringify(m.name)} is not a text, true, false or a list of texts.`;
    }
  }
  return undefined;
}

export function metaProblem(members: readonly Checkable[], text: string): string | undefined {
  if (members.length > LIMITS.metaMembers)
    return `The page meta has ${members.length} members; at most ${LIMITS.metaMembers}.`;
  for (const m of members) {
    const problem = nameProblem("The page meta", m.name);
    if (problem !== undefined) return problem;
    if (typeof m.data !== "string")
      return `The page meta: the value of ${JSON.stringify(m.name)} is not a text.`;
  }
  const bytes = Buffer.byteLength(text);
  if (bytes > LIMITS.metaBytes) return `The page meta takes ${bytes} bytes; at most ${LIMITS.metaBytes}.`;
  return undefined;
}
