// The operator's endpoints, all behind the admin token: the collected forms (filtered, paged by cursor,
// one by id, counted for the charts, exported as CSV or a spreadsheet), their deletion, and the metrics.
import { createHash, timingSafeEqual } from "node:crypto";
import type { Context, Hono, MiddlewareHandler } from "hono";
import type { Logger } from "pino";
import { exportPieces } from "../../reads/export";
import type { ExportRequest, ListQuery, StoredSubmission, SubmissionStore } from "../../store/contract";
import { EACH_PAGE } from "../../store/query";
import { methodNotAllowed } from "../headers";
import { ClientBudgets, clientAddress, clientKey } from "../intake/budget";
import type { Metrics } from "../observe";
import { readFilter, startOfDay } from "./filter";

export const MAX_LIMIT = 500;
export const DEFAULT_LIMIT = 50;
/** A page of the list stops growing past this many bytes, so that no page of large forms is too long. */
export const PAGE_BYTES = 4 * 1024 * 1024;
/**
 * Rows read from the store at once while a page is put together: as many as an export reads at once,
 * so that a page holds no more forms in memory than an export does, and the operator's page of 50 is
 * one read. Each read finds its rows anew (a range of receipt sorts all its forms' ids each time).
 */
const READ_AT_ONCE = EACH_PAGE;
/** Exports written at once; one more is refused with 503 until one ends. */
export const EXPORTS_AT_ONCE = 2;
/** Wrong tokens one client address may try a minute before it must wait (429); the bucket refills evenly. */
export const WRONG_TOKENS_PER_MINUTE = 5;

