// POST /submit/ as a chain of small steps, each `(c, next)`, in the order a request meets them: the
// client's budget of requests, a JSON body, the disk left, the body read within the memory and the
// client's budget of bytes, then the store. A step refuses with its own answer, or hands on.
import { randomUUID } from "node:crypto";
import { Hono, type MiddlewareHandler } from "hono";
import { readRequest } from "../../reading";
import type { BodyResult, ReceivedBody, SubmissionStore } from "../../store/contract";
import { readBody } from "./body";
import { type BodyMemory, type ClientBudgets, clientAddress, clientKey, incomingOf } from "./budget";
import type { DiskSpace } from "./disk";
import type { Refusals } from "./refusals";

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

/** What the steps hand on: the client's key, then the body as text. */
type Intake = { Variables: { client: string; body: string } };
type Step = MiddlewareHandler<Intake>;

/** 429 once the client address has sent its requests of the minute. */
export function requestBudget(options: Pick<IntakeOptions, "budgets" | "trustProxy">): Step {
  return async (c, next) => {
    const client = clientKey(clientAddress(c, options.trustProxy));
    const tooSoon = options.budgets.takeRequest(client);
    if (tooSoon !== undefined) {
      return c.json({ error: "Too many requests. Please try again later." }, 429, {
        "Retry-After": String(tooSoon),
      });
    }
    c.set("client", client);
    await next();
  };
}

/** 415 for a body that is not sent as JSON. */
export const jsonBody: Step = async (c, next) => {
  if (!isJson(c.req.header("Content-Type"))) {
    return c.json({ error: "The body must be sent as Content-Type: application/json." }, 415);
  }
  await next();
};

/** 507 while the disk of the data folder has less free space than the setting. */
export function diskLeft(options: Pick<IntakeOptions, "disk" | "minFreeBytes" | "refusals" | "log">): Step {
  return async (c, next) => {
    const { disk, minFreeBytes } = options;
    if (disk !== undefined && minFreeBytes > 0 && (await disk.free()) < minFreeBytes) {
      options.log("a submission was refused: the disk of the data folder is nearly full");
      options.refusals.note("disk");
      return c.json({ error: "The service cannot store forms now. Please try again later." }, 507, {
        "Retry-After": String(DISK_RETRY_SECONDS),
      });
    }
    await next();
  };
}

/**
 * The body, within the client's budget of bytes and the memory for bodies, held until the steps after it
 * are done with it: 429, 503, 413, 408 or 400 when it cannot be read.
 */
export function bodyWithinMemory(
  options: Pick<IntakeOptions, "budgets" | "memory" | "minBytesPerSecond" | "disk">,
): Step {
  const { budgets, memory } = options;
  return async (c, next) => {
    const client = c.get("client");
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
      c.set("body", body.text);
      await next();
    } finally {
      lease.release();
    }
  };
}

/** The forms of the body stored: 200 with the outcome, 400 for a body refused as read, 500 when storing failed. */
export function storeForms(options: Pick<IntakeOptions, "store" | "log">): Step {
  const { store } = options;
  return async (c) => {
    const received = { receivedAt: new Date().toISOString(), batchId: randomUUID(), text: c.get("body") };
    let result: BodyResult;
    try {
      result = await (store.insertBody?.(received) ?? readAndInsert(store, received));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      options.log(`storing the forms of a request failed: ${reason}`);
      return c.json({ error: "The forms could not be stored. Please try again later." }, 500);
    }
    if (!result.ok) return c.json({ error: result.message }, 400);
    return c.json(result.outcome, 200, { "Cache-Control": "no-store" });
  };
}

/** POST /submit/, to be mounted there: the steps in their order. */
export function intake(options: IntakeOptions): Hono<Intake> {
  const submit = new Hono<Intake>({ strict: false });
  submit.post(
    "/",
    requestBudget(options),
    jsonBody,
    diskLeft(options),
    bodyWithinMemory(options),
    storeForms(options),
  );
  return submit;
}
