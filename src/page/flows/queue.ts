// Flow 4: sending the forms saved on the device.
import type { SubmitOutcome } from "../../submit";
import { NO_FORMS, OFFLINE_COUNT, OFFLINE_STATUS, QUEUE_CONFIRM, QUEUE_CONFIRM_YES } from "../dialogs";
import { type Lang, say } from "../texts";
import { closeDialog, openDialog, setText } from "../widgets";
import { showButton } from "./buttons";
import { delay, discardUploadsIfAny, probe, type SubmissionEnv, tell } from "./env";
import type { StatusDialog } from "./status";
import { FIRST_STEP_MS, SECOND_STEP_MS } from "./submit";

const OFFLINE_COUNT_TEXT = "There are {n} Offline Form(s), which are now ready to submit in server.";
const QUEUE_FAILED_TEXT =
  "The submit of the saved forms has failed ({status}). Please try submitting the forms after a while.";

/** The text of the queue dialog for n queued forms; its wording does not change with n. */
export function offlineCountText(n: number, lang: Lang = "en"): string {
  return say(OFFLINE_COUNT_TEXT, lang, { n });
}

/** What the queue's status dialog says when a batch run fails. */
export function queueFailedText(status: string, lang: Lang = "en"): string {
  return say(QUEUE_FAILED_TEXT, lang, { status: say(status, lang) });
}

export interface QueueFlow {
  /** The queue button: probe, count, then the queue dialog. */
  open(): Promise<void>;
  offlineformsubmit_conformation_yes_click(): Promise<void>;
}

export function queueFlow(env: SubmissionEnv, status: StatusDialog): QueueFlow {
  const { doc } = env;
  // A send, its probe included, is under way.
  let busy = false;

  function showCount(n: number, error?: { message: string }): void {
    if (error) {
      status.show(tell(env, error.message));
      return;
    }
    if (n <= 0) {
      openDialog(NO_FORMS, doc);
      return;
    }
    showButton(QUEUE_CONFIRM_YES, "ready", env);
    setText(OFFLINE_COUNT, offlineCountText(n, env.lang()), doc);
    openDialog(QUEUE_CONFIRM, doc);
  }

  async function succeeded(): Promise<void> {
    await delay(env, FIRST_STEP_MS);
    showButton(QUEUE_CONFIRM_YES, "done", env);
    await delay(env, SECOND_STEP_MS);
    closeDialog(QUEUE_CONFIRM, doc);
    discardUploadsIfAny(env);
  }

  function ended(outcome: SubmitOutcome | undefined): void {
    if (outcome?.status === "success") {
      void succeeded();
      return;
    }
    closeDialog(QUEUE_CONFIRM, doc);
    if (outcome === undefined) {
      // The queue was emptied elsewhere since the dialog opened (another tab may have sent it while this
      // one waited): nothing was sent and there is nothing to tell.
      openDialog(NO_FORMS, doc);
      return;
    }
    showButton(QUEUE_CONFIRM_YES, "ready", env);
    status.show(queueFailedText(outcome.message, env.lang()));
  }

  return {
    async open() {
      const module = env.submitModule();
      // While a run, or the probe before it, is under way the dialog keeps its state.
      if (!module || busy) return;
      if (!(await probe(module)).online) {
        openDialog(OFFLINE_STATUS, doc);
        return;
      }
      const store = env.formStorage();
      if (store) store.asyncGetSavedFormsCount(showCount);
      else showCount(0);
    },

    async offlineformsubmit_conformation_yes_click() {
      const module = env.submitModule();
      // Not re-entrant, the probe included: no record may go out twice from this page.
      if (!module || busy) return;
      busy = true;
      try {
        if (!(await probe(module)).online) {
          openDialog(OFFLINE_STATUS, doc);
          return;
        }
        showButton(QUEUE_CONFIRM_YES, "busy", env);
        ended(await module.submitOnceMultiForm());
      } finally {
        busy = false;
      }
    },
  };
}
