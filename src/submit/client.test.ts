/*
 * Exercises the form submission client against fake versions of fetch, the queue store and the
 * lock manager. The setup helper wires a client to them and collects requests, queue counts and
 * outcomes in arrays that the assertions read once a send has settled. A form goes from the
 * capture callback or the store into a JSON body under a form id, and a queued one leaves the
 * store only after its batch was accepted. Time limits are tested on a fake clock, and overlapping
 * runs by holding back an answer until the test releases it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FormRecord, PageMetaRecord } from "../formstate/record";
import { recordJson, size } from "../formstate/record";
import {
  createFormSubmitModule,
  type FormSubmitDeps,
  type OutcomeCallback,
  QUEUE_READ_FAILED,
  QUEUE_REMOVE_FAILED,
  QUEUE_WRITE_FAILED,
  SUBMIT_FAILED,
  TIMED_OUT,
} from "./client";
import {
  type FakeStore,
  type FetchCall,
  fakeFetch,
  fakeLocks,
  fakeStore,
  queuedRecord,
  type Reply,
} from "./fakes";

const meta: PageMetaRecord = new Map([
  ["xl_spreadsheet", "lumefaApp"],
  ["xl_target2", "T%2F2"],
  ["xl_client", "1.0"],
]);

/**
 * Builds a configured client whose answers come from reply, called with the request and its index.
 * The extra settings are spread last and so replace the defaults; a test that passes its own
 * formStorage also replaces the update callback, and updates then stays empty.
 */
function setup(
  reply: (call: FetchCall, index: number) => Reply | Promise<Reply>,
  store: FakeStore = fakeStore(),
  extra: Partial<FormSubmitDeps> = {},
) {
  const { fetch, calls } = fakeFetch(reply);
  // The counter belongs to one client, so ids run id-1, id-2 and so on from the start of a test,
  // and an id that was used again can be told from a newly made one.
  let ids = 0;
  const updates: [number, string][] = [];
  const outcomes: [string, string][] = [];
  // One timeline for queue counts and outcomes together. The two separate arrays cannot show that
  // a success was reported between "delete 1" and "delete 0".
  const events: string[] = [];
  const deps: FormSubmitDeps = {
    fetch,
    serviceOrigin: "https://forms.example",
    pageMeta: () => meta,
    formStorage: () => ({
      store,
      // The number is how many forms are still queued: the total when a run starts, with kind
      // "submit", then one less with each "delete".
      formStorageUpdateCallback: (n, kind) => {
        updates.push([n, kind]);
        events.push(`${kind} ${n}`);
      },
    }),
    newFormId: () => `id-${++ids}`,
    ...extra,
  };
  const module = createFormSubmitModule(deps);
  const after: OutcomeCallback = (status, message) => {
    outcomes.push([status, message]);
    events.push(status);
  };
  // The same recorder serves the single and the batch flow, so a test reads outcomes without
  // caring which one ran. Later config calls in the tests merge into these settings and keep both
  // callbacks.
  module.config({ after_onlineformsubmit_callback: after, after_offlineformsubmit_callback: after });
  return { module, calls, store, updates, outcomes, events };
}

/**
 * Makes a new Response on each call, because the body of a Response can be read only once.
 */
const ok = (body = "OK") => new Response(body, { status: 200 });

/** A client of a page without a store, over a service that answers every request. */
function storeless() {
  const { fetch, calls } = fakeFetch(() => ok());
  // No newFormId is passed, so the client has to use its own id source; the UUID test below
  // depends on that.
  const module = createFormSubmitModule({
    fetch,
    serviceOrigin: "",
    pageMeta: () => meta,
    formStorage: () => undefined,
  });
  return { module, calls };
}

/** The records of each batch POST, as the queue numbers of their year field. */
function batches(calls: FetchCall[]): number[][] {
  // Undoes the numbering of queuedRecord, where record n carries the year 1437 + n: a form with
  // year 1438 is reported as 1. The result shows both how the queue was split and in which order
  // it went out.
  return calls.map((call) => {
    const body = JSON.parse(String(call.init.body)) as { forms: { TIRV_1_1_1: string }[] };
    return body.forms.map((form) => Number(form.TIRV_1_1_1) - 1437);
  });
}

function queue(count: number, padding = 0): [string, FormRecord][] {
  return Array.from({ length: count }, (_, i) => [`_submit_${i + 1}`, queuedRecord(i + 1, padding)]);
}

/** A queued record whose `size` is exactly `target`. */
function recordOfSize(n: number, target: number): FormRecord {
  // Measures the record without padding and pads it by the difference: a bare size of 60 with a
  // target of 400,000 would ask for 399,940 characters. The target must not be below the bare
  // size.
  return queuedRecord(n, target - size(queuedRecord(n)));
}

