// The Node side of lumefaApp: the built page, the echo probe and the form-collection endpoints.
import { randomUUID } from "node:crypto";
import { type Context, Hono } from "hono";
import type { Logger } from "pino";
import { mountAdmin } from "./admin-api";
import { readBody } from "./body";
import { cors } from "./cors";
import { createLogger, Metrics, mountHealth, observedStore, requestLog } from "./observe";
import { readSubmission } from "./records";
import { staticFiles } from "./static";
import type { NewRequest, Outcome, SubmissionStore } from "./store";

export interface AppOptions {
  store: SubmissionStore;
  distDir: string;
  /** Absent or empty: the read side is off and answers 404. */
  adminToken?: string | undefined;
  /** "*" (the default) admits any origin. */
  allowedOrigins?: readonly string[];
  /** Origins the page may connect to besides its own. */
  connectOrigins?: readonly string[];
  /** Where failures are written; never given a token or a form. */
  log?: (message: string) => void;
  /** The request log; by default JSON lines on standard output at level info. */
  logger?: Logger;
  /** Counted as the app runs and shown at /metrics. */
  metrics?: Metrics;
}

export const ECHO_TEXT = "lumefaApp form service";

/** Whether a Content-Type names JSON; parameters such as the charset may follow. */
function isJson(contentType: string | undefined): boolean {
  return /^application\/json\s*(;|$)/i.test(contentType ?? "");
}

function contentSecurityPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src ${["'self'", ...connectOrigins].join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

function methodNotAllowed(allow: string) {
  return (c: Context) => c.json({ error: "Method not allowed." }, 405, { Allow: allow });
}

export function createApp(options: AppOptions): Hono {
  const metrics = options.metrics ?? new Metrics();
  const logger = options.logger ?? createLogger();
  const store = observedStore(options.store, metrics);
  const log = options.log ?? ((message: string) => logger.error(message));
  const app = new Hono({ strict: false });
  app.use("*", requestLog(logger, metrics));
  const pageHeaders = { "Content-Security-Policy": contentSecurityPolicy(options.connectOrigins ?? []) };

  app.onError((error, c) => {
    log(`${c.req.method} ${c.req.path} failed: ${error.message}`);
    return c.json({ error: "Internal error." }, 500);
  });

  app.use("*", async (c, next) => {
    await next();
    c.res.headers.set("X-Content-Type-Options", "nosniff");
  });

  const policy = { allowedOrigins: options.allowedOrigins ?? ["*"] };
  app.use("/echo/*", cors(policy));
  app.use("/submit/*", cors(policy));

  app.get("/echo", (c) => c.text(ECHO_TEXT, 200, { "Cache-Control": "no-store" }));
  app.all("/echo", methodNotAllowed("GET, HEAD, OPTIONS"));

  app.post("/submit", async (c) => {
    if (!isJson(c.req.header("Content-Type"))) {
      return c.json({ error: "The body must be sent as Content-Type: application/json." }, 415);
    }
    const body = await readBody(c.req.raw);
    if (!body.ok) return c.json({ error: body.message }, body.status);
    const submission = readSubmission(body.text);
    if (!submission.ok) return c.json({ error: submission.message }, 400);
    const request: NewRequest = {
      receivedAt: new Date().toISOString(),
      batchId: randomUUID(),
      kind: submission.kind,
      meta: submission.meta,
      forms: submission.forms,
    };
    let outcome: Outcome;
    try {
      outcome = await store.insertRequest(request);
    } catch (error) {
      log(
        `storing ${request.forms.length} form(s) failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return c.json({ error: "The forms could not be stored. Please try again later." }, 500);
    }
    return c.json(outcome, 200, { "Cache-Control": "no-store" });
  });
  app.all("/submit", methodNotAllowed("POST, OPTIONS"));

  mountHealth(app, store, logger);
  mountAdmin(app, { store, adminToken: options.adminToken, metrics, logger });
  app.get("/admin", (c, next) =>
    new URL(c.req.url).pathname === "/admin" ? c.redirect("/admin/", 301) : next(),
  );

  const page = staticFiles(options.distDir, pageHeaders);
  app.get("*", page);
  app.all("*", (c) => c.json({ error: "Not found." }, 404));
  return app;
}
