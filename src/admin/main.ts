// The operator's page: sign in with the admin token, then read, filter, export and prune the forms.
import "./admin.css";
import { FIRST_YEAR, LAST_YEAR, YEARS } from "../workbook";
import { type Answer, Api, type ExportKind, FILTER_KEYS, type Filter, type FullSubmission } from "./api";
import { drawCharts } from "./charts";
import { feedAddresses, hijriYearOf, thisMachineOnly } from "./feed";
import { facts, fieldRows, listRow, rawDownload, rawText, wholeValue } from "./view";

const TOKEN_KEY = "lumefa-admin-token";
/**
 * Sent as the limit of a page and used again to work out positions and the page count, so the two
 * must stay one number.
 */
const PAGE_SIZE = 50;

/**
 * The class passed as `type` gives the return type and is also checked at run time. A missing
 * element is null, which is an instance of nothing, so it throws just as an element of the wrong
 * class does.
 */
function byId<T extends HTMLElement>(id: string, type: new () => T): T {
  const el = document.getElementById(id);
  if (!(el instanceof type)) throw new Error(`#${id} is missing from the page`);
  return el;
}

/**
 * Looked up once while the module loads, so a mismatch with the page's markup stops the script
 * here, before a listener is attached.
 */
const el = {
  signIn: byId("sign-in", HTMLFormElement),
  token: byId("token", HTMLInputElement),
  signInError: byId("sign-in-error", HTMLParagraphElement),
  signOut: byId("sign-out", HTMLButtonElement),
  signedIn: byId("signed-in", HTMLDivElement),
  filters: byId("filters", HTMLFormElement),
  year: byId("f-year", HTMLSelectElement),
  summary: byId("summary", HTMLParagraphElement),
  listError: byId("list-error", HTMLParagraphElement),
  list: byId("list", HTMLTableElement),
  newer: byId("newer", HTMLButtonElement),
  older: byId("older", HTMLButtonElement),
  pageNo: byId("page-no", HTMLSpanElement),
  readable: byId("readable", HTMLInputElement),
  isoDates: byId("iso-dates", HTMLInputElement),
  exportCsv: byId("export", HTMLButtonElement),
  exportXlsx: byId("export-xlsx", HTMLButtonElement),
  glanceError: byId("glance-error", HTMLParagraphElement),
  feedYear: byId("feed-year", HTMLSelectElement),
  feedAddresses: byId("feed-addresses", HTMLDListElement),
  feedLocal: byId("feed-local", HTMLParagraphElement),
  copied: byId("copied", HTMLParagraphElement),
  detail: byId("detail", HTMLElement),
  detailTitle: byId("detail-title", HTMLHeadingElement),
  detailFacts: byId("detail-facts", HTMLDListElement),
  fields: byId("fields", HTMLTableElement),
  raw: byId("raw", HTMLPreElement),
  rawDownload: byId("raw-download", HTMLButtonElement),
  closeDetail: byId("close-detail", HTMLButtonElement),
  deleteOne: byId("delete-one", HTMLButtonElement),
  prune: byId("prune", HTMLFormElement),
  pruneDate: byId("prune-date", HTMLInputElement),
  pruneResult: byId("prune-result", HTMLParagraphElement),
  confirm: byId("confirm", HTMLDialogElement),
  confirmText: byId("confirm-text", HTMLParagraphElement),
};

// Both selects need their options before a year is set on `feedYear` further down: a select given
// a value that it has no option for ends up with nothing chosen.
for (const year of YEARS) {
  el.year.add(new Option(String(year), String(year)));
  el.feedYear.add(new Option(String(year), String(year)));
}

/**
 * Undefined while signed out; the functions that ask the service return at once then.
 */
let api: Api | undefined;
/**
 * Replaced by a new object at each submit or reset, never changed in place: `loadSummary` tells a
 * newer filter by the object's identity.
 */
let filter: Partial<Filter> = {};
/** The cursors of the pages shown so far: undefined for the newest page. */
let cursors: (number | undefined)[] = [undefined];
/**
 * Where the next older page starts, from the last list drawn; null when there is none.
 */
let nextCursor: number | null = null;
let shown: FullSubmission | undefined;

