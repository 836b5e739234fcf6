// The submission flows: Submit and its confirmation, saving a form offline, and sending the queue.
// The entries are page-wide so that the dialogs' buttons and the page host reach them by name.
import { captureFormForOfflineSave } from "../formstate";
import type { FormRecord } from "../formstate/record";
import type { FormSubmitModule, OutcomeCallback, SubmitStore } from "../submit";
import {
  buildSubmissionDialogs,
  NO_FORMS,
  OFFLINE_COUNT,
  OFFLINE_STATUS,
  ONLINE_STATUS,
  ONLINE_STATUS_CLOSE,
  QUEUE_CONFIRM,
  QUEUE_CONFIRM_YES,
  STORE_CONFIRM,
  STORE_CONFIRM_YES,
  SUBMIT_RESPONSE,
} from "./dialogs";
import { closeDialog, closePanel, initDialog, openDialog, setEnabled, setLabel, setText } from "./widgets";

/** The page-wide entries of the submission flows. */
export interface SubmissionEntries {
  submit_click(): void;
  check_captcha(button?: HTMLElement | null): void;
}

declare global {
  interface Vemo {
    formSubmitModule?: FormSubmitModule;
  }
  interface Window {
    submit_click?: () => void;
    check_captcha?: (button?: HTMLElement | null) => void;
    offlineformstore_conformation_yes_click?: () => void;
    offlineformsubmit_conformation_yes_click?: () => void;
  }
}

/** What the flows need of the store instance. */
export interface SubmissionStore extends SubmitStore {
  /** Resolves once the store has answered; its after-save callback has then closed the dialog. */
  saveFormAsOfflineSubmitInStorage(record: FormRecord): Promise<"success" | "error">;
  asyncGetSavedFormsCount(done: (count: number, error?: { message: string }) => void): unknown;
}

