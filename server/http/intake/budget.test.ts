/*
 * Checks the per-client keys and budgets and the shared body memory without real waiting: the
 * budget tests pass in a clock that reads a local variable, so refills happen only when the test
 * moves it.
 */
import { describe, expect, it } from "vitest";
import { BodyMemory, ClientBudgets, clientKey } from "./budget";

describe("clientKey", () => {
  it.each([
    { address: "192.0.2.7", key: "192.0.2.7" },
    { address: "::ffff:192.0.2.7", key: "192.0.2.7" }, // IPv4 on a dual-stack socket
    { address: "2001:db8:1:2::5", key: "2001:db8:1:2::/64" },
    { address: "2001:0DB8:0001:0002:aaaa:bbbb:cccc:dddd", key: "2001:db8:1:2::/64" },
    { address: "2001:db8::1", key: "2001:db8:0:0::/64" },
    { address: "::1", key: "0:0:0:0::/64" },
    { address: "fe80::1:2:3:4", key: "fe80:0:0:0::/64" },
    { address: "unknown", key: "unknown" },
  ])("counts $address as $key", ({ address, key }) => expect(clientKey(address)).toBe(key));
});

describe("ClientBudgets", () => {
  it("lets one body larger than what is left through a full bucket only", () => {
    let now = 0;
    const budgets = new ClientBudgets({ requestsPerMinute: 100, bytesPerMinute: 1000 }, () => now);
    expect(budgets.takeBytes("a", 5000)).toBeUndefined(); // a full minute's worth admits any one body
    expect(budgets.takeBytes("a", 1)).toBe(241); // 4,001 bytes short, at 1,000 a minute
    // Four minutes refill 4,000 bytes, which brings the bucket from -4,000 to exactly 0, still too
    // little for one byte; the next second adds about 16.
    now += 240_000;
    expect(budgets.takeBytes("a", 1)).not.toBeUndefined();
    now += 1000;
    expect(budgets.takeBytes("a", 1)).toBeUndefined();
  });

  it("forgets clients whose buckets are full again", () => {
    let now = 0;
    const budgets = new ClientBudgets({ requestsPerMinute: 10, bytesPerMinute: 1000 }, () => now);
    for (let i = 0; i < 100; i++) budgets.takeRequest(`c${i}`);
    expect(budgets.size).toBe(100);
    now += 61_000;
    // The sweep runs inside a bucket lookup, at most once a minute, and before the caller's own
    // bucket is added, so only "late" remains.
    budgets.takeRequest("late");
    expect(budgets.size).toBe(1);
  });
});

describe("BodyMemory", () => {
  it("holds up to its limit over all leases, and a lease gives back all it took", () => {
    const memory = new BodyMemory(100);
    const a = memory.lease();
    const b = memory.lease();
    // The refused 50 would make 110 and holds nothing, so 40 more still fits exactly.
    expect([a.take(60), b.take(50), b.take(40)]).toEqual([true, false, true]);
    expect(memory.held).toBe(100);
    a.release();
    a.release(); // a second release gives back nothing more
    expect(memory.held).toBe(40);
    b.release();
    expect(memory.held).toBe(0);
  });
});