/**
 * An empty message hides the element, so the same call both reports an error and clears it.
 */
function show(target: HTMLElement, message: string): void {
  target.textContent = message;
  target.hidden = message === "";
}

/** Asks the operator to confirm in the page's dialog; resolves true for "Delete". */
function confirmDelete(text: string): Promise<boolean> {
  el.confirmText.textContent = text;
  // A dialog keeps its return value from one opening to the next, and closing it with Escape does
  // not set one. Without this reset, an Escape after an earlier "confirm" would count as a yes.
  el.confirm.returnValue = "";
  el.confirm.showModal();
  return new Promise((resolve) => {
    el.confirm.addEventListener("close", () => resolve(el.confirm.returnValue === "confirm"), { once: true });
  });
}

/** A failed call that says the token is no longer good signs the operator out. */
function failed<T>(answer: Answer<T>, where: HTMLElement): answer is Extract<Answer<T>, { ok: false }> {
  if (answer.ok) return false;
  // The message goes to the sign-in form here, because `where` lies in the part of the page that
  // signing out hides.
  if (answer.status === 401) {
    signOut("That token was not accepted.");
    return true;
  }
  show(where, answer.message);
  return true;
}

/** The list asked for last: a slow answer to an earlier filter or page must not replace its list. */
let pageAsked = 0;

async function loadPage(): Promise<void> {
  if (!api) return;
  const asked = ++pageAsked;
  const before = cursors.at(-1);
  const answer = await api.list(filter, PAGE_SIZE, before);
  // The check for a newer request comes first, so that an overtaken answer shows no error and
  // signs nobody out either.
  if (asked !== pageAsked || failed(answer, el.listError)) return;
  show(el.listError, "");
  const { total, next, items } = answer.value;
  nextCursor = next;
  const body = el.list.tBodies[0];
  body?.replaceChildren(...items.map((item) => listRow(document, item)));
  // The pages before this one are taken as full. With three cursors `first` is 100, so 50 items of
  // 230 read "101–150 of 230", on page 3 of 5.
  const first = (cursors.length - 1) * PAGE_SIZE;
  el.summary.textContent =
    total === 0
      ? "No submissions match."
      : `${first + 1}–${first + items.length} of ${total} submission${total === 1 ? "" : "s"}`;
  el.pageNo.textContent =
    total > PAGE_SIZE ? `Page ${cursors.length} of ${Math.ceil(total / PAGE_SIZE)}` : "";
  el.newer.disabled = cursors.length === 1;
  el.older.disabled = next === null;
  // Goes by the total and not by this page's items, since an export covers the whole filtered set.
  el.exportCsv.disabled = total === 0;
  el.exportXlsx.disabled = total === 0;
}

/**
 * Takes down the charts now drawn; does nothing until the first ones are.
 */
let undraw = () => {};

/** The charts of the filtered set, counted by the service. */
async function loadSummary(): Promise<void> {
  if (!api) return;
  const asked = filter;
  const answer = await api.summary(asked);
  // A newer filter's figures may have come first.
  if (asked !== filter || failed(answer, el.glanceError)) return;
  show(el.glanceError, "");
  // The old charts are destroyed before `drawCharts` replaces the elements that they were drawn
  // into.
  undraw();
  undraw = drawCharts(document, answer.value);
}

/**
 * Goes back to the newest page, since cursors gathered under another filter do not fit the new
 * list. List and charts load side by side, and one failing does not hold up the other.
 */
async function restart(): Promise<void> {
  cursors = [undefined];
  await Promise.all([loadPage(), loadSummary()]);
}

/** The submission asked for last: one asked for before it, or before a Close, must not open over it. */
let detailAsked = 0;

async function openDetail(id: number): Promise<void> {
  if (!api) return;
  const asked = ++detailAsked;
  const answer = await api.one(id);
  // An error goes above the list, as the detail may still be closed at this point.
  if (asked !== detailAsked || failed(answer, el.listError)) return;
  shown = answer.value;
  el.detailTitle.textContent = `Submission ${shown.id}`;
  el.detailFacts.replaceChildren(
    ...facts(shown).flatMap(([term, value]) => {
      const dt = document.createElement("dt");
      dt.textContent = term;
      const dd = document.createElement("dd");
      dd.textContent = value;
      return [dt, dd];
    }),
  );
  el.fields.tBodies[0]?.replaceChildren(...fieldRows(document, shown));
  el.raw.textContent = rawText(shown);
  el.detail.hidden = false;
  el.detail.scrollIntoView({ block: "start" });
}

