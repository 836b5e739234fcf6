import type { DeviceStore, FormRecord, PageMetaRecord } from "../formstate/record";
import { recordJson, size } from "../formstate/record";

/** The verdict passed to an outcome callback. */
export type OutcomeStatus = "success" | "error";

/** Told how a submission ended: "success" with the service's answer, or "error" with what failed. */
export type OutcomeCallback = (status: OutcomeStatus, message: string) => void;

/** The settings of the submission client. */
export interface SubmitOptions {
  url_echo_server: string;
  url_submit_server: string;
  /** Carried along; nothing reads it. */
  url_submit_multiform_server: string;
  before_onlineformsubmit_callback?: (answer: string) => void;
  after_onlineformsubmit_callback?: OutcomeCallback;
  after_offlineformsubmit_callback?: OutcomeCallback;
  getJsonFormData_callback?: () => FormRecord;
}

/** What a batch run needs of the store instance. */
export interface SubmitStore {
  store: DeviceStore;
  // Method syntax, so a callback typed with the narrower set of kinds fits as well.
  formStorageUpdateCallback?(count: number, kind: string): void;
}

export interface FormSubmitDeps {
  fetch?: typeof fetch;
  /** "https://forms.example", or "" for the page's own origin. */
  serviceOrigin: string;
  pageMeta: () => PageMetaRecord;
  formStorage: () => SubmitStore | undefined;
  setTimeout?: typeof setTimeout;
  clearTimeout?: typeof clearTimeout;
}

export interface FormSubmitModule {
  /** Absent until the first `config`. */
  options?: SubmitOptions;
  /** Absent until a `config` supplies `getJsonFormData_callback`. */
  getJsonFormData?: () => FormRecord;
  /** Added at page start: opens the save-offline dialog. */
  showOfflineConformationDialog?: () => void;
  config(settings: Partial<SubmitOptions>): void;
  /** Calls exactly one of the two, once. Resolves after it has returned. */
  callIfOnlineElse(onOnline: (answer: string) => void, onOffline: (status: string) => void): Promise<void>;
  /** Sends the live form, or calls `onTooLarge` instead when it is too large to send. */
  submitThisForm(onTooLarge?: () => void): Promise<void>;
  /** Sends the whole queue in batches; a call while a run is under way does nothing. Resolves when the run ends. */
  submitOnceMultiForm(): Promise<void>;
}

export const PROBE_TIMEOUT_MS = 8000;
export const MAX_SUBMISSION_SIZE = 1_000_000;
export const MAX_BATCH_SIZE = 900_000;
export const MAX_BATCH_FORMS = 10;
export const SUBMIT_FAILED = "The submit has failed. Please try submitting the form after a while.";
// Short status texts in the manner of a failed request's, for the store's part of a batch run.
export const QUEUE_READ_FAILED = "Store read error";
export const QUEUE_REMOVE_FAILED = "Store removal error";

const CURRENT_FORM_KEY = "this_form_";
const QUEUE_PREFIX = "_submit_";

type Answer = { ok: true; text: string } | { ok: false; status: string };

function failedStatus(status: number): string {
  return `HTTP ${status}`;
}

/** The queued submission keys in sending order: by their number, so that 9 comes before 10. */
export function queueOrder(keys: readonly string[]): string[] {
  const numbered = keys
    .filter((key) => key !== CURRENT_FORM_KEY && key.startsWith("_"))
    .map((key) => ({ key, n: Number(key.slice(QUEUE_PREFIX.length)) }));
  // A key without a number of its own goes last; sort is stable, so such keys keep their order.
  const rank = (n: number) => (Number.isNaN(n) ? Number.POSITIVE_INFINITY : n);
  numbered.sort((a, b) => {
    const ra = rank(a.n);
    const rb = rank(b.n);
    return ra === rb ? 0 : ra < rb ? -1 : 1;
  });
  return numbered.map(({ key }) => key);
}

/** The body of a batch: the forms in order, then the page meta members. */
export function batchJson(forms: readonly FormRecord[], meta: PageMetaRecord): string {
  const metaJson = recordJson(meta);
  const metaMembers = metaJson.length > 2 ? `,${metaJson.slice(1, -1)}` : "";
  return `{"forms":[${forms.map((form) => recordJson(form)).join(",")}]${metaMembers}}`;
}

function defaults(origin: string): SubmitOptions {
  return {
    url_echo_server: `${origin}/echo/`,
    url_submit_server: `${origin}/submit/`,
    url_submit_multiform_server: "",
  };
}

