// A submission body read into the request that stores it: a single form or a batch, checked, each form
// and the page meta kept in the order sent, as received and in the plain reading.

import { PAGE_META_PREFIX } from "../../src/formstate/wire";
import type { Kind, NewForm, NewRequest, Readings, ReceivedBody } from "../store/contract";
import {
  type Checked,
  FORM_ID,
  formIdOf,
  formProblem,
  isPlainObject,
  LIMITS,
  metaProblem,
  refused,
} from "./checks";
import { plainOf } from "./plain";
import { type BodyRead, type Field, fieldsText, readInGeneral, readInOnePass } from "./scan";

export type Submission =
  { ok: true; kind: Kind; forms: NewForm[]; meta: Readings } | { ok: false; message: string };

function metaReadings(body: string, members: readonly Field[]): Checked<Readings> {
  const raw = fieldsText(body, members);
  const problem = metaProblem(members, raw);
  if (problem !== undefined) return refused(problem);
  return { ok: true, value: { raw, plain: plainOf(raw, members) } };
}

function readBatch(
  body: string,
  list: unknown,
  formMembers: (i: number) => Field[],
  meta: Readings,
): Submission {
  if (!Array.isArray(list)) return refused("forms is not a list of forms.");
  if (list.length === 0 || list.length > LIMITS.formsPerBatch) {
    return refused(`forms holds ${list.length} forms; a batch has 1 to ${LIMITS.formsPerBatch}.`);
  }
  const forms: NewForm[] = [];
  for (const [i, entry] of list.entries()) {
    const where = `Form ${i + 1} of forms`;
    if (!isPlainObject(entry)) return refused(`${where} is not an object.`);
    const all = formMembers(i);
    const id = formIdOf(all);
    if (!id.ok) return id;
    const members = all.filter((m) => m.name !== FORM_ID);
    const problem = formProblem(where, members);
    if (problem !== undefined) return refused(problem);
    // A queued form is kept on the device as text, so its plain reading is the form as sent.
    const raw = fieldsText(body, members);
    forms.push({ formId: id.value, form: { raw, plain: raw } });
  }
  return { ok: true, kind: "batch", forms, meta };
}

/**
 * A submission body, checked: a single form (the form's fields, then the page meta members, whose names
 * begin with "xl_") or a batch (`forms`, a list of forms, then the page meta members). Each form may carry
 * its id as `xl_form_id`, which is taken out of the form and the page meta. The form and page meta texts
 * keep their members in the order sent, as received and in their plain reading.
 */
export function readSubmission(body: string): Submission {
  let read: BodyRead | undefined = readInOnePass(body);
  if (read === undefined) {
    const general = readInGeneral(body);
    if (!general.ok) return general;
    read = general.value;
  }
  const { members } = read.top;
  const forms = members.find((m) => m.name === "forms");
  if (forms !== undefined) {
    const meta = metaReadings(
      body,
      members.filter((m) => m !== forms),
    );
    return meta.ok ? readBatch(body, forms.data, read.formMembers, meta.value) : meta;
  }
  const id = formIdOf(members);
  if (!id.ok) return id;
  const meta = metaReadings(
    body,
    members.filter((m) => m.name.startsWith(PAGE_META_PREFIX) && m.name !== FORM_ID),
  );
  if (!meta.ok) return meta;
  const fields = members.filter((m) => !m.name.startsWith(PAGE_META_PREFIX));
  const problem = formProblem("The form", fields);
  if (problem !== undefined) return refused(problem);
  const raw = fieldsText(body, fields);
  const form = { raw, plain: plainOf(raw, fields) };
  return { ok: true, kind: "single", forms: [{ formId: id.value, form }], meta: meta.value };
}

/** A body read into the request that stores it, or the reason it is refused. */
export function readRequest(body: ReceivedBody): NewRequest | { ok: false; message: string } {
  const read = readSubmission(body.text);
  if (!read.ok) return read;
  const { receivedAt, batchId } = body;
  return { receivedAt, batchId, kind: read.kind, meta: read.meta, forms: read.forms };
}
