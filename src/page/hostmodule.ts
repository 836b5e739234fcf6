// The submission module as the page shows it to a host: the form data it gives and takes are plain
// objects in record order, while the client inside keeps its Maps; and its `config` also takes the
// language of the page's dialogs.
import { type FormRecord, plainRecord, recordFrom } from "../formstate";
import type { FormSubmitModule, SubmitOptions } from "../submit";
import type { Lang } from "./texts";

/** What a host may give `config`: the client's settings, and `lang` for the dialogs. */
export type HostSettings = Partial<SubmitOptions> & { lang?: Lang };

export interface HostSubmitModule extends FormSubmitModule {
  config(settings: HostSettings): void;
}

type PlainSource = () => Record<string, unknown>;

// The host's source, as the client reads it: whatever it returns becomes a record.
function mapSource(source: () => unknown): () => FormRecord {
  return () => recordFrom(source());
}

function plainSource(source: (() => FormRecord) | undefined): PlainSource | undefined {
  return source && (() => plainRecord(source()));
}

function plainOptions(options: SubmitOptions): SubmitOptions {
  return new Proxy(options, {
    get(target, key, receiver) {
      if (key === "getJsonFormData_callback") return plainSource(target.getJsonFormData_callback);
      return Reflect.get(target, key, receiver);
    },
  });
}

/**
 * The module for `vemo.formSubmitModule`: every call goes to `inner`, records cross as plain objects,
 * and a `lang` given to `config` goes to `setLang` (as given: the page keeps only a language it knows).
 */
export function hostSubmitModule(
  inner: FormSubmitModule,
  setLang: (lang: unknown) => void = () => {},
): HostSubmitModule {
  return {
    get options() {
      return inner.options && plainOptions(inner.options);
    },
    set options(options) {
      inner.options = options;
    },
    get getJsonFormData() {
      return plainSource(inner.getJsonFormData) as (() => FormRecord) | undefined;
    },
    set getJsonFormData(source) {
      inner.getJsonFormData = source && mapSource(source);
    },
    get showOfflineConformationDialog() {
      return inner.showOfflineConformationDialog;
    },
    set showOfflineConformationDialog(show) {
      inner.showOfflineConformationDialog = show;
    },
    config(settings) {
      const { lang, ...rest } = settings;
      if ("lang" in settings) setLang(lang);
      const source = rest.getJsonFormData_callback;
      inner.config(source ? { ...rest, getJsonFormData_callback: mapSource(source) } : rest);
    },
    callIfOnlineElse: (onOnline, onOffline) => inner.callIfOnlineElse(onOnline, onOffline),
    submitThisForm: (onTooLarge) => inner.submitThisForm(onTooLarge),
    submitOnceMultiForm: () => inner.submitOnceMultiForm(),
    unconfirmedFormId: () => inner.unconfirmedFormId(),
  };
}
