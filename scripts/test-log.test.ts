// The service's log in the test runs, seen from outside a run: a test that fails shows what was logged
// during it, one that passes shows nothing.
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

it("shows the log of a failing test only", () => {
  const run = spawnSync(
    process.execPath,
    [join(root, "node_modules", "vitest", "vitest.mjs"), "run", "--root", "scripts/fixtures/test-log"],
    { cwd: root, encoding: "utf8", timeout: 60_000, env: { ...process.env, NO_COLOR: "1", CI: "" } },
  );
  const output = run.stdout + run.stderr;
  expect(run.status, output).toBe(1);
  expect(output).toMatch(/The service's log during this test:\n.*"marker":"line-of-the-failing-test"/);
  expect(output).not.toContain("line-of-the-passing-test");
}, 60_000);
