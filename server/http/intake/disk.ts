// The free space of the data folder's disk, for the check before forms are taken in.
import { statfs } from "node:fs/promises";

export interface DiskSpace {
  /** Free bytes: as last measured, less what was taken in since. */
  free(): Promise<number>;
  /** A body of this many bytes was taken in, to be written to the disk. */
  admitted(bytes: number): void;
}

/** How long a measurement stands: asking the system for every form would cost more than the form. */
const MEASURE_MS = 1000;
/**
 * Disk bytes a body's byte may take before the next measurement shows them: its row, the text index's
 * entries of its values (about a byte a character, more while the index merges its segments), and the
 * copies of both in the write-ahead log until the log is reused. Measured with forms of 200 KB: 2.3 to
 * 4.9 bytes a byte, 3 after a dozen.
 */
const WRITTEN_PER_BYTE = 5;

/**
 * The disk under `dir`, measured at most once a second. The bodies taken in between count at once, so
 * that a burst of forms cannot pass the limit within one measurement and fill the disk.
 */
export function diskSpace(
  dir: string,
  measure: (dir: string) => Promise<number> = async (d) => {
    const s = await statfs(d);
    return s.bavail * s.bsize;
  },
  now: () => number = () => performance.now(),
): DiskSpace {
  let known: { at: number; bytes: Promise<number> } | undefined;
  let since = 0;
  return {
    async free() {
      const at = now();
      if (known === undefined || at - known.at > MEASURE_MS) {
        known = { at, bytes: measure(dir) };
        since = 0;
      }
      return (await known.bytes) - since;
    },
    admitted(bytes) {
      since += WRITTEN_PER_BYTE * bytes;
    },
  };
}
