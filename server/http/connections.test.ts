/*
 * Runs the two connection guards against real HTTP servers on the loopback address, with raw TCP
 * clients in place of an HTTP client. The pacing tests use `paced`, whose handler records its
 * calls and its peak concurrency, while the cap tests use a plain server. A client sends
 * hand-written requests and takes in answers only after `read` is called, so a test decides when
 * answers pile up. Each server is put in a shared list that is emptied after every test.
 */
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { answerAtReadersPace, capConnectionsPerClient, type ReaderLimits } from "./connections";

/**
 * Small enough to be reached quickly: with `stallMs` 300 the guard's sweep runs every 150 ms, so a
 * stalled connection is closed well within a second.
 */
const LIMITS: ReaderLimits = { maxWaiting: 4, maxUnsentBytes: 64 * 1024, stallMs: 300 };

let servers: Server[] = [];
const stops: (() => void)[] = [];

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  // `close` calls back only once the server's connections have ended, and some tests leave clients
  // open, so these are cut first.
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  servers = [];
});

interface Started {
  port: number;
  calls: string[];
  /** Connections the server has closed or seen closed. */
  closed: () => number;
  /** Requests the HTTP layer made of what the clients sent. */
  parsed: () => number;
  /** The most requests the handler had at once. */
  most: () => number;
}

/** A server whose handler answers `/big` with `bigBytes` and anything else with its path, after `delayMs`. */
async function paced(bigBytes = 1, delayMs = 0): Promise<Started> {
  const calls: string[] = [];
  let now = 0;
  let most = 0;
  const server = createServer();
  const gate = answerAtReadersPace(
    server,
    (req, res) => {
      calls.push(req.url ?? "");
      // Raised on entry and lowered just before the answer ends, so `most` passes 1 only if a
      // second request is handed over while one is still unanswered.
      now += 1;
      most = Math.max(most, now);
      setTimeout(() => {
        now -= 1;
        res.end(req.url === "/big" ? Buffer.alloc(bigBytes, 97) : req.url);
      }, delayMs);
    },
    LIMITS,
  );
  stops.push(gate.close);
  servers.push(server);
  let closed = 0;
  let parsed = 0;
  server.on("connection", (socket: Socket) => socket.once("close", () => closed++));
  // A second listener beside the guard's own, so it also counts requests the guard drops without
  // calling the handler.
  server.on("request", () => parsed++);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    port: (server.address() as AddressInfo).port,
    calls,
    // Functions, because a number copied here would stay at its value from before the first
    // request.
    most: () => most,
    closed: () => closed,
    parsed: () => parsed,
  };
}

