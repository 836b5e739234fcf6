// Said once per test run outside CI: the browser suites left out for an engine that is not installed.
import { missingEngines } from "../e2e/engines/installed";

export default function setup(): void {
  if (process.env.CI && process.env.CI !== "false") return;
  for (const { engine, install } of missingEngines()) {
    console.warn(`\nThe browser suites in ${engine} are skipped: it is not installed (${install}).\n`);
  }
}
