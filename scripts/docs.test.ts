// The README and the pages under docs/ against the project as it is: the commands they give are the
// package's scripts, the files and pages they name are there, and the settings they list are the ones
// the server and the build read.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings } from "../server/settings";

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

/** The tables of settings in the section of `markdown` under the heading `## heading`, as text. */
function settingTables(markdown: string, heading: string): string[] {
  const section = markdown.split(/^## /m).find((part) => part.startsWith(`${heading}\n`)) ?? "";
  return section.split(/\n\n(?!\|)/).filter((part) => part.includes("\n| `"));
}

/** The names in the first column of each table in the section of `markdown` under `heading`. */
function tableNames(markdown: string, heading: string): string[][] {
  return settingTables(markdown, heading).map((table) =>
    [...table.matchAll(/^\| `([A-Z][A-Z0-9_]*)`/gm)].map((m) => m[1] ?? ""),
  );
}

/** The variables `readSettings` reads: it is handed an environment that notes each one asked for. */
function serverReads(): string[] {
  const asked = new Set<string>();
  const env = new Proxy({} as NodeJS.ProcessEnv, {
    get: (_, name) => {
      if (typeof name === "string") asked.add(name);
      return undefined;
    },
  });
  readSettings(env, root);
  return [...asked].sort();
}

/** The variables the build reads: `process.env.X` in the build's configs, `import.meta.env.X` in src/. */
function buildReads(): string[] {
  const files = ["vite.config.ts", "vite.admin.ts", ...sources("src")];
  const names = files.flatMap((file) =>
    [...text(file).matchAll(/\b(?:process|import\.meta)\.env\.([A-Z][A-Z0-9_]*)/g)].map((m) => m[1] ?? ""),
  );
  return [...new Set(names)].sort();
}

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
    .map((name) => `${dir}/${name}`);
}

/** The variables an environment file or a unit sets: `NAME=` at a line's start or after `Environment=`. */
function setIn(file: string): string[] {
  return [...text(file).matchAll(/^(?:Environment=)?([A-Z][A-Z0-9_]*)=/gm)]
    .map((m) => m[1] ?? "")
    .filter((name) => name !== "Environment");
}

describe("the settings the operator's guide lists", () => {
  const [server = [], build = []] = tableNames(text("docs/operating.md"), "Settings");

  it("lists every setting the server reads, and only those, in its first table", () => {
    // The service's origin is read by both; the guide lists it with the build's.
    expect([...server].sort()).toEqual(serverReads().filter((name) => !build.includes(name)));
  });

  it("lists every setting the build reads, and only those, in its second table", () => {
    expect([...build].sort()).toEqual(buildReads());
  });

  it("finds the names of a table, and what the server asks for", () => {
    const page =
      "## Settings\n\nText.\n\n| Setting | Default |\n| --- | --- |\n| `PORT` | `8080` |\n| `HOST` | x |\n\nMore.\n\n| Setting |\n| --- |\n| `XL_TARGET2` | y |\n\n## Next\n\n| `NOT_THIS` |\n";
    expect(tableNames(page, "Settings")).toEqual([["PORT", "HOST"], ["XL_TARGET2"]]);
    expect(serverReads()).toEqual(expect.arrayContaining(["PORT", "DATABASE_URL", "INTAKE_PROCESSES"]));
  });

  // Each default the table gives, set as the setting's value, must change nothing: a default changed on one
  // side only would have the guide promise what the service does not do.
  const [serverTable = ""] = settingTables(text("docs/operating.md"), "Settings");
  const defaults = [...serverTable.matchAll(/^\| `([A-Z][A-Z0-9_]*)` +\| `([^`]*)` +\|/gm)].map((m) => ({
    name: m[1] ?? "",
    value: m[2] ?? "",
  }));

  it.each(defaults)("gives $name's default as the server has it: $value", ({ name, value }) => {
    expect(readSettings({ [name]: value }, root)).toEqual(readSettings({}, root));
  });

  it("reads a default from each row of the server's table that has one", () => {
    expect(defaults.map((d) => d.name)).toEqual(expect.arrayContaining(["PORT", "HOST", "INTAKE_PROCESSES"]));
    expect(defaults.map((d) => d.name)).not.toContain("ADMIN_TOKEN");
  });

  // A name mistyped there would be ignored without a word, the default running instead.
  it.each(["deploy/systemd/lumefa.env", "deploy/systemd/lumefa@.service"])(
    "%s sets only settings the server reads",
    (file) => {
      // Read by others: the PostgreSQL client names its sessions by PGAPPNAME; NODE_ENV is Node's custom.
      const others = ["PGAPPNAME", "NODE_ENV"];
      const unknown = setIn(file).filter((name) => !serverReads().includes(name) && !others.includes(name));
      expect(unknown).toEqual([]);
      expect(setIn(file).length).toBeGreaterThan(0);
    },
  );
});

/** The flags a section of `scripts/bench/` reads from its command line, as `--name`. */
function benchFlags(): string[] {
  const read = /flag\("([a-z-]+)"|argv\.includes\("--([a-z-]+)"\)|startsWith\("--([a-z-]+)="\)/g;
  const names = readdirSync(join(root, "scripts/bench"))
    .filter((name) => name.endsWith(".ts"))
    .flatMap((name) =>
      [...text(`scripts/bench/${name}`).matchAll(read)].map((m) => m[1] ?? m[2] ?? m[3] ?? ""),
    );
  return [...new Set(names)].sort();
}

describe("the flags the benchmarks guide gives", () => {
  // A flag missing from the guide is one a reader cannot find; one the sections do not read is ignored
  // without a word, the default running instead.
  it("gives every flag the sections read, and only those", () => {
    const given = [
      ...new Set([...text("docs/benchmarks.md").matchAll(/`--([a-z-]+)/g)].map((m) => m[1] ?? "")),
    ];
    expect(given.sort()).toEqual(benchFlags());
  });

  it("finds the flags a section reads in each way it reads them", () => {
    expect(benchFlags()).toEqual(expect.arrayContaining(["seconds", "part", "reads-only", "only"]));
  });
});