function client(port: number, localAddress = "127.0.0.1") {
  const socket = connect({ port, host: "127.0.0.1", localAddress });
  // A server that destroys the socket can cause a reset here, and an `error` event without a
  // listener would throw.
  socket.on("error", () => {});
  let text = "";
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return {
    socket,
    closed,
    opened: once(socket, "connect"),
    read() {
      socket.setEncoding("latin1");
      socket.on("data", (chunk: string) => {
        text += chunk;
      });
    },
    text: () => text,
  };
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;
/**
 * Resolves to "late" instead of rejecting, so a test can expect either outcome: closed in time, or
 * still open.
 */
const within = <T>(ms: number, promise: Promise<T>) =>
  Promise.race([promise, new Promise<"late">((resolve) => setTimeout(() => resolve("late"), ms))]);

describe("answers at the reader's pace", () => {
  it("answers a client's pipelined requests in order, one at a time, while it reads", async () => {
    const server = await paced(1, 20);
    const c = client(server.port);
    c.read();
    await c.opened;
    c.socket.write(["/1", "/2", "/3", "/4"].map(get).join(""));
    await expect.poll(() => c.text().match(/HTTP\/1\.1 200/g)?.length ?? 0).toBe(4);
    expect(c.text().match(/\r\n\r\n\/\d/g)).toEqual(["\r\n\r\n/1", "\r\n\r\n/2", "\r\n\r\n/3", "\r\n\r\n/4"]);
    expect(server.most()).toBe(1);
    c.socket.destroy();
  });

  it("closes a connection that sends more requests than may wait, and makes no answers for them", async () => {
    const server = await paced(1, 50);
    const c = client(server.port);
    await c.opened;
    c.socket.write(Array.from({ length: 300 }, (_, i) => get(`/${i}`)).join(""));
    expect(await within(2000, c.closed)).not.toBe("late");
    // `/0` is active and `/1` to `/3` are held when `/4` finds 1 + 3 at the limit of 4 and the
    // socket is destroyed. The held ones never start, as `next` returns on a destroyed socket.
    expect(server.calls).toEqual(["/0"]);
    // The parser stops where the connection was closed, not at the end of all that was sent.
    expect(server.parsed()).toBe(LIMITS.maxWaiting + 1);
  });

  it("makes no further answer while the socket holds the last untaken, and closes it when it stays behind", async () => {
    const server = await paced(8 * 1024 * 1024);
    const c = client(server.port); // never reads
    await c.opened;
    c.socket.write([get("/big"), get("/next"), get("/next")].join(""));
    await expect.poll(() => server.calls).toEqual(["/big"]);
    // The client, reading nothing, would not see the end behind the answer it left unread.
    await expect.poll(() => server.closed(), { timeout: 3000 }).toBe(1);
    // Checked again after the close, since a held `/next` could have been started in the meantime.
    expect(server.calls).toEqual(["/big"]);
  });

  it("goes on with the waiting requests once the client takes the answers", async () => {
    const server = await paced(8 * 1024 * 1024);
    const c = client(server.port);
    await c.opened;
    c.socket.write([get("/big"), get("/after")].join(""));
    await expect.poll(() => server.calls).toEqual(["/big"]);
    // Reading lets the server's socket drain, and its `drain` listener then starts the held
    // `/after`.
    c.read();
    await expect.poll(() => server.calls).toEqual(["/big", "/after"]);
    await expect.poll(() => c.text().endsWith("/after")).toBe(true);
    c.socket.destroy();
  });
});

describe("connections per client", () => {
  async function capped(perClient: number) {
    const server = createServer((_req, res) => res.end("ok"));
    servers.push(server);
    capConnectionsPerClient(server, perClient);
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    return (server.address() as AddressInfo).port;
  }

  // A client's `connect` event doesn't show that the server kept the connection; an answer does.
  // The lowercase "ok" matches the body, not the status line's "OK".
  const answered = async (c: ReturnType<typeof client>) => {
    c.read();
    c.socket.write(get("/"));
    await expect.poll(() => c.text()).toContain("ok");
  };

  it("closes an address's connections past the cap as they open, and admits others and later ones", async () => {
    const port = await capped(3);
    const held = Array.from({ length: 3 }, () => client(port));
    await Promise.all(held.map((c) => c.opened));
    const extra = client(port);
    expect(await within(2000, extra.closed)).not.toBe("late");
    await answered(client(port, "127.0.0.2")); // another address
    await answered(held[0] as ReturnType<typeof client>);
    (held[1] as { socket: Socket }).socket.destroy();
    await (held[1] as ReturnType<typeof client>).closed;
    // The server may lower its count a little after the client sees its own close, so new
    // connections are tried until one stays open for 300 ms. Each is destroyed afterwards to give
    // its place back.
    await expect
      .poll(async () => {
        const again = client(port);
        const outcome = await within(300, again.closed);
        again.socket.destroy();
        return outcome;
      })
      .toBe("late"); // a place is free again
  });

  it("caps nothing at 0, as behind a proxy", async () => {
    const port = await capped(0);
    // At 0 the function returns before adding its listener, so no count is kept for this shared
    // address.
    const many = Array.from({ length: 20 }, () => client(port));
    await Promise.all(many.map((c) => c.opened));
    await Promise.all(many.map(answered));
  });
});
