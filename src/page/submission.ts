// The submission flows put together: their entries for the page's script to make page-wide, their
// outcome handlers for the client, and the dialogs they run in.
import type { FormRecord } from "../formstate";
import type { SubmitOptions } from "../submit";
import { buildSubmissionDialogs, QUEUE_CONFIRM_YES, STORE_CONFIRM_YES } from "./dialogs";
import { listen, type SubmissionEnv } from "./flows/env";
import { queueFlow } from "./flows/queue";
import { saveFlow } from "./flows/save";
import { statusDialog } from "./flows/status";
import { submitFlow } from "./flows/submit";
import { closePanel, initDialog, LEFT_PANEL, releaseDialog } from "./widgets";

export type { SubmissionEnv, SubmissionStore } from "./flows/env";
export { offlineCountText, queueFailedText } from "./flows/queue";
export { FORM_TOO_LARGE, SUBMIT_SUCCEEDED, UPLOADS_PENDING } from "./flows/submit";

/** The buttons of the appended dialogs, as the page reaches their entries by name at each click. */
export interface DialogButtons {
  save(): void;
  send(): void;
}

export interface Submission {
  submit_click(): void;
  check_captcha(button?: HTMLElement | null): void;
  showOfflineConformationDialog(): void;
  offlineformstore_conformation_yes_click(): void;
  offlineformsubmit_conformation_yes_click(): void;
  /** The store refused an offline save. */
  saveRefused(message: string): void;
  /** The do-nothing callbacks of the probe and of both outcomes, for the client's first `config`. */
  readonly handlers: Partial<SubmitOptions>;
  /** Gives the client the live form as its form-data source. */
  installFormDataSource(capture: () => FormRecord): void;
  /** Appends the six dialogs to the form and attaches their buttons. */
  appendDialogs(form: HTMLFormElement, buttons: DialogButtons): void;
  /** Attaches the queue button of a page that has one. */
  wireQueueButton(): void;
  /** Removes every listener the flows added. */
  release(): void;
}

export function createSubmission(env: SubmissionEnv): Submission {
  const { doc } = env;
  const status = statusDialog(env);
  const submit = submitFlow(env, status);
  const save = saveFlow(env);
  const queue = queueFlow(env, status);
  const removals: (() => void)[] = [];

  return {
    submit_click: () => void submit.submit_click(),
    check_captcha: (button) => void submit.check_captcha(button),
    showOfflineConformationDialog: () => save.showOfflineConformationDialog(),
    offlineformstore_conformation_yes_click: () => void save.offlineformstore_conformation_yes_click(),
    offlineformsubmit_conformation_yes_click: () => void queue.offlineformsubmit_conformation_yes_click(),
    saveRefused: (message) => save.refused(message),
    // The flows take each outcome from the promise of the send they started; the callbacks are there for
    // the client's first configuration, and a host may put its own in their place.
    handlers: {
      before_onlineformsubmit_callback: () => {},
      after_onlineformsubmit_callback: () => {},
      after_offlineformsubmit_callback: () => {},
    },

    installFormDataSource(capture) {
      env.submitModule()?.config({ getJsonFormData_callback: capture });
    },

    appendDialogs(form, buttons) {
      const built = buildSubmissionDialogs(doc, env.lang());
      form.append(...built.dialogs);
      removals.push(built.release);
      for (const dialog of built.dialogs) {
        initDialog(dialog.id, doc);
        removals.push(() => releaseDialog(dialog.id, doc));
      }
      removals.push(
        status.wire(),
        listen(doc.getElementById(STORE_CONFIRM_YES), "click", () => buttons.save()),
        listen(doc.getElementById(QUEUE_CONFIRM_YES), "click", () => buttons.send()),
      );
    },

    wireQueueButton() {
      removals.push(
        listen(doc.getElementById("btn_offlinesubmit"), "click", (event) => {
          event.preventDefault();
          event.stopPropagation();
          closePanel(LEFT_PANEL, doc);
          void queue.open();
        }),
      );
    },

    release() {
      for (const remove of removals.splice(0)) remove();
    },
  };
}
