// Flows 1 and 2: Submit, its confirmation, the single submission and its outcome.
import type { SubmitOutcome } from "../../submit";
import { ABOUT, ABOUT_DONE, INVALID, OFFLINE_STATUS } from "../dialogs";
import { safeRedirect } from "../redirect";
import { closeDialog, closePanel, LEFT_PANEL, openDialog } from "../widgets";
import { showButton } from "./buttons";
import { delay, discardUploadsIfAny, probe, type SubmissionEnv, tell } from "./env";
import type { StatusDialog } from "./status";

export const UPLOADS_PENDING = "Please wait until all attachments have finished uploading.";
export const SUBMIT_SUCCEEDED = "Form was successfully submitted.";
export const FORM_TOO_LARGE = "The form is too large to submit. Please shorten its contents and try again.";
const REDIRECT_FIELD = "xl_redirect_success";
/**
 * Pauses after a success: the button reads Submitted at 500 ms and the confirmation closes 1000 ms
 * later, at 1500 ms. The queue flow takes the same two steps.
 */
export const FIRST_STEP_MS = 500;
export const SECOND_STEP_MS = 1000;

export interface SubmitFlow {
  submit_click(): Promise<void>;
  check_captcha(button?: HTMLElement | null): Promise<void>;
}

export function submitFlow(env: SubmissionEnv, status: StatusDialog): SubmitFlow {
  const { doc } = env;

  // Takes the English text and translates it here. The button goes back to ready so that the next
  // opening of the confirmation can send again.
  function failed(message: string): void {
    closeDialog(ABOUT, doc);
    showButton(ABOUT_DONE, "ready", env);
    status.show(tell(env, message));
  }

  async function succeeded(): Promise<void> {
    await delay(env, FIRST_STEP_MS);
    showButton(ABOUT_DONE, "done", env);
    await delay(env, SECOND_STEP_MS);
    closeDialog(ABOUT, doc);
    showButton(ABOUT_DONE, "ready", env);
    discardUploadsIfAny(env);
    // Without the field no address is passed on, and the status dialog's button reads Close
    // instead of Continue.
    const field = doc.getElementById(REDIRECT_FIELD) as HTMLInputElement | null;
    // Only a web address on this origin or an allowed host; anything else stays unopened.
    const redirect = field ? safeRedirect(String(field.value ?? ""), doc.baseURI) : undefined;
    status.show(tell(env, SUBMIT_SUCCEEDED), redirect);
  }

  // The local checks come first: uploads under way, then validity. The service is probed only when
  // both pass, and an answer to the first probe just opens the confirmation; the sending is in
  // check_captcha.
  async function submit_click(): Promise<void> {
    env.recalc("");
    closePanel(LEFT_PANEL, doc);
    if (env.pendingUploads() > 0) {
      env.alert(tell(env, UPLOADS_PENDING));
      return;
    }
    const form = doc.getElementById("formc") as (HTMLElement & { isValid?: () => boolean }) | null;
    // A form element without an isValid method goes on as if valid.
    if (typeof form?.isValid === "function" && !form.isValid()) {
      openDialog(INVALID, doc);
      return;
    }
    const module = env.submitModule();
    if (!module) return;
    if ((await probe(module)).online) {
      openDialog(ABOUT, doc);
      return;
    }
    // Unreachable: with a store the service gets a second chance before the page says it is offline.
    if (!env.formStorage()) return;
    const second = await probe(module);
    if (second.online) module.options?.before_onlineformsubmit_callback?.(second.answer);
    else openDialog(OFFLINE_STATUS, doc);
  }

  async function check_captcha(button?: HTMLElement | null): Promise<void> {
    // This form shows no captcha: straight to sending.
    const module = env.submitModule();
    if (!module) return;
    // With no button, or one whose id is empty, the confirmation's own button is shown as busy.
    showButton(ABOUT_DONE, "busy", env, button?.id || ABOUT_DONE);
    // A form that is too large is told through the callback; an undefined outcome shows nothing
    // more below.
    const outcome: SubmitOutcome | undefined = await module.submitThisForm(() => failed(FORM_TOO_LARGE));
    // Not awaited, so the promise of check_captcha settles before the closing steps have run.
    if (outcome?.status === "success") void succeeded();
    else if (outcome !== undefined) failed(outcome.message);
  }

  return { submit_click, check_captcha };
}