/** The page host of the flows. Getters are read at the time of each call. */
export interface SubmissionEnv {
  win: Window;
  doc: Document;
  alert(message: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  /** Opens an address in the top-level window, in place of the whole page. */
  openTop(url: string): void;
  /** `formSubmitModule` of `vemo`. */
  submitModule(): FormSubmitModule | undefined;
  /** `formStorage` of `Global` of `vemo`, once page start has created it. */
  formStorage(): SubmissionStore | undefined;
  /** `vemo_bs`: whether the page keeps forms on the device. */
  keepsForms(): boolean;
}

/** The seam of the form state's page-start step. */
export interface SubmissionWiring {
  installFormDataSource(capture: () => FormRecord): void;
  appendDialogs(form: HTMLFormElement): void;
  wireQueue(): void;
}

export const UPLOADS_PENDING = "Please wait until all attachments have finished uploading.";
export const SUBMIT_SUCCEEDED = "Form was successfully submitted.";
export const FORM_TOO_LARGE = "The form is too large to submit. Please shorten its contents and try again.";
const SUBMIT_BUTTON = "about_done";
const CONFIRM = "about";
const INVALID = "popupInvalidForm";
const LEFT_PANEL = "leftpanel";
const REDIRECT_FIELD = "xl_redirect_success";
const FIRST_STEP_MS = 500;
const SECOND_STEP_MS = 1000;
const SAVE_CLOSE_MS = 1000;

/** The text of the queue dialog for n queued forms; its wording does not change with n. */
export function offlineCountText(n: number): string {
  return `There are ${n} Offline Form(s), which are now ready to submit in server.`;
}

/** What the queue's status dialog says when a batch run fails. */
export function queueFailedText(status: string): string {
  return `The submit of the saved forms has failed (${status}). Please try submitting the forms after a while.`;
}

/** An address the page may leave for: http: or https: only, resolved against the page. */
export function safeRedirect(value: string, base: string): string | undefined {
  const text = value.trim();
  if (!text) return undefined;
  try {
    const url = new URL(text, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

// The page-wide names the flows read, as they stand on the page's window.
interface PageHost {
  vemo?: {
    attachments?: readonly string[];
    pendingUploads?: number;
    formSubmitModule?: FormSubmitModule;
    Global?: { formStorage?: SubmissionStore };
  };
  vemo_bs?: boolean;
  recalc_onclick?: (ctl: string) => void;
}

function pageHost(win: Window): PageHost {
  return win as unknown as PageHost;
}

/** The host of a real page: `vemo`, `vemo_bs` and the timers of `win`. */
export function pageSubmissionEnv(win: Window, doc: Document = win.document): SubmissionEnv {
  const page = pageHost(win);
  return {
    win,
    doc,
    alert: (message) => win.alert(message),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    openTop(url) {
      try {
        (win.top ?? win).location.href = url;
      } catch {
        // A top window of another origin that refuses the assignment still takes a named target.
        win.open(url, "_top");
      }
    },
    submitModule: () => page.vemo?.formSubmitModule,
    formStorage: () => page.vemo?.Global?.formStorage,
    keepsForms: () => page.vemo_bs === true,
  };
}

function vemoOf(env: SubmissionEnv): NonNullable<PageHost["vemo"]> {
  return pageHost(env.win).vemo ?? {};
}

// Looked up at the time of the call, so the autosave wrapper and any later one take effect.
function recalc(env: SubmissionEnv, ctl: string): void {
  pageHost(env.win).recalc_onclick?.(ctl);
}

// The redirect each status dialog's button is to follow, keyed by the button itself.
const redirects = new WeakMap<Element, string>();

/** Sets the status dialog's message and its button, then opens it. */
function showStatus(env: SubmissionEnv, message: string, redirect?: string): void {
  const { doc } = env;
  setText(SUBMIT_RESPONSE, message, doc);
  const close = doc.getElementById(ONLINE_STATUS_CLOSE);
  if (close) {
    if (redirect) redirects.set(close, redirect);
    else redirects.delete(close);
  }
  setLabel(ONLINE_STATUS_CLOSE, redirect ? "Continue" : "Close", doc);
  openDialog(ONLINE_STATUS, doc);
}

/** Calls `destroy` on the uploader of every upload entry beside every file field. */
export function discardUploads(doc: Document): void {
  for (const field of doc.querySelectorAll('input[type="file"]')) {
    const cell = field.closest("td");
    if (!cell) continue;
    for (const list of cell.querySelectorAll(".uploading")) {
      for (const entry of [list, ...list.querySelectorAll("*")]) {
        const uploader = (entry as Element & { vemo_fileuploader?: { destroy?: () => void } })
          .vemo_fileuploader;
        uploader?.destroy?.();
      }
    }
  }
}

function discardUploadsIfAny(env: SubmissionEnv): void {
  const attachments = vemoOf(env).attachments;
  if (attachments && attachments.length > 0) discardUploads(env.doc);
}

function restoreSubmitButton(doc: Document): void {
  setEnabled(SUBMIT_BUTTON, true, doc);
  setLabel(SUBMIT_BUTTON, "Submit", doc);
}

/** The outcome of a single submission. */
function onlineOutcome(env: SubmissionEnv): OutcomeCallback {
  const { doc } = env;
  return (status, message) => {
    if (status !== "success") {
      closeDialog(CONFIRM, doc);
      restoreSubmitButton(doc);
      showStatus(env, message);
      return;
    }
    env.setTimeout(() => {
      setLabel(SUBMIT_BUTTON, "Submitted", doc);
      setEnabled(SUBMIT_BUTTON, false, doc);
      env.setTimeout(() => {
        closeDialog(CONFIRM, doc);
        restoreSubmitButton(doc);
        discardUploadsIfAny(env);
        const field = doc.getElementById(REDIRECT_FIELD) as HTMLInputElement | null;
        // Only a web address: a javascript: address, say, planted through the query string, stays unopened.
        const redirect = field ? safeRedirect(String(field.value ?? ""), doc.baseURI) : undefined;
        showStatus(env, SUBMIT_SUCCEEDED, redirect);
      }, SECOND_STEP_MS);
    }, FIRST_STEP_MS);
  };
}

// Per client: whether a queue send (its probe included) is under way, and whether the run reported.
interface QueueState {
  busy: boolean;
  reported: boolean;
}
const queueStates = new WeakMap<FormSubmitModule, QueueState>();

function queueState(module: FormSubmitModule): QueueState {
  let state = queueStates.get(module);
  if (!state) {
    state = { busy: false, reported: false };
    queueStates.set(module, state);
  }
  return state;
}

/** The outcome of a batch run. */
function queueOutcome(module: FormSubmitModule, env: SubmissionEnv): OutcomeCallback {
  const { doc } = env;
  return (status, message) => {
    queueState(module).reported = true;
    if (status !== "success") {
      closeDialog(QUEUE_CONFIRM, doc);
      setEnabled(QUEUE_CONFIRM_YES, true, doc);
      setLabel(QUEUE_CONFIRM_YES, "Submit", doc);
      showStatus(env, queueFailedText(message));
      return;
    }
    env.setTimeout(() => {
      setLabel(QUEUE_CONFIRM_YES, "Submitted", doc);
      env.setTimeout(() => {
        closeDialog(QUEUE_CONFIRM, doc);
        discardUploadsIfAny(env);
      }, SECOND_STEP_MS);
    }, FIRST_STEP_MS);
  };
}

/**
 * Installs the outcome handlers (the first configuration, at script load) and gives the entries
 * `submit_click` and `check_captcha` for the page to make page-wide.
 */
export function configureSubmission(module: FormSubmitModule, env: SubmissionEnv): SubmissionEntries {
  const { doc } = env;
  module.config({
    before_onlineformsubmit_callback: () => {},
    after_onlineformsubmit_callback: onlineOutcome(env),
    after_offlineformsubmit_callback: queueOutcome(module, env),
  });

  function submit_click(): void {
    recalc(env, "");
    closePanel(LEFT_PANEL, doc);
    if ((vemoOf(env).pendingUploads ?? 0) > 0) {
      env.alert(UPLOADS_PENDING);
      return;
    }
    const form = doc.getElementById("formc") as (HTMLElement & { isValid?: () => boolean }) | null;
    if (typeof form?.isValid === "function" && !form.isValid()) {
      openDialog(INVALID, doc);
      return;
    }
    const current = env.submitModule();
    if (!current) return;
    void current.callIfOnlineElse(
      () => openDialog(CONFIRM, doc),
      () => {
        if (!env.formStorage()) return;
        void current.callIfOnlineElse(
          (answer) => current.options?.before_onlineformsubmit_callback?.(answer),
          () => openDialog(OFFLINE_STATUS, doc),
        );
      },
    );
  }

  function check_captcha(button?: HTMLElement | null): void {
    // This form shows no captcha: straight to sending.
    const id = button?.id || SUBMIT_BUTTON;
    const current = env.submitModule();
    if (!current) return;
    setLabel(id, "Submitting..", doc);
    setEnabled(id, false, doc);
    void current.submitThisForm(() => {
      closeDialog(CONFIRM, doc);
      restoreSubmitButton(doc);
      showStatus(env, FORM_TOO_LARGE);
    });
  }

  return { submit_click, check_captcha };
}

/** The three steps of the form state's page start that belong to submission. */
export function createSubmissionWiring(env: SubmissionEnv): SubmissionWiring {
  const { win, doc } = env;
  // Counts the openings of the save dialog, so that a close timer belongs to one of them.
  let saveOpening = 0;

  function showOfflineConformationDialog(): void {
    if (!env.keepsForms()) {
      openDialog(OFFLINE_STATUS, doc);
      return;
    }
    saveOpening += 1;
    setEnabled(STORE_CONFIRM_YES, true, doc);
    setLabel(STORE_CONFIRM_YES, "Save", doc);
    openDialog(STORE_CONFIRM, doc);
  }

  async function offlineformstore_conformation_yes_click(): Promise<void> {
    const store = env.formStorage();
    const opening = saveOpening;
    setEnabled(STORE_CONFIRM_YES, false, doc);
    setLabel(STORE_CONFIRM_YES, "Saving...", doc);
    let outcome: "success" | "error" = "error";
    try {
      if (store) outcome = await store.saveFormAsOfflineSubmitInStorage(captureFormForOfflineSave(doc));
    } catch {
      outcome = "error";
    }
    if (outcome !== "success") {
      // The store's after-save callback has said why; the button is ready for another try.
      setEnabled(STORE_CONFIRM_YES, true, doc);
      setLabel(STORE_CONFIRM_YES, "Save", doc);
      return;
    }
    setLabel(STORE_CONFIRM_YES, "Saved", doc);
    env.setTimeout(() => {
      if (opening === saveOpening) closeDialog(STORE_CONFIRM, doc);
    }, SAVE_CLOSE_MS);
  }

  function openQueue(): void {
    const module = env.submitModule();
    // While a run, or the probe before it, is under way the dialog keeps its state.
    if (!module || queueState(module).busy) return;
    void module.callIfOnlineElse(
      () => {
        const store = env.formStorage();
        const show = (n: number, error?: { message: string }) => {
          if (error) {
            showStatus(env, error.message);
            return;
          }
          if (n <= 0) {
            openDialog(NO_FORMS, doc);
            return;
          }
          setEnabled(QUEUE_CONFIRM_YES, true, doc);
          setLabel(QUEUE_CONFIRM_YES, "Submit", doc);
          setText(OFFLINE_COUNT, offlineCountText(n), doc);
          openDialog(QUEUE_CONFIRM, doc);
        };
        if (store) store.asyncGetSavedFormsCount(show);
        else show(0);
      },
      () => openDialog(OFFLINE_STATUS, doc),
    );
  }

  async function offlineformsubmit_conformation_yes_click(): Promise<void> {
    const module = env.submitModule();
    if (!module) return;
    const state = queueState(module);
    // Not re-entrant, the probe included: no record may go out twice from this page.
    if (state.busy) return;
    state.busy = true;
    try {
      let online = false;
      await module.callIfOnlineElse(
        () => {
          online = true;
        },
        () => {},
      );
      if (!online) {
        openDialog(OFFLINE_STATUS, doc);
        return;
      }
      setEnabled(QUEUE_CONFIRM_YES, false, doc);
      setLabel(QUEUE_CONFIRM_YES, "Submitting...", doc);
      state.reported = false;
      await module.submitOnceMultiForm();
      // The queue was emptied elsewhere since the dialog opened (another tab may have sent it while
      // this one waited): nothing was sent and nothing reported.
      if (!state.reported) {
        closeDialog(QUEUE_CONFIRM, doc);
        openDialog(NO_FORMS, doc);
      }
    } finally {
      state.busy = false;
    }
  }

  return {
    installFormDataSource(capture) {
      env.submitModule()?.config({ getJsonFormData_callback: capture });
    },

    appendDialogs(form) {
      const module = env.submitModule();
      if (module) module.showOfflineConformationDialog = showOfflineConformationDialog;
      const dialogs = buildSubmissionDialogs(doc);
      form.append(...dialogs);
      for (const dialog of dialogs) initDialog(dialog.id, doc);
      const close = doc.getElementById(ONLINE_STATUS_CLOSE);
      close?.addEventListener("click", () => {
        closeDialog(ONLINE_STATUS, doc);
        const target = redirects.get(close);
        if (target) env.openTop(target);
      });
      // Looked up at the time of the click, so a wrapper installed later takes effect.
      doc
        .getElementById(STORE_CONFIRM_YES)
        ?.addEventListener("click", () => win.offlineformstore_conformation_yes_click?.());
      doc
        .getElementById(QUEUE_CONFIRM_YES)
        ?.addEventListener("click", () => win.offlineformsubmit_conformation_yes_click?.());
    },

    wireQueue() {
      doc.getElementById("btn_offlinesubmit")?.addEventListener("click", (event) => {
        event.preventDefault();
        event.stopPropagation();
        closePanel(LEFT_PANEL, doc);
        openQueue();
      });
      win.offlineformstore_conformation_yes_click = () => void offlineformstore_conformation_yes_click();
      win.offlineformsubmit_conformation_yes_click = () => void offlineformsubmit_conformation_yes_click();
    },
  };
}
