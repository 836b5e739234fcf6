// What one client may send, and what all of them may hold in memory at once.
import type { IncomingMessage } from "node:http";
import { isIP, isIPv6 } from "node:net";
import type { Context } from "hono";
import { MAX_BODY_BYTES } from "../../../src/formstate/wire";
import type { BodyLease } from "./body";

export interface ClientLimits {
  requestsPerMinute: number;
  bytesPerMinute: number;
}

interface Bucket {
  requests: number;
  bytes: number;
  at: number; // ms, when the two were last brought up to date
}

const MINUTE = 60_000;

/** The Node request under a Fetch one, when the app runs on a Node server. */
export function incomingOf(c: Context): IncomingMessage | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
}

/** The client's address: the socket's, or behind a trusted proxy the last entry of X-Forwarded-For. */
export function clientAddress(c: Context, trustProxy: boolean): string {
  return clientAddressOf(
    () => c.req.header("X-Forwarded-For"),
    incomingOf(c)?.socket?.remoteAddress,
    trustProxy,
  );
}

/** The same, given the X-Forwarded-For header (asked only behind a trusted proxy) and the socket's address. */
export function clientAddressOf(
  forwardedFor: () => string | undefined,
  socket: string | undefined,
  trustProxy: boolean,
): string {
  if (trustProxy) {
    const forwarded = forwardedFor()?.split(",").at(-1)?.trim();
    if (forwarded !== undefined && isIP(forwarded) !== 0) return forwarded;
  }
  return socket ?? "unknown";
}

/**
 * The key an address is counted under: an IPv6 client is given a /64 (one subscriber's network), so that
 * it cannot start afresh by changing its address. clientKey("2001:db8:1:2::5") === "2001:db8:1:2::/64"
 */
export function clientKey(address: string): string {
  if (!address.includes(":")) return address; // IPv4, without the long check below
  if (!isIPv6(address) || /^::ffff:\d/i.test(address)) return address.replace(/^::ffff:/i, "");
  const [head = "", tail = ""] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::")
    ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/**
 * Per-client budgets of requests and body bytes, as buckets that refill evenly over a minute: a client
 * may spend a minute's worth at once, then as fast as it refills. A refusal says how many seconds to wait.
 */
export class ClientBudgets {
  private readonly buckets = new Map<string, Bucket>();
  private swept: number;

  constructor(
    private readonly limits: ClientLimits,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.swept = now();
  }

  private bucket(client: string): Bucket {
    const now = this.now();
    this.sweep(now);
    let b = this.buckets.get(client);
    if (b === undefined) {
      b = { requests: this.limits.requestsPerMinute, bytes: this.limits.bytesPerMinute, at: now };
      this.buckets.set(client, b);
      return b;
    }
    const share = (now - b.at) / MINUTE;
    b.requests = Math.min(this.limits.requestsPerMinute, b.requests + share * this.limits.requestsPerMinute);
    b.bytes = Math.min(this.limits.bytesPerMinute, b.bytes + share * this.limits.bytesPerMinute);
    b.at = now;
    return b;
  }

  // A bucket that has refilled is the same as none: dropping it keeps the map small. (One that a large
  // body took below zero takes longer than a minute.)
  private sweep(now: number): void {
    if (now - this.swept < MINUTE) return;
    this.swept = now;
    const { requestsPerMinute, bytesPerMinute } = this.limits;
    for (const [client, b] of this.buckets) {
      const share = (now - b.at) / MINUTE;
      const full =
        b.requests + share * requestsPerMinute >= requestsPerMinute &&
        b.bytes + share * bytesPerMinute >= bytesPerMinute;
      if (full) this.buckets.delete(client);
    }
  }

  private wait(missing: number, perMinute: number): number {
    return Math.max(1, Math.ceil((missing / perMinute) * 60));
  }

  /** The seconds until one request may go ahead, taking nothing; undefined when it may now. */
  waitForRequest(client: string): number | undefined {
    const b = this.bucket(client);
    return b.requests < 1 ? this.wait(1 - b.requests, this.limits.requestsPerMinute) : undefined;
  }

  /** Takes one request; undefined when it may go ahead, else the seconds until it may. */
  takeRequest(client: string): number | undefined {
    const b = this.bucket(client);
    if (b.requests < 1) return this.wait(1 - b.requests, this.limits.requestsPerMinute);
    b.requests -= 1;
    return undefined;
  }

  /**
   * Takes `bytes` about to be sent (a declared length, so that requests sent together cannot all pass):
   * undefined when they may be, else the seconds until they may. A full bucket admits any one body.
   */
  takeBytes(client: string, bytes: number): number | undefined {
    const b = this.bucket(client);
    const wanted = Math.min(bytes, this.limits.bytesPerMinute);
    if (b.bytes < wanted || b.bytes <= 0)
      return this.wait(Math.max(wanted - b.bytes, 1), this.limits.bytesPerMinute);
    b.bytes -= bytes;
    return undefined;
  }

  /** Charges bytes read beyond what was taken; the bucket may go below zero, which later requests wait out. */
  chargeBytes(client: string, bytes: number): void {
    this.bucket(client).bytes -= bytes;
  }

  /** Clients with a bucket that is not yet full again. */
  get size(): number {
    return this.buckets.size;
  }
}

/**
 * The body bytes held in memory at once, over all requests, and the most there may be; no one client
 * may hold more than its share, so that one address cannot take all of it.
 */
export class BodyMemory {
  held = 0;
  /** When a body was last refused because the whole memory was taken (ms, performance.now()). */
  fullAt: number | undefined;
  private readonly byClient = new Map<string, number>();

  /** `share` is a quarter of the limit by default, but never less than one body of the largest size. */
  constructor(
    readonly limit: number,
    readonly share = Math.min(limit, Math.max(Math.floor(limit / 4), MAX_BODY_BYTES)),
  ) {}

  /** A hold of bytes for one request of `client`, given back whole by `release`. */
  lease(client = ""): BodyLease {
    let mine = 0;
    return {
      take: (bytes) => {
        const theirs = this.byClient.get(client) ?? 0;
        if (this.held + bytes > this.limit) {
          this.fullAt = performance.now();
          return false;
        }
        if (theirs + bytes > this.share) return false;
        this.held += bytes;
        this.byClient.set(client, theirs + bytes);
        mine += bytes;
        return true;
      },
      release: () => {
        if (mine === 0) return;
        this.held -= mine;
        const left = (this.byClient.get(client) ?? mine) - mine;
        if (left <= 0) this.byClient.delete(client);
        else this.byClient.set(client, left);
        mine = 0;
      },
    };
  }
}
