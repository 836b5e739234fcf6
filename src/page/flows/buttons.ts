// The states of the submission flows' action buttons: a label and whether it can be pressed.
import { ABOUT_DONE, QUEUE_CONFIRM_YES, STORE_CONFIRM_YES } from "../dialogs";
import { type Lang, say } from "../texts";
import { setEnabled, setLabel } from "../widgets";

export type Phase = "ready" | "busy" | "done";
export interface ButtonState {
  label: string;
  enabled: boolean;
}

/** One row per button: its label and enabled state in each phase of its flow. */
export const BUTTON_STATES = {
  [ABOUT_DONE]: {
    ready: { label: "Submit", enabled: true },
    busy: { label: "Submitting..", enabled: false },
    done: { label: "Submitted", enabled: false },
  },
  [QUEUE_CONFIRM_YES]: {
    ready: { label: "Submit", enabled: true },
    busy: { label: "Submitting...", enabled: false },
    done: { label: "Submitted", enabled: false },
  },
  [STORE_CONFIRM_YES]: {
    ready: { label: "Save", enabled: true },
    busy: { label: "Saving...", enabled: false },
    done: { label: "Saved", enabled: false },
  },
} as const satisfies Record<string, Record<Phase, ButtonState>>;

export type FlowButton = keyof typeof BUTTON_STATES;

function isEnabled(el: HTMLElement): boolean {
  return (el as HTMLButtonElement).disabled !== true && el.getAttribute("aria-disabled") !== "true";
}

/**
 * Shows `row`'s state `phase` on the button `id`, in the page's language (the row's own button unless another is given). A button
 * is enabled before it is relabelled and relabelled before it is disabled, so that a disabled button's
 * label is the one announced.
 */
export function showButton(
  row: FlowButton,
  phase: Phase,
  on: { doc: Document; lang(): Lang },
  id: string = row,
): void {
  const { doc } = on;
  const { enabled } = BUTTON_STATES[row][phase];
  const label = say(BUTTON_STATES[row][phase].label, on.lang());
  if (enabled) {
    setEnabled(id, true, doc);
    setLabel(id, label, doc);
    return;
  }
  setLabel(id, label, doc);
  const el = doc.getElementById(id);
  if (el && isEnabled(el)) setEnabled(id, false, doc);
}
