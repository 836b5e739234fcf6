// The checkpoint thread beside the writer is started without waiting for it; under load it may begin
// only after its store has closed, while the data folder is being removed.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { connect, runCheckpointer } from "./writer";

const STOP = 1;
const CLOSED = 2;

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe("a checkpoint thread that starts late", () => {
  const file = () => join(dir as string, "submissions.sqlite");
  it.each([
    {
      case: "after its store closed",
      run: () => {
        const signal = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
        Atomics.store(signal, STOP, 1);
        runCheckpointer(file(), {}, signal);
        expect(Atomics.load(signal, CLOSED)).toBe(1);
      },
    },
    {
      // Its connection is opened as the checkpoint thread's is.
      case: "after its file was removed",
      run: () => expect(() => connect(file(), { busyTimeoutMs: 0 }, true)).toThrow(),
    },
  ])("$case makes no file", ({ run }) => {
    dir = mkdtempSync(join(tmpdir(), "lumefa-checkpoints-"));
    run();
    expect(readdirSync(dir)).toEqual([]);
  });
});
