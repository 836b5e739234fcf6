// Flow 3: saving the form on the device, to send later with the queue.
import { captureFormForOfflineSave, withFormId } from "../../formstate";
import { OFFLINE_STATUS, STORE_CONFIRM, STORE_CONFIRM_YES } from "../dialogs";
import { closeDialog, openDialog } from "../widgets";
import { showButton } from "./buttons";
import { delay, type SubmissionEnv, tell } from "./env";

const SAVE_CLOSE_MS = 1000;

export interface SaveFlow {
  showOfflineConformationDialog(): void;
  offlineformstore_conformation_yes_click(): Promise<void>;
  /** The store refused the form: the dialog closes and the store's message is shown. */
  refused(message: string): void;
}

export function saveFlow(env: SubmissionEnv): SaveFlow {
  const { doc } = env;
  // Counts the openings of the dialog, so that a close timer belongs to one of them.
  let opening = 0;

  return {
    showOfflineConformationDialog() {
      if (!env.keepsForms()) {
        openDialog(OFFLINE_STATUS, doc);
        return;
      }
      opening += 1;
      showButton(STORE_CONFIRM_YES, "ready", env);
      openDialog(STORE_CONFIRM, doc);
    },

    async offlineformstore_conformation_yes_click() {
      const store = env.formStorage();
      const started = opening;
      showButton(STORE_CONFIRM_YES, "busy", env);
      let outcome: "success" | "error" = "error";
      try {
        // A form whose single submission may have reached the service keeps that attempt's id, so that
        // the queued copy is not stored a second time.
        const id = env.submitModule()?.unconfirmedFormId?.();
        const record = captureFormForOfflineSave(doc);
        if (store)
          outcome = await store.saveFormAsOfflineSubmitInStorage(id ? withFormId(record, id) : record);
      } catch {
        outcome = "error";
      }
      if (outcome !== "success") {
        // The store has said why; the button is ready for another try.
        showButton(STORE_CONFIRM_YES, "ready", env);
        return;
      }
      showButton(STORE_CONFIRM_YES, "done", env);
      await delay(env, SAVE_CLOSE_MS);
      if (started === opening) closeDialog(STORE_CONFIRM, doc);
    },

    refused(message) {
      closeDialog(STORE_CONFIRM, doc);
      env.alert(tell(env, message));
    },
  };
}
