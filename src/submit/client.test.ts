import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FormRecord, PageMetaRecord } from "../formstate/record";
import { recordJson, size } from "../formstate/record";
import {
  createFormSubmitModule,
  type FormSubmitDeps,
  type OutcomeCallback,
  QUEUE_READ_FAILED,
  QUEUE_REMOVE_FAILED,
  SUBMIT_FAILED,
} from "./client";
import { type FakeStore, type FetchCall, fakeFetch, fakeStore, queuedRecord, type Reply } from "./fakes";

const meta: PageMetaRecord = new Map([
  ["xl_spreadsheet", "lumefaApp"],
  ["xl_target2", "T%2F2"],
  ["xl_client", "1.0"],
]);

function setup(
  reply: (call: FetchCall, index: number) => Reply | Promise<Reply>,
  store: FakeStore = fakeStore(),
) {
  const { fetch, calls } = fakeFetch(reply);
  const updates: [number, string][] = [];
  const outcomes: [string, string][] = [];
  const events: string[] = [];
  const deps: FormSubmitDeps = {
    fetch,
    serviceOrigin: "https://forms.example",
    pageMeta: () => meta,
    formStorage: () => ({
      store,
      formStorageUpdateCallback: (n, kind) => {
        updates.push([n, kind]);
        events.push(`${kind} ${n}`);
      },
    }),
  };
  const module = createFormSubmitModule(deps);
  const after: OutcomeCallback = (status, message) => {
    outcomes.push([status, message]);
    events.push(status);
  };
  module.config({ after_onlineformsubmit_callback: after, after_offlineformsubmit_callback: after });
  return { module, calls, store, updates, outcomes, events };
}

const ok = (body = "OK") => new Response(body, { status: 200 });

/** The records of each batch POST, as the queue numbers of their year field. */
function batches(calls: FetchCall[]): number[][] {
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
  return queuedRecord(n, target - size(queuedRecord(n)));
}

