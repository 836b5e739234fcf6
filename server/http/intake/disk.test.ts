import { describe, expect, it } from "vitest";
import { diskSpace } from "./disk";

/** A disk whose measurements come from `sizes` in turn, and a clock set by hand. */
function fakeDisk(sizes: number[]) {
  let t = 0;
  let measured = 0;
  const disk = diskSpace(
    "/data",
    async () => sizes[measured++] ?? Number.NaN,
    () => t,
  );
  const at = (ms: number) => {
    t = ms;
  };
  return { disk, at, measured: () => measured };
}

describe("diskSpace", () => {
  it("counts the bodies taken in since the last measurement, five times each, until the next one", async () => {
    const { disk, at, measured } = fakeDisk([10_000, 9_000]);
    expect(await disk.free()).toBe(10_000);
    disk.admitted(1_000);
    disk.admitted(500);
    at(999);
    expect(await disk.free()).toBe(2_500);
    // A new measurement shows what was written; what it cannot show yet is counted from then on.
    at(1001);
    expect(await disk.free()).toBe(9_000);
    disk.admitted(100);
    expect(await disk.free()).toBe(8_500);
    expect(measured()).toBe(2);
  });

  it("asks the system at most once a second, however many forms ask", async () => {
    const { disk, at, measured } = fakeDisk([1, 2, 3]);
    await Promise.all(Array.from({ length: 50 }, () => disk.free()));
    at(500);
    await disk.free();
    expect(measured()).toBe(1);
    at(1500);
    expect(await disk.free()).toBe(2);
  });
});
