// Reading a request body as text, refusing it once it grows past the limit or past the memory left, or
// once it arrives too slowly.
import type { IncomingMessage } from "node:http";
import { MAX_BODY_BYTES, MAX_BODY_CHARS } from "../../../src/formstate/wire";

export { MAX_BODY_BYTES, MAX_BODY_CHARS };

export type Body =
  | { ok: true; text: string }
  | { ok: false; status: 400 | 408 | 413 | 503; message: string }
  /** The client went away (or was cut off) before the body was whole: nobody is there to answer. */
  | { ok: false; status: "aborted" };

const tooLarge: Body = { ok: false, status: 413, message: "The body is too large." };
const busy: Body = { ok: false, status: 503, message: "The service is busy. Please try again shortly." };
const slow: Body = { ok: false, status: 408, message: "The body arrived too slowly." };
const aborted: Body = { ok: false, status: "aborted" };

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A hold of memory for one body (see BodyMemory). */
export interface BodyLease {
  /** Holds `bytes` more, or answers false (holding nothing more) when that would pass the limit. */
  take(bytes: number): boolean;
  release(): void;
}

/** How long a body may take before its rate is looked at: a phone's first packets can be slow to come. */
export const BODY_GRACE_MS = 5000;

export interface BodyOptions {
  /** The memory the body may hold, taken as its bytes arrive; a body that would pass it is refused with 503. */
  lease?: BodyLease;
  /** Told of the bytes read without a declared length, as they come. */
  counted?: (bytes: number) => void;
  /** The slowest average a body may keep after BODY_GRACE_MS, in bytes a second; 0 or absent: any. */
  minBytesPerSecond?: number;
  /** The Node request under the Fetch one, read directly when there is one (faster than its stream). */
  incoming?: IncomingMessage | undefined;
}

/** How a read ended: the bytes, or why it stopped. */
type Read = Uint8Array | "large" | "busy" | "slow";

/** The chunks of one body, each held in the lease as it comes. */
class Chunks {
  private readonly list: Uint8Array[] = [];
  length = 0;

  constructor(
    private readonly options: BodyOptions,
    private readonly declared: boolean,
  ) {}

  /** Takes a chunk: undefined to read on, else how the read ends. */
  add(chunk: Uint8Array): Read | undefined {
    this.length += chunk.byteLength;
    if (!this.declared) this.options.counted?.(chunk.byteLength);
    if (this.length > MAX_BODY_BYTES) return "large";
    if (this.options.lease?.take(chunk.byteLength) === false) return "busy";
    this.list.push(chunk);
    return undefined;
  }

  whole(): Uint8Array {
    return this.list.length === 1 ? (this.list[0] as Uint8Array) : Buffer.concat(this.list, this.length);
  }
}

/** Calls `tooSlow` once a body has been arriving for longer than the grace below the minimum rate. */
function rateWatch(chunks: Chunks, minBytesPerSecond: number, tooSlow: () => void): () => void {
  if (minBytesPerSecond <= 0) return () => {};
  const started = performance.now();
  let timer: NodeJS.Timeout;
  const check = () => {
    const seconds = (performance.now() - started) / 1000;
    if (chunks.length < minBytesPerSecond * seconds) tooSlow();
    else timer = setTimeout(check, 1000);
  };
  timer = setTimeout(check, BODY_GRACE_MS);
  return () => clearTimeout(timer);
}

function readIncoming(incoming: IncomingMessage, chunks: Chunks, minRate: number): Promise<Read> {
  return new Promise<Read>((resolve, reject) => {
    const end = (how: Read | Error) => {
      stopWatch();
      incoming.off("data", onData);
      incoming.off("end", onEnd);
      incoming.off("error", onError);
      incoming.off("close", onClose);
      if (how instanceof Error) reject(how);
      else resolve(how);
    };
    const onData = (chunk: Buffer) => {
      const stop = chunks.add(chunk);
      if (stop !== undefined) end(stop);
    };
    const onEnd = () => end(chunks.whole());
    const onError = (error: Error) => end(error);
    const onClose = () => (incoming.readableEnded ? onEnd() : end(new Error("aborted")));
    const stopWatch = rateWatch(chunks, minRate, () => end("slow"));
    if (incoming.destroyed) return end(new Error("aborted"));
    incoming.on("data", onData);
    incoming.on("end", onEnd);
    incoming.on("error", onError);
    incoming.on("close", onClose);
  });
}

async function readStream(request: Request, chunks: Chunks, minRate: number): Promise<Read> {
  if (request.body === null) return chunks.whole();
  const reader = request.body.getReader();
  let slow = false;
  const stopWatch = rateWatch(chunks, minRate, () => {
    slow = true;
    reader.cancel().catch(() => {});
  });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (slow) return "slow";
      if (done) return chunks.whole();
      const stop = chunks.add(value);
      if (stop !== undefined) {
        await reader.cancel().catch(() => {});
        return stop;
      }
    }
  } finally {
    stopWatch();
  }
}

/** The body of `request`, whose Content-Length header is `declared` (absent: none). */
export async function readBody(
  request: Request,
  declared: string | undefined,
  options: BodyOptions = {},
): Promise<Body> {
  if (declared !== undefined && !/^\d{1,15}$/.test(declared))
    return { ok: false, status: 400, message: "The Content-Length is not a length." };
  if (declared !== undefined && Number(declared) > MAX_BODY_BYTES) return tooLarge;
  // The memory is held for what arrives, not for what is declared: a client that declares much and
  // sends little holds little.
  const chunks = new Chunks(options, declared !== undefined);
  const minRate = options.minBytesPerSecond ?? 0;
  let read: Read;
  try {
    read = options.incoming
      ? await readIncoming(options.incoming, chunks, minRate)
      : await readStream(request, chunks, minRate);
  } catch {
    return aborted;
  }
  if (read === "busy") return busy;
  if (read === "slow") return slow;
  if (read === "large" || read.byteLength > MAX_BODY_BYTES) return tooLarge;
  let text: string;
  try {
    text = utf8.decode(read);
  } catch {
    return { ok: false, status: 400, message: "The body is not UTF-8 text." };
  }
  return text.length > MAX_BODY_CHARS ? tooLarge : { ok: true, text };
}
