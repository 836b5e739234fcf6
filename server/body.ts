// Reading a request body as text, refusing it once it grows past the limit or past the memory left.
import type { BodyLease } from "./budget";

/** The page refuses to send a single form over 1,000,000 characters; the page meta travels on top. */
export const MAX_BODY_CHARS = 1_100_000;
/** A UTF-16 code unit takes at most 3 bytes of UTF-8, so no body within MAX_BODY_CHARS is longer. */
export const MAX_BODY_BYTES = 3 * MAX_BODY_CHARS;

export type Body =
  | { ok: true; text: string }
  | { ok: false; status: 400 | 413 | 503; message: string }
  /** The client went away (or was cut off) before the body was whole: nobody is there to answer. */
  | { ok: false; status: "aborted" };

const tooLarge: Body = { ok: false, status: 413, message: "The body is too large." };
const busy: Body = { ok: false, status: 503, message: "The service is busy. Please try again shortly." };
const aborted: Body = { ok: false, status: "aborted" };

const utf8 = new TextDecoder("utf-8", { fatal: true });

export interface BodyOptions {
  /** The memory the body may hold; a body that would pass it is refused with 503. */
  lease?: BodyLease;
  /** Told of the bytes read without a declared length, as they come. */
  counted?: (bytes: number) => void;
}

export async function readBody(request: Request, options: BodyOptions = {}): Promise<Body> {
  const declared = request.headers.get("Content-Length");
  if (declared !== null && !/^\d{1,15}$/.test(declared))
    return { ok: false, status: 400, message: "The Content-Length is not a length." };
  if (declared !== null && Number(declared) > MAX_BODY_BYTES) return tooLarge;
  let bytes: Uint8Array | undefined;
  try {
    if (declared !== null) {
      // Node's HTTP parser ends a body at its declared length, so the length can be held before reading;
      // reading it whole is much faster than through the stream.
      if (options.lease && !options.lease.take(Number(declared))) return busy;
      bytes = new Uint8Array(await request.arrayBuffer());
    } else {
      const counted = await readCounted(request, options);
      if (counted === "busy") return busy;
      bytes = counted;
    }
  } catch {
    return aborted;
  }
  if (bytes === undefined || bytes.byteLength > MAX_BODY_BYTES) return tooLarge;
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return { ok: false, status: 400, message: "The body is not UTF-8 text." };
  }
  return text.length > MAX_BODY_CHARS ? tooLarge : { ok: true, text };
}

/** The body, read as it streams in; undefined as soon as it passes the limit, "busy" past the memory left. */
async function readCounted(request: Request, options: BodyOptions): Promise<Uint8Array | undefined | "busy"> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  if (request.body !== null) {
    const reader = request.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      options.counted?.(value.byteLength);
      if (length > MAX_BODY_BYTES || options.lease?.take(value.byteLength) === false) {
        await reader.cancel().catch(() => {});
        return length > MAX_BODY_BYTES ? undefined : "busy";
      }
      chunks.push(value);
    }
  }
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, length);
}
