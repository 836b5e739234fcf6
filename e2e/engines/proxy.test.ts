/*
 * Checks that a failed request is logged only in the test it arrived in. A client sends a request
 * through the proxy to a service that never answers, the service's sockets are destroyed, and the
 * log is read.
 */
import { once } from "node:events";
import { request } from "node:http";
import { type AddressInfo, createServer, type Socket } from "node:net";
import { expect, it } from "vitest";
import { until } from "./driver";
import { FaultProxy } from "./proxy";

it.each([
  { when: "in the test it came in", reset: false, want: ["unreachable"] },
  // A browser's late look for an icon, its session closed, its service stopped after the test.
  { when: "not in the next test", reset: true, want: [] },
])("a request whose service goes while it waits is logged $when", async ({ reset, want }) => {
  const proxy = new FaultProxy();
  const held: Socket[] = [];
  // Takes the request in and never answers.
  const service = createServer((socket) => held.push(socket));
  try {
    await proxy.start();
    service.listen(0, "127.0.0.1");
    await once(service, "listening");
    const url = `http://127.0.0.1:${(service.address() as AddressInfo).port}/favicon.ico`;
    const ended = new Promise<void>((resolve) => {
      const sent = request({ host: "127.0.0.1", port: proxy.port, path: url }, (answer) => {
        answer.resume();
        answer.on("end", resolve);
      });
      sent.on("error", () => resolve());
      sent.end();
    });
    // The request must have reached the service before the reset; one arriving later would count
    // as the new test's and be logged.
    await until("the request forwarded", async () => held.length === 1, 5000);
    if (reset) proxy.reset();
    for (const socket of held) socket.destroy();
    // The proxy notes the outcome before it drops the client's connection, so the log is settled
    // here.
    await ended;
    expect(proxy.log.map((l) => l.outcome)).toEqual(want);
  } finally {
    service.close();
    await proxy.close();
  }
});
