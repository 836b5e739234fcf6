// Test doubles shared by the client and the page flow tests. Nothing in the product imports this file.
import type { DeviceStore, FormRecord } from "../formstate/record";

/** A Map-backed device store whose reads and removals can be made to fail for chosen keys. */
export interface FakeStore extends DeviceStore {
  readonly entries: Map<string, FormRecord>;
  failRead: Set<string>;
  failRemove: Set<string>;
  failKeys: boolean;
}

export function fakeStore(initial: Iterable<[string, FormRecord]> = []): FakeStore {
  const entries = new Map(initial);
  const store: FakeStore = {
    entries,
    failRead: new Set(),
    failRemove: new Set(),
    failKeys: false,
    async get(key) {
      await Promise.resolve();
      if (store.failRead.has(key)) throw new DOMException("read failed", "UnknownError");
      return entries.get(key);
    },
    async set(key, record) {
      await Promise.resolve();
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

/** A queued record of about `length` characters of JSON. */
export function queuedRecord(n: number, padding = 0): FormRecord {
  return new Map([
    ["TIRV_1_1_1", String(1437 + n)],
    ["pad", "x".repeat(padding)],
  ]);
}

/** A bare answer with only what the client reads: no streams, so it settles on microtasks alone. */
export function answer(status: number, body = ""): Response {
  const bare = { ok: status >= 200 && status < 300, status, text: async () => body };
  return bare as unknown as Response;
}
