// The page's script: the one place that puts names on `window` and `vemo`, hands the modules to each
// other and fixes the start order. It travels inside the page at the end of the body, so it runs once the
// body is parsed, before the document's ready event.
// Every page-wide entry is called through `window` at the time of the call, so that a wrapper put in
// its place later (the autosave's, or a host's) takes effect for every caller.
import "./styles.css";
import {
  captureFormData,
  captureFormForOfflineSave,
  FormStorageClass,
  type FormValue,
  formBinder,
  formValueFrom,
  getJsonPageMeta,
  hiddenByParent,
  plainRecord,
  recordFrom,
  serializeObject,
  size,
  startFormState,
  utils,
} from "../formstate";
import { createFormSubmitModule } from "../submit";
import { createController, type Host } from "./controller";
import { localizeDialogs } from "./dialogs";
import { hostSubmitModule } from "./hostmodule";
import "./names";
import { queryStringNames } from "./query";
import { registerServiceWorker } from "./serviceworker";
import { createSubmission } from "./submission";
import { type Lang, langOf } from "./texts";
import { refreshSelect } from "./widgets";

const redraw = { select: refreshSelect };

const host: Host = {
  alert: (message) => window.alert(message),
  get search() {
    return window.location.search;
  },
  get userAgent() {
    return window.navigator.userAgent;
  },
  now: () => new Date(),
  setFragment(name) {
    // Rewriting the address keeps the history as it was and does not scroll (which would lay the
    // whole table out before its dates are written); a host that refuses gets a plain fragment change.
    try {
      window.history.replaceState(window.history.state, "", `#${name}`);
    } catch {
      window.location.hash = name;
    }
  },
};

function openTop(url: string): void {
  try {
    (window.top ?? window).location.href = url;
  } catch {
    // A top window of another origin that refuses the assignment still takes a named target.
    window.open(url, "_top");
  }
}

// 1. When the script runs: the namespace, its values and the form-state names.
const vemo: Vemo = window.vemo ?? ({} as Vemo);
window.vemo = vemo;
vemo.attachments = [];
vemo.pendingUploads = 0;
vemo.APPNAME = "lumefaApp";
window.co = {};

// Records cross here as plain objects in record order (inside they are Maps).
vemo.utils = {
  ...utils,
  getJsonPageMeta: (doc = document) => plainRecord(getJsonPageMeta(doc)),
  size: (record: unknown) => size(recordFrom(record)),
};
vemo.formBinder = {
  bind: (name: string, value: unknown, doc = document, using = redraw) => {
    const given = formValueFrom(value);
    if (given !== undefined) formBinder.bind(name, given, doc, using);
  },
  // A value it cannot read goes in as it is: the test answers false on any failure.
  isNewValue: (name: string, value: unknown, doc = document) =>
    formBinder.isNewValue(name, formValueFrom(value) ?? (value as FormValue), doc),
};
window.FormStorageClass = FormStorageClass;
// Read at each capture: an uploader on the page may replace the list.
const attachments = () => window.vemo?.attachments ?? [];
window.captureFormData = (encode) => plainRecord(captureFormData(encode, document, attachments()));
window.captureFormForOfflineSave = () => plainRecord(captureFormForOfflineSave(document));
window.serializeObject = (fields, encode) => plainRecord(serializeObject(fields, encode));
window.hiddenByParent = hiddenByParent;

// The dialogs' language: the build's (English unless VITE_DIALOG_LANG=ar), then the host's.
let lang: Lang = langOf(import.meta.env.VITE_DIALOG_LANG) ?? "en";
function setLang(asked: unknown): void {
  const known = langOf(asked);
  if (!known) return;
  lang = known;
  localizeDialogs(document, known);
}

// 2. The submission client, its outcome handlers, and the controller's entries.
// The store instance once page start has made it; the client and the flows are handed it from here.
let storage: FormStorageClass | undefined;
vemo.formSubmitModule = hostSubmitModule(
  createFormSubmitModule({
    // Empty: the page's own origin.
    serviceOrigin: import.meta.env.VITE_SERVICE_ORIGIN ?? "",
    pageMeta: () => getJsonPageMeta(document),
    formStorage: () => storage,
  }),
  setLang,
);
const submission = createSubmission({
  doc: document,
  alert: (message) => window.alert(message),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  openTop,
  submitModule: () => vemo.formSubmitModule,
  formStorage: () => storage,
  keepsForms: () => window.vemo_bs === true,
  attachments,
  pendingUploads: () => vemo.pendingUploads ?? 0,
  recalc: (ctl) => window.recalc_onclick(ctl),
  lang: () => lang,
});
vemo.formSubmitModule.config(submission.handlers);

const controller = createController({
  doc: document,
  host,
  co: window.co,
  page: window,
  vemo,
  onSubmit: (button) => window.check_captcha?.(button),
  lang: () => lang,
});
window.recalc_onclick = controller.recalc_onclick;
window.reset_onclick = controller.reset_onclick;
window.zuquerystring = controller.zuquerystring;
window.LoadFromQueryString = controller.LoadFromQueryString;
window.postcode = controller.postcode;
window.submit_click = submission.submit_click;
window.check_captcha = submission.check_captcha;

// 3. Document ready, first: the form state with the submission steps inside it.
document.addEventListener("DOMContentLoaded", () => {
  storage = startFormState({
    doc: document,
    host: window,
    appName: vemo.APPNAME,
    attachments,
    prefilled: queryStringNames(window.location.search),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    onSaveRefused: (message) => submission.saveRefused(message),
    redraw,
    names: {
      setKeepsForms(allowed) {
        window.vemo_bs = allowed;
      },
      get autosaving() {
        return window.autosaveing === true;
      },
      set autosaving(pending) {
        window.autosaveing = pending;
      },
      recalc: (ctl) => window.recalc_onclick(ctl),
      replaceRecalc(wrap) {
        const replaced = window.recalc_onclick;
        window.recalc_onclick = wrap((ctl) => replaced.call(window, ctl));
      },
      setFormStorage(made) {
        storage = made;
        vemo.Global ??= {};
        vemo.Global.formStorage = made;
      },
    },
    wiring: {
      installFormDataSource: (capture) => submission.installFormDataSource(capture),
      appendDialogs(form) {
        if (vemo.formSubmitModule) {
          vemo.formSubmitModule.showOfflineConformationDialog = submission.showOfflineConformationDialog;
        }
        submission.appendDialogs(form, {
          save: () => window.offlineformstore_conformation_yes_click?.(),
          send: () => window.offlineformsubmit_conformation_yes_click?.(),
        });
      },
      wireQueue() {
        submission.wireQueueButton();
        window.offlineformstore_conformation_yes_click = submission.offlineformstore_conformation_yes_click;
        window.offlineformsubmit_conformation_yes_click = submission.offlineformsubmit_conformation_yes_click;
      },
    },
  });
});
// 4. Document ready, second: the page's own start. 5. Loaded: the query-string prefill.
document.addEventListener("DOMContentLoaded", () => {
  // The page's own two dialogs were written by the build; a host may have asked for another language since.
  localizeDialogs(document, lang);
  controller.start();
});
window.addEventListener("load", () => window.LoadFromQueryString());
registerServiceWorker(window);
