// The Node side of lumefaApp: the built page, the echo probe and the form-collection endpoints.
import { createHash, timingSafeEqual } from "node:crypto";
import { type Context, Hono } from "hono";
import { BodyMemory, ClientBudgets } from "./budget";
import { cors } from "./cors";
import { csvPieces } from "./csv";
import { intake } from "./intake";
import { DEFAULT_LIMITS, type Limits } from "./settings";
import { staticFiles } from "./static";
import type { ListQuery, StoredSubmission, SubmissionStore } from "./store";

export interface AppOptions {
  store: SubmissionStore;
  distDir: string;
  /** Absent or empty: the read side is off and answers 404. */
  adminToken?: string | undefined;
  /** "*" (the default) admits any origin. */
  allowedOrigins?: readonly string[];
  /** Origins the page may connect to besides its own. */
  connectOrigins?: readonly string[];
  /** The origin browsers reach this service at, admitted besides `allowedOrigins`. */
  publicOrigin?: string | undefined;
  /** The sources of the page's frame-ancestors; "*" by default, since hosts embed the form. */
  frameAncestors?: string;
  /** The client address is taken from X-Forwarded-For (its last entry). */
  trustProxy?: boolean;
  limits?: Partial<Limits>;
  /** Free bytes on the disk of the data folder; absent, the disk is not checked. */
  freeBytes?: () => Promise<number>;
  /** The body memory shared by the requests; one of the app's own by default. */
  bodyMemory?: BodyMemory;
  /** The clock of the client budgets, in ms. */
  now?: () => number;
  /** Where failures are written; never given a token or a form. */
  log?: (message: string) => void;
}

export const ECHO_TEXT = "lumefaApp form service";
export const MAX_LIMIT = 500;
export const DEFAULT_LIMIT = 50;
/** A page of the list stops growing past this many bytes, so that no page of large forms is too long. */
export const PAGE_BYTES = 4 * 1024 * 1024;
/** Rows read from the store at once while a page is put together. */
const READ_AT_ONCE = 16;

function contentSecurityPolicy(connectOrigins: readonly string[], frameAncestors: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src ${["'self'", ...connectOrigins].join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`,
  ].join("; ");
}

function methodNotAllowed(allow: string) {
  return (c: Context) => c.json({ error: "Method not allowed." }, 405, { Allow: allow });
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
function itemJson(row: StoredSubmission): string {
  return (
    `{"id":${row.id},"receivedAt":${JSON.stringify(row.receivedAt)},"batchId":${JSON.stringify(row.batchId)},` +
    `"kind":"${row.kind}","position":${row.position},"formId":${JSON.stringify(row.formId)},` +
    `"form":${row.form},"meta":${row.meta}}`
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
    const rows = await store.list({ limit: want, before, offset, reading: query.reading });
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

export function createApp(options: AppOptions): Hono {
  const { store } = options;
  const log = options.log ?? ((message: string) => console.error(message));
  const app = new Hono({ strict: false });
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const pageHeaders = {
    "Content-Security-Policy": contentSecurityPolicy(
      options.connectOrigins ?? [],
      options.frameAncestors ?? "*",
    ),
  };

  app.onError((error, c) => {
    log(`${c.req.method} ${c.req.path} failed: ${error.message}`);
    return c.json({ error: "Internal error." }, 500);
  });

  app.use("*", async (c, next) => {
    await next();
    c.res.headers.set("X-Content-Type-Options", "nosniff");
    c.res.headers.set("Referrer-Policy", "no-referrer");
  });

  const policy = { allowedOrigins: options.allowedOrigins ?? ["*"], publicOrigin: options.publicOrigin };
  app.use("/echo/*", cors(policy));
  app.use("/submit/*", cors(policy));

  app.get("/echo", (c) => c.text(ECHO_TEXT, 200, { "Cache-Control": "no-store" }));
  app.all("/echo", methodNotAllowed("GET, HEAD, OPTIONS"));

  app.post(
    "/submit",
    intake({
      store,
      budgets: new ClientBudgets(limits, options.now),
      memory: options.bodyMemory ?? new BodyMemory(limits.bodyMemoryBytes),
      minFreeBytes: limits.minFreeBytes,
      freeBytes: options.freeBytes,
      trustProxy: options.trustProxy ?? false,
      log,
    }),
  );
  app.all("/submit", methodNotAllowed("POST, OPTIONS"));

  const token = options.adminToken ? digest(options.adminToken) : undefined;
  if (token === undefined) {
    app.all("/api/*", (c) => c.json({ error: "Not found." }, 404));
  } else {
    app.use("/api/*", async (c, next) => {
      if (!hasToken(c, token)) {
        return c.json({ error: "A valid bearer token is required." }, 401, {
          "WWW-Authenticate": 'Bearer realm="lumefaApp"',
        });
      }
      await next();
      c.res.headers.set("Cache-Control", "no-store");
    });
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
      const page = await readPage(store, { limit, before, offset, reading });
      return c.body(`{"items":[${page.items.join(",")}],"next":${page.next ?? "null"}}`, 200, {
        "Content-Type": "application/json; charset=utf-8",
      });
    });
    app.all("/api/submissions", methodNotAllowed("GET, HEAD"));
    app.get("/api/submissions.csv", (c) => {
      const pieces = csvPieces(() => store.each("plain"));
      const encoder = new TextEncoder();
      const stream = new ReadableStream<Uint8Array>({
        async pull(controller) {
          try {
            const next = await pieces.next();
            if (next.done) controller.close();
            else controller.enqueue(encoder.encode(next.value));
          } catch (error) {
            log(`CSV export failed: ${error instanceof Error ? error.message : String(error)}`);
            controller.error(error);
          }
        },
        async cancel() {
          await pieces.return(undefined);
        },
      });
      return c.body(stream, 200, {
        "Content-Type": "text/csv; charset=utf-8",
        "Content-Disposition": 'attachment; filename="submissions.csv"',
      });
    });
    app.all("/api/submissions.csv", methodNotAllowed("GET, HEAD"));
    app.all("/api/*", (c) => c.json({ error: "Not found." }, 404));
  }

  const page = staticFiles(options.distDir, pageHeaders);
  app.get("*", page);
  app.all("*", (c) => c.json({ error: "Not found." }, 404));
  return app;
}
