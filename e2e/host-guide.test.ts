// The host's guide, run as written: every example of docs/host.md in the built page served by the
// service, each in a fresh page with an empty device store, its comments checked as they say.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserSuite, projectRoot, startTestServer, type TestServer } from "./harness";
import { DIALOG_MS, ready, STORE_MS } from "./steps";

const GUIDE = join(projectRoot, "docs", "host.md");
/**
 * One value for both sides: each test's server gets it as its admin token, and storedForms sends
 * it as the bearer token.
 */
const TOKEN = "host-guide-read-token-of-the-examples";

/** One comment of an example that says what follows, or a run of code. */
type Step =
  | { kind: "code"; code: string }
  | { kind: "value"; want: unknown }
  | { kind: "opens"; title: string; text: string | undefined }
  | { kind: "press"; label: string }
  | { kind: "closes"; title: string }
  | { kind: "prints"; text: string }
  | { kind: "alerts"; text: string }
  | { kind: "stored"; count: number }
  | { kind: "offline"; offline: boolean };

interface Example {
  name: string;
  /** Markup the example's section puts into the form. */
  markup: string;
  steps: Step[];
}

/**
 * Tried from the top, and the first match wins. Each pattern spans the whole trimmed line, so
 * extra words make a comment unknown. A value is read as JSON, except undefined, which JSON cannot
 * express; `// opens "A": b` gives the title A and the text b.
 */
const SAYS: readonly [RegExp, (m: RegExpExecArray) => Step][] = [
  [
    /^\/\/ → (.+)$/,
    (m) => ({ kind: "value", want: m[1] === "undefined" ? undefined : JSON.parse(m[1] ?? "") }),
  ],
  [/^\/\/ opens "([^"]+)"(?::\s*(.+))?$/, (m) => ({ kind: "opens", title: m[1] ?? "", text: m[2] })],
  [/^\/\/ press "([^"]+)"$/, (m) => ({ kind: "press", label: m[1] ?? "" })],
  [/^\/\/ closes "([^"]+)"$/, (m) => ({ kind: "closes", title: m[1] ?? "" })],
  [/^\/\/ prints (.+)$/, (m) => ({ kind: "prints", text: m[1] ?? "" })],
  [/^\/\/ alerts "(.+)"$/, (m) => ({ kind: "alerts", text: m[1] ?? "" })],
  [/^\/\/ the service has stored (\d+) forms?$/, (m) => ({ kind: "stored", count: Number(m[1]) })],
  [/^\/\/ the connection goes$/, () => ({ kind: "offline", offline: true })],
  [/^\/\/ the connection comes back$/, () => ({ kind: "offline", offline: false })],
];

/** A comment line alone on its line says what follows; one the guide's key does not know is an error. */
function stepOf(line: string): Step | undefined {
  const text = line.trim();
  // Only lines that begin with the slashes count; a comment after code on the same line stays part
  // of that code.
  if (!text.startsWith("//")) return undefined;
  for (const [pattern, make] of SAYS) {
    const m = pattern.exec(text);
    if (m) return make(m);
  }
  // Thrown while the examples are collected, so a misspelt expectation stops the file instead of
  // running as an ordinary JavaScript comment that checks nothing.
  throw new Error(`docs/host.md: a comment the examples' key does not know: ${text}`);
}

/**
 * Cuts a block at its comments: two lines of code, `// → 3` and one more line become a code step,
 * a value step and another code step.
 */
function stepsOf(code: string): Step[] {
  const steps: Step[] = [];
  let pending: string[] = [];
  const flush = () => {
    // Blank lines between two comments must not become a code step, since running one would
    // replace the value and move the start of the printed output.
    if (pending.join("").trim() !== "") steps.push({ kind: "code", code: pending.join("\n") });
    pending = [];
  };
  for (const line of code.split("\n")) {
    const step = stepOf(line);
    if (!step) {
      pending.push(line);
      continue;
    }
    flush();
    steps.push(step);
  }
  flush();
  return steps;
}

