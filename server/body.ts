// Reading a request body as text, refusing it once it grows past the limit.

/** The page refuses to send a single form over 1,000,000 characters; the page meta travels on top. */
export const MAX_BODY_CHARS = 1_100_000;
/** A UTF-16 code unit takes at most 3 bytes of UTF-8, so no body within MAX_BODY_CHARS is longer. */
export const MAX_BODY_BYTES = 3 * MAX_BODY_CHARS;

export type Body = { ok: true; text: string } | { ok: false; status: 400 | 413; message: string };

const tooLarge: Body = { ok: false, status: 413, message: "The body is too large." };

const utf8 = new TextDecoder("utf-8", { fatal: true });

export async function readBody(request: Request): Promise<Body> {
  const declared = request.headers.get("Content-Length");
  if (declared !== null && Number(declared) > MAX_BODY_BYTES) return tooLarge;
  // Node's HTTP parser ends a body at its declared length, so only a body without one (chunked) needs
  // counting as it comes; reading it whole is much faster than through the stream.
  const bytes = declared !== null ? new Uint8Array(await request.arrayBuffer()) : await readCounted(request);
  if (bytes === undefined || bytes.byteLength > MAX_BODY_BYTES) return tooLarge;
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return { ok: false, status: 400, message: "The body is not UTF-8 text." };
  }
  return text.length > MAX_BODY_CHARS ? tooLarge : { ok: true, text };
}

/** The body, read as it streams in; undefined as soon as it passes the limit. */
async function readCounted(request: Request): Promise<Uint8Array | undefined> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  if (request.body !== null) {
    const reader = request.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > MAX_BODY_BYTES) {
        await reader.cancel().catch(() => {});
        return undefined;
      }
      chunks.push(value);
    }
  }
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, length);
}
