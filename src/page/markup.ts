// The form's markup, written from the occasion table. The build renders it into index.html, so the
// page shows its rows (with "-" in every output) before any script has run.
import { type Occasion, PROMPT, YEAR_FIELD } from "../workbook";

export { PROMPT, YEAR_FIELD };
export const FIRST_YEAR = 1438;
export const LAST_YEAR = 1458;
export const LOADER_ID = "pageloader";

/** The popups in the order the page-start sequence initialises them; missing ones are skipped. */
export const DIALOG_IDS = [
  "about",
  "popupInvalidForm",
  "resetConfirmation",
  "offlineformsubmit_status_modal",
  "offlineformstore_conformation_modal",
  "onlinefomsubmit_conformation_modal",
  "onlinefomsubmit_status_modal",
  "offlineformsubmit_conformation_modal",
  "offlineformsubmit_noforms_modal",
] as const;

export interface PageSettings {
  /** Opaque text passed on in the page meta. */
  target2: string;
  /** Version of the form's runtime. */
  client: string;
}

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text made safe for element content and quoted attribute values. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

function yearOptions(): string {
  let out = "";
  for (let y = FIRST_YEAR; y <= LAST_YEAR; y++) {
    out += `<option data-value="n:${y}"${y === FIRST_YEAR ? " selected" : ""}>${y}</option>`;
  }
  return out;
}

// A no-break space keeps "10 محرم" whole where it fits; <wbr> lets a narrow column break it there
// rather than inside the month's name. It adds no text, so the label's accessible name is unchanged.
function labelHtml(label: string): string {
  return esc(label).replace(/\u00a0/g, "\u00a0<wbr>");
}

// "سنة 61 هـ": the era mark stays on the line of its year.
function descriptionHtml(description: string): string {
  return esc(description).replace(/ (?=هـ)/g, "\u00a0");
}

// One row group per occasion: its day label heads both of its rows, so a screen reader moving down the
// table hears the occasion with its date; the output is named by the label and the description.
function occasionRows(o: Occasion): string {
  const labelId = `lbl_${o.field}`;
  const descId = `desc_${o.field}`;
  return (
    `<tbody class="occasion">` +
    `<tr class="label-row"><th scope="rowgroup" rowspan="2" id="${labelId}" lang="ar" dir="rtl">${labelHtml(o.label)}</th>` +
    `<td id="${descId}" lang="ar" dir="rtl">${descriptionHtml(o.description)}</td></tr>\n` +
    `<tr class="output-row"><td headers="${labelId}"><input type="text" class="out" id="${o.field}" name="${o.field}"` +
    ` value="-" readonly tabindex="-1" autocomplete="off" aria-labelledby="${labelId} ${descId}"></td></tr>` +
    `</tbody>\n`
  );
}

/**
 * The sheet table: the year row, two rows per occasion, and a closing empty row. It reads right to left,
 * so the day stands first, at the right.
 */
export function sheetTable(occasions: readonly Occasion[]): string {
  return (
    `<table id="Sheet1-table" class="sheet" dir="rtl" lang="ar">\n` +
    `<colgroup><col class="narrow"><col class="wide"></colgroup>\n<tbody>\n` +
    `<tr class="year-row"><td><fieldset id="fs_${YEAR_FIELD}" class="bare">` +
    `<select id="${YEAR_FIELD}" name="${YEAR_FIELD}">${yearOptions()}</select></fieldset></td>` +
    `<td><label for="${YEAR_FIELD}" id="prompt_${YEAR_FIELD}" lang="ar" dir="rtl">${esc(PROMPT)}</label></td></tr>\n` +
    `</tbody>\n` +
    occasions.map(occasionRows).join("") +
    `<tbody><tr class="end-row"><td colspan="2"></td></tr></tbody>\n</table>`
  );
}

interface DialogButton {
  id: string;
  label: string;
  primary?: boolean;
}

/** The id of a dialog's message line n, counted from 1; the dialog's description lists them. */
export function lineId(dialogId: string, n: number): string {
  return `${dialogId}_text${n}`;
}

/**
 * A popup: a title, lines of text and a row of buttons with Cancel on the left. Its texts are English,
 * so it reads left to right inside the right-to-left page.
 */
export function dialog(
  id: string,
  title: string,
  lines: readonly string[],
  buttons: readonly DialogButton[],
): string {
  const ids = lines.map((_, i) => lineId(id, i + 1));
  const text = lines.map((line, i) => `<p id="${esc(ids[i] ?? "")}">${esc(line)}</p>`).join("");
  const row = buttons
    .map(
      (b) =>
        `<button type="button" id="${esc(b.id)}"${b.primary ? ' class="primary"' : ""}>${esc(b.label)}</button>`,
    )
    .join("");
  return (
    `<dialog id="${esc(id)}" class="popup" lang="en" dir="ltr" aria-labelledby="${esc(id)}_title"` +
    ` aria-describedby="${esc(ids.join(" "))}">` +
    `<h2 id="${esc(id)}_title">${esc(title)}</h2>${text}<div class="buttons">${row}</div></dialog>\n`
  );
}

export const RESET_DIALOG = dialog(
  "resetConfirmation",
  "Ready to reset",
  ["Are you sure to reset the Form's values?"],
  [
    { id: "resetConfirmation_cancel", label: "Cancel" },
    { id: "resetConfirmation_ok", label: "OK", primary: true },
  ],
);

export const ABOUT_DIALOG = dialog(
  "about",
  "Ready to submit",
  ["This form is complete and has passed all validation tests.", "Do you want to submit now?"],
  [
    { id: "about_cancel", label: "Cancel" },
    { id: "about_done", label: "Submit", primary: true },
  ],
);

/** The heading of the page; it is read, not shown. */
export const PAGE_HEADING = "تقويم المناسبات";

/**
 * The form `formc` (page meta, the one section with the sheet table, and the page's own two dialogs)
 * inside the page's main landmark, with the loading indicator.
 */
export function formMarkup(occasions: readonly Occasion[], settings: PageSettings): string {
  return (
    `<main>\n<h1 class="visually-hidden" lang="ar" dir="rtl">${esc(PAGE_HEADING)}</h1>\n` +
    `<form id="formc" name="formc" method="post" action="" target="_top">\n` +
    `<input type="hidden" id="xl_spreadsheet" name="xl_spreadsheet" value="lumefaApp">\n` +
    `<input type="hidden" id="xl_target2" name="xl_target2" value="${esc(settings.target2)}">\n` +
    `<input type="hidden" id="xl_client" name="xl_client" value="${esc(settings.client)}">\n` +
    `<section id="home" class="page" dir="rtl" lang="ar">\n${sheetTable(occasions)}\n</section>\n` +
    RESET_DIALOG +
    ABOUT_DIALOG +
    `</form>\n` +
    `<div id="${LOADER_ID}" class="loader" role="status" lang="en" dir="ltr"><span class="spinner" aria-hidden="true"></span>` +
    `<span class="visually-hidden">Loading</span></div>\n</main>`
  );
}

/** The place in index.html where the build writes the form. */
export const FORM_SLOT = "<!--form-->";
