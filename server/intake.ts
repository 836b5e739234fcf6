// POST /submit/: the forms of one request, taken in only within the client's budget, the memory and the
// disk left, then checked and stored.
import { randomUUID } from "node:crypto";
import { isIP } from "node:net";
import type { Context, Handler } from "hono";
import { readBody } from "./body";
import { type BodyMemory, type ClientBudgets, clientKey } from "./budget";
import type { DiskSpace } from "./disk";
import { readRequest } from "./records";
import type { BodyResult, ReceivedBody, SubmissionStore } from "./store";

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
  log: (message: string) => void;
}

/** The address of the socket, when the app runs on a Node server. */
function socketAddress(c: Context): string | undefined {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress;
}

export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req.header("X-Forwarded-For")?.split(",").at(-1)?.trim();
    if (forwarded !== undefined && isIP(forwarded) !== 0) return forwarded;
  }
  return socketAddress(c) ?? "unknown";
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
  const { store, budgets, memory, log } = options;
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
    const lease = memory.lease();
    try {
      const counted = (bytes: number) => budgets.chargeBytes(client, bytes);
      const body = await readBody(c.req.raw, { lease, counted });
      // A client that went away is not a failure of the service, and has nobody to read an answer.
      if (!body.ok && body.status === "aborted") return c.body(null, 400);
      if (!body.ok) {
        const retry = body.status === 503 ? { "Retry-After": String(BUSY_RETRY_SECONDS) } : undefined;
        return c.json({ error: body.message }, body.status, retry);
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
