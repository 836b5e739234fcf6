// Guards at the socket, below the HTTP layer: how many connections one address may hold open, and how
// far one connection's client may fall behind in reading its answers. Left to itself, Node parses every
// request a connection sends and answers them all, keeping the answers a client never reads in memory.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { clientKey } from "./intake/budget";

type Listener = (incoming: IncomingMessage, outgoing: ServerResponse) => void;

export interface ReaderLimits {
  /** Requests read from one connection and not yet answered; one more closes the connection. */
  maxWaiting: number;
  /** Bytes of answers the socket has not yet taken, past which no further answer is made. */
  maxUnsentBytes: number;
  /** A connection whose answers the socket could not take for this long is closed. */
  stallMs: number;
}

// No client of the service pipelines (browsers and the phone app send one request at a time), so a
// connection with this many requests waiting is not one to serve.
export const READER_LIMITS: ReaderLimits = {
  maxWaiting: 16,
  maxUnsentBytes: 256 * 1024,
  stallMs: 15_000,
};

interface Waiting {
  incoming: IncomingMessage;
  outgoing: ServerResponse;
}

interface Connection {
  /** Requests handed to the app and not yet answered: one at a time, as HTTP/1.1 answers in order. */
  active: number;
  held: Waiting[];
  /** Since when the socket has refused more of the answers; undefined while it takes them. */
  stalledSince: number | undefined;
}

/** What Node's HTTP layer keeps on the socket: its parser, whose callback makes each request, and its own pause. */
interface HttpSocket extends Socket {
  parser?: { onIncoming?: ((...args: unknown[]) => unknown) | null } | null;
  _paused?: boolean;
}

/**
 * Hands a connection's requests to `listener` one at a time, only while the client takes the answers:
 * later ones wait, the connection no longer read, and a connection with more than `maxWaiting` waiting,
 * or whose answers stay untaken for `stallMs`, is closed. Takes the place of the server's request
 * listener.
 */
export function answerAtReadersPace(
  server: Server,
  listener: Listener,
  limits: ReaderLimits = READER_LIMITS,
): { close(): void } {
  const connections = new Map<Socket, Connection>();

  const start = (socket: Socket, c: Connection, w: Waiting) => {
    c.active += 1;
    w.outgoing.once("close", () => {
      c.active -= 1;
      next(socket, c);
    });
    listener(w.incoming, w.outgoing);
  };

  const next = (socket: HttpSocket, c: Connection) => {
    if (socket.destroyed || c.active > 0 || socket.writableLength > limits.maxUnsentBytes) return;
    const w = c.held.shift();
    if (w !== undefined) start(socket, c, w);
    // Node pauses for its own reasons too; only it may resume then.
    else if (socket.isPaused() && !socket._paused) socket.resume();
  };

  server.on("request", (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const socket = incoming.socket;
    // The rest of what a closed connection sent may still be parsed; nobody is there to answer.
    if (socket.destroyed) return;
    const c = connections.get(socket);
    if (c === undefined) return;
    if (c.active + c.held.length >= limits.maxWaiting) {
      socket.destroy();
      return;
    }
    const w = { incoming, outgoing };
    if (c.active === 0 && c.held.length === 0 && socket.writableLength <= limits.maxUnsentBytes) {
      start(socket, c, w);
      return;
    }
    c.held.push(w);
    // Read no more of its requests until it has taken the answers it asked for.
    socket.pause();
  });

  server.on("connection", (socket: HttpSocket) => {
    const c: Connection = { active: 0, held: [], stalledSince: undefined };
    connections.set(socket, c);
    socket.once("close", () => connections.delete(socket));
    socket.on("drain", () => {
      c.stalledSince = undefined;
      next(socket, c);
    });
    // Node parses all it has read at once and makes a request of every one it finds: once the
    // connection is closed here, its parser is told to stop (a callback's -1 ends the run), so that the
    // rest of a burst of pipelined requests is not made into requests that nobody answers.
    const parser = socket.parser;
    const onIncoming = parser?.onIncoming;
    if (parser && typeof onIncoming === "function") {
      parser.onIncoming = (...args: unknown[]) => {
        const verdict = onIncoming(...args);
        return socket.destroyed ? -1 : verdict;
      };
    }
  });

  // A client that reads nothing leaves the socket wanting a drain that never comes.
  const sweep = setInterval(
    () => {
      const now = performance.now();
      for (const [socket, c] of connections) {
        if (!socket.writableNeedDrain) c.stalledSince = undefined;
        else if (c.stalledSince === undefined) c.stalledSince = now;
        else if (now - c.stalledSince > limits.stallMs) socket.destroy();
      }
    },
    Math.min(1000, limits.stallMs / 2),
  );
  sweep.unref();

  return {
    close() {
      clearInterval(sweep);
    },
  };
}

/**
 * Caps the open connections of one client address (an IPv6 one by its /64); a connection past the cap
 * is closed as it opens. `perClient` 0 caps nothing, as behind a proxy every connection is the proxy's.
 */
export function capConnectionsPerClient(server: Server, perClient: number): void {
  if (perClient <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? "unknown");
    const count = open.get(key) ?? 0;
    if (count >= perClient) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
