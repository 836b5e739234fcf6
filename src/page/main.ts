// The page's script: the one place that puts our modules on `window` and fixes the start order.
// It runs as a classic script in the head, before the body is parsed.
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
  type Redraw,
  recordFrom,
  serializeObject,
  size,
  startFormState,
  utils,
} from "../formstate";
import type { CellValue } from "../sheetfn";
import { createFormSubmitModule, type FormSubmitModule } from "../submit";
import { createController, type Host, type PageOps, type RealtimeSync } from "./controller";
import { hostSubmitModule } from "./hostmodule";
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
    utils?: HostUtils;
    formBinder?: HostBinder;
  }
  interface Window extends PageOps {
    vemo: Vemo;
    co: Record<string, CellValue>;
    FormStorageClass: typeof FormStorageClass;
    captureFormData(encode: boolean): PlainRecord;
    captureFormForOfflineSave(): PlainRecord;
    serializeObject(fields: Iterable<Element>, encode?: boolean): PlainRecord;
    hiddenByParent(field: Element): boolean;
  }
}

/** A record as a host script gets it: a plain object, members in record order. */
type PlainRecord = Record<string, string | string[] | boolean>;

/** `vemo.utils`: the page meta given, and a record measured, as plain objects. */
type HostUtils = Omit<typeof utils, "getJsonPageMeta" | "size"> & {
  getJsonPageMeta(doc?: Document): Record<string, string>;
  size(record: unknown): number;
};

/** `vemo.formBinder`: a value as a host has it (a number reads as its text). */
interface HostBinder {
  bind(name: string, value: unknown, doc?: Document, redraw?: Redraw): void;
  isNewValue(name: string, value: unknown, doc?: Document): boolean;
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

// The form-state names, on the page for its other scripts. Records cross here as plain objects in record
// order (inside they are Maps); the binder redraws through the widget layer.
vemo.utils = {
  ...utils,
  getJsonPageMeta: (doc = document) => plainRecord(getJsonPageMeta(doc)),
  size: (record: unknown) => size(recordFrom(record)),
};
vemo.formBinder = {
  bind: (name: string, value: unknown, doc = document, redraw = { select: refreshSelect }) => {
    const given = formValueFrom(value);
    if (given !== undefined) formBinder.bind(name, given, doc, redraw);
  },
  // A value it cannot read goes in as it is: the test answers false on any failure.
  isNewValue: (name: string, value: unknown, doc = document) =>
    formBinder.isNewValue(name, formValueFrom(value) ?? (value as FormValue), doc),
};
window.FormStorageClass = FormStorageClass;
window.captureFormData = (encode) => plainRecord(captureFormData(encode, document));
window.captureFormForOfflineSave = () => plainRecord(captureFormForOfflineSave(document));
window.serializeObject = (fields, encode) => plainRecord(serializeObject(fields, encode));
window.hiddenByParent = hiddenByParent;

// The submission client and its outcome handlers; an empty service origin means this page's own.
const submissionEnv = pageSubmissionEnv(window, document);
const formSubmitModule = hostSubmitModule(
  createFormSubmitModule({
    serviceOrigin: import.meta.env.VITE_SERVICE_ORIGIN ?? "",
    pageMeta: () => getJsonPageMeta(document),
    formStorage: () => vemo.Global?.formStorage,
  }),
);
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