/** The guide's examples: each `js` block, with the markup of the `html` blocks of its section. */
function examplesOf(markdown: string): Example[] {
  const examples: Example[] = [];
  let heading = "";
  let markup = "";
  let counter = 0;
  // A match is either a heading of level two or three (groups 1 and 2) or a fenced block with its
  // language (groups 3 and 4). A block is consumed whole, so a line like a heading inside it does
  // not start a section.
  const blocks = /^(#{2,3}) (.+)$|^```(\w+)\n([\s\S]*?)^```$/gm;
  for (const m of markdown.matchAll(blocks)) {
    if (m[1]) {
      heading = m[2] ?? "";
      // Markup and counter belong to one section. Within it html blocks add up, and a js block
      // gets only those above it.
      markup = "";
      counter = 0;
    } else if (m[3] === "html") {
      markup += m[4] ?? "";
    } else if (m[3] === "js") {
      counter += 1;
      examples.push({ name: `${heading} (${counter})`, markup, steps: stepsOf(m[4] ?? "") });
    }
  }
  return examples;
}

const examples = examplesOf(readFileSync(GUIDE, "utf8"));

describe("the reading of the guide's examples", () => {
  it("finds the examples and what each says follows", () => {
    expect(examples.map((e) => e.name)).toContain("Sending a form: the order of the dialogs (1)");
    // An example made of code alone would pass without checking anything.
    for (const example of examples) expect(example.steps.some((s) => s.kind !== "code")).toBe(true);
  });

  it("refuses a comment it does not know", () => {
    // The title lacks its quotes, so the pattern for opens does not match.
    expect(() => examplesOf("## A\n\n```js\nsubmit_click();\n// opens Ready to submit\n```\n")).toThrow(
      /does not know/,
    );
  });
});

const suite = browserSuite({ server: false });
let server: TestServer;

// A new server with its own data folder for each test, so the count of stored forms starts from
// nothing.
beforeEach(async () => {
  server = await startTestServer({ adminToken: TOKEN });
});

afterEach(async () => {
  await server.close();
});

async function storedForms(): Promise<number> {
  const response = await fetch(`${server.url}api/submissions?limit=500`, {
    headers: { Authorization: `Bearer ${TOKEN}` },
    signal: AbortSignal.timeout(10_000),
  });
  const { items } = (await response.json()) as { items: unknown[] };
  return items.length;
}

/** The page with the section's markup at the end of its form. */
async function openGuidePage(markup: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await suite.newContext();
  if (markup !== "") {
    // Must be in place before the page is opened. Only the root document is changed; other
    // requests go through untouched.
    await context.route(
      (url) => url.pathname === "/",
      async (route) => {
        const response = await route.fetch();
        const html = (await response.text()).replace("</form>", `${markup}</form>`);
        await route.fulfill({ response, body: html });
      },
    );
  }
  const page = await context.newPage();
  page.setDefaultTimeout(DIALOG_MS);
  await page.goto(server.url, { waitUntil: "load", timeout: 15_000 });
  await ready(page);
  return { context, page };
}

/** The open dialog named `title`, and showing `text` when given. */
function openDialog(page: Page, title: string, text?: string) {
  const named = page.locator("dialog[open]").filter({ has: page.getByRole("heading", { name: title }) });
  return (text ? named.filter({ hasText: text }) : named).first();
}

async function run(example: Example): Promise<void> {
  const { context, page } = await openGuidePage(example.markup);
  const printed: string[] = [];
  const alerts: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "log") printed.push(message.text());
  });
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    // With a listener attached, Playwright leaves the dialog to it; an alert not answered here
    // would block the page's script and the evaluate that waits for it.
    void dialog.accept();
  });
  let value: unknown;
  let printedFrom = 0;
  for (const step of example.steps) {
    switch (step.kind) {
      case "code":
        // Taken before the code runs, so that output logged during the run counts and that of
        // earlier code does not.
        printedFrom = printed.length;
        // Given as text, the lines run as a host's script would, and give the value of the last one.
        value = await page.evaluate(step.code);
        break;
      case "value":
        expect(value).toEqual(step.want);
        break;
      case "opens":
        await openDialog(page, step.title, step.text).waitFor({ state: "visible", timeout: DIALOG_MS });
        break;
      case "press":
        await page
          .locator("dialog[open]")
          .last()
          .getByRole("button", { name: step.label, exact: true })
          .click({ timeout: DIALOG_MS });
        break;
      case "closes":
        // The locator matches open dialogs only, so one that loses its open attribute counts as
        // detached even if its element stays in the document.
        await openDialog(page, step.title).waitFor({ state: "detached", timeout: DIALOG_MS });
        break;
      case "prints":
        // Console messages arrive on their own time, hence the polling. The text must equal a
        // whole message, not a part of one.
        await expect.poll(() => printed.slice(printedFrom), { timeout: STORE_MS }).toContain(step.text);
        break;
      case "alerts":
        // Unlike printed output, alerts are searched from the start of the example.
        await expect.poll(() => alerts, { timeout: DIALOG_MS }).toContain(step.text);
        break;
      case "stored":
        await expect.poll(storedForms, { timeout: STORE_MS }).toBe(step.count);
        break;
      case "offline":
        // Cuts off the browser context only: storedForms fetches from the test process and still
        // reaches the service.
        await context.setOffline(step.offline);
        break;
    }
  }
}

describe("the host's guide, run in the page", () => {
  it.each(examples.map((example) => ({ name: example.name, example })))("$name", ({ example }) =>
    run(example),
  );
});