function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser may still be reading the blob after `click` returns, so its address is given up
  // only later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function closeDetail(): void {
  // Makes an answer still on its way to `openDetail` count as overtaken, so that it cannot open
  // the detail again.
  detailAsked++;
  shown = undefined;
  el.detail.hidden = true;
}

/**
 * Only keeps the token and switches the page over; the caller loads the data with `restart`.
 */
function signIn(token: string): void {
  api = new Api(token);
  sessionStorage.setItem(TOKEN_KEY, token);
  el.signIn.hidden = true;
  el.signedIn.hidden = false;
  el.signOut.hidden = false;
}

function signOut(message = ""): void {
  api = undefined;
  sessionStorage.removeItem(TOKEN_KEY);
  closeDetail();
  el.list.tBodies[0]?.replaceChildren();
  el.signedIn.hidden = true;
  el.signOut.hidden = true;
  el.signIn.hidden = false;
  el.token.value = "";
  show(el.signInError, message);
  el.token.focus();
}

el.signIn.addEventListener("submit", async (event) => {
  event.preventDefault();
  const token = el.token.value.trim();
  if (token === "") return;
  // The token is tried before it is kept, so that a wrong one is never stored.
  const answer = await new Api(token).list({}, 1);
  // Not passed through `failed`, which on a 401 would sign out and empty the token box; here the
  // operator can correct what was typed.
  if (!answer.ok) {
    show(el.signInError, answer.message);
    return;
  }
  show(el.signInError, "");
  signIn(token);
  await restart();
});

// Wrapped, because `signOut` handed over directly would take the click event for its message.
el.signOut.addEventListener("click", () => signOut());

el.filters.addEventListener("submit", async (event) => {
  event.preventDefault();
  const data = new FormData(el.filters);
  // The form's controls must be named as in FILTER_KEYS. One that is missing gives "", which
  // `filterQuery` leaves out.
  filter = Object.fromEntries(FILTER_KEYS.map((key) => [key, String(data.get(key) ?? "")]));
  closeDetail();
  await restart();
});

el.filters.addEventListener("reset", () => {
  filter = {};
  closeDetail();
  // The fields clear after this event.
  setTimeout(() => void restart(), 0);
});

// A new page starts at the top of the list, not at the pager below the old one.
el.older.addEventListener("click", async () => {
  if (nextCursor === null) return;
  // The number of cursors is the page number: going from the first page to the second turns
  // [undefined] into [undefined, nextCursor].
  cursors.push(nextCursor);
  await loadPage();
  el.list.scrollIntoView({ block: "start" });
});

el.newer.addEventListener("click", async () => {
  if (cursors.length === 1) return;
  // Drops the current page's cursor, so that the last one left is that of the page before it.
  cursors.pop();
  await loadPage();
  el.list.scrollIntoView({ block: "start" });
});

// One listener on the table serves the rows of later pages too, as `loadPage` replaces them.
el.list.addEventListener("click", (event) => {
  const button = event.target instanceof Element ? event.target.closest("button.link") : null;
  // A click elsewhere gives Number(undefined), which is NaN and fails the integer test below.
  const id = Number(button?.closest("tr")?.dataset.id);
  if (Number.isInteger(id) && id > 0) void openDetail(id);
});

el.closeDetail.addEventListener("click", closeDetail);

// A long value is drawn cut; the whole of it only when asked for, in a box that draws it cheaply.
el.fields.addEventListener("click", (event) => {
  const button = event.target instanceof Element ? event.target.closest("button.whole") : null;
  const row = button?.closest("tr");
  const field = row?.dataset.field;
  if (!shown || !button || field === undefined) return;
  // Replaces the button along with the cut text, so a value is opened out once.
  button.parentElement?.replaceChildren(wholeValue(document, shown.form[field]));
});

