// What the submission flows take from the page: its host and the page-wide names, each read at its use.
import type { FormRecord } from "../../formstate";
import type { FormSubmitModule, SubmitStore } from "../../submit";
import { type Lang, type Params, say } from "../texts";

/** What the flows need of the store instance. */
export interface SubmissionStore extends SubmitStore {
  /** Resolves once the store has answered. */
  saveFormAsOfflineSubmitInStorage(record: FormRecord): Promise<"success" | "error">;
  asyncGetSavedFormsCount(done: (count: number, error?: { message: string }) => void): unknown;
}

export interface SubmissionEnv {
  doc: Document;
  /** `formSubmitModule` of `vemo`. */
  submitModule(): FormSubmitModule | undefined;
  alert(message: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  /** Opens an address in the top-level window, in place of the whole page. */
  openTop(url: string): void;
  /** The store instance, once page start has created it. */
  formStorage(): SubmissionStore | undefined;
  /** `vemo_bs`: whether the page keeps forms on the device. */
  keepsForms(): boolean;
  /** `attachments` of `vemo`. */
  attachments(): readonly string[] | undefined;
  /** `pendingUploads` of `vemo`. */
  pendingUploads(): number;
  /** The current `recalc_onclick`, so the autosave wrapper and any later one take effect. */
  recalc(ctl: string): void;
  /** The language of the dialogs, read at each text shown. */
  lang(): Lang;
}

/** An English text of the flows as the page shows it now. */
export function tell(env: SubmissionEnv, text: string, params?: Params): string {
  return say(text, env.lang(), params);
}

/** Resolves `ms` later, by the page's timer. */
export function delay(env: SubmissionEnv, ms: number): Promise<void> {
  return new Promise((resolve) => {
    env.setTimeout(resolve, ms);
  });
}

export type Probe = { online: true; answer: string } | { online: false; status: string };

/** One probe of the service, as a value. */
export async function probe(module: FormSubmitModule): Promise<Probe> {
  let result: Probe = { online: false, status: "" };
  await module.callIfOnlineElse(
    (answer) => {
      result = { online: true, answer };
    },
    (status) => {
      result = { online: false, status };
    },
  );
  return result;
}

/** Calls `destroy` on the uploader of every upload entry beside every file field. */
function discardUploads(doc: Document): void {
  for (const field of doc.querySelectorAll('input[type="file"]')) {
    const cell = field.closest("td");
    if (!cell) continue;
    for (const list of cell.querySelectorAll(".uploading")) {
      for (const entry of [list, ...list.querySelectorAll("*")]) {
        const uploader = (entry as Element & { vemo_fileuploader?: { destroy?: () => void } })
          .vemo_fileuploader;
        uploader?.destroy?.();
      }
    }
  }
}

/** Discards the upload entries when the page has attachments. */
export function discardUploadsIfAny(env: SubmissionEnv): void {
  const attachments = env.attachments();
  if (attachments && attachments.length > 0) discardUploads(env.doc);
}

/** Adds a listener and gives its removal. */
export function listen(target: EventTarget | null, type: string, fn: (event: Event) => void): () => void {
  if (!target) return () => {};
  target.addEventListener(type, fn);
  return () => target.removeEventListener(type, fn);
}
