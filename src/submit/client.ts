import { newFormId, withFormId } from "../formstate/formid";
import { queueLockName, readQueued, removeQueued, sendingOrder } from "../formstate/queue";
import type { DeviceStore, FormRecord, PageMetaRecord } from "../formstate/record";
import { recordJson, size } from "../formstate/record";
import { FORM_ID_FIELD, MAX_SUBMISSION_SIZE } from "../formstate/wire";
import { planBatches } from "./plan";

/** The verdict passed to an outcome callback. */
export type OutcomeStatus = "success" | "error";

/** Told how a submission ended: "success" with the service's answer, or "error" with what failed. */
export type OutcomeCallback = (status: OutcomeStatus, message: string) => void;

/** How a submission ended, as its outcome callback is told it. */
export interface SubmitOutcome {
  status: OutcomeStatus;
  message: string;
}

/** The settings of the submission client. */
export interface SubmitOptions {
  url_echo_server: string;
  url_submit_server: string;
  /** Carried along; nothing reads it. */
  url_submit_multiform_server: string;
  /** How long a POST may wait for its answer before it counts as failed, in ms. */
  submit_timeout_ms: number;
  before_onlineformsubmit_callback?: (answer: string) => void;
  after_onlineformsubmit_callback?: OutcomeCallback;
  after_offlineformsubmit_callback?: OutcomeCallback;
  getJsonFormData_callback?: () => FormRecord;
}

/** What a batch run needs of the store instance. */
export interface SubmitStore {
  store: DeviceStore;
  /** The device store's name, which names the lock of a queue send; without it a send takes no lock. */
  readonly name?: string;
  // Method syntax, so a callback typed with the narrower set of kinds fits as well.
  formStorageUpdateCallback?(count: number, kind: string): void;
}

/** What a queue send needs of `navigator.locks`. */
export interface QueueLocks {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
}

export interface FormSubmitDeps {
  fetch?: typeof fetch;
  /** "https://forms.example", or "" for the page's own origin. */
  serviceOrigin: string;
  pageMeta: () => PageMetaRecord;
  formStorage: () => SubmitStore | undefined;
  setTimeout?: typeof setTimeout;
  clearTimeout?: typeof clearTimeout;
  /** The page's Web Locks; `navigator.locks` when absent. Without any, the service's de-duplication is the guard. */
  locks?: () => QueueLocks | undefined;
  /** A new form id; the page's time-ordered UUID when absent. */
  newFormId?: () => string;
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
  /**
   * Sends the live form, or calls `onTooLarge` instead when it is too large to send. Resolves with the
   * outcome its callback was told, or undefined when nothing was sent.
   */
  submitThisForm(onTooLarge?: () => void): Promise<SubmitOutcome | undefined>;
  /**
   * The id of the live form's single submission while it is unconfirmed (its answer failed or was lost),
   * for a copy of the same form saved to send later; undefined when the form changed or was confirmed.
   */
  unconfirmedFormId(): string | undefined;
  /**
   * Sends the whole queue in batches; a call while a run is under way does nothing. Resolves when the run
   * ends, with the outcome its callback was told, or undefined when the run had none to tell.
   */
  submitOnceMultiForm(): Promise<SubmitOutcome | undefined>;
}

export const PROBE_TIMEOUT_MS = 8000;
export const SUBMIT_TIMEOUT_MS = 30_000;
export { MAX_SUBMISSION_SIZE };
export const SUBMIT_FAILED = "The submit has failed. Please try submitting the form after a while.";
// Short status texts in the manner of a failed request's, for the store's part of a batch run.
export const QUEUE_READ_FAILED = "Store read error";
export const QUEUE_WRITE_FAILED = "Store write error";
export const QUEUE_REMOVE_FAILED = "Store removal error";
export const TIMED_OUT = "Timed out";

type Answer = { ok: true; text: string } | { ok: false; status: string };

function failedStatus(status: number): string {
  return `HTTP ${status}`;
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
    submit_timeout_ms: SUBMIT_TIMEOUT_MS,
  };
}