describe("the echo probe", () => {
  afterEach(() => vi.useRealTimers());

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
    vi.useFakeTimers();
    const { module } = setup(() => reply);
    await module.callIfOnlineElse(vi.fn(), vi.fn());
    expect(vi.getTimerCount()).toBe(0);
  });

  it("never runs the offline branch when the online one throws", async () => {
    const { module } = setup(() => ok());
    const onOffline = vi.fn();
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
    const module = createFormSubmitModule({
      serviceOrigin: "",
      pageMeta: () => meta,
      formStorage: () => undefined,
    });
    expect(module.options).toBeUndefined();
    module.config({});
    expect(module.options).toEqual({
      url_echo_server: "/echo/",
      url_submit_server: "/submit/",
      url_submit_multiform_server: "",
    });
    expect(module.getJsonFormData).toBeUndefined();
  });

  it("joins a configured host without a doubled slash", () => {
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
    expect(module.options).toEqual({
      url_echo_server: "/echo/",
      url_submit_server: "/submit/",
      url_submit_multiform_server: "",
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
  const form: FormRecord = new Map<string, string | string[]>([
    ["TIRV_1_1_1", "1445"],
    ["12", "twelve"],
    ["__proto__", "p"],
    ["TIRV_1_3_2", "19%2F07%2F2023"],
    ["multi", ["a", "b"]],
  ]);

  it("posts the form's members and then the page meta, in order, as JSON", async () => {
    const { module, calls, outcomes } = setup(() => ok("thanks"));
    module.config({ getJsonFormData_callback: () => form });
    await module.submitThisForm();
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe("https://forms.example/submit/");
    expect(calls[0]?.init.method).toBe("POST");
    expect(calls[0]?.init.headers).toEqual({ "Content-Type": "application/json; charset=utf-8" });
    expect(calls[0]?.init.body).toBe(
      '{"TIRV_1_1_1":"1445","12":"twelve","__proto__":"p","TIRV_1_3_2":"19%2F07%2F2023","multi":["a","b"],' +
        '"xl_spreadsheet":"lumefaApp","xl_target2":"T%2F2","xl_client":"1.0"}',
    );
    expect(outcomes).toEqual([["success", "thanks"]]);
  });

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
    // The body is the form's members followed by the meta's: one "," joins them and one pair of braces is shared.
    const bare = recordJson(new Map([["pad", ""]]), meta).length;
    const big: FormRecord = new Map([["pad", "x".repeat(total - bare)]]);
    expect(recordJson(big, meta).length).toBe(total);
    module.config({ getJsonFormData_callback: () => big });
    const onTooLarge = vi.fn();
    await module.submitThisForm(onTooLarge);
    expect(calls).toHaveLength(sent ? 1 : 0);
    expect(onTooLarge).toHaveBeenCalledTimes(sent ? 0 : 1);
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
    expect(updates.slice(1)).toEqual(Array.from({ length: 25 }, (_, i) => [24 - i, "delete"]));
    expect(outcomes).toEqual([["success", "stored"]]);
    expect(events.slice(-3)).toEqual(["delete 1", "success", "delete 0"]);
    expect([...store.entries.keys()]).toEqual(["this_form_"]);
    expect(store.entries.get("this_form_")).toBe(current);
  });

  it("posts each batch as its forms followed by the page meta", async () => {
    const store = fakeStore(queue(2));
    const { module, calls } = setup(() => ok(), store);
    await module.submitOnceMultiForm();
    expect(calls[0]?.url).toBe("https://forms.example/submit/");
    expect(calls[0]?.init.headers).toEqual({ "Content-Type": "application/json; charset=utf-8" });
    expect(calls[0]?.init.body).toBe(
      '{"forms":[{"TIRV_1_1_1":"1438","pad":""},{"TIRV_1_1_1":"1439","pad":""}],' +
        '"xl_spreadsheet":"lumefaApp","xl_target2":"T%2F2","xl_client":"1.0"}',
    );
  });

  it.each([
    { total: 900_000, want: [[1, 2]] },
    { total: 900_001, want: [[1], [2]] },
  ])("a record that brings the running size to $total gives batches $want", async ({ total, want }) => {
    const first = recordOfSize(1, 400_000);
    const second = recordOfSize(2, total - size(meta) - size(first));
    const store = fakeStore([
      ["_submit_1", first],
      ["_submit_2", second],
    ]);
    const { module, calls } = setup(() => ok(), store);
    await module.submitOnceMultiForm();
    expect(batches(calls)).toEqual(want);
  });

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
    let fail = true;
    const { module, calls, updates, outcomes } = setup(
      (_, i) => (i === 1 && fail ? new Response("busy", { status: 503 }) : ok()),
      store,
    );
    await module.submitOnceMultiForm();

    expect(batches(calls)).toHaveLength(2);
    expect(outcomes).toEqual([["error", "HTTP 503"]]);
    expect(updates.at(-1)).toEqual([15, "delete"]);
    expect([...store.entries.keys()]).toEqual(
      queue(25)
        .slice(10)
        .map(([key]) => key),
    );

    fail = false;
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
      fault: "a queued record has vanished",
      arrange: (s) => {
        s.get = async () => undefined;
      },
      message: QUEUE_READ_FAILED,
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
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { module, calls, outcomes } = setup(() => gate.then(() => ok()), store);
    const first = module.submitOnceMultiForm();
    await Promise.resolve();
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
    expect(calls).toHaveLength(2);
  });

  it("does nothing without a store", async () => {
    const { fetch, calls } = fakeFetch(() => ok());
    const module = createFormSubmitModule({
      fetch,
      serviceOrigin: "",
      pageMeta: () => meta,
      formStorage: () => undefined,
    });
    const after = vi.fn();
    module.config({ after_offlineformsubmit_callback: after });
    await module.submitOnceMultiForm();
    expect(calls).toHaveLength(0);
    expect(after).not.toHaveBeenCalled();
  });
});
