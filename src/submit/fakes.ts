// Test doubles shared by the client and the page flow tests. Nothing in the product imports this file.
import type { DeviceStore, FormRecord } from "../formstate/record";

/** A Map-backed device store whose reads, writes and removals can be made to fail for chosen keys. */
export interface FakeStore extends DeviceStore {
  readonly entries: Map<string, FormRecord>;
  failRead: Set<string>;
  failRemove: Set<string>;
  failWrite: Set<string>;
  failKeys: boolean;
}

export function fakeStore(initial: Iterable<[string, FormRecord]> = []): FakeStore {
  const entries = new Map(initial);
  const store: FakeStore = {
    entries,
    failRead: new Set(),
    failRemove: new Set(),
    failWrite: new Set(),
    failKeys: false,
    async get(key) {
      await Promise.resolve();
      if (store.failRead.has(key)) throw new DOMException("read failed", "UnknownError");
      return entries.get(key);
    },
    async set(key, record) {
      await Promise.resolve();
      if (store.failWrite.has(key)) throw new DOMException("write failed", "QuotaExceededError");
      entries.set(key, record);
    },
    async remove(key) {
      await Promise.resolve();
      if (store.failRemove.has(key)) throw new DOMException("remove failed", "UnknownError");
      entries.delete(key);
    },
    async keys() {
      await Promise.resolve();
      if (store.failKeys) throw new DOMException("keys failed", "UnknownError");
      return [...entries.keys()];
    },
    async each(visit) {
      await Promise.resolve();
      for (const [key, record] of entries) visit(record, key);
    },
  };
  return store;
}

export interface FetchCall {
  url: string;
  init: RequestInit;
}

/** Answers one request: a Response, a thrown error, or "hang" for no answer until the request is aborted. */
export type Reply = Response | Error | "hang";

/** A fetch double that records its calls and answers each with the reply the handler picks. */
export function fakeFetch(reply: (call: FetchCall, index: number) => Reply | Promise<Reply>) {
  const calls: FetchCall[] = [];
  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const call = { url: String(input), init };
    calls.push(call);
    const answer = await reply(call, calls.length - 1);
    if (answer === "hang") {
      return new Promise<Response>((_, reject) => {
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { fetch: fetch as typeof globalThis.fetch, calls };
}

/** Queued record number n, padded with `padding` characters, with its form id "q-n" last. */
export function queuedRecord(n: number, padding = 0): FormRecord {
  return new Map([
    ["TIRV_1_1_1", String(1437 + n)],
    ["pad", "x".repeat(padding)],
    ["xl_form_id", `q-${n}`],
  ]);
}

/** Web Locks in miniature: each name grants its lock to one caller at a time, in the order asked. */
export function fakeLocks() {
  const tails = new Map<string, Promise<void>>();
  const asked: string[] = [];
  return {
    asked,
    request(name: string, callback: () => Promise<void>): Promise<void> {
      asked.push(name);
      const run = (tails.get(name) ?? Promise.resolve()).then(callback);
      tails.set(
        name,
        run.then(
          () => {},
          () => {},
        ),
      );
      return run;
    },
  };
}

/** A bare answer with only what the client reads: no streams, so it settles on microtasks alone. */
export function answer(status: number, body = ""): Response {
  const bare = { ok: status >= 200 && status < 300, status, text: async () => body };
  return bare as unknown as Response;
}