function pageLocks(): QueueLocks | undefined {
  const locks = (globalThis as { navigator?: { locks?: QueueLocks } }).navigator?.locks;
  return typeof locks?.request === "function" ? locks : undefined;
}

/** The submission client: probe, single submission and the batched sending of the offline queue. */
export function createFormSubmitModule(deps: FormSubmitDeps): FormSubmitModule {
  const origin = deps.serviceOrigin.replace(/\/+$/, "");
  const fetchFn: typeof fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  // Looked up at call time, so that timers installed after creation (fake ones included) are used.
  const startTimer = (fn: () => void, ms: number) => (deps.setTimeout ?? globalThis.setTimeout)(fn, ms);
  const stopTimer = (timer: ReturnType<typeof setTimeout>) =>
    (deps.clearTimeout ?? globalThis.clearTimeout)(timer);
  const makeId = deps.newFormId ?? (() => newFormId());
  let batchRunning = false;
  // The single submission not yet confirmed: the form as captured and the id it went out with.
  let unconfirmed: { form: string; id: string } | undefined;

  /** The live form with the page meta and without any id, and its text, by which attempts are matched. */
  function liveForm(capture: () => FormRecord): { merged: FormRecord; form: string } {
    const merged: FormRecord = new Map([...capture(), ...deps.pageMeta()]);
    merged.delete(FORM_ID_FIELD);
    return { merged, form: recordJson(merged) };
  }

  const settings = () => module.options ?? defaults(origin);

  /** A request that gives up after `ms`; the answer's body is read within the same time. */
  async function exchange(url: string, init: RequestInit, ms: number): Promise<Answer> {
    const controller = new AbortController();
    const timer = startTimer(() => controller.abort(), ms);
    try {
      let response: Response;
      try {
        response = await fetchFn(url, { ...init, mode: "cors", signal: controller.signal });
      } catch {
        return { ok: false, status: controller.signal.aborted ? TIMED_OUT : "Network error" };
      }
      if (!response.ok) return { ok: false, status: failedStatus(response.status) };
      if (init.method !== "POST") return { ok: true, text: await response.text() };
      // The service has accepted the data; a body that cannot be read must not make it look undelivered.
      return { ok: true, text: await response.text().catch(() => "") };
    } catch {
      return { ok: false, status: controller.signal.aborted ? TIMED_OUT : "Network error" };
    } finally {
      stopTimer(timer);
    }
  }

  function probe(): Promise<Answer> {
    return exchange(settings().url_echo_server, { method: "GET", cache: "no-store" }, PROBE_TIMEOUT_MS);
  }

  function post(url: string, body: string): Promise<Answer> {
    const headers = { "Content-Type": "application/json; charset=utf-8" };
    return exchange(url, { method: "POST", headers, body }, settings().submit_timeout_ms);
  }

  async function runBatches(holder: SubmitStore, submitUrl: string): Promise<SubmitOutcome | undefined> {
    const { store } = holder;
    const notify = (count: number, kind: "submit" | "delete") =>
      holder.formStorageUpdateCallback?.(count, kind);
    const report = (status: OutcomeStatus, message: string): SubmitOutcome => {
      module.options?.after_offlineformsubmit_callback?.(status, message);
      return { status, message };
    };

    const metaSize = size(deps.pageMeta());
    let keys: string[];
    try {
      keys = await sendingOrder(store);
    } catch {
      return report("error", QUEUE_READ_FAILED);
    }
    let remaining = keys.length;
    notify(remaining, "submit");

    /** One form read for the run: absent when it has gone, "stop" once a failure is reported as `stopped`. */
    let stopped: SubmitOutcome | undefined;
    const read = async (key: string): Promise<FormRecord | undefined | "stop"> => {
      const result = await readQueued(key, store, makeId);
      if (!result.ok) {
        stopped = report("error", result.failed === "read" ? QUEUE_READ_FAILED : QUEUE_WRITE_FAILED);
        return "stop";
      }
      // A form gone from the store was sent, or removed, by another page over the same store meanwhile.
      if (result.record === undefined) {
        remaining -= 1;
        notify(remaining, "delete");
      }
      return result.record;
    };

    // One pass settles every form's id before anything is sent and measures it for the plan; the
    // records are read again batch by batch, so a run holds at most one batch of them.
    const present: string[] = [];
    const sizes: number[] = [];
    for (const key of keys) {
      const record = await read(key);
      if (record === "stop") return stopped;
      if (record === undefined) continue;
      present.push(key);
      sizes.push(size(record));
    }

    const plan = planBatches(sizes, metaSize);
    let lastAnswer: string | undefined;
    for (const [b, positions] of plan.entries()) {
      const batchKeys: string[] = [];
      const records: FormRecord[] = [];
      for (const position of positions) {
        const key = present[position] as string;
        const record = await read(key);
        if (record === "stop") return stopped;
        if (record === undefined) continue;
        batchKeys.push(key);
        records.push(record);
      }
      if (records.length === 0) continue;

      const answer = await post(submitUrl, batchJson(records, deps.pageMeta()));
      if (!answer.ok) return report("error", answer.status);
      lastAnswer = answer.text;
      const lastBatch = b === plan.length - 1;
      let outcome: SubmitOutcome | undefined;
      for (const [i, key] of batchKeys.entries()) {
        try {
          await removeQueued(key, store);
        } catch {
          return report("error", QUEUE_REMOVE_FAILED);
        }
        if (lastBatch && i === batchKeys.length - 1) outcome = report("success", answer.text);
        remaining -= 1;
        notify(remaining, "delete");
      }
      if (lastBatch) return outcome;
    }
    // The last planned batch had gone from the store by the time it was due: the earlier ones' answer stands.
    return lastAnswer === undefined ? undefined : report("success", lastAnswer);
  }

  /** Runs `send` holding the queue's lock, where the page has Web Locks and the store a name. */
  async function underQueueLock<T>(holder: SubmitStore, send: () => Promise<T>): Promise<T> {
    const locks = (deps.locks ?? pageLocks)();
    if (!locks || !holder.name) return send();
    let started = false;
    let sent: T | undefined;
    try {
      await locks.request(queueLockName(holder.name), async () => {
        started = true;
        sent = await send();
      });
    } catch (error) {
      // A lock refused outright (an opaque origin, say) still leaves the service's de-duplication.
      if (started) throw error;
      return send();
    }
    return sent as T;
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

    unconfirmedFormId() {
      if (unconfirmed === undefined || !module.getJsonFormData) return undefined;
      try {
        return liveForm(module.getJsonFormData).form === unconfirmed.form ? unconfirmed.id : undefined;
      } catch {
        return undefined;
      }
    },

    async submitThisForm(onTooLarge) {
      const options = module.options;
      const after = options?.after_onlineformsubmit_callback;
      if (!options || !after) return undefined;
      const told = (status: OutcomeStatus, message: string): SubmitOutcome => {
        after(status, message);
        return { status, message };
      };
      const capture = module.getJsonFormData;
      let form: string;
      let record: FormRecord;
      try {
        // Without a form-data source there is nothing to send; say so rather than leave the user waiting.
        if (!capture) throw new Error("no form-data source");
        const live = liveForm(capture);
        const merged = live.merged;
        form = live.form;
        // The same form tried again while unconfirmed keeps its id: the service then stores it once.
        const id = unconfirmed?.form === form ? unconfirmed.id : makeId();
        record = withFormId(merged, id);
        unconfirmed = { form, id };
      } catch {
        return told("error", SUBMIT_FAILED);
      }
      const body = recordJson(record);
      if (body.length > MAX_SUBMISSION_SIZE) {
        onTooLarge?.();
        return undefined;
      }
      const answer = await post(options.url_submit_server, body);
      if (!answer.ok) return told("error", SUBMIT_FAILED);
      if (unconfirmed?.form === form) unconfirmed = undefined;
      return told("success", answer.text);
    },

    async submitOnceMultiForm() {
      if (batchRunning) return undefined;
      const holder = deps.formStorage();
      if (!holder) return undefined;
      batchRunning = true;
      try {
        return await underQueueLock(holder, () => runBatches(holder, settings().url_submit_server));
      } finally {
        batchRunning = false;
      }
    },
  };
  return module;
}
