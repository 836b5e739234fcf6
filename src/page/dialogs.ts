// The submission dialogs appended to the form at page start. Every text is a constant of this file;
// the slots `submit_response` and `offline_count` are filled by the flows through text, never markup.
import { lineId } from "./markup";
import { closeDialog } from "./widgets";

export const ONLINE_PROGRESS = "onlinefomsubmit_conformation_modal";
export const ONLINE_STATUS = "onlinefomsubmit_status_modal";
export const ONLINE_STATUS_CLOSE = "onlinefomsubmit_status_modal_close";
export const SUBMIT_RESPONSE = "submit_response";
export const STORE_CONFIRM = "offlineformstore_conformation_modal";
export const STORE_CONFIRM_YES = "offlineformstore_conformation_yes";
export const QUEUE_CONFIRM = "offlineformsubmit_conformation_modal";
export const QUEUE_CONFIRM_YES = "offlineformsubmit_conformation_yes";
export const OFFLINE_COUNT = "offline_count";
export const OFFLINE_STATUS = "offlineformsubmit_status_modal";
export const NO_FORMS = "offlineformsubmit_noforms_modal";

/** The six dialogs in the order they are appended. */
export const SUBMISSION_DIALOG_IDS = [
  ONLINE_PROGRESS,
  ONLINE_STATUS,
  STORE_CONFIRM,
  QUEUE_CONFIRM,
  OFFLINE_STATUS,
  NO_FORMS,
] as const;

interface Line {
  text: string;
  /** A slot the flows fill before every opening. */
  id?: string;
}

interface Button {
  label: string;
  id?: string;
  /** The emphasised action; the others close the dialog. */
  primary?: boolean;
}

interface Popup {
  id: string;
  title: string;
  lines: readonly Line[];
  buttons: readonly Button[];
}

const POPUPS: readonly Popup[] = [
  {
    id: ONLINE_STATUS,
    title: "Submit Response",
    lines: [{ text: "Form is being submitting...", id: SUBMIT_RESPONSE }],
    buttons: [{ label: "Close", id: ONLINE_STATUS_CLOSE, primary: true }],
  },
  {
    id: STORE_CONFIRM,
    title: "Save Offline?",
    lines: [{ text: "We are unable to connect to the internet." }, { text: "Do you want to save offline?" }],
    buttons: [{ label: "Cancel" }, { label: "Save", id: STORE_CONFIRM_YES, primary: true }],
  },
  {
    id: QUEUE_CONFIRM,
    title: "Ready to submit",
    lines: [
      { text: "There are 4 offline forms, which are now ready to submit.", id: OFFLINE_COUNT },
      { text: "Do you want to submit now?" },
    ],
    buttons: [{ label: "Cancel" }, { label: "Submit", id: QUEUE_CONFIRM_YES, primary: true }],
  },
  {
    id: OFFLINE_STATUS,
    title: "You are offline",
    lines: [
      { text: "We are unable to connect to the Internet." },
      { text: "Please try submitting the forms later when you are online." },
    ],
    buttons: [{ label: "Ok", primary: true }],
  },
  {
    id: NO_FORMS,
    title: "No Form(s) to submit",
    lines: [
      {
        text: "Offline Form lets you save the submission offline, so you can submit it later when you are online.",
      },
      { text: 'To test this, disconnect with your network then click "Submit" button.' },
    ],
    buttons: [{ label: "Ok", primary: true }],
  },
];

const SVG = "http://www.w3.org/2000/svg";

// The dialogs' texts are English inside a right-to-left Arabic page.
function english(el: HTMLElement): void {
  el.lang = "en";
  el.dir = "ltr";
}

function button(doc: Document, def: Button): HTMLButtonElement {
  const el = doc.createElement("button");
  el.type = "button";
  if (def.id) el.id = def.id;
  if (def.primary) el.className = "primary";
  el.textContent = def.label;
  return el;
}

function popup(doc: Document, def: Popup): HTMLDialogElement {
  const dialog = doc.createElement("dialog");
  dialog.id = def.id;
  dialog.className = "popup";
  english(dialog);
  dialog.setAttribute("aria-labelledby", `${def.id}_title`);
  const title = doc.createElement("h2");
  title.id = `${def.id}_title`;
  title.textContent = def.title;
  dialog.append(title);
  const described: string[] = [];
  def.lines.forEach((line, i) => {
    const p = doc.createElement("p");
    p.id = line.id ?? lineId(def.id, i + 1);
    p.textContent = line.text;
    described.push(p.id);
    dialog.append(p);
  });
  dialog.setAttribute("aria-describedby", described.join(" "));
  const row = doc.createElement("div");
  row.className = "buttons";
  for (const b of def.buttons) row.append(button(doc, b));
  dialog.append(row);
  return dialog;
}

/** The progress popup: a send icon and one line, no title and no buttons. */
function progress(doc: Document): HTMLDialogElement {
  const dialog = doc.createElement("dialog");
  dialog.id = ONLINE_PROGRESS;
  dialog.className = "popup progress";
  english(dialog);
  dialog.setAttribute("aria-labelledby", `${ONLINE_PROGRESS}_text`);
  const icon = doc.createElementNS(SVG, "svg");
  icon.setAttribute("class", "send-icon");
  icon.setAttribute("viewBox", "0 0 24 24");
  icon.setAttribute("width", "32");
  icon.setAttribute("height", "32");
  icon.setAttribute("aria-hidden", "true");
  const path = doc.createElementNS(SVG, "path");
  path.setAttribute("d", "M2 21 23 12 2 3v7l15 2-15 2z");
  path.setAttribute("fill", "currentColor");
  icon.append(path);
  const text = doc.createElement("p");
  text.id = `${ONLINE_PROGRESS}_text`;
  text.textContent = "Form is being submitting...";
  dialog.append(icon, text);
  return dialog;
}

/**
 * Builds the six submission dialogs, in their order, skipping any the page already carries.
 * Buttons without an id of their own (Cancel, Ok) close their dialog; the flows attach the others.
 */
export function buildSubmissionDialogs(doc: Document): HTMLDialogElement[] {
  const built = [progress(doc), ...POPUPS.map((def) => popup(doc, def))];
  const dialogs = built.filter((dialog) => !doc.getElementById(dialog.id));
  for (const dialog of dialogs) {
    for (const el of dialog.querySelectorAll("button:not([id])")) {
      el.addEventListener("click", () => closeDialog(dialog.id, doc));
    }
  }
  return dialogs;
}
