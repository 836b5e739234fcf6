// The offline queue: forms saved on the device to be sent later. This module alone knows their keys
// ("_submit_" and a number), their sending order, their ids and their removal; the store instance and the
// submission client only ask it.
import { formIdOf, newFormId, withFormId } from "./formid";
import type { DeviceStore, FormRecord } from "./record";

export const QUEUE_KEY_PREFIX = "_submit_";

/** Every key that begins with "_" is a queued form; the current form's "this_form_" is not. */
export function isQueuedKey(key: string): boolean {
  return key.startsWith("_");
}

function queueNumber(key: string): number | undefined {
  const digits = key.slice(QUEUE_KEY_PREFIX.length);
  return key.startsWith(QUEUE_KEY_PREFIX) && /^\d+$/.test(digits) ? Number(digits) : undefined;
}

/** The key of a new queued form: number c + 1, or the one after the highest in use when that is taken. */
export function nextQueueKey(keys: readonly string[]): string {
  const queued = keys.filter(isQueuedKey);
  const wanted = `${QUEUE_KEY_PREFIX}${queued.length + 1}`;
  if (!keys.includes(wanted)) return wanted;
  const highest = Math.max(...queued.map((key) => queueNumber(key) ?? 0));
  return `${QUEUE_KEY_PREFIX}${highest + 1}`;
}

/** The queued keys among `keys` in sending order: by their number, so that 9 comes before 10. */
export function queueOrder(keys: readonly string[]): string[] {
  const numbered = keys
    .filter(isQueuedKey)
    .map((key) => ({ key, n: Number(key.slice(QUEUE_KEY_PREFIX.length)) }));
  // A key without a number of its own goes last; sort is stable, so such keys keep their order.
  const rank = (n: number) => (Number.isNaN(n) ? Number.POSITIVE_INFINITY : n);
  numbered.sort((a, b) => {
    const ra = rank(a.n);
    const rb = rank(b.n);
    return ra === rb ? 0 : ra < rb ? -1 : 1;
  });
  return numbered.map(({ key }) => key);
}

/** The name of the Web Lock that one queue send holds, the same in every tab over this device store. */
export function queueLockName(storeName: string): string {
  return `lumefa-queue:${storeName}`;
}

/**
 * Queues a form under a new key, with its id as its last member: the valid id it carries (a form that
 * was already tried alone keeps that attempt's id), else a new one. Resolves with the number of queued
 * forms it makes, once the store has confirmed the write.
 */
export async function pushQueued(
  record: FormRecord,
  store: DeviceStore,
  makeId: () => string = newFormId,
): Promise<number> {
  const keys = await store.keys();
  await store.set(nextQueueKey(keys), withFormId(record, formIdOf(record) ?? makeId()));
  return keys.filter(isQueuedKey).length + 1;
}

/** The keys of the queued forms, in the device store's own order. */
export async function queuedKeys(store: DeviceStore): Promise<string[]> {
  return (await store.keys()).filter(isQueuedKey);
}

/** The keys of the queued forms in sending order. */
export async function sendingOrder(store: DeviceStore): Promise<string[]> {
  return queueOrder(await store.keys());
}

export async function countQueued(store: DeviceStore): Promise<number> {
  return (await queuedKeys(store)).length;
}

/** A queued form as read for sending; `record` is absent when the key no longer names an entry. */
export type QueuedRead =
  { ok: true; record: FormRecord | undefined } | { ok: false; failed: "read" | "write" };

/**
 * Reads a queued form for sending. A form saved before forms carried ids gets one here, written back
 * before the form is sent, so that every later attempt sends the same id; when that write fails the
 * form is not to be sent.
 */
export async function readQueued(
  key: string,
  store: DeviceStore,
  makeId: () => string = newFormId,
): Promise<QueuedRead> {
  let record: FormRecord | undefined;
  try {
    record = await store.get(key);
  } catch {
    return { ok: false, failed: "read" };
  }
  if (record === undefined || formIdOf(record) !== undefined) return { ok: true, record };
  const entry = withFormId(record, makeId());
  try {
    await store.set(key, entry);
  } catch {
    return { ok: false, failed: "write" };
  }
  return { ok: true, record: entry };
}

export async function removeQueued(key: string, store: DeviceStore): Promise<void> {
  await store.remove(key);
}
