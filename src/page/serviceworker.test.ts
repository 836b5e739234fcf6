/*
 * Runs the registration against a hand-made host whose load event the test fires itself, so that
 * what happens before and after loading can be told apart. The table crosses the page's protocol
 * with the presence of a worker container; a second test lets the registration reject and reads
 * the message from the log passed in.
 */
import { describe, expect, it, vi } from "vitest";
import { registerServiceWorker, type WorkerHost } from "./serviceworker";

function host(protocol: string, register?: ServiceWorkerContainer["register"]) {
  const listeners: (() => void)[] = [];
  const page: WorkerHost = {
    location: { protocol },
    navigator: register ? { serviceWorker: { register } } : {},
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  return {
    page,
    load: () => {
      // Empties the list before calling the listeners, so a second load() runs none of them. The
      // fake ignores the once option it is given.
      for (const l of listeners.splice(0)) l();
    },
  };
}

describe("registerServiceWorker", () => {
  it.each([
    { protocol: "https:", worker: true, registered: true },
    { protocol: "http:", worker: true, registered: true },
    { protocol: "file:", worker: true, registered: false },
    { protocol: "content:", worker: true, registered: false },
    { protocol: "https:", worker: false, registered: false },
  ])("$protocol with workers $worker registers: $registered", ({ protocol, worker, registered }) => {
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    const { page, load } = host(protocol, worker ? register : undefined);
    registerServiceWorker(page);
    expect(register).not.toHaveBeenCalled(); // the page's own downloads come first
    load();
    expect(register.mock.calls).toEqual(registered ? [["./sw.js", { scope: "./" }]] : []);
  });

  it("reports a refused registration and goes on", async () => {
    const log = vi.fn();
    const { page, load } = host("https:", async () => {
      throw new DOMException("Failed to register a ServiceWorker", "SecurityError");
    });
    registerServiceWorker(page, log);
    load();
    // The rejection reaches the log in a later promise turn, after load() has returned.
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith(
        "The page is not kept for offline use: Failed to register a ServiceWorker",
      ),
    );
  });
});
