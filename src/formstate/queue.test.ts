/*
 * Tests the offline queue over an in-memory store: key order, queuing, reading for sending and
 * removal. The store tests act through a rig's `store`, whose reads and writes can be refused, and
 * look at what is stored through `inner`, which the refusals do not touch. The write count tells a
 * plain read from one that wrote an id back.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "./devicestore";
import { pushQueued, queueOrder, readQueued, removeQueued, sendingOrder } from "./queue";
import type { DeviceStore, FormRecord } from "./record";

const form = (year: string, more: [string, string][] = []): FormRecord =>
  new Map([["TIRV_1_1_1", year], ...more]);

/** A memory store that counts its writes and can be made to refuse reads or writes. */
function rig(entries: [string, FormRecord][] = []) {
  const inner = memoryStore(entries);
  const state = { writes: 0, refuseWrites: false, refuseReads: false };
  const store: DeviceStore = {
    ...inner,
    async get(key) {
      if (state.refuseReads) throw new DOMException("refused", "UnknownError");
      return inner.get(key);
    },
    async set(key, record) {
      if (state.refuseWrites) throw new DOMException("quota", "QuotaExceededError");
      // Counted after the refusal check, so a refused write leaves the count as it is.
      state.writes += 1;
      return inner.set(key, record);
    },
  };
  return { store, inner, state };
}

/**
 * Runs on across the tests, so the number in an id depends on what ran before; the tests that pass
 * nextId expect no particular one.
 */
let serial = 0;
const nextId = () => `id-${++serial}`;

describe("queueOrder", () => {
  // "_submit_x" and "_elsewhere" have no number after the eight characters of the prefix, so both
  // rank as infinite and keep the order they came in. Sorted as text, "_submit_10" would come
  // before "_submit_2".
  it.each([
    {
      keys: ["_submit_2", "this_form_", "_submit_10", "_submit_9"],
      want: ["_submit_2", "_submit_9", "_submit_10"],
    },
    { keys: ["_submit_x", "_submit_1", "_elsewhere"], want: ["_submit_1", "_submit_x", "_elsewhere"] },
    { keys: ["this_form_"], want: [] },
  ])("$keys go out as $want", ({ keys, want }) => expect(queueOrder(keys)).toEqual(want));
});

describe("pushQueued", () => {
  it("writes the form under the next key with a new id as its last member and counts the queue", async () => {
    const { store, inner } = rig([
      ["this_form_", form("1445")],
      ["_submit_1", form("1440")],
    ]);
    // One of the two stored keys is queued, so the wanted number is 1 + 1 and "_submit_2" is free.
    // The current form counts neither for the key nor for the result.
    expect(await pushQueued(form("1450", [["note", "n"]]), store, () => "fresh-id")).toBe(2);
    expect([...((await inner.get("_submit_2")) ?? [])]).toEqual([
      ["TIRV_1_1_1", "1450"],
      ["note", "n"],
      ["xl_form_id", "fresh-id"],
    ]);
  });

  it.each([
    { what: "keeps a valid id it carries, moved last", id: "tried-alone-1", want: "tried-alone-1" },
    { what: "replaces an id the service would refuse", id: "not valid!", want: "fresh-id" },
  ])("$what", async ({ id, want }) => {
    const { store, inner } = rig();
    // The id goes in as the first member. Setting it again in place would leave it first in the
    // Map, so the expected order holds only if it is moved.
    await pushQueued(
      new Map([
        ["xl_form_id", id],
        ["TIRV_1_1_1", "1450"],
      ]),
      store,
      () => "fresh-id",
    );
    expect([...((await inner.get("_submit_1")) ?? [])]).toEqual([
      ["TIRV_1_1_1", "1450"],
      ["xl_form_id", want],
    ]);
  });

  it("rejects with the store's error when the write is refused, writing nothing", async () => {
    const { store, inner, state } = rig();
    state.refuseWrites = true;
    await expect(pushQueued(form("1450"), store)).rejects.toMatchObject({ name: "QuotaExceededError" });
    expect(await inner.keys()).toEqual([]);
  });
});

describe("readQueued", () => {
  it("reads a form that has its id as stored, writing nothing", async () => {
    const stored = form("1440", [["xl_form_id", "kept-id"]]);
    const { store, state } = rig([["_submit_1", stored]]);
    expect(await readQueued("_submit_1", store, nextId)).toEqual({ ok: true, record: stored });
    expect(state.writes).toBe(0);
  });

  it.each([
    { what: "no id", record: form("1440") },
    { what: "an id the service would refuse", record: form("1440", [["xl_form_id", "not an id"]]) },
  ])(
    "gives a form with $what an id and writes it back, so that every attempt sends the same",
    async ({ record }) => {
      const { store, inner, state } = rig([["_submit_1", record]]);
      const first = await readQueued("_submit_1", store, () => "given-id");
      const want = [
        ["TIRV_1_1_1", "1440"],
        ["xl_form_id", "given-id"],
      ];
      expect(first.ok && [...(first.record ?? [])]).toEqual(want);
      expect([...((await inner.get("_submit_1")) ?? [])]).toEqual(want);
      // The id stored by the first call is found valid here, so "another-id" is not asked for and
      // the count stays at 1.
      const again = await readQueued("_submit_1", store, () => "another-id");
      expect(again.ok && [...(again.record ?? [])]).toEqual(want);
      expect(state.writes).toBe(1);
    },
  );

  it.each([
    {
      what: "a refused read",
      arrange: (s: { refuseReads: boolean }) => (s.refuseReads = true),
      failed: "read",
    },
    {
      what: "a refused write-back",
      arrange: (s: { refuseWrites: boolean }) => (s.refuseWrites = true),
      failed: "write",
    },
  ] as const)(
    "says which step failed on $what, and the form stays as it was",
    async ({ arrange, failed }) => {
      const { store, inner, state } = rig([["_submit_1", form("1440")]]);
      // Switched on after the rig is filled. With a refused write-back the stored form still has
      // no id, so a later attempt would make a different one; that is why the read reports a
      // failure and hands out no record.
      arrange(state);
      expect(await readQueued("_submit_1", store, nextId)).toEqual({ ok: false, failed });
      expect([...((await inner.get("_submit_1")) ?? [])]).toEqual([["TIRV_1_1_1", "1440"]]);
    },
  );

  it("reads nothing, and writes nothing, for a key that names no entry any more", async () => {
    const { store, inner, state } = rig();
    // A missing entry is no failure. Giving it an id would create a queued form with nothing in it
    // but the id.
    expect(await readQueued("_submit_1", store, nextId)).toEqual({ ok: true, record: undefined });
    expect(state.writes).toBe(0);
    expect(await inner.keys()).toEqual([]);
  });
});

it("removes one queued form and keeps the sending order of the rest", async () => {
  const { store } = rig([
    ["_submit_10", form("10")],
    ["_submit_9", form("9")],
    ["_submit_2", form("2")],
  ]);
  await removeQueued("_submit_9", store);
  // The entries went in as 10, 9, 2, so this order comes from the numbers and not from the order
  // of storing.
  expect(await sendingOrder(store)).toEqual(["_submit_2", "_submit_10"]);
});