el.rawDownload.addEventListener("click", () => {
  if (!shown) return;
  saveFile(new Blob([rawDownload(shown)], { type: "application/json" }), `submission-${shown.id}.json`);
});

el.deleteOne.addEventListener("click", async () => {
  if (!api || !shown) return;
  // Kept before the dialog opens: `shown` can change while the answer is awaited, and the
  // submission deleted must be the one named in the question.
  const id = shown.id;
  if (!(await confirmDelete(`Delete submission ${id}? This cannot be undone.`))) return;
  const answer = await api.remove(id);
  if (failed(answer, el.listError)) return;
  closeDetail();
  show(el.listError, "");
  el.summary.textContent = `Submission ${id} was deleted.`;
  // Loads the list again at the current cursor, where `restart` would send the operator back to
  // the newest page.
  await Promise.all([loadPage(), loadSummary()]);
});

el.prune.addEventListener("submit", async (event) => {
  event.preventDefault();
  if (!api) return;
  const date = el.pruneDate.value;
  if (date === "") return;
  if (!(await confirmDelete(`Delete every submission received before ${date} (UTC)? This cannot be undone.`)))
    return;
  const answer = await api.removeBefore(date);
  if (failed(answer, el.pruneResult)) return;
  const n = answer.value.deleted;
  el.pruneResult.textContent = `${n} submission${n === 1 ? " was" : "s were"} deleted.`;
  closeDetail();
  // Starts over from the newest page, because the cursors gathered so far may point into what was
  // just deleted.
  await restart();
});

/** Downloads the filtered set as `kind`, read whole first: the download needs the bearer header. */
async function download(kind: ExportKind, button: HTMLButtonElement): Promise<void> {
  if (!api) return;
  // Off while the file is fetched, so that a second click does not start the same download again.
  button.disabled = true;
  try {
    const options = { readable: el.readable.checked, isoDates: el.isoDates.checked };
    const answer = await api.download(kind, filter, options);
    if (failed(answer, el.listError)) return;
    saveFile(answer.value, `submissions.${kind}`);
  } finally {
    button.disabled = false;
  }
}

el.exportCsv.addEventListener("click", () => download("csv", el.exportCsv));
el.exportXlsx.addEventListener("click", () => download("xlsx", el.exportXlsx));

/** Copies a text, through the clipboard where the page may write it, else by selecting it. */
async function copy(text: string, shownIn: HTMLElement): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Reached when writing is refused and also when `navigator.clipboard` does not exist, as on a
    // page served over plain HTTP from another host. The text stays selected, so it can still be
    // copied by hand if the command gives false.
    const range = document.createRange();
    range.selectNodeContents(shownIn);
    const selection = getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
    return document.execCommand("copy");
  }
}

function showFeed(): void {
  // The notice appears only where the addresses below it would lead other devices to themselves.
  el.feedLocal.hidden = !thisMachineOnly(location.origin);
  el.feedAddresses.replaceChildren(
    ...feedAddresses(location.origin, el.feedYear.value).flatMap(({ what, address }) => {
      const dt = document.createElement("dt");
      dt.textContent = what;
      const dd = document.createElement("dd");
      const code = document.createElement("code");
      code.textContent = address;
      const button = document.createElement("button");
      button.type = "button";
      button.className = "quiet copy";
      button.textContent = "Copy";
      button.setAttribute("aria-label", `Copy the address: ${what}`);
      button.addEventListener("click", async () => {
        const done = await copy(address, code);
        el.copied.textContent = done ? `Copied ${address}` : "Select the address and copy it.";
      });
      dd.append(code, button);
      return [dt, dd];
    }),
  );
}

// Setting the value from a script fires no change event, hence the direct call to `showFeed`
// below.
el.feedYear.value = String(hijriYearOf(new Date(), FIRST_YEAR, LAST_YEAR));
el.feedYear.addEventListener("change", showFeed);
showFeed();

const kept = sessionStorage.getItem(TOKEN_KEY);
if (kept) {
  // A kept token is not tried first, unlike a typed one; if the service no longer accepts it, the
  // 401 from `restart` signs the operator out through `failed`.
  signIn(kept);
  void restart();
} else {
  el.token.focus();
}
