// The form's markup, written from the occasion table. The build renders it into index.html, so the
// page shows its rows (with "-" in every output) before any script has run.
import type { PageMetaName } from "../formstate";
import { PAGE_META_NAMES } from "../formstate";
import { FIRST_YEAR, type Occasion, PROMPT, YEAR_FIELD, YEARS } from "../workbook";
import { PAGE_DIALOGS, popupHtml } from "./dialogs";
import { esc } from "./html";
import type { Lang } from "./texts";
import { LOADER_ID } from "./widgets";

export { esc, PROMPT, YEAR_FIELD };
export interface PageSettings {
  /** Opaque text passed on in the page meta. */
  target2: string;
  /** Version of the form's runtime. */
  client: string;
  /** The language the page's dialogs are written in; English when absent. */
  lang?: Lang;
}

function yearOptions(): string {
  return YEARS.map(
    (y) => `<option data-value="n:${y}"${y === FIRST_YEAR ? " selected" : ""}>${y}</option>`,
  ).join("");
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

/** The element beside an output that shows its date's weekday. */
export function weekdayId(field: string): string {
  return `wd_${field}`;
}

// One row group per occasion: its day label heads both of its rows, so a screen reader moving down the
// table hears the occasion with its date; the output is named by the label and the description. The
// weekday stands beside the date, filled in with it.
function occasionRows(o: Occasion): string {
  const labelId = `lbl_${o.field}`;
  const descId = `desc_${o.field}`;
  return (
    `<tbody class="occasion">` +
    `<tr class="label-row"><th scope="rowgroup" rowspan="2" id="${labelId}" lang="ar" dir="rtl">${labelHtml(o.label)}</th>` +
    `<td id="${descId}" lang="ar" dir="rtl">${descriptionHtml(o.description)}</td></tr>\n` +
    `<tr class="output-row"><td headers="${labelId}"><div class="when"><input type="text" class="out" id="${o.field}" name="${o.field}"` +
    ` value="-" readonly tabindex="-1" autocomplete="off" aria-labelledby="${labelId} ${descId}">` +
    `<span class="weekday" id="${weekdayId(o.field)}"></span></div></td></tr>` +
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

/** The page meta's hidden inputs, in the order the page sends them. */
function metaInputs(settings: PageSettings): string {
  const values: Record<PageMetaName, string> = {
    xl_spreadsheet: "lumefaApp",
    xl_target2: settings.target2,
    xl_client: settings.client,
  };
  return PAGE_META_NAMES.map(
    (name) => `<input type="hidden" id="${name}" name="${name}" value="${esc(values[name])}">\n`,
  ).join("");
}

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
    metaInputs(settings) +
    `<section id="home" class="page" dir="rtl" lang="ar">\n${sheetTable(occasions)}\n</section>\n` +
    PAGE_DIALOGS.map((p) => popupHtml(p, settings.lang)).join("") +
    `</form>\n` +
    `<div id="${LOADER_ID}" class="loader" role="status" lang="en" dir="ltr"><span class="spinner" aria-hidden="true"></span>` +
    `<span class="visually-hidden">Loading</span></div>\n</main>`
  );
}

/** The place in index.html where the build writes the form. */
export const FORM_SLOT = "<!--form-->";
