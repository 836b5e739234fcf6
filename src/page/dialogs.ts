// Every dialog of the page: one table of ids, one table of contents, one builder. The build writes the
// page's own two dialogs into index.html with it; page start appends the submission dialogs with it.
// Every text is an English constant of this file, shown in the page's language through the table of
// texts; the slots `submit_response` and `offline_count` are filled by the flows through text, never
// markup.
import { esc } from "./html";
import { type Lang, retell, say } from "./texts";
import { closeDialog } from "./widgets";

export const ABOUT = "about";
export const ABOUT_CANCEL = "about_cancel";
export const ABOUT_DONE = "about_done";
export const INVALID = "popupInvalidForm";
export const RESET_CONFIRM = "resetConfirmation";
export const RESET_CANCEL = "resetConfirmation_cancel";
export const RESET_OK = "resetConfirmation_ok";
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

/** Every dialog, in the order the page-start sequence prepares them; missing ones are skipped. */
export const DIALOG_IDS = [
  ABOUT,
  INVALID,
  RESET_CONFIRM,
  OFFLINE_STATUS,
  STORE_CONFIRM,
  ONLINE_PROGRESS,
  ONLINE_STATUS,
  QUEUE_CONFIRM,
  NO_FORMS,
] as const;

interface Line {
  text: string;
  /** A slot the flows fill before every opening. */
  id?: string;
}

interface Button {
  label: string;
  /** Without an id the button closes its dialog. */
  id?: string;
  /** The emphasised action, on the right. */
  primary?: boolean;
}

export interface Popup {
  id: string;
  title: string;
  lines: readonly Line[];
  buttons: readonly Button[];
}

/** The page's own dialogs, written into its markup. */
export const PAGE_DIALOGS: readonly Popup[] = [
  {
    id: RESET_CONFIRM,
    title: "Ready to reset",
    lines: [{ text: "Are you sure to reset the Form's values?" }],
    buttons: [
      { label: "Cancel", id: RESET_CANCEL },
      { label: "OK", id: RESET_OK, primary: true },
    ],
  },
  {
    id: ABOUT,
    title: "Ready to submit",
    lines: [
      { text: "This form is complete and has passed all validation tests." },
      { text: "Do you want to submit now?" },
    ],
    buttons: [
      { label: "Cancel", id: ABOUT_CANCEL },
      { label: "Submit", id: ABOUT_DONE, primary: true },
    ],
  },
];

/** The submission dialogs after the progress one, in the order they are appended. */
const SUBMISSION_POPUPS: readonly Popup[] = [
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

/** The six submission dialogs in the order they are appended. */
export const SUBMISSION_DIALOG_IDS = [ONLINE_PROGRESS, ...SUBMISSION_POPUPS.map((p) => p.id)];

/** The id of a dialog's message line n, counted from 1; the dialog's description lists them. */
function lineId(dialogId: string, n: number): string {
  return `${dialogId}_text${n}`;
}

const DIRECTION: Record<Lang, string> = { en: "ltr", ar: "rtl" };

function langAttributes(lang: Lang): string {
  return `lang="${lang}" dir="${DIRECTION[lang]}"`;
}

/**
 * A popup: a title, lines of text and a row of buttons with Cancel first. In English it reads left to
 * right inside the right-to-left page, Cancel on the left; in Arabic right to left, Cancel on the right.
 */
export function popupHtml(def: Popup, lang: Lang = "en"): string {
  const ids = def.lines.map((line, i) => line.id ?? lineId(def.id, i + 1));
  const text = def.lines
    .map((line, i) => `<p id="${esc(ids[i] ?? "")}">${esc(say(line.text, lang))}</p>`)
    .join("");
  const row = def.buttons
    .map(
      (b) =>
        `<button type="button"${b.id ? ` id="${esc(b.id)}"` : ""}${b.primary ? ' class="primary"' : ""}>` +
        `${esc(say(b.label, lang))}</button>`,
    )
    .join("");
  return (
    `<dialog id="${esc(def.id)}" class="popup" ${langAttributes(lang)} aria-labelledby="${esc(def.id)}_title"` +
    ` aria-describedby="${esc(ids.join(" "))}">` +
    `<h2 id="${esc(def.id)}_title">${esc(say(def.title, lang))}</h2>${text}<div class="buttons">${row}</div></dialog>\n`
  );
}

export const PROGRESS_TEXT = "Form is being submitting...";

/** The progress popup: a send icon and one line, no title and no buttons. */
function progressHtml(lang: Lang): string {
  return (
    `<dialog id="${ONLINE_PROGRESS}" class="popup progress" ${langAttributes(lang)}` +
    ` aria-labelledby="${ONLINE_PROGRESS}_text">` +
    `<svg class="send-icon" viewBox="0 0 24 24" width="32" height="32" aria-hidden="true">` +
    `<path d="M2 21 23 12 2 3v7l15 2-15 2z" fill="currentColor"></path></svg>` +
    `<p id="${ONLINE_PROGRESS}_text">${esc(say(PROGRESS_TEXT, lang))}</p></dialog>\n`
  );
}

/** The markup of the six submission dialogs, in their order. */
function submissionDialogsHtml(lang: Lang): string {
  return progressHtml(lang) + SUBMISSION_POPUPS.map((p) => popupHtml(p, lang)).join("");
}

/** Every text the dialogs are built with, for the table of texts to cover. */
export const DIALOG_TEXTS: readonly string[] = [
  PROGRESS_TEXT,
  ...[...PAGE_DIALOGS, ...SUBMISSION_POPUPS].flatMap((p) => [
    p.title,
    ...p.lines.map((l) => l.text),
    ...p.buttons.map((b) => b.label),
  ]),
];

/**
 * Puts the page's dialogs into `lang`: each one's direction, and every title, line and button, in the
 * state it is in (a button that says "Submitting.." says it in the new language).
 */
export function localizeDialogs(doc: Document, lang: Lang): void {
  for (const dialog of doc.querySelectorAll("dialog.popup")) {
    const from: Lang = dialog.getAttribute("lang") === "ar" ? "ar" : "en";
    if (from === lang) continue;
    for (const el of dialog.querySelectorAll("h2, p, button")) {
      const text = el.textContent ?? "";
      const told = retell(text, from, lang);
      if (told !== text) el.textContent = told;
    }
    dialog.setAttribute("lang", lang);
    dialog.setAttribute("dir", DIRECTION[lang]);
  }
}

/**
 * Builds the six submission dialogs, in their order, skipping any the page already carries. Buttons
 * without an id of their own (Cancel, Ok) close their dialog; the flows attach the others. The returned
 * `release` removes those listeners.
 */
export function buildSubmissionDialogs(
  doc: Document,
  lang: Lang = "en",
): { dialogs: HTMLDialogElement[]; release(): void } {
  const template = doc.createElement("template");
  template.innerHTML = submissionDialogsHtml(lang);
  const built = [...template.content.children] as HTMLDialogElement[];
  const dialogs = built.filter((dialog) => !doc.getElementById(dialog.id));
  const removals: (() => void)[] = [];
  for (const dialog of dialogs) {
    for (const el of dialog.querySelectorAll("button:not([id])")) {
      const close = () => closeDialog(dialog.id, doc);
      el.addEventListener("click", close);
      removals.push(() => el.removeEventListener("click", close));
    }
  }
  return {
    dialogs,
    release: () => {
      for (const remove of removals.splice(0)) remove();
    },
  };
}
