// The Node side of lumefaApp: the built page, the echo probe and the form-collection endpoints.
import { type Context, Hono } from "hono";
import type { Logger } from "pino";
import { DEFAULT_LIMITS, type Limits } from "../settings";
import type { SubmissionStore } from "../store/contract";
import { observedStore } from "../store/observed";
import { mountAdmin } from "./admin/routes";
import { calendarRoutes } from "./calendar";
import { cors } from "./cors";
import { BodyMemory, ClientBudgets } from "./intake/budget";
import { intake, Refusals } from "./intake/chain";
import type { DiskSpace } from "./intake/disk";
import { createLogger, Metrics, mountHealth, requestLog } from "./observe";
import { staticFiles } from "./static";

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
  /** The disk of the data folder; absent, the disk is not checked. */
  disk?: DiskSpace;
  /** The body memory shared by the requests; one of the app's own by default. */
  bodyMemory?: BodyMemory;
  /** The clock of the client budgets, in ms. */
  now?: () => number;
  /** Where failures are written; never given a token or a form. */
  log?: (message: string) => void;
  /** The request log; by default JSON lines on standard output at level info. */
  logger?: Logger;
  /** Counted as the app runs and shown at /metrics. */
  metrics?: Metrics;
}

export const ECHO_TEXT = "lumefaApp form service";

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

export function createApp(options: AppOptions): Hono {
  const metrics = options.metrics ?? new Metrics();
  const logger = options.logger ?? createLogger();
  const store = observedStore(options.store, metrics);
  const log = options.log ?? ((message: string) => logger.error(message));
  const app = new Hono({ strict: false });
  app.use("*", requestLog(logger, metrics));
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

  const memory = options.bodyMemory ?? new BodyMemory(limits.bodyMemoryBytes);
  const refusals = new Refusals(memory);
  app.post(
    "/submit",
    intake({
      store,
      budgets: new ClientBudgets(limits, options.now),
      memory,
      minFreeBytes: limits.minFreeBytes,
      disk: options.disk,
      trustProxy: options.trustProxy ?? false,
      minBytesPerSecond: limits.bodyMinBytesPerSecond,
      refusals,
      log,
    }),
  );
  app.all("/submit", methodNotAllowed("POST, OPTIONS"));

  mountHealth(app, store, logger, refusals);
  // The operator's page and everything behind the token are framed by no one: a page that frames them
  // could lead the operator's clicks. FRAME_ANCESTORS is the form page's alone.
  const adminHeaders = {
    "Content-Security-Policy": contentSecurityPolicy([], "'none'"),
    "X-Frame-Options": "DENY",
  };
  for (const path of ["/admin", "/admin/*", "/api/*", "/metrics"]) {
    app.use(path, async (c, next) => {
      await next();
      for (const [name, value] of Object.entries(adminHeaders)) c.res.headers.set(name, value);
    });
  }
  mountAdmin(app, {
    store,
    adminToken: options.adminToken,
    metrics,
    logger,
    trustProxy: options.trustProxy ?? false,
    ...(options.now ? { now: options.now } : {}),
  });
  app.get("/admin", (c, next) =>
    new URL(c.req.url).pathname === "/admin" ? c.redirect("/admin/", 301) : next(),
  );
  // The sign-in form sent without its script (it carries no token: its field has no name).
  app.post("/admin", (c) => c.redirect("/admin/", 303));

  app.route("/", calendarRoutes());
  const page = staticFiles(options.distDir, pageHeaders);
  app.get("*", page);
  app.all("*", (c) => c.json({ error: "Not found." }, 404));
  return app;
}
