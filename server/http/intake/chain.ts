// POST /submit/: the forms of one request, taken in only within the client's budget, the memory and the
// disk left, then checked and stored.
import { randomUUID } from "node:crypto";
import type { Handler } from "hono";
import { readRequest } from "../../reading";
import type { BodyResult, ReceivedBody, SubmissionStore } from "../../store/contract";
import { readBody } from "./body";
import { type BodyMemory, type ClientBudgets, clientAddress, clientKey, incomingOf } from "./budget";
import type { DiskSpace } from "./disk";

export interface IntakeOptions {
  store: SubmissionStore;
  budgets: ClientBudgets;
  memory: BodyMemory;
  /** Writes are refused while the disk has less free. */
  minFreeBytes: number;
  /** The disk of the data folder; absent, the disk is not checked. */
  disk?: DiskSpace | undefined;
  /** The client address is the last entry of X-Forwarded-For, which the proxy in front appends. */
  trustProxy: boolean;
  /** The slowest average a body may keep after its first seconds; 0: any. */
  minBytesPerSecond: number;
  /** Told why forms are refused, for the health check. */
  refusals: Refusals;
  log: (message: string) => void;
}

export type RefusalReason = "body-memory" | "disk";

const REFUSAL_MESSAGES: Record<RefusalReason, string> = {
  "body-memory": "The memory for request bodies is taken up: forms are refused with 503.",
  disk: "The disk of the data folder is nearly full: forms are refused with 507.",
};

/** A refusal is reported by the health check for this long after it happened. */
export const REFUSAL_REPORTED_MS = 10_000;

/**
 * When the intake last refused forms for a reason that concerns every client, not just one: the body
 * memory taken up (as the memory itself tells), the disk nearly full.
 */
export class Refusals {
  private readonly at = new Map<RefusalReason, number>();

  constructor(
    private readonly memory: Pick<BodyMemory, "fullAt">,
    private readonly now: () => number = () => performance.now(),
  ) {}

  note(reason: RefusalReason): void {
    this.at.set(reason, this.now());
  }

  /** The reasons forms were refused for lately, with what they mean. */
  recent(): { reason: RefusalReason; message: string }[] {
    const since = this.now() - REFUSAL_REPORTED_MS;
    const at = new Map(this.at);
    if (this.memory.fullAt !== undefined) at.set("body-memory", this.memory.fullAt);
    return [...at]
      .filter(([, when]) => when >= since)
      .map(([reason]) => ({ reason, message: REFUSAL_MESSAGES[reason] }));
  }
}

/** Whether a Content-Type names JSON; parameters such as the charset may follow. */
function isJson(contentType: string | undefined): boolean {
  return /^application\/json\s*(;|$)/i.test(contentType ?? "");
}

/** A body read here, for a store that reads none itself. */
async function readAndInsert(store: SubmissionStore, body: ReceivedBody): Promise<BodyResult> {
  const request = readRequest(body);
  if ("message" in request) return request;
  return { ok: true, outcome: await store.insertRequest(request) };
}

const BUSY_RETRY_SECONDS = 2;
const DISK_RETRY_SECONDS = 300;

export function intake(options: IntakeOptions): Handler {
  const { store, budgets, memory, refusals, log } = options;
  return async (c) => {
    const client = clientKey(clientAddress(c, options.trustProxy));
    const tooSoon = budgets.takeRequest(client);
    if (tooSoon !== undefined) {
      return c.json({ error: "Too many requests. Please try again later." }, 429, {
        "Retry-After": String(tooSoon),
      });
    }
    if (!isJson(c.req.header("Content-Type"))) {
      return c.json({ error: "The body must be sent as Content-Type: application/json." }, 415);
    }
    const { disk, minFreeBytes } = options;
    if (disk !== undefined && minFreeBytes > 0 && (await disk.free()) < minFreeBytes) {
      log("a submission was refused: the disk of the data folder is nearly full");
      refusals.note("disk");
      return c.json({ error: "The service cannot store forms now. Please try again later." }, 507, {
        "Retry-After": String(DISK_RETRY_SECONDS),
      });
    }
    const declared = Number(c.req.header("Content-Length"));
    const tooMuch = budgets.takeBytes(client, Number.isSafeInteger(declared) ? declared : 0);
    if (tooMuch !== undefined) {
      return c.json({ error: "Too much sent. Please try again later." }, 429, {
        "Retry-After": String(tooMuch),
      });
    }
    const lease = memory.lease(client);
    try {
      const counted = (bytes: number) => budgets.chargeBytes(client, bytes);
      const minBytesPerSecond = options.minBytesPerSecond;
      const incoming = incomingOf(c);
      const body = await readBody(c.req.raw, { lease, counted, minBytesPerSecond, incoming });
      // A client that went away is not a failure of the service, and has nobody to read an answer.
      if (!body.ok && body.status === "aborted") return c.body(null, 400);
      if (!body.ok) {
        const headers: Record<string, string> = {};
        if (body.status === 503) headers["Retry-After"] = String(BUSY_RETRY_SECONDS);
        // The rest of a body cut short is not read: the connection cannot carry another request.
        if ((body.status === 503 || body.status === 408) && incoming?.readableEnded === false)
          headers.Connection = "close";
        return c.json({ error: body.message }, body.status, headers);
      }
      options.disk?.admitted(Number.isSafeInteger(declared) ? declared : body.text.length);
      const received = { receivedAt: new Date().toISOString(), batchId: randomUUID(), text: body.text };
      let result: BodyResult;
      try {
        result = await (store.insertBody?.(received) ?? readAndInsert(store, received));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        log(`storing the forms of a request failed: ${reason}`);
        return c.json({ error: "The forms could not be stored. Please try again later." }, 500);
      }
      if (!result.ok) return c.json({ error: result.message }, 400);
      return c.json(result.outcome, 200, { "Cache-Control": "no-store" });
    } finally {
      lease.release();
    }
  };
}
