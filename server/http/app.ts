// The service's HTTP edge put together: the built page, the echo probe, the form-collection endpoints,
// the operator's side and the feed, each a part of its own mounted here in order.
import { Hono } from "hono";
import type { Logger } from "pino";
import { ReadTooLong } from "../reads/thread";
import { type SettingsGiven, settingsWith } from "../settings";
import type { SubmissionStore } from "../store/contract";
import { observedStore } from "../store/observed";
import { mountAdmin } from "./admin/routes";
import { calendarRoutes } from "./calendar";
import { cors, ORIGIN_REFUSED, type OriginPolicy, originHeaders } from "./cors";
import { contentSecurityPolicy, EVERY_ANSWER, everyAnswer, framedByNoOne, methodNotAllowed } from "./headers";
import { BodyMemory, ClientBudgets } from "./intake/budget";
import { arrivalOf, type IntakeOptions, intake, takeIn } from "./intake/chain";
import type { DiskSpace } from "./intake/disk";
import { Refusals } from "./intake/refusals";
import { createLogger, lineOnceAnswered, Metrics, mountHealth, pathOf, requestLog } from "./observe";
import { staticFiles } from "./static";

/** The settings, in part (the rest as by default), and what the app is given besides. */
export interface AppOptions extends SettingsGiven {
  store: SubmissionStore;
  distDir: string;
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
  /** What /metrics shows when the counts are gathered from several processes; `metrics` alone by default. */
  gatherMetrics?: () => Promise<Metrics>;
}

export const ECHO_TEXT = "lumefaApp form service";

/**
 * The service as the parts a request meets in turn: the log line, the headers of every answer, the
 * cross-origin access of the probe and the submission, the probe, the intake, the health check, the
 * operator's side, the feed and the built page.
 */
export function createApp(options: AppOptions): Hono {
  const settings = settingsWith(options);
  const { limits } = settings;
  const metrics = options.metrics ?? new Metrics();
  const logger = options.logger ?? createLogger();
  const store = observedStore(options.store, metrics);
  const log = options.log ?? ((message: string) => logger.error(message));
  const app = new Hono({ strict: false });
  app.use("*", requestLog(logger, metrics));
  const pageHeaders = (scripts: readonly string[]) => ({
    "Content-Security-Policy": contentSecurityPolicy(
      settings.connectOrigins,
      settings.frameAncestors,
      scripts,
    ),
  });

  app.onError((error, c) => {
    const { status, json, headers } = failed(error, c.req.method, c.req.path, log);
    return c.json(json, status, headers);
  });

  app.use("*", everyAnswer);

  const policy = { allowedOrigins: settings.allowedOrigins, publicOrigin: settings.publicOrigin };
  app.use("/echo/*", cors(policy));
  app.use("/submit/*", cors(policy));

  app.get("/echo", (c) => c.text(ECHO_TEXT, 200, { "Cache-Control": "no-store" }));
  app.all("/echo", methodNotAllowed("GET, HEAD, OPTIONS"));

  const memory = options.bodyMemory ?? new BodyMemory(limits.bodyMemoryBytes);
  const refusals = new Refusals(memory);
  const intakeOptions: IntakeOptions = {
    store,
    budgets: new ClientBudgets(limits, options.now),
    memory,
    minFreeBytes: limits.minFreeBytes,
    disk: options.disk,
    trustProxy: settings.trustProxy,
    minBytesPerSecond: limits.bodyMinBytesPerSecond,
    refusals,
    log,
  };
  app.route("/submit", intake(intakeOptions));
  app.all("/submit", methodNotAllowed("POST, OPTIONS"));

  mountHealth(app, store, logger, refusals);
  for (const path of ["/admin", "/admin/*", "/api/*", "/metrics"]) app.use(path, framedByNoOne);
  mountAdmin(app, {
    store,
    adminToken: settings.adminToken,
    metrics,
    gatherMetrics: options.gatherMetrics,
    logger,
    trustProxy: settings.trustProxy,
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

  // The forms' route, which every form takes, is answered without the dispatch above: through it, the
  // log line, the headers of every answer and the cross-origin check before the intake, its context and
  // the response it builds cost a form about as much again as the steps of the intake themselves. The
  // answer, its log line and its metrics are those of the route above, which still answers the paths
  // that only the router reads as this one (a path with an escaped letter).
  const dispatch = app.fetch;
  const submit = submitDirectly(intakeOptions, policy, logger, metrics, log);
  app.fetch = (request, env, context) =>
    request.method === "POST" && SUBMIT_PATHS.has(pathOf(request.url))
      ? submit(request, env)
      : dispatch(request, env, context);
  return app;
}

const SUBMIT_PATHS = new Set(["/submit", "/submit/"]);

/** The answer to a request whose handling threw, as the operator is told of it. */
function failed(
  error: Error,
  method: string,
  path: string,
  log: (message: string) => void,
): { status: 500 | 503; json: { error: string }; headers: Record<string, string> } {
  log(`${method} ${path} failed: ${error.message}`);
  // The operator is told, and may narrow the filter or try again.
  if (error instanceof ReadTooLong)
    return { status: 503, json: { error: error.message }, headers: { "Retry-After": "30" } };
  return { status: 500, json: { error: "Internal error." }, headers: {} };
}

/** POST /submit/ as the app answers it, its log line, the headers of every answer and cross-origin check. */
function submitDirectly(
  options: IntakeOptions,
  policy: OriginPolicy,
  logger: Logger,
  metrics: Metrics,
  log: (message: string) => void,
): (request: Request, env: unknown) => Promise<Response> {
  return async (request, env) => {
    const answered = lineOnceAnswered(logger, metrics, request, env);
    const origin = originHeaders(request.headers.get("Origin") ?? undefined, policy);
    let answer: { status: number; json: object | null; headers: Record<string, string> };
    if (origin === undefined) answer = { status: 403, json: { error: ORIGIN_REFUSED }, headers: {} };
    else {
      try {
        answer = await takeIn(options, arrivalOf(request, env));
      } catch (error) {
        const thrown = error instanceof Error ? error : new Error(String(error));
        answer = failed(thrown, request.method, pathOf(request.url), log);
      }
    }
    const { status, json } = answer;
    const headers = { ...origin, ...answer.headers, ...EVERY_ANSWER };
    if (json !== null) headers["Content-Type"] = "application/json";
    const response = new Response(json === null ? null : JSON.stringify(json), { status, headers });
    answered(response);
    return response;
  };
}
