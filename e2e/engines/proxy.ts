// The network between a browser and the service, as a small forwarding proxy on the loopback: every engine
// sends its http requests through one, so a fault (an answer lost on the way back, a request that never
// answers, the device offline) is the same real fault in each engine, whatever hooks its driver has.
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname } from "node:path";

/** A request as the proxy saw it arrive. */
export interface Seen {
  readonly method: string;
  readonly url: URL;
  readonly body: string;
}

/** What happens to one request. */
export type Fate =
  /** Forwarded, and its answer passed back; `delayMs` holds the answer back that long first. */
  | { readonly kind: "pass"; readonly delayMs?: number }
  /** Forwarded, so the service acts on it, and the connection then dropped before any answer. */
  | { readonly kind: "lose-answer"; readonly forwarded?: () => void | Promise<void> }
  /** Forwarded, and its answer never passed back (until the proxy closes). */
  | { readonly kind: "hold"; readonly forwarded?: () => void }
  /** Answered by the proxy with a file, as a host that ships pages of its own would. */
  | { readonly kind: "file"; readonly path: string }
  /** Dropped before it is forwarded, as on a device without a connection. */
  | { readonly kind: "refuse" };

/** Decides each request's fate; `n` counts the requests it was asked about, from 0. */
export type Rule = (seen: Seen, n: number) => Fate | undefined;

/** One entry of the log: the status passed back, or what the proxy did instead. */
export interface Logged {
  readonly method: string;
  readonly url: string;
  readonly outcome: number | "lost" | "held" | "refused" | "unreachable";
}

const PASS: Fate = { kind: "pass" };

export class FaultProxy {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private rules: Rule[] = [];
  private names = new Map<string, () => string>();
  private asked = new Map<Rule, number>();
  /** Counts the resets: a request belongs to the test in which it came. */
  private epoch = 0;
  /** Every request and its outcome, in the order the outcomes came. */
  readonly log: Logged[] = [];
  /** Every request, in the order they came. */
  readonly requests: Seen[] = [];
  /** While set, every request is refused: the device is offline. */
  offline = false;
  port = 0;

  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => void this.handle(req, res));
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
    });
    // A tunnel would hide what goes through it; the suites' pages use plain http.
    server.on("connect", (_req, socket: Socket) => socket.destroy());
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** Sends what is addressed to `host` to the host:port that `target` gives at the time, as a name server would. */
  resolve(host: string, target: () => string): void {
    this.names.set(host, target);
  }

  /** Adds a rule; the first rule that gives a fate decides. */
  on(rule: Rule): void {
    this.rules.push(rule);
  }

  /**
   * Back to passing everything on, with an empty log. A request still on its way (a browser's late look
   * for an icon, say, forwarded to a service that then stops) is not logged in the next test.
   */
  reset(): void {
    this.epoch += 1;
    this.rules = [];
    this.names = new Map();
    this.asked = new Map();
    this.offline = false;
    this.log.length = 0;
    this.requests.length = 0;
  }

  /** The requests answered with an error status or not answered, as "outcome url". */
  failures(): string[] {
    return this.log
      .filter((l) => l.outcome !== "held" && (typeof l.outcome !== "number" || l.outcome >= 400))
      .map((l) => `${l.outcome} ${l.url}`);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise((resolve) => server.close(resolve));
  }

  private fate(seen: Seen): Fate {
    if (this.offline) return { kind: "refuse" };
    for (const rule of this.rules) {
      const n = this.asked.get(rule) ?? 0;
      const fate = rule(seen, n);
      this.asked.set(rule, n + 1);
      if (fate) return fate;
    }
    return PASS;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const epoch = this.epoch;
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    if (epoch !== this.epoch) {
      req.socket.destroy();
      return;
    }
    const body = Buffer.concat(chunks);
    let url: URL;
    try {
      url = new URL(req.url ?? "");
    } catch {
      res.writeHead(400).end();
      return;
    }
    const method = req.method ?? "GET";
    const seen: Seen = { method, url, body: body.toString() };
    this.requests.push(seen);
    const fate = this.fate(seen);
    const note = (outcome: Logged["outcome"]) => {
      if (epoch === this.epoch) this.log.push({ method, url: url.href, outcome });
    };
    if (fate.kind === "refuse") {
      note("refused");
      req.socket.destroy();
      return;
    }
    let answer: Answer;
    try {
      if (fate.kind === "file")
        answer = {
          status: 200,
          headers: { "content-type": typeOf(fate.path) },
          body: await readFile(fate.path),
        };
      else {
        const name = this.names.get(url.host);
        const target = name ? new URL(`${url.pathname}${url.search}`, `http://${name()}`) : url;
        answer = await send(target, method, req.headers, body);
      }
    } catch {
      // The service is down: the browser sees the same failed connection it would see without the proxy.
      note("unreachable");
      req.socket.destroy();
      return;
    }
    if (fate.kind === "hold") {
      fate.forwarded?.();
      note("held");
      return;
    }
    if (fate.kind === "lose-answer") {
      await fate.forwarded?.();
      note("lost");
      req.socket.destroy();
      return;
    }
    if (fate.kind === "pass" && fate.delayMs)
      await new Promise((resolve) => setTimeout(resolve, fate.delayMs));
    const payload = answer.body;
    // Each answer closes its connection: no request is ever sent on a reused one, which a browser may
    // silently send again when that connection drops, and which would hide a lost answer from the page.
    const headers: Record<string, string | string[]> = {
      ...answer.headers,
      "content-length": String(payload.length),
      connection: "close",
    };
    delete headers["transfer-encoding"];
    delete headers["keep-alive"];
    note(answer.status);
    res.shouldKeepAlive = false;
    res.writeHead(answer.status, headers);
    res.end(payload);
  }
}

// Headers that belong to the hop between the browser and the proxy, not to the request.
const HOP = new Set(["proxy-connection", "connection", "keep-alive", "te", "upgrade", "proxy-authorization"]);

interface Answer {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
};
const typeOf = (path: string) => TYPES[extname(path)] ?? "application/octet-stream";

function send(url: URL, method: string, incoming: IncomingMessage["headers"], body: Buffer): Promise<Answer> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(incoming)) {
    if (value !== undefined && !HOP.has(name)) headers[name] = value;
  }
  return new Promise((resolve, reject) => {
    const out = forward(url, { method, headers, agent: false, timeout: 30_000 }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("error", reject);
      answer.on("end", () => {
        const kept: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined && !HOP.has(name)) kept[name] = value;
        }
        resolve({ status: answer.statusCode ?? 502, headers: kept, body: Buffer.concat(chunks) });
      });
    });
    out.on("timeout", () => out.destroy(new Error("no answer within 30 s")));
    out.on("error", reject);
    out.end(body);
  });
}
