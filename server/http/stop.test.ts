/*
 * Checks the last resort of a server's stop over a real socket: a request that never gets its
 * answer must hold the stop for the whole grace and then lose its connection.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { expect, it } from "vitest";
import { stopWhenAnswered } from "./stop";

it("cuts off a connection whose answer is still not made when the grace runs out", async () => {
  const server = createServer(() => {}); // answers nothing
  const stop = stopWhenAnswered(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const socket = connect({ host: "127.0.0.1", port: (server.address() as AddressInfo).port });
  // A destroyed connection may reach the client as a reset, and an error event without a listener
  // would throw.
  socket.on("error", () => {});
  const closed = new Promise<void>((done) => socket.once("close", () => done()));
  const asked = new Promise<void>((done) => server.once("request", () => done()));
  socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
  // Before the request arrives the connection owes no answer, and the stop would close it at once.
  await asked;
  const started = performance.now();
  await stop(200);
  await closed;
  // Neither at once (it was busy) nor after Node's own limits.
  expect(performance.now() - started).toBeGreaterThanOrEqual(150);
  expect(performance.now() - started).toBeLessThan(3000);
});
