import { defineConfig } from "vitest/config";
import { missingEngines } from "./e2e/engines/installed.ts";

// The browser suites that run in every engine a phone uses; the others run in Chromium.
const EVERY_ENGINE = [
  "e2e/page.test.ts",
  "e2e/formstate.test.ts",
  "e2e/offline.test.ts",
  "e2e/delivery.test.ts",
  "e2e/reader.test.ts",
];

// Outside CI an engine that is not installed is left out, with a notice (scripts/engines-notice.ts);
// in CI its suites run and fail, naming what to install.
const ci = Boolean(process.env.CI) && process.env.CI !== "false";
const missing = new Set(ci ? [] : missingEngines().map((m) => m.engine));

// The projects run in three groups, one after the other: the unit tests, whose time limits are a few
// seconds, without the browsers beside them; the browser suites of every engine together; and last the
// hostile clients' suite, which measures what real clients get within a second or two while it attacks,
// so that no other suite's browsers decide what it measures.
const ALONE = ["e2e/hostile.test.ts"];

const browserSuites = (
  name: string,
  engine: string,
  include: string[],
  { exclude = [] as string[], group = 1 } = {},
) => ({
  test: {
    name,
    include,
    exclude,
    environment: "node",
    env: { E2E_ENGINE: engine },
    setupFiles: ["scripts/test-log.ts"],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    sequence: { groupOrder: group },
  },
});

export default defineConfig({
  test: {
    globalSetup: ["scripts/postgres-notice.ts", "scripts/engines-notice.ts"],
    projects: [
      {
        test: {
          name: "unit",
          setupFiles: ["scripts/test-log.ts"],
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          sequence: { groupOrder: 0 },
        },
      },
      browserSuites("e2e", "chromium", ["e2e/**/*.test.ts"], { exclude: ALONE }),
      ...(["firefox", "webkit"] as const)
        .filter((e) => !missing.has(e))
        .map((e) => browserSuites(`e2e-${e}`, e, EVERY_ENGINE)),
      browserSuites("e2e-alone", "chromium", ALONE, { group: 2 }),
    ],
  },
});