/** The submission client: probe, single submission and the batched sending of the offline queue. */
export function createFormSubmitModule(deps: FormSubmitDeps): FormSubmitModule {
  const origin = deps.serviceOrigin.replace(/\/+$/, "");
  const fetchFn: typeof fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  // Looked up at call time, so that timers installed after creation (fake ones included) are used.
  const startTimer = (fn: () => void, ms: number) => (deps.setTimeout ?? globalThis.setTimeout)(fn, ms);
  const stopTimer = (timer: ReturnType<typeof setTimeout>) =>
    (deps.clearTimeout ?? globalThis.clearTimeout)(timer);
  let batchRunning = false;

  async function probe(): Promise<Answer> {
    const url = module.options?.url_echo_server ?? defaults(origin).url_echo_server;
    const controller = new AbortController();
    const timer = startTimer(() => controller.abort(), PROBE_TIMEOUT_MS);
    try {
      const response = await fetchFn(url, {
        method: "GET",
        cache: "no-store",
        mode: "cors",
        signal: controller.signal,
      });
      if (!response.ok) return { ok: false, status: failedStatus(response.status) };
      return { ok: true, text: await response.text() };
    } catch {
      return { ok: false, status: controller.signal.aborted ? "Timed out" : "Network error" };
    } finally {
      stopTimer(timer);
    }
  }

  async function post(url: string, body: string): Promise<Answer> {
    let response: Response;
    try {
      response = await fetchFn(url, {
        method: "POST",
        mode: "cors",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body,
      });
    } catch {
      return { ok: false, status: "Network error" };
    }
    if (!response.ok) return { ok: false, status: failedStatus(response.status) };
    // The service has accepted the data; a body that cannot be read must not make it look undelivered.
    const text = await response.text().catch(() => "");
    return { ok: true, text };
  }

  async function runBatches(holder: SubmitStore, submitUrl: string): Promise<void> {
    const { store } = holder;
    const notify = (count: number, kind: "submit" | "delete") =>
      holder.formStorageUpdateCallback?.(count, kind);
    const report = (status: OutcomeStatus, message: string) =>
      module.options?.after_offlineformsubmit_callback?.(status, message);

    const metaSize = size(deps.pageMeta());
    let keys: string[];
    try {
      keys = queueOrder(await store.keys());
    } catch {
      report("error", QUEUE_READ_FAILED);
      return;
    }
    let remaining = keys.length;
    notify(remaining, "submit");

    while (keys.length > 0) {
      const batchKeys: string[] = [];
      const batchRecords: FormRecord[] = [];
      let runningSize = metaSize;
      for (const key of keys) {
        let record: FormRecord | undefined;
        try {
          record = await store.get(key);
        } catch {
          record = undefined;
        }
        if (record === undefined) {
          report("error", QUEUE_READ_FAILED);
          return;
        }
        runningSize += size(record);
        const fits = runningSize <= MAX_BATCH_SIZE && batchKeys.length < MAX_BATCH_FORMS;
        // A record too large even alone goes in a batch by itself, so that no batch is ever empty.
        if (fits || batchKeys.length === 0) {
          batchKeys.push(key);
          batchRecords.push(record);
        }
        if (!fits) break;
      }

      const answer = await post(submitUrl, batchJson(batchRecords, deps.pageMeta()));
      if (!answer.ok) {
        report("error", answer.status);
        return;
      }
      for (const key of batchKeys) {
        try {
          await store.remove(key);
        } catch {
          report("error", QUEUE_REMOVE_FAILED);
          return;
        }
        keys.shift();
        if (keys.length === 0) report("success", answer.text);
        remaining -= 1;
        notify(remaining, "delete");
      }
    }
  }

  const module: FormSubmitModule = {
    config(settings) {
      const base = module.options ?? defaults(origin);
      const merged: SubmitOptions = { ...base };
      for (const [name, value] of Object.entries(settings)) {
        if (value !== undefined) Object.assign(merged, { [name]: value });
      }
      module.options = merged;
      module.getJsonFormData = merged.getJsonFormData_callback;
    },

    async callIfOnlineElse(onOnline, onOffline) {
      const answer = await probe();
      // Outside the probe's try, so a throwing continuation cannot also trigger the other one.
      if (answer.ok) onOnline(answer.text);
      else onOffline(answer.status);
    },

    async submitThisForm(onTooLarge) {
      const options = module.options;
      const after = options?.after_onlineformsubmit_callback;
      if (!options || !after) return;
      const capture = module.getJsonFormData;
      // Without a form-data source there is nothing to send; say so rather than leave the user waiting.
      if (!capture) {
        after("error", SUBMIT_FAILED);
        return;
      }
      const body = recordJson(capture(), deps.pageMeta());
      if (body.length > MAX_SUBMISSION_SIZE) {
        onTooLarge?.();
        return;
      }
      const answer = await post(options.url_submit_server, body);
      if (answer.ok) after("success", answer.text);
      else after("error", SUBMIT_FAILED);
    },

    async submitOnceMultiForm() {
      if (batchRunning) return;
      const holder = deps.formStorage();
      if (!holder) return;
      batchRunning = true;
      try {
        await runBatches(holder, module.options?.url_submit_server ?? defaults(origin).url_submit_server);
      } finally {
        batchRunning = false;
      }
    },
  };
  return module;
}
