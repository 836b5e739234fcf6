// What the operator sees of the running service: a JSON line per request, the metrics in the
// Prometheus text format and the health check.
import { type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { Context, Hono, MiddlewareHandler } from "hono";
import pino, { type Logger } from "pino";
import type { LogLevel } from "../settings";
import type { SubmissionStore } from "../store/contract";
import type { StoreCounts } from "../store/observed";

// Where a logger made without a destination of its own writes, when not on standard output.
let sink: pino.DestinationStream | undefined;

/**
 * The most one write to standard output holds: the lines gathered while a write is on its way go out in
 * writes of whole lines of at most this many bytes. A pipe takes a write no longer than this in one
 * piece, so the lines of several intake processes on one pipe never cut into each other.
 */
export const PIPE_BUF = 4096;
/** Standard output, opened with the first logger that writes there. */
let standardOutput: pino.DestinationStream | undefined;

/**
 * Sends the lines of every logger made from now on without a destination of its own to `destination`,
 * or, given nothing, to standard output again. The test runs keep each test's lines this way.
 */
export function setLogSink(destination?: pino.DestinationStream): void {
  sink = destination;
}

let second = Number.NaN;
let secondText = "";

/**
 * The time now as `new Date().toISOString()` writes it, from the text of its second made once a second:
 * a service writing thousands of lines a second spares a Date and its formatting on each.
 */
export function isoNow(now = Date.now()): string {
  const ms = now % 1000;
  if (now - ms !== second) {
    second = now - ms;
    secondText = new Date(second).toISOString().slice(0, -4);
  }
  return `${secondText}${ms < 10 ? "00" : ms < 100 ? "0" : ""}${ms}Z`;
}

/** The destinations of the loggers made here, whose request lines are written by `requestLine`. */
const destinations = new WeakMap<Logger, pino.DestinationStream>();

/** One JSON object per line on `destination` (standard output by default), times in ISO 8601. */
export function createLogger(
  level: LogLevel = "info",
  destination: pino.DestinationStream | undefined = sink,
): Logger {
  const options: pino.LoggerOptions = {
    level,
    base: undefined, // no pid or hostname on every line
    timestamp: () => `,"time":"${isoNow()}"`,
    formatters: { level: (label) => ({ level: label }) },
  };
  if (!destination) standardOutput ??= pino.destination({ dest: 1, maxWrite: PIPE_BUF });
  const to = destination ?? (standardOutput as pino.DestinationStream);
  const logger = pino(options, to);
  destinations.set(logger, to);
  return logger;
}

/** What the line of a request holds, in the order written. */
interface RequestFields {
  method: string;
  path: string;
  status: number;
  ms: number;
  bytes: number | undefined;
  client: string | undefined;
  aborted: boolean;
}

/** A number as pino writes one: not finite, null. */
const numberText = (n: number) => (Number.isFinite(n) ? String(n) : "null");

/**
 * The line of a request at level info, the very text `logger.info(fields)` writes for a logger made by
 * `createLogger` (fields left undefined are left out, `aborted` only when true), written here in one
 * template: a line for every request is the most a busy service logs, and pino's general path (each
 * key's serializer looked up, each value's type asked) costs nearly twice as much. Any other logger (a
 * child, say) is given the fields.
 */
export function requestLine(logger: Logger, f: RequestFields): void {
  const destination = destinations.get(logger);
  if (destination === undefined) {
    const { method, path, status, ms, bytes, client } = f;
    logger.info({ method, path, status, ms, bytes, client, ...(f.aborted ? { aborted: true } : {}) });
    return;
  }
  if (!logger.isLevelEnabled("info")) return;
  const bytes = f.bytes === undefined ? "" : `,"bytes":${numberText(f.bytes)}`;
  const client = f.client === undefined ? "" : `,"client":${JSON.stringify(f.client)}`;
  destination.write(
    `{"level":"info","time":"${isoNow()}","method":${JSON.stringify(f.method)},"path":${JSON.stringify(f.path)},` +
      `"status":${numberText(f.status)},"ms":${numberText(f.ms)}${bytes}${client}${f.aborted ? ',"aborted":true' : ""}}\n`,
  );
}

/**
 * The statuses a request is refused with, each counted on its own: the client's faults and limits, and
 * the service's own (408 a body too slow, 503 the bodies' memory spent or a read over its time, 507 the
 * disk nearly full), Node's answers to what it cannot take among them.
 */
export const REFUSALS = [400, 408, 413, 415, 429, 431, 503, 507] as const;
/** Upper bounds, in seconds, of the request duration buckets. */
export const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The counts of a Metrics, as one process hands them to another. */
export interface MetricCounts {
  formsStored: number;
  duplicates: number;
  storeErrors: number;
  refused: [status: number, n: number][];
  buckets: number[];
  durationCount: number;
  durationSum: number;
}

// A handful of series do not need a client library: this writes the text format directly, which keeps
// the start-up free of another dependency tree to load.
export class Metrics implements StoreCounts {
  formsStored = 0;
  duplicates = 0;
  storeErrors = 0;
  readonly refused = new Map<number, number>(REFUSALS.map((s) => [s, 0]));
  readonly buckets = new Array<number>(DURATION_BUCKETS.length).fill(0);
  durationCount = 0;
  durationSum = 0;

  /** A request answered with `status`, or not answered at all (its client gone first), after `seconds`. */
  observeRequest(status: number | undefined, seconds: number): void {
    if (status !== undefined) this.observeRefusal(status);
    this.durationCount += 1;
    this.durationSum += seconds;
    for (let i = 0; i < DURATION_BUCKETS.length; i++) {
      if (seconds <= (DURATION_BUCKETS[i] as number)) (this.buckets[i] as number)++;
    }
  }

  /** Counts `status` when it is a refusal. */
  observeRefusal(status: number): void {
    const refused = this.refused.get(status);
    if (refused !== undefined) this.refused.set(status, refused + 1);
  }

  counts(): MetricCounts {
    const { formsStored, duplicates, storeErrors, durationCount, durationSum } = this;
    const refused = [...this.refused];
    return {
      formsStored,
      duplicates,
      storeErrors,
      refused,
      buckets: [...this.buckets],
      durationCount,
      durationSum,
    };
  }

  /** Adds another's counts to these: the sums over several processes. */
  add(other: MetricCounts): this {
    this.formsStored += other.formsStored;
    this.duplicates += other.duplicates;
    this.storeErrors += other.storeErrors;
    for (const [status, n] of other.refused) this.refused.set(status, (this.refused.get(status) ?? 0) + n);
    for (const [i, n] of other.buckets.entries()) this.buckets[i] = (this.buckets[i] ?? 0) + n;
    this.durationCount += other.durationCount;
    this.durationSum += other.durationSum;
    return this;
  }

  text(): string {
    const lines = [
      "# HELP lumefa_forms_stored_total Forms stored since the service started.",
      "# TYPE lumefa_forms_stored_total counter",
      `lumefa_forms_stored_total ${this.formsStored}`,
      "# HELP lumefa_form_duplicates_total Forms received again and not stored a second time.",
      "# TYPE lumefa_form_duplicates_total counter",
      `lumefa_form_duplicates_total ${this.duplicates}`,
      "# HELP lumefa_requests_refused_total Requests refused, by status.",
      "# TYPE lumefa_requests_refused_total counter",
      ...[...this.refused].map(([status, n]) => `lumefa_requests_refused_total{reason="${status}"} ${n}`),
      "# HELP lumefa_store_errors_total Store operations that failed.",
      "# TYPE lumefa_store_errors_total counter",
      `lumefa_store_errors_total ${this.storeErrors}`,
      "# HELP lumefa_request_duration_seconds Time from a request's arrival to the end of its answer.",
      "# TYPE lumefa_request_duration_seconds histogram",
      ...DURATION_BUCKETS.map(
        (le, i) => `lumefa_request_duration_seconds_bucket{le="${le}"} ${this.buckets[i] ?? 0}`,
      ),
      `lumefa_request_duration_seconds_bucket{le="+Inf"} ${this.durationCount}`,
      `lumefa_request_duration_seconds_sum ${this.durationSum}`,
      `lumefa_request_duration_seconds_count ${this.durationCount}`,
    ];
    return `${lines.join("\n")}\n`;
  }
}

/** The path of a URL as it was asked for, without the query. pathOf("http://h/a/?q=1") === "/a/" */
export function pathOf(url: string): string {
  const start = url.indexOf("/", url.indexOf("://") + 3);
  if (start < 0) return "/";
  const end = url.indexOf("?", start);
  return url.slice(start, end < 0 ? undefined : end);
}

interface NodeBindings {
  incoming?: IncomingMessage;
  outgoing?: ServerResponse;
}

/**
 * Logs each request once its answer has gone out (or the client has gone away): the path without its
 * query, never a header or a body, so no token or form value reaches the log.
 */
export function requestLog(logger: Logger, metrics: Metrics): MiddlewareHandler {
  return async (c, next) => {
    const answered = lineOnceAnswered(logger, metrics, c.req.raw, c.env);
    await next();
    answered(c.res);
  };
}

/**
 * The log line of `request`, begun as it arrives: the function returned is given its answer, and writes
 * the line once that has gone out (`env` as the app is given it: the Node request and answer, if any).
 */
export function lineOnceAnswered(
  logger: Logger,
  metrics: Metrics,
  request: Request,
  env: unknown,
): (answer: Response) => void {
  const started = performance.now();
  const { incoming, outgoing } = (env ?? {}) as NodeBindings;
  const socket = incoming?.socket;
  const written = socket?.bytesWritten ?? 0;
  const line = (status: number, bytes: number | undefined, aborted: boolean, answered = true) => {
    const ms = performance.now() - started;
    metrics.observeRequest(answered ? status : undefined, ms / 1000);
    requestLine(logger, {
      method: request.method,
      path: pathOf(request.url),
      status,
      ms: Math.round(ms * 10) / 10,
      bytes,
      client: socket?.remoteAddress,
      aborted,
    });
  };
  return (answer) => {
    const status = answer.status;
    if (outgoing === undefined) {
      // In-process requests (tests) have no socket: the declared length is all there is to tell.
      const length = answer.headers.get("Content-Length");
      line(status, length === null ? undefined : Number(length), false);
      return;
    }
    // Gone before its answer was begun (in the middle of its body, say): nobody was refused anything.
    if (outgoing.closed) return line(status, 0, true, false);
    // "close" follows "finish" once the answer is out, and comes alone when the client went away first.
    outgoing.once("close", () =>
      line(status, (socket?.bytesWritten ?? written) - written, !outgoing.writableFinished),
    );
  };
}

/** Node's answers to a request it cannot take, by the error's code; 400 for any other. */
const NODE_ANSWERS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
};

