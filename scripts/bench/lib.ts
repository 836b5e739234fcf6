import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";

/** Median wall time of one call of `fn`, in microseconds, over `rounds` rounds of `batch` calls each. */
export function medianMicros(fn: () => unknown, { rounds = 51, batch = 1000 } = {}): number {
  for (let i = 0; i < batch; i++) fn(); // warm-up
  const perCall: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) fn();
    perCall.push(((performance.now() - start) * 1000) / batch);
  }
  perCall.sort((a, b) => a - b);
  return perCall[Math.floor(perCall.length / 2)] ?? Number.NaN;
}

/** One line of the report: a name and a figure. */
export function report(name: string, value: number, unit: string, goal?: string): void {
  const figure = value < 10 ? value.toFixed(3) : value.toFixed(1);
  console.log(`${name.padEnd(58)} ${figure.padStart(10)} ${unit}${goal ? `   (goal: ${goal})` : ""}`);
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** The earlier checkouts named in BENCH_SERVER_BEFORE (comma-separated), as absolute paths. */
export function beforeRoots(): string[] {
  return (process.env.BENCH_SERVER_BEFORE ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .map((root) => resolve(root));
}

/** The middle value (the upper of the two middle ones of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