describe("the echo probe", () => {
  // Runs even after a failed assertion, so a fake clock cannot leak into later tests and leave
  // their timers standing still.
  afterEach(() => vi.useRealTimers());

  // An answer from a cache would make a disconnected device look online, hence the check for
  // no-store. The signal is what lets the time-out end the request.
  it("is online on a success status, with the answer's text, and asks past every cache", async () => {
    const { module, calls } = setup(() => new Response("pong", { status: 200 }));
    const onOnline = vi.fn();
    const onOffline = vi.fn();
    await module.callIfOnlineElse(onOnline, onOffline);
    expect(onOnline).toHaveBeenCalledExactlyOnceWith("pong");
    expect(onOffline).not.toHaveBeenCalled();
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe("https://forms.example/echo/");
    expect(calls[0]?.init).toMatchObject({ method: "GET", cache: "no-store", mode: "cors" });
    expect(calls[0]?.init.signal).toBeInstanceOf(AbortSignal);
  });

  // A 503 still resolves the fetch, so the status has to be checked in its own right, while a lost
  // connection rejects it. Both lead to the offline branch, the second with a fixed short text in
  // place of the exception's message.
  it.each<{ cause: string; reply: Reply; status: string }>([
    { cause: "a failure status", reply: new Response("down", { status: 503 }), status: "HTTP 503" },
    { cause: "a network failure", reply: new TypeError("Failed to fetch"), status: "Network error" },
  ])("is offline on $cause", async ({ reply, status }) => {
    const { module } = setup(() => reply);
    const onOnline = vi.fn();
    const onOffline = vi.fn();
    await module.callIfOnlineElse(onOnline, onOffline);
    expect(onOffline).toHaveBeenCalledExactlyOnceWith(status);
    expect(onOnline).not.toHaveBeenCalled();
  });

  it("is offline when no answer comes within 8000 ms, and not before", async () => {
    vi.useFakeTimers();
    const { module } = setup(() => "hang");
    const onOffline = vi.fn();
    // Not awaited yet: the fake clock moves only through the advance calls below, so awaiting here
    // would never finish. The steps of 7999 and 1 ms then enclose the limit from both sides.
    const done = module.callIfOnlineElse(vi.fn(), onOffline);
    await vi.advanceTimersByTimeAsync(7999);
    expect(onOffline).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(onOffline).toHaveBeenCalledExactlyOnceWith("Timed out");
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<{ outcome: string; reply: Reply }>([
    { outcome: "an answer", reply: ok() },
    { outcome: "a failure status", reply: new Response("", { status: 500 }) },
    { outcome: "a network failure", reply: new TypeError("Failed to fetch") },
  ])("clears its time-out after $outcome", async ({ reply }) => {
    // The fake clock must be in place before the probe starts, since getTimerCount sees only
    // timers that were set on it. A time-out left behind by an answered request would show as 1.
    vi.useFakeTimers();
    const { module } = setup(() => reply);
    await module.callIfOnlineElse(vi.fn(), vi.fn());
    expect(vi.getTimerCount()).toBe(0);
  });

  it("never runs the offline branch when the online one throws", async () => {
    const { module } = setup(() => ok());
    const onOffline = vi.fn();
    // An error in the page's own handler belongs to the caller. If it were treated as a failed
    // probe, the offline branch would run after the online one had already begun.
    await expect(
      module.callIfOnlineElse(() => {
        throw new Error("handler fault");
      }, onOffline),
    ).rejects.toThrow("handler fault");
    expect(onOffline).not.toHaveBeenCalled();
  });
});

describe("config", () => {
  it("starts from the defaults on the page's own origin", () => {
    // Neither fetch nor an id source is given: creating and configuring a client works without
    // them.
    const module = createFormSubmitModule({
      serviceOrigin: "",
      pageMeta: () => meta,
      formStorage: () => undefined,
    });
    // Options do not exist until the first config call, and even an empty object is enough to fill
    // in the defaults.
    expect(module.options).toBeUndefined();
    module.config({});
    expect(module.options).toEqual({
      url_echo_server: "/echo/",
      url_submit_server: "/submit/",
      url_submit_multiform_server: "",
      submit_timeout_ms: 30_000,
    });
    expect(module.getJsonFormData).toBeUndefined();
  });

  it("joins a configured host without a doubled slash", () => {
    // The origin ends in a slash and the default paths begin with one, so plain joining would put
    // two slashes after the host.
    const module = createFormSubmitModule({
      serviceOrigin: "https://forms.example/",
      pageMeta: () => meta,
      formStorage: () => undefined,
    });
    module.config({});
    expect(module.options?.url_echo_server).toBe("https://forms.example/echo/");
    expect(module.options?.url_submit_server).toBe("https://forms.example/submit/");
  });

  it("merges later settings into the earlier ones, one level deep", () => {
    const module = createFormSubmitModule({
      serviceOrigin: "",
      pageMeta: () => meta,
      formStorage: () => undefined,
    });
    const before = vi.fn();
    const after = vi.fn();
    const capture = () => new Map([["a", "1"]]);
    module.config({
      url_submit_server: "/submit/",
      before_onlineformsubmit_callback: before,
      after_onlineformsubmit_callback: after,
    });
    module.config({ getJsonFormData_callback: capture });
    // The second call named only the capture callback, so the submit address and both callbacks
    // must still be there from the first one.
    expect(module.options).toEqual({
      url_echo_server: "/echo/",
      url_submit_server: "/submit/",
      url_submit_multiform_server: "",
      submit_timeout_ms: 30_000,
      before_onlineformsubmit_callback: before,
      after_onlineformsubmit_callback: after,
      getJsonFormData_callback: capture,
    });
    expect(module.getJsonFormData).toBe(capture);

    // A call that does not mention the capture keeps it in force.
    module.config({ url_echo_server: "/ping/" });
    expect(module.getJsonFormData).toBe(capture);
    expect(module.options?.after_onlineformsubmit_callback).toBe(after);
  });
});

describe("the single submission", () => {
  // The keys are chosen to break a plain object: "12" would move to the front as an integer key,
  // and assigning "__proto__" would set the prototype instead of a member. The escaped date must
  // also arrive as it is, without being decoded or escaped again.
  const form: FormRecord = new Map<string, string | string[]>([
    ["TIRV_1_1_1", "1445"],
    ["12", "twelve"],
    ["__proto__", "p"],
    ["TIRV_1_3_2", "19%2F07%2F2023"],
    ["multi", ["a", "b"]],
  ]);

  it("posts the form's members, the page meta and last the form id, in order, as JSON", async () => {
    const { module, calls, outcomes } = setup(() => ok("thanks"));
    module.config({ getJsonFormData_callback: () => form });
    await module.submitThisForm();
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe("https://forms.example/submit/");
    expect(calls[0]?.init.method).toBe("POST");
    expect(calls[0]?.init.headers).toEqual({ "Content-Type": "application/json; charset=utf-8" });
    // Compared as text, because parsing the body first would hide a wrong member order.
    expect(calls[0]?.init.body).toBe(
      '{"TIRV_1_1_1":"1445","12":"twelve","__proto__":"p","TIRV_1_3_2":"19%2F07%2F2023","multi":["a","b"],' +
        '"xl_spreadsheet":"lumefaApp","xl_target2":"T%2F2","xl_client":"1.0","xl_form_id":"id-1"}',
    );
    expect(outcomes).toEqual([["success", "thanks"]]);
  });

  // Status 304 lies outside 200 to 299 and so counts as a failure; its body has to be null, or the
  // Response constructor throws. All three causes give the same message here, unlike the batch
  // run, which passes on a short status.
  it.each<{ cause: string; reply: Reply }>([
    { cause: "a failure status", reply: new Response("no", { status: 500 }) },
    { cause: "a redirect-like status", reply: new Response(null, { status: 304 }) },
    { cause: "a network failure", reply: new TypeError("Failed to fetch") },
  ])("reports the fixed failure message on $cause", async ({ reply }) => {
    const { module, outcomes } = setup(() => reply);
    module.config({ getJsonFormData_callback: () => form });
    await module.submitThisForm();
    expect(outcomes).toEqual([["error", SUBMIT_FAILED]]);
  });

  it.each([
    { total: 1_000_000, sent: true },
    { total: 1_000_001, sent: false },
  ])("with a record of $total sends: $sent", async ({ total, sent }) => {
    const { module, calls, outcomes } = setup(() => ok());
    // The body is the form's members, the meta's and the id: "," joins them and one pair of braces is shared.
    const id = new Map([["xl_form_id", "id-1"]]);
    // Measures the body with an empty pad. An "x" needs no escaping in JSON and adds exactly one
    // character, so with a bare length of 150 a pad of 999,850 would reach 1,000,000. That total
    // is still sent, and one character more is not.
    const bare = recordJson(new Map([["pad", ""]]), meta, id).length;
    const big: FormRecord = new Map([["pad", "x".repeat(total - bare)]]);
    expect(recordJson(big, meta, id).length).toBe(total);
    module.config({ getJsonFormData_callback: () => big });
    const onTooLarge = vi.fn();
    await module.submitThisForm(onTooLarge);
    expect(calls).toHaveLength(sent ? 1 : 0);
    expect(onTooLarge).toHaveBeenCalledTimes(sent ? 0 : 1);
    // A form that is too large is reported through onTooLarge alone; the outcome callback stays
    // silent, so the page does not show two messages for one attempt.
    expect(outcomes).toEqual(sent ? [["success", "OK"]] : []);
  });

  it("reports a failure instead of waiting for ever when no form-data source is configured", async () => {
    const { module, calls, outcomes } = setup(() => ok());
    await module.submitThisForm();
    expect(calls).toHaveLength(0);
    expect(outcomes).toEqual([["error", SUBMIT_FAILED]]);
  });
});

describe("the batch run", () => {
  let current: FormRecord;
  // A new Map for each test, since records are mutable. It is stored under "this_form_" next to
  // the queued forms and must never be sent or removed by a run.
  beforeEach(() => {
    current = new Map([["TIRV_1_1_1", "1450"]]);
  });

  it("sends 25 queued forms as 10, 10 and 5 and reports success once, just before 0", async () => {
    const store = fakeStore([["this_form_", current], ...queue(25)]);
    const { module, calls, updates, events, outcomes } = setup(() => ok("stored"), store);
    await module.submitOnceMultiForm();

    expect(batches(calls)).toEqual([
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      [11, 12, 13, 14, 15, 16, 17, 18, 19, 20],
      [21, 22, 23, 24, 25],
    ]);
    expect(updates[0]).toEqual([25, "submit"]);
    // One notice for each removed form, counting down: with i from 0 to 24, 24 - i runs from 24 to
    // 0.
    expect(updates.slice(1)).toEqual(Array.from({ length: 25 }, (_, i) => [24 - i, "delete"]));
    expect(outcomes).toEqual([["success", "stored"]]);
    // The success arrives before the count reaches 0, so a page that reacts to an empty queue has
    // already been told how the run ended.
    expect(events.slice(-3)).toEqual(["delete 1", "success", "delete 0"]);
    expect([...store.entries.keys()]).toEqual(["this_form_"]);
    // Compared by identity: the current form must still be the very same record, not a copy
    // written back.
    expect(store.entries.get("this_form_")).toBe(current);
  });

  it("posts each batch as its forms followed by the page meta", async () => {
    const store = fakeStore(queue(2));
    const { module, calls } = setup(() => ok(), store);
    await module.submitOnceMultiForm();
    expect(calls[0]?.url).toBe("https://forms.example/submit/");
    expect(calls[0]?.init.headers).toEqual({ "Content-Type": "application/json; charset=utf-8" });
    // The page meta appears once, beside the list, and is not repeated in the forms. The ids q-1
    // and q-2 come from the stored records; no new ones are made for forms that already have one.
    expect(calls[0]?.init.body).toBe(
      '{"forms":[{"TIRV_1_1_1":"1438","pad":"","xl_form_id":"q-1"},{"TIRV_1_1_1":"1439","pad":"","xl_form_id":"q-2"}],' +
        '"xl_spreadsheet":"lumefaApp","xl_target2":"T%2F2","xl_client":"1.0"}',
    );
  });

  it.each([
    { total: 900_000, want: [[1, 2]] },
    { total: 900_001, want: [[1], [2]] },
  ])("a record that brings the running size to $total gives batches $want", async ({ total, want }) => {
    const first = recordOfSize(1, 400_000);
    // The running size starts with the meta, so the second record gets what is left: total minus
    // the meta minus 400,000. At exactly 900,000 both forms share a batch, and one more pushes the
    // second into a batch of its own.
    const second = recordOfSize(2, total - size(meta) - size(first));
    const store = fakeStore([
      ["_submit_1", first],
      ["_submit_2", second],
    ]);
    const { module, calls } = setup(() => ok(), store);
    await module.submitOnceMultiForm();
    expect(batches(calls)).toEqual(want);
  });

  // A size of 950,000 is over the 900,000 limit even in an empty batch, so no batch will ever have
  // room for it. It must close the batch before it and go out alone, and the third form then
  // starts afresh.
  it("sends a record too large for any batch in a batch by itself and goes on", async () => {
    const store = fakeStore([
      ["_submit_1", queuedRecord(1)],
      ["_submit_2", recordOfSize(2, 950_000)],
      ["_submit_3", queuedRecord(3)],
    ]);
    // Runaway empty batches would fail at the fifth POST instead of looping for ever.
    const { module, calls, outcomes } = setup((_, i) => (i < 4 ? ok() : new TypeError("runaway")), store);
    await module.submitOnceMultiForm();
    expect(batches(calls)).toEqual([[1], [2], [3]]);
    expect(outcomes).toEqual([["success", "OK"]]);
    expect(store.entries.size).toBe(0);
  });

  // The keys are stored out of order, and sorting them as text would put "_submit_10" before
  // "_submit_2". The number after the prefix has to decide.
  it("goes out in the order of the queue numbers and leaves the current form alone", async () => {
    const store = fakeStore([
      ["_submit_2", queuedRecord(2)],
      ["this_form_", current],
      ["_submit_10", queuedRecord(10)],
      ["_submit_9", queuedRecord(9)],
    ]);
    const { module, calls } = setup(() => ok(), store);
    await module.submitOnceMultiForm();
    expect(batches(calls)).toEqual([[2, 9, 10]]);
    expect([...store.entries.keys()]).toEqual(["this_form_"]);
  });

  it("with an empty queue notifies 0, sends nothing and reports nothing", async () => {
    const store = fakeStore([["this_form_", current]]);
    const { module, calls, updates, outcomes } = setup(() => ok(), store);
    await module.submitOnceMultiForm();
    expect(updates).toEqual([[0, "submit"]]);
    expect(calls).toHaveLength(0);
    expect(outcomes).toEqual([]);
  });

  it("when the second of three batches fails, keeps it and the later ones queued for the next run", async () => {
    const store = fakeStore(queue(25));
    // Read by the reply function at each request, so the same client can fail in the first run and
    // succeed in the second.
    let fail = true;
    const { module, calls, updates, outcomes } = setup(
      (_, i) => (i === 1 && fail ? new Response("busy", { status: 503 }) : ok()),
      store,
    );
    await module.submitOnceMultiForm();

    expect(batches(calls)).toHaveLength(2);
    expect(outcomes).toEqual([["error", "HTTP 503"]]);
    // Only the ten forms of the accepted first batch are gone: 25 - 10 = 15. The third batch is
    // not attempted after the second has failed.
    expect(updates.at(-1)).toEqual([15, "delete"]);
    expect([...store.entries.keys()]).toEqual(
      queue(25)
        .slice(10)
        .map(([key]) => key),
    );

    fail = false;
    // Empties the array in place, because the fake fetch keeps recording into this same array.
    calls.length = 0;
    await module.submitOnceMultiForm();
    expect(batches(calls)).toEqual([
      [11, 12, 13, 14, 15, 16, 17, 18, 19, 20],
      [21, 22, 23, 24, 25],
    ]);
    expect(store.entries.size).toBe(0);
  });

  it("reports a network failure of a batch with a short status", async () => {
    const { module, outcomes, store } = setup(() => new TypeError("Failed to fetch"), fakeStore(queue(3)));
    await module.submitOnceMultiForm();
    expect(outcomes).toEqual([["error", "Network error"]]);
    expect(store.entries.size).toBe(3);
  });

  // Faults met while reading the queue or writing ids stop the run before its first POST, so
  // nothing goes out even when only one record is affected. A failed removal comes after the POST:
  // the first form is already gone, and the second and third stay queued although the service has
  // accepted them.
  it.each<{
    fault: string;
    arrange: (store: FakeStore) => void;
    message: string;
    left: string[];
    posts: number;
  }>([
    {
      fault: "the keys cannot be listed",
      arrange: (s) => {
        s.failKeys = true;
      },
      message: QUEUE_READ_FAILED,
      left: ["_submit_1", "_submit_2", "_submit_3"],
      posts: 0,
    },
    {
      fault: "a queued record cannot be read",
      arrange: (s) => s.failRead.add("_submit_2"),
      message: QUEUE_READ_FAILED,
      left: ["_submit_1", "_submit_2", "_submit_3"],
      posts: 0,
    },
    {
      fault: "an older record's id cannot be written back",
      arrange: (s) => {
        // Replaces the record with one that has no id. Without this the run would have nothing to
        // write back, and the failing write would never be reached.
        s.entries.set("_submit_2", new Map([["TIRV_1_1_1", "1439"]]));
        s.failWrite.add("_submit_2");
      },
      message: QUEUE_WRITE_FAILED,
      left: ["_submit_1", "_submit_2", "_submit_3"],
      posts: 0,
    },
    {
      fault: "a delivered record cannot be removed",
      arrange: (s) => s.failRemove.add("_submit_2"),
      message: QUEUE_REMOVE_FAILED,
      left: ["_submit_2", "_submit_3"],
      posts: 1,
    },
  ])("ends with an error report when $fault, keeping what was not removed", async (c) => {
    const store = fakeStore(queue(3));
    c.arrange(store);
    const { module, calls, outcomes } = setup(() => ok(), store);
    await module.submitOnceMultiForm();
    expect(outcomes).toEqual([["error", c.message]]);
    expect(calls).toHaveLength(c.posts);
    expect([...store.entries.keys()]).toEqual(c.left);
  });

  it("is not re-entrant: a second start while a run is under way does nothing", async () => {
    const store = fakeStore(queue(12));
    // The empty function only satisfies the type checker. A Promise runs its executor at once, so
    // release already holds the real resolver when the next statement starts.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { module, calls, outcomes } = setup(() => gate.then(() => ok()), store);
    const first = module.submitOnceMultiForm();
    await Promise.resolve();
    // This await must return while the gate is still closed. If the second start waited for the
    // first run, the test would hang here, since release comes only afterwards.
    await module.submitOnceMultiForm();
    release();
    await first;
    expect(batches(calls)).toEqual([
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      [11, 12],
    ]);
    expect(outcomes).toEqual([["success", "OK"]]);

    // Once it has ended, a new run may start.
    await module.submitOnceMultiForm();
    // The new run finds an empty queue and posts nothing, so the count stays at the two batches of
    // the first run.
    expect(calls).toHaveLength(2);
  });

  it("does nothing without a store", async () => {
    const { module, calls } = storeless();
    const after = vi.fn();
    module.config({ after_offlineformsubmit_callback: after });
    await module.submitOnceMultiForm();
    expect(calls).toHaveLength(0);
    expect(after).not.toHaveBeenCalled();
  });
});

describe("the promise of each send", () => {
  const small: FormRecord = new Map([["TIRV_1_1_1", "1445"]]);
  // The pad alone is over the limit of 1,000,000, whatever the meta and the id add to it.
  const huge: FormRecord = new Map([["pad", "x".repeat(1_000_001)]]);

  it.each<{ what: string; reply: () => Reply; send: "single" | "batch"; form?: FormRecord; queued?: number }>(
    [
      { what: "a delivered form", reply: () => ok("thanks"), send: "single", form: small },
      {
        what: "a refused form",
        reply: () => new Response("no", { status: 500 }),
        send: "single",
        form: small,
      },
      { what: "a form too large to send", reply: () => ok(), send: "single", form: huge },
      { what: "a delivered queue", reply: () => ok("stored"), send: "batch", queued: 12 },
      {
        what: "a refused batch",
        reply: () => new Response("busy", { status: 503 }),
        send: "batch",
        queued: 3,
      },
      { what: "an empty queue", reply: () => ok(), send: "batch", queued: 0 },
    ],
  )("resolves with what the callback was told, or undefined when it was told nothing: $what", async (c) => {
    const { module, outcomes } = setup(c.reply, fakeStore(queue(c.queued ?? 0)));
    if (c.form) module.config({ getJsonFormData_callback: () => c.form as FormRecord });
    const outcome = c.send === "single" ? await module.submitThisForm() : await module.submitOnceMultiForm();
    const told = outcomes.map(([status, message]) => ({ status, message }));
    // One send gives at most one report. For a form that is too large and for an empty queue the
    // list is empty, so told[0] is undefined and the next check demands that the promise resolves
    // with undefined too.
    expect(told.length).toBeLessThanOrEqual(1);
    expect(outcome).toEqual(told[0]);
  });

  it("gives the outcome to a caller whose page set no queue callback, and undefined to a start during a run", async () => {
    const { fetch } = fakeFetch(() => ok("stored"));
    const module = createFormSubmitModule({
      fetch,
      serviceOrigin: "",
      pageMeta: () => meta,
      // Neither an update callback nor an outcome callback is set, which leaves the returned
      // promise as the only way to learn the result.
      formStorage: () => ({ store: fakeStore(queue(2)) }),
    });
    const run = module.submitOnceMultiForm();
    // Awaited before the first run, so the refused start settles by itself and its undefined
    // cannot be taken for the outcome of the run under way.
    expect(await module.submitOnceMultiForm()).toBeUndefined();
    expect(await run).toEqual({ status: "success", message: "stored" });
  });
});

describe("the time-out of every POST", () => {
  afterEach(() => vi.useRealTimers());

  const form: FormRecord = new Map([["TIRV_1_1_1", "1445"]]);

  // The limit is the same for both flows, but the wording is not: a single submission gives its
  // fixed failure message, while a batch says that it timed out.
  it.each<{ flow: string; configured?: number; limit: number; batch: boolean; outcome: [string, string] }>([
    { flow: "a single submission", limit: 30_000, batch: false, outcome: ["error", SUBMIT_FAILED] },
    { flow: "a batch", limit: 30_000, batch: true, outcome: ["error", TIMED_OUT] },
    {
      flow: "a single submission, configured",
      configured: 2000,
      limit: 2000,
      batch: false,
      outcome: ["error", SUBMIT_FAILED],
    },
    {
      flow: "a batch, configured",
      configured: 2000,
      limit: 2000,
      batch: true,
      outcome: ["error", TIMED_OUT],
    },
  ])("ends $flow that gets no answer after $limit ms, and not before", async (c) => {
    vi.useFakeTimers();
    // The queue is filled for the single submission as well, so the final count of 3 holds for
    // both flows: an unanswered batch keeps its forms, and a single submission does not touch
    // them.
    const { module, calls, outcomes, store } = setup(() => "hang", fakeStore(queue(3)));
    module.config({ getJsonFormData_callback: () => form });
    if (c.configured !== undefined) module.config({ submit_timeout_ms: c.configured });
    const done = c.batch ? module.submitOnceMultiForm() : module.submitThisForm();
    await vi.advanceTimersByTimeAsync(c.limit - 1);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(outcomes).toEqual([c.outcome]);
    // The request itself has to be cancelled. Reporting a time-out while the POST stays open would
    // not be enough.
    expect(calls[0]?.init.signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(store.entries.size).toBe(3);
  });

  it.each<{ outcome: string; reply: Reply }>([
    { outcome: "an answer", reply: ok() },
    { outcome: "a failure status", reply: new Response("", { status: 500 }) },
    { outcome: "a network failure", reply: new TypeError("Failed to fetch") },
  ])("is cleared after $outcome", async ({ reply }) => {
    vi.useFakeTimers();
    const { module } = setup(() => reply, fakeStore(queue(2)));
    module.config({ getJsonFormData_callback: () => form });
    await module.submitThisForm();
    // Each flow sets a time-out of its own, and a timer left by either would show in the one count
    // below.
    await module.submitOnceMultiForm();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the form id of a single submission", () => {
  const failed = () => new TypeError("Failed to fetch");
  type Step = { year: string; reply: () => Reply };

  /** The id each attempt went out with. */
  async function attempts(steps: Step[]): Promise<string[]> {
    let step: Step | undefined;
    const { module, calls } = setup(() => step?.reply() ?? ok());
    module.config({ getJsonFormData_callback: () => new Map([["TIRV_1_1_1", step?.year ?? ""]]) });
    // Assigns the outer variable on purpose: the reply and the capture both read step when they
    // are called. Declaring a new variable in the loop would shadow it and leave them with
    // undefined. The attempts must also run one after another, or they would see each other's
    // step.
    for (step of steps) await module.submitThisForm();
    return calls.map((call) => {
      const body = JSON.parse(String(call.init.body)) as Record<string, string>;
      expect(Object.keys(body).at(-1)).toBe("xl_form_id");
      return body.xl_form_id ?? "";
    });
  }

  // An id stands for one form content until its delivery is confirmed, so a repeated send can be
  // recognised by its id. Only the latest attempt counts: after 1445 and 1446 have failed, going
  // back to 1445 gives id-3 and not id-1.
  it.each<{ what: string; steps: Step[]; ids: string[] }>([
    {
      what: "a retry after a lost answer keeps the id",
      steps: [
        { year: "1445", reply: failed },
        { year: "1445", reply: () => new Response("", { status: 502 }) },
        { year: "1445", reply: ok },
      ],
      ids: ["id-1", "id-1", "id-1"],
    },
    {
      what: "the same form after a confirmed success gets a new id",
      steps: [
        { year: "1445", reply: ok },
        { year: "1445", reply: ok },
      ],
      ids: ["id-1", "id-2"],
    },
    {
      what: "a changed form gets a new id, and changing it back does not revive the old one",
      steps: [
        { year: "1445", reply: failed },
        { year: "1446", reply: failed },
        { year: "1445", reply: ok },
      ],
      ids: ["id-1", "id-2", "id-3"],
    },
  ])("$what", async ({ steps, ids }) => {
    expect(await attempts(steps)).toEqual(ids);
  });

  it("offers an unconfirmed attempt's id for a copy of the same form, and no id once it changed or was confirmed", async () => {
    let year = "1445";
    let reply: () => Reply = () => {
      throw new TypeError("Failed to fetch");
    };
    // The extra arrow function looks up reply at each request; passing reply itself would fix the
    // failing version for the whole test.
    const { module } = setup(() => reply());
    module.config({ getJsonFormData_callback: () => new Map([["TIRV_1_1_1", year]]) });
    expect(module.unconfirmedFormId()).toBeUndefined();
    await module.submitThisForm();
    expect(module.unconfirmedFormId()).toBe("id-1");
    year = "1446";
    // Nothing was submitted between the change of year and this question, so the answer must come
    // from capturing the form anew and comparing it with the last attempt.
    expect(module.unconfirmedFormId()).toBeUndefined();
    year = "1445";
    reply = ok;
    await module.submitThisForm();
    expect(module.unconfirmedFormId()).toBeUndefined();
  });

  it("gives every attempt a time-ordered UUID when no id source is given", async () => {
    const { module, calls } = storeless();
    module.config({ after_onlineformsubmit_callback: () => {}, getJsonFormData_callback: () => new Map() });
    await module.submitThisForm();
    const body = JSON.parse(String(calls[0]?.init.body)) as Record<string, string>;
    // The digit 7 marks the time-ordered UUID version, and 8, 9, a or b at the start of the fourth
    // group are the values its variant bits allow.
    expect(body.xl_form_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("reports a failure, instead of leaving the user waiting, when the capture throws", async () => {
    const { module, calls, outcomes } = setup(() => ok());
    module.config({
      // The fault occurs before there is anything to send, so the user must still get the usual
      // failure report although no request was made.
      getJsonFormData_callback: () => {
        throw new Error("capture fault");
      },
    });
    await module.submitThisForm();
    expect(calls).toHaveLength(0);
    expect(outcomes).toEqual([["error", SUBMIT_FAILED]]);
  });
});

describe("the form ids of a batch run", () => {
  const sentIds = (call: FetchCall | undefined) =>
    (JSON.parse(String(call?.init.body)) as { forms: { xl_form_id?: string }[] }).forms.map(
      (f) => f.xl_form_id,
    );

  it("writes an id into a record saved without one before sending it, so that a retry sends the same", async () => {
    const older = (n: number): [string, FormRecord] => [
      `_submit_${n}`,
      new Map([["TIRV_1_1_1", String(1437 + n)]]),
    ];
    // The record that has an id stands between two without one, to show that gaps are filled in
    // queue order and an existing id is never replaced.
    const store = fakeStore([older(1), ["_submit_2", queuedRecord(2)], older(3)]);
    let lose = true;
    const { module, calls, outcomes } = setup(() => (lose ? new TypeError("connection reset") : ok()), store);
    await module.submitOnceMultiForm();
    expect(outcomes).toEqual([["error", "Network error"]]);
    // Read after the failed run. The ids must already be in the store by then, because the service
    // may have taken the forms even though the answer was lost.
    const stored = [...store.entries.values()].map((record) => record.get("xl_form_id"));
    expect(stored).toEqual(["id-1", "q-2", "id-2"]);
    expect(sentIds(calls[0])).toEqual(stored);

    lose = false;
    await module.submitOnceMultiForm();
    // The second run makes no new ids: it sends id-1, q-2 and id-2 again, which lets a receiver
    // match the forms with the first attempt.
    expect(sentIds(calls[1])).toEqual(stored);
    expect(store.entries.size).toBe(0);
  });

  it("skips a form that another page has sent and removed meanwhile", async () => {
    const store = fakeStore(queue(3));
    // Binds the existing method before it is replaced below; calling store.keys from inside the
    // replacement would call itself without end.
    const listed = store.keys.bind(store);
    store.keys = async () => [...(await listed()), "_submit_4"];
    const { module, calls, events } = setup(() => ok("stored"), store);
    await module.submitOnceMultiForm();
    expect(batches(calls)).toEqual([[1, 2, 3]]);
    // The listed key without a record counts in the opening 4 and is counted off as well, so the
    // notices still end at 0 and the success still comes just before it.
    expect(events).toEqual(["submit 4", "delete 3", "delete 2", "delete 1", "success", "delete 0"]);
  });
});

describe("one sender across tabs", () => {
  /** Two pages over one device store, each with its own client, as two tabs are. */
  function twoTabs(
    store: FakeStore,
    locks: ReturnType<typeof fakeLocks> | undefined,
    reply: () => Promise<Reply>,
  ) {
    // Each tab has a client of its own, so the guard against a second start within one client has
    // no effect between them. What they share is the store and the lock manager.
    const tab = () =>
      setup(reply, store, {
        locks: () => locks,
        formStorage: () => ({ store, name: "lumefaapp", formStorageUpdateCallback: () => {} }),
      });
    return [tab(), tab()] as const;
  }

  it("lets the second tab's send wait for the first and then send only what is left", async () => {
    const store = fakeStore(queue(12));
    const locks = fakeLocks();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const [first, second] = twoTabs(store, locks, () => gate.then(() => ok()));
    const one = first.module.submitOnceMultiForm();
    const two = second.module.submitOnceMultiForm();
    // Once the first POST is out, the first run has its list of 12 forms. Adding the thirteenth
    // any earlier could let that run pick it up too.
    await vi.waitFor(() => expect(first.calls).toHaveLength(1));
    // Saved in the second tab while the first is sending: the first run did not list it.
    store.entries.set("_submit_13", queuedRecord(13));
    release();
    await Promise.all([one, two]);
    expect(batches(first.calls)).toEqual([
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      [11, 12],
    ]);
    expect(batches(second.calls)).toEqual([[13]]);
    // The lock name is built from the store's name, so two tabs over the same store ask for the
    // same lock. Both requests are recorded, including the one that had to wait.
    expect(locks.asked).toEqual(["lumefa-queue:lumefaapp", "lumefa-queue:lumefaapp"]);
    expect(store.entries.size).toBe(0);
  });

  it("takes no lock for a store without a name, and still sends when a lock is refused outright", async () => {
    const store = fakeStore(queue(2));
    const locks = fakeLocks();
    const unnamed = setup(() => ok(), store, { locks: () => locks, formStorage: () => ({ store }) });
    await unnamed.module.submitOnceMultiForm();
    expect(locks.asked).toEqual([]);
    expect(batches(unnamed.calls)).toEqual([[1, 2]]);

    // The unnamed client has just emptied the queue, so there must be a form again for the next
    // client to send.
    store.entries.set("_submit_1", queuedRecord(1));
    // Rejects without ever calling the function it was given, as the Web Locks API does for an
    // opaque origin. The run must then go ahead without a lock and send the form exactly once.
    const refusing = { request: () => Promise.reject(new DOMException("opaque origin", "SecurityError")) };
    const refused = setup(() => ok(), store, {
      locks: () => refusing,
      formStorage: () => ({ store, name: "lumefaapp" }),
    });
    await refused.module.submitOnceMultiForm();
    expect(batches(refused.calls)).toEqual([[1]]);
    expect(refused.outcomes).toEqual([["success", "OK"]]);
  });
});
