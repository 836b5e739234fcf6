// The README and the pages under docs/ against the project as it is: the commands they give are the
// package's scripts, and the files and pages they name are there.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const scripts = (
  JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { scripts: Record<string, string> }
).scripts;
const pages = ["README.md", ...readdirSync(join(root, "docs")).map((name) => `docs/${name}`)].filter((p) =>
  p.endsWith(".md"),
);
const text = (page: string) => readFileSync(join(root, page), "utf8");

/** The npm commands a page gives, in code: `npm start`, `npm run bench`, as the scripts they run. */
function npmCommands(markdown: string): string[] {
  const found: string[] = [];
  for (const m of markdown.matchAll(/\bnpm (ci|start|test|run [\w:-]+)/g)) found.push(m[1] ?? "");
  return found;
}

/** A script, or the npm command itself for `ci`, that `npm <command>` runs. */
function runs(command: string): boolean {
  if (command === "ci") return existsSync(join(root, "package-lock.json"));
  const name = command.startsWith("run ") ? command.slice(4) : command;
  return name in scripts;
}

/** A heading's anchor as the page's links write it: lower case, punctuation dropped, spaces as "-". */
function anchorOf(heading: string): string {
  return heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, "")
    .replace(/ /g, "-");
}

function anchorsOf(markdown: string): Set<string> {
  const withoutCode = markdown.replace(/^```[\s\S]*?^```$/gm, "");
  return new Set([...withoutCode.matchAll(/^#{1,6} (.+)$/gm)].map((m) => anchorOf(m[1] ?? "")));
}

describe("the README's commands", () => {
  it("gives the two commands, to run the product and to test it", () => {
    const readme = text("README.md");
    expect(readme).toContain("\n    npm ci && npm start\n");
    expect(readme).toContain("\n    npm ci && npm test\n");
  });

  it.each(pages)("%s gives only npm commands that the package has", (page) => {
    const commands = npmCommands(text(page));
    expect(commands.filter((c) => !runs(c))).toEqual([]);
  });

  it("reads a missing script as one", () => {
    expect(runs("run no-such-script")).toBe(false);
    expect(npmCommands("`npm run bench -- server`, then `npm start`")).toEqual(["run bench", "start"]);
  });
});

describe("the pages' links and names", () => {
  it.each([
    { heading: "Metrics and health", want: "metrics-and-health" },
    { heading: "The queue button, `btn_offlinesubmit`", want: "the-queue-button-btn_offlinesubmit" },
    { heading: "Operating lumefaApp", want: "operating-lumefaapp" },
  ])("writes the anchor of $heading as $want", ({ heading, want }) => {
    expect(anchorOf(heading)).toBe(want);
  });

  it.each(pages)("%s links only to pages and headings that are there", (page) => {
    const broken: string[] = [];
    for (const m of text(page).matchAll(/\]\(([^)\s]+)\)/g)) {
      const link = m[1] ?? "";
      if (/^[a-z]+:/.test(link)) continue;
      const [file = "", anchor] = link.split("#");
      const target = file === "" ? page : relative(root, resolve(root, dirname(page), file));
      if (!existsSync(join(root, target))) broken.push(link);
      else if (anchor !== undefined && !anchorsOf(text(target)).has(anchor)) broken.push(link);
    }
    expect(broken).toEqual([]);
  });

  it.each(pages)("%s names only files and folders of the project that are there", (page) => {
    const named = [...text(page).matchAll(/`((?:src|server|scripts|e2e|public|docs)\/[\w./-]*)`/g)].map(
      (m) => m[1] ?? "",
    );
    expect(named.filter((path) => !existsSync(join(root, path)))).toEqual([]);
  });
});
