// POST /submit/ as a chain of small steps, in the order a request meets them: the client's budget of
// requests, a JSON body, the disk left, the body read within the memory and the client's budget of
// bytes, then the store. A step refuses with its own answer, or hands on. The chain reads only what it
// is given of the request (`Arrival`) and gives its answer as plain values, so that the app can answer
// the forms' route, which every form takes, without its own dispatch (`app.ts`).
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { Hono } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { readRequest } from "../../reading";
import type { BodyResult, ReceivedBody, SubmissionStore } from "../../store/contract";
import { isoNow } from "../observe";
import { readBody } from "./body";
import { type BodyMemory, type ClientBudgets, clientAddressOf, clientKey } from "./budget";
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

/** What the steps read of a request. */
export interface Arrival {
  /** A header, as the Fetch request gives it (repeated ones joined). */
  header(name: string): string | undefined;
  /** The socket's peer address, on a Node server. */
  address: string | undefined;
  /** The Node request under the Fetch one, whose body is read directly when there is one. */
  incoming: IncomingMessage | undefined;
  /** The Fetch request, whose body is read when there is no Node one. */
  request: Request;
}

/** A Fetch request and what the app is given beside it (the Node request, on a Node server). */
export function arrivalOf(request: Request, env: unknown): Arrival {
  const incoming = (env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return {
    header: (name) => request.headers.get(name) ?? undefined,
    address: incoming?.socket?.remoteAddress,
    incoming,
    request,
  };
}

/** The intake's answer: its status, the JSON it carries (null: no body at all) and its own headers. */
export interface Answer {
  status: ContentfulStatusCode;
  json: object | null;
  headers: Record<string, string>;
}

const refused = (
  status: ContentfulStatusCode,
  error: string,
  headers: Record<string, string> = {},
): Answer => ({ status, json: { error }, headers });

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

/** The steps in their order, each refusing with its answer; the last answers with the forms stored. */
export async function takeIn(options: IntakeOptions, arrival: Arrival): Promise<Answer> {
  const { budgets, memory, disk, minFreeBytes } = options;
  // 429 once the client address has sent its requests of the minute.
  const forwarded = () => arrival.header("X-Forwarded-For");
  const client = clientKey(clientAddressOf(forwarded, arrival.address, options.trustProxy));
  const tooSoon = budgets.takeRequest(client);
  if (tooSoon !== undefined) {
    return refused(429, "Too many requests. Please try again later.", { "Retry-After": String(tooSoon) });
  }
  // 415 for a body that is not sent as JSON.
  if (!isJson(arrival.header("Content-Type"))) {
    return refused(415, "The body must be sent as Content-Type: application/json.");
  }
  // 507 while the disk of the data folder has less free space than the setting.
  if (disk !== undefined && minFreeBytes > 0 && (await disk.free()) < minFreeBytes) {
    options.log("a submission was refused: the disk of the data folder is nearly full");
    options.refusals.note("disk");
    return refused(507, "The service cannot store forms now. Please try again later.", {
      "Retry-After": String(DISK_RETRY_SECONDS),
    });
  }
  // The body, within the client's budget of bytes and the memory for bodies, held until the store is
  // done with it: 429, 503, 413, 408 or 400 when it cannot be read.
  const length = arrival.header("Content-Length");
  const declared = Number(length);
  const tooMuch = budgets.takeBytes(client, Number.isSafeInteger(declared) ? declared : 0);
  if (tooMuch !== undefined) {
    return refused(429, "Too much sent. Please try again later.", { "Retry-After": String(tooMuch) });
  }
  const lease = memory.lease(client);
  try {
    const counted = (bytes: number) => budgets.chargeBytes(client, bytes);
    const { incoming } = arrival;
    const minBytesPerSecond = options.minBytesPerSecond;
    const body = await readBody(arrival.request, length, { lease, counted, minBytesPerSecond, incoming });
    // A client that went away is not a failure of the service, and has nobody to read an answer.
    if (!body.ok && body.status === "aborted") return { status: 400, json: null, headers: {} };
    if (!body.ok) {
      const headers: Record<string, string> = {};
      if (body.status === 503) headers["Retry-After"] = String(BUSY_RETRY_SECONDS);
      // The rest of a body cut short is not read: the connection cannot carry another request.
      if ((body.status === 503 || body.status === 408) && incoming?.readableEnded === false)
        headers.Connection = "close";
      return refused(body.status, body.message, headers);
    }
    disk?.admitted(Number.isSafeInteger(declared) ? declared : body.text.length);
    return await stored(options, body.text);
  } finally {
    lease.release();
  }
}

/** The forms of the body stored: 200 with the outcome, 400 for a body refused as read, 500 when storing failed. */
async function stored(options: Pick<IntakeOptions, "store" | "log">, text: string): Promise<Answer> {
  const { store } = options;
  const received = { receivedAt: isoNow(), batchId: randomUUID(), text };
  let result: BodyResult;
  try {
    result = await (store.insertBody?.(received) ?? readAndInsert(store, received));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    options.log(`storing the forms of a request failed: ${reason}`);
    return refused(500, "The forms could not be stored. Please try again later.");
  }
  if (!result.ok) return refused(400, result.message);
  return { status: 200, json: result.outcome, headers: { "Cache-Control": "no-store" } };
}

/** POST /submit/, to be mounted there, through the app's dispatch (see `app.ts` for the way around it). */
export function intake(options: IntakeOptions): Hono {
  const submit = new Hono({ strict: false });
  submit.post("/", async (c) => {
    const { status, json, headers } = await takeIn(options, arrivalOf(c.req.raw, c.env));
    return json === null ? c.body(null, status, headers) : c.json(json, status, headers);
  });
  return submit;
}