export interface AdminOptions {
  store: SubmissionStore;
  /** Absent or empty: every endpoint here answers 404. */
  adminToken: string | undefined;
  metrics: Metrics;
  /** The metrics shown, when they are gathered from elsewhere too (several processes); `metrics` by default. */
  gatherMetrics?: (() => Promise<Metrics>) | undefined;
  logger: Logger;
  /** The client address is taken from X-Forwarded-For (its last entry). */
  trustProxy?: boolean;
  /** The clock of the wrong-token budget, in ms. */
  now?: () => number;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Whether the request carries `Authorization: Bearer <token>`, compared in constant time. */
function hasToken(c: Context, expected: Buffer): boolean {
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(c.req.header("Authorization") ?? "");
  return match?.[1] !== undefined && timingSafeEqual(digest(match[1]), expected);
}

/** A query parameter as a whole number within [min, max]; undefined when it is anything else. */
function wholeNumber(
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number | undefined {
  if (text === undefined) return fallback;
  if (!/^\d{1,15}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= min && n <= max ? n : undefined;
}

// The stored texts are spliced in as they are, so that each form's members keep the order sent.
function itemJson(row: StoredSubmission, rest = ""): string {
  return (
    `{"id":${row.id},"receivedAt":${JSON.stringify(row.receivedAt)},"batchId":${JSON.stringify(row.batchId)},` +
    `"kind":"${row.kind}","position":${row.position},"formId":${JSON.stringify(row.formId)},` +
    `"form":${row.form},"meta":${row.meta}${rest}}`
  );
}

/**
 * The items of one page of the list and the cursor of the next one (undefined when this page reaches
 * the oldest form). The page ends early, with a cursor, once it passes PAGE_BYTES.
 */
async function readPage(
  store: SubmissionStore,
  query: ListQuery,
): Promise<{ items: string[]; next?: number }> {
  const items: string[] = [];
  let bytes = 0;
  let { before, offset } = query;
  while (items.length < query.limit) {
    const want = Math.min(READ_AT_ONCE, query.limit - items.length);
    const rows = await store.list({ ...query, limit: want, before, offset });
    for (const row of rows) {
      const item = itemJson(row);
      items.push(item);
      bytes += Buffer.byteLength(item);
      before = row.id;
      if (bytes >= PAGE_BYTES) return { items, next: row.id };
    }
    if (rows.length < want) return { items };
    offset = 0;
  }
  return before === undefined ? { items } : { items, next: before };
}

const jsonType = { "Content-Type": "application/json; charset=utf-8" };

export function mountAdmin(app: Hono, options: AdminOptions): void {
  const { store, metrics, logger } = options;
  const token = options.adminToken ? digest(options.adminToken) : undefined;
  if (token === undefined) {
    app.all("/api/*", (c) => c.json({ error: "Not found." }, 404));
    app.all("/metrics", (c) => c.json({ error: "Not found." }, 404));
    return;
  }
  // Guessing is slowed per address: a token tried is not even compared once the address has tried a
  // few wrong ones lately.
  const wrongTokens = new ClientBudgets(
    { requestsPerMinute: WRONG_TOKENS_PER_MINUTE, bytesPerMinute: 1 },
    options.now,
  );
  const guard: MiddlewareHandler = async (c, next) => {
    const tried = c.req.header("Authorization") !== undefined;
    const client = clientKey(clientAddress(c, options.trustProxy ?? false));
    const wait = tried ? wrongTokens.waitForRequest(client) : undefined;
    if (wait !== undefined) {
      return c.json({ error: "Too many wrong tokens. Please try again later." }, 429, {
        "Retry-After": String(wait),
      });
    }
    if (!hasToken(c, token)) {
      if (tried) wrongTokens.takeRequest(client);
      return c.json({ error: "A valid bearer token is required." }, 401, {
        "WWW-Authenticate": 'Bearer realm="lumefaApp"',
      });
    }
    await next();
    c.res.headers.set("Cache-Control", "no-store");
  };
  app.use("/api/*", guard);
  app.use("/metrics", guard);

  app.get("/metrics", async (c) => {
    const shown = options.gatherMetrics ? await options.gatherMetrics() : metrics;
    return c.text(shown.text(), 200, { "Content-Type": "text/plain; version=0.0.4; charset=utf-8" });
  });
  app.all("/metrics", methodNotAllowed("GET, HEAD"));

  app.get("/api/submissions", async (c) => {
    const limit = wholeNumber(c.req.query("limit"), DEFAULT_LIMIT, 1, MAX_LIMIT);
    const offset = wholeNumber(c.req.query("offset"), 0, 0, Number.MAX_SAFE_INTEGER);
    const before = wholeNumber(c.req.query("before"), Number.MAX_SAFE_INTEGER, 1, Number.MAX_SAFE_INTEGER);
    const reading = c.req.query("reading") ?? "plain";
    if (limit === undefined)
      return c.json({ error: `limit must be a whole number from 1 to ${MAX_LIMIT}.` }, 400);
    if (offset === undefined) return c.json({ error: "offset must be a whole number from 0." }, 400);
    if (before === undefined) return c.json({ error: "before must be a whole number from 1." }, 400);
    if (reading !== "plain" && reading !== "raw")
      return c.json({ error: 'reading must be "plain" or "raw".' }, 400);
    const parsed = readFilter((name) => c.req.query(name));
    if (!parsed.ok) return c.json({ error: parsed.message }, 400);
    const { filter } = parsed;
    // Counting reads every matching row, so it is done only when asked for.
    const [page, total] = await Promise.all([
      readPage(store, { limit, before, offset, reading, filter }),
      c.req.query("count") === "1" ? store.countMatching(filter) : undefined,
    ]);
    const counted = total === undefined ? "" : `,"total":${total}`;
    return c.body(
      `{"items":[${page.items.join(",")}],"next":${page.next ?? "null"}${counted}}`,
      200,
      jsonType,
    );
  });

  app.get("/api/summary", async (c) => {
    const parsed = readFilter((name) => c.req.query(name));
    if (!parsed.ok) return c.json({ error: parsed.message }, 400);
    return c.json(await store.summarize(parsed.filter));
  });
  app.all("/api/summary", methodNotAllowed("GET, HEAD"));

  app.delete("/api/submissions", async (c) => {
    const before = startOfDay(c.req.query("before") ?? "");
    if (before === undefined) return c.json({ error: "before must be a date written YYYY-MM-DD." }, 400);
    const deleted = await store.removeBefore(before);
    logger.info({ event: "delete-before", before, deleted }, "submissions deleted");
    return c.json({ deleted });
  });
  app.all("/api/submissions", methodNotAllowed("GET, HEAD, DELETE"));

  // Each export reads every matching form, so only a few run at once.
  let exporting = 0;
  /**
   * The file as the body of the answer, read as it is sent: written where the store reads when it can
   * (off the main thread), else here from its rows.
   */
  function exportAnswer(c: Context, ask: Omit<ExportRequest, "upTo">, type: string, name: string): Response {
    const headers = { "Content-Type": type, "Content-Disposition": `attachment; filename="${name}"` };
    if (c.req.method === "HEAD") return c.body(null, 200, headers);
    if (exporting >= EXPORTS_AT_ONCE) {
      return c.json({ error: "Other exports are being written; try again shortly." }, 503, {
        "Retry-After": "10",
      });
    }
    exporting++;
    let ended = false;
    const end = () => {
      if (!ended) exporting--;
      ended = true;
    };
    // Forms stored while the file is written wait for the next export.
    const pieces = (async function* () {
      const [newest] = await store.list({ limit: 1, reading: "raw" });
      const request = { ...ask, upTo: newest?.id ?? 0 };
      yield* store.exportFile?.(request) ?? exportPieces(request, () => store.each("plain", request.filter));
    })();
    const encoder = new TextEncoder();
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          // Each piece waits for the next turn of the event loop, so that a long export, whose rows may all
          // be at hand, never keeps the submissions from being answered.
          await new Promise((next) => setImmediate(next));
          const next = await pieces.next();
          if (next.done) {
            end();
            controller.close();
          } else controller.enqueue(typeof next.value === "string" ? encoder.encode(next.value) : next.value);
        } catch (error) {
          end();
          logger.error({ err: error instanceof Error ? error.message : String(error) }, "export failed");
          controller.error(error);
        }
      },
      async cancel() {
        end();
        await pieces.return(undefined);
      },
    });
    return c.body(stream, 200, headers);
  }

  /** What an export asks for, or the answer that refuses it. */
  function exportQuery(c: Context, kind: ExportRequest["kind"]): Omit<ExportRequest, "upTo"> | Response {
    const parsed = readFilter((name) => c.req.query(name));
    if (!parsed.ok) return c.json({ error: parsed.message }, 400);
    const dates = c.req.query("dates") ?? "page";
    if (kind === "csv" && dates !== "page" && dates !== "iso") {
      return c.json({ error: 'dates must be "page" or "iso".' }, 400);
    }
    const header = c.req.query("header") === "names" ? "names" : "ids";
    return { kind, filter: parsed.filter, header, dates: dates === "iso" ? "iso" : "page" };
  }

  const EXPORTS = [
    { kind: "csv", type: "text/csv; charset=utf-8" },
    { kind: "xlsx", type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" },
  ] as const;
  for (const { kind, type } of EXPORTS) {
    const path = `/api/submissions.${kind}`;
    app.get(path, (c) => {
      const ask = exportQuery(c, kind);
      return ask instanceof Response ? ask : exportAnswer(c, ask, type, `submissions.${kind}`);
    });
    app.all(path, methodNotAllowed("GET, HEAD"));
  }

  const idOf = (c: Context) => wholeNumber(c.req.param("id"), 0, 1, Number.MAX_SAFE_INTEGER);
  // The plain reading, with the form and page meta as they were received beside it.
  app.get("/api/submissions/:id", async (c) => {
    const id = idOf(c);
    const [plain, raw] =
      id === undefined ? [] : await Promise.all([store.get(id, "plain"), store.get(id, "raw")]);
    if (plain === undefined || raw === undefined) return c.json({ error: "No such submission." }, 404);
    return c.body(itemJson(plain, `,"raw":{"form":${raw.form},"meta":${raw.meta}}`), 200, jsonType);
  });
  app.delete("/api/submissions/:id", async (c) => {
    const id = idOf(c);
    const removed = id !== undefined && (await store.remove(id));
    if (!removed) return c.json({ error: "No such submission." }, 404);
    logger.info({ event: "delete", id }, "submission deleted");
    return c.json({ deleted: 1 });
  });
  app.all("/api/submissions/:id", methodNotAllowed("GET, HEAD, DELETE"));
  app.all("/api/*", (c) => c.json({ error: "Not found." }, 404));
}