/**
 * The client ended its side of the connection in the middle of a request (its headers or its body): a
 * phone whose network dropped, say. Node answers it 400 all the same; nobody refused it anything.
 */
const CLIENT_GONE = "HPE_INVALID_EOF_STATE";

/**
 * Answers what Node cannot take as a request (headers or a whole request past its time, headers too
 * large, no HTTP) as Node itself does, and counts the answer with the refusals: these never reach the
 * app. Node answers only while no answer of the connection's has begun; so does this.
 */
export function countNodeRefusals(server: Server, metrics: Metrics): void {
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => {
    const answering = (socket as Duplex & { _httpMessage?: ServerResponse | null })._httpMessage;
    if (socket.writable && !answering?.headersSent) {
      const status = NODE_ANSWERS[error.code ?? ""] ?? 400;
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
      if (error.code !== CLIENT_GONE) metrics.observeRefusal(status);
    }
    socket.destroy(error);
  });
}

/** Why the intake refuses forms lately, if it does. */
export interface IntakeState {
  recent(): { reason: string; message: string }[];
}

/**
 * `GET /healthz`: 200 when the store answers a query, 503 when it does not; beside the 200, whether the
 * intake is refusing forms and why (a service that answers but takes no form is not well). No token,
 * never cached.
 */
export function mountHealth(
  app: Hono,
  store: Pick<SubmissionStore, "ping">,
  log: Logger,
  intake?: IntakeState,
): void {
  const noStore = { "Cache-Control": "no-store" };
  app.get("/healthz", async (c: Context) => {
    try {
      await store.ping();
    } catch (error) {
      log.warn({ err: error instanceof Error ? error.message : String(error) }, "health check failed");
      return c.json({ status: "unavailable" }, 503, noStore);
    }
    const reasons = intake?.recent() ?? [];
    const state = reasons.length === 0 ? { intake: "accepting" } : { intake: "refusing", reasons };
    return c.json({ status: "ok", ...state }, 200, noStore);
  });
}
