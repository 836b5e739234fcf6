// The status dialog of both sending flows: a message and a button that closes it, or, after a
// success with a redirect, leaves the page for the redirect's address.
import { ONLINE_STATUS, ONLINE_STATUS_CLOSE, SUBMIT_RESPONSE } from "../dialogs";
import { closeDialog, openDialog, setLabel, setText } from "../widgets";
import { listen, type SubmissionEnv, tell } from "./env";

export interface StatusDialog {
  /** Sets the message (as it is to be shown) and the button, then opens the dialog. */
  show(message: string, redirect?: string): void;
  /** Attaches the button; gives the removal. */
  wire(): () => void;
}

export function statusDialog(env: SubmissionEnv): StatusDialog {
  const { doc } = env;
  // The address the button is to open, for the message on show now.
  let redirect: string | undefined;
  return {
    show(message, to) {
      redirect = to;
      setText(SUBMIT_RESPONSE, message, doc);
      setLabel(ONLINE_STATUS_CLOSE, tell(env, to ? "Continue" : "Close"), doc);
      openDialog(ONLINE_STATUS, doc);
    },
    wire: () =>
      listen(doc.getElementById(ONLINE_STATUS_CLOSE), "click", () => {
        closeDialog(ONLINE_STATUS, doc);
        if (redirect) env.openTop(redirect);
      }),
  };
}
