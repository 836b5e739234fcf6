// The page's script: the one place that puts our modules on `window` and fixes the start order.
// It runs as a classic script in the head, before the body is parsed.
import "./styles.css";
import type { FormRecord, FormValue } from "../formstate";
import {
  captureFormData,
  captureFormForOfflineSave,
  FormStorageClass,
  formBinder,
  getJsonPageMeta,
  hiddenByParent,
  serializeObject,
  startFormState,
  utils,
} from "../formstate";
import type { CellValue } from "../sheetfn";
import { createFormSubmitModule, type FormSubmitModule } from "../submit";
import { createController, type Host, type PageOps, type RealtimeSync } from "./controller";
import { registerServiceWorker } from "./serviceworker";
import { configureSubmission, createSubmissionWiring, pageSubmissionEnv } from "./submission";
import { refreshSelect } from "./widgets";

declare global {
  interface Vemo {
    attachments?: string[];
    pendingUploads?: number;
    APPNAME?: string;
    realtimesync?: RealtimeSync;
    formSubmitModule?: FormSubmitModule;
  }
  interface Window extends PageOps {
    vemo: Vemo;
    co: Record<string, CellValue>;
    FormStorageClass: typeof FormStorageClass;
    captureFormData(encode: boolean): FormRecord;
    captureFormForOfflineSave(): FormRecord;
    serializeObject(fields: Iterable<Element>, encode?: boolean): FormRecord;
    hiddenByParent(field: Element): boolean;
  }
}

const host: Host = {
  alert: (message) => window.alert(message),
  get search() {
    return window.location.search;
  },
  get userAgent() {
    return window.navigator.userAgent;
  },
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

const vemo: Vemo = window.vemo ?? ({} as Vemo);
window.vemo = vemo;
vemo.attachments = [];
vemo.pendingUploads = 0;
vemo.APPNAME = "lumefaApp";

window.co = {};

// The form-state names, on the page for its other scripts; the binder redraws through the widget layer.
vemo.utils = utils;
vemo.formBinder = {
  bind: (name: string, value: FormValue, doc = document, redraw = { select: refreshSelect }) =>
    formBinder.bind(name, value, doc, redraw),
  isNewValue: (name: string, value: FormValue, doc = document) => formBinder.isNewValue(name, value, doc),
};
window.FormStorageClass = FormStorageClass;
window.captureFormData = (encode) => captureFormData(encode, document);
window.captureFormForOfflineSave = () => captureFormForOfflineSave(document);
window.serializeObject = serializeObject;
window.hiddenByParent = hiddenByParent;

// The submission client and its outcome handlers; an empty service origin means this page's own.
const submissionEnv = pageSubmissionEnv(window, document);
const formSubmitModule = createFormSubmitModule({
  serviceOrigin: import.meta.env.VITE_SERVICE_ORIGIN ?? "",
  pageMeta: () => getJsonPageMeta(document),
  formStorage: () => vemo.Global?.formStorage,
});
vemo.formSubmitModule = formSubmitModule;
const submission = configureSubmission(formSubmitModule, submissionEnv);

const controller = createController({
  doc: document,
  host,
  co: window.co,
  page: window,
  vemo,
  onSubmit: (button) => window.check_captcha?.(button),
});
window.recalc_onclick = controller.recalc_onclick;
window.reset_onclick = controller.reset_onclick;
window.zuquerystring = controller.zuquerystring;
window.LoadFromQueryString = controller.LoadFromQueryString;
window.postcode = controller.postcode;
window.submit_click = submission.submit_click;
window.check_captcha = submission.check_captcha;

// Form state and submission wiring first, then the page's own start.
document.addEventListener("DOMContentLoaded", () =>
  startFormState({
    win: window,
    doc: document,
    wiring: createSubmissionWiring(submissionEnv),
    redraw: { select: refreshSelect },
  }),
);
document.addEventListener("DOMContentLoaded", () => controller.start());
window.addEventListener("load", () => window.LoadFromQueryString());
registerServiceWorker(window);
