// The stop of a server: no new connection, the idle ones closed at once, and each busy one closed as
// soon as it has its answer, so that a form under way at the stop still gets its 200. Node's own close
// leaves a connection that was busy open for its keep-alive time (5 s) after the answer; and a server
// that never listened (an intake process's, which is handed its sockets) closes at once, without
// waiting for any.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/**
 * Follows the server's connections from now on; the function it returns stops the server, resolving
 * once every connection is closed. Those still unanswered after `graceMs` are cut off.
 */
export function stopWhenAnswered(server: Server): (graceMs: number) => Promise<void> {
  /** The answers each connection owes, not yet sent in full. */
  const owed = new Map<Socket, Set<ServerResponse>>();
  let stopping = false;
  let drained: () => void = () => {};

  const release = (socket: Socket) => {
    if (owed.get(socket)?.size === 0) socket.destroySoon();
  };

  server.on("connection", (socket: Socket) => {
    owed.set(socket, new Set());
    socket.once("close", () => {
      owed.delete(socket);
      if (stopping && owed.size === 0) drained();
    });
  });
  server.on("request", (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const socket = incoming.socket;
    const answers = owed.get(socket);
    if (answers === undefined) return;
    answers.add(outgoing);
    // Said in the answer, so that the client sends its next request on a new connection.
    if (stopping) outgoing.shouldKeepAlive = false;
    outgoing.once("close", () => {
      answers.delete(outgoing);
      if (stopping) release(socket);
    });
  });

  return (graceMs) => {
    if (stopping) throw new Error("the server is stopping already");
    stopping = true;
    const closed = new Promise<void>((done) => {
      drained = done;
      if (owed.size === 0) done();
    });
    // Called back with an error when the server never listened; the connections are what count.
    const listening = new Promise<void>((done) => server.close(() => done()));
    for (const [socket, answers] of owed) {
      for (const outgoing of answers) if (!outgoing.headersSent) outgoing.shouldKeepAlive = false;
      release(socket);
    }
    const cut = setTimeout(() => {
      for (const socket of owed.keys()) socket.destroy();
    }, graceMs);
    return Promise.all([closed, listening]).then(() => clearTimeout(cut));
  };
}
