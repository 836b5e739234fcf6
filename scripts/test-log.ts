// The service's log in the test runs: the lines of each test are kept, and shown only when it fails, so
// that a passing run's report holds no log. A test that reads the log gives its logger a destination of
// its own, which this leaves alone.
import { afterEach, beforeEach } from "vitest";
import { setLogSink } from "../server/http/observe";

/** The lines kept for one test at most; a test that logs more keeps its last ones. */
const KEPT = 1000;

interface Kept {
  lines: string[];
  dropped: number;
}

// What is logged from the end of one test to the end of the next counts for the next: a suite's hooks
// start and stop its services between the tests.
let current: Kept = { lines: [], dropped: 0 };

/** Keeps a line, or a chunk of lines, of the service's log for the test under way. */
export function keepLogLines(text: string): void {
  current.lines.push(text);
  if (current.lines.length > KEPT) {
    current.lines.shift();
    current.dropped += 1;
  }
}

setLogSink({ write: keepLogLines });

beforeEach((context) => {
  const mine = current;
  context.onTestFailed(() => {
    if (mine.lines.length === 0) return;
    const left = mine.dropped > 0 ? `(${mine.dropped} earlier chunks left out)\n` : "";
    console.log(`The service's log during this test:\n${left}${mine.lines.join("").trimEnd()}`);
  });
});

afterEach(() => {
  current = { lines: [], dropped: 0 };
});
