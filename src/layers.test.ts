// The layers, read from the sources: which folder may import which, and the one file that writes the
// page-wide names on `window`.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

/** Every TypeScript file under `dir`, as a path from the project root. */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") out.push(...sources(path));
    } else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)["']([^"']+)["']/g;

/** The project files that `file`'s import and export-from lines name, as paths from the root. */
function importsOf(file: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const specifier = match[1] ?? "";
    if (specifier.startsWith(".")) found.push(relative(root, resolve(root, dirname(file), specifier)));
  }
  return found;
}

/** The folder of `src/` a path lies in ("page", "formstate", ...), or undefined outside `src/`. */
function layerOf(path: string): string | undefined {
  const [top, layer] = path.split("/");
  return top === "src" ? layer : undefined;
}

// What each layer may import of ours besides itself.
const MAY_IMPORT: Record<string, readonly string[]> = {
  sheetfn: [],
  workbook: ["sheetfn"],
  formstate: [],
  submit: ["formstate"],
  page: ["sheetfn", "workbook", "formstate", "submit"],
};

const files = [
  ...sources("src"),
  ...sources("scripts"),
  ...sources("e2e"),
  ...sources("server"),
  ...readdirSync(root).filter((name) => name.endsWith(".ts")),
];
const edges = files.flatMap((file) =>
  importsOf(file, readFileSync(join(root, file), "utf8")).map((to) => ({ from: file, to })),
);

describe("the import direction", () => {
  it("finds the imports it checks", () => {
    expect(edges).toContainEqual({ from: "src/page/main.ts", to: "src/formstate" });
    expect(edges).toContainEqual({ from: "src/submit/client.ts", to: "src/formstate/record" });
  });

  it.each(Object.entries(MAY_IMPORT))("src/%s imports only %j of ours", (layer, allowed) => {
    const wrong = edges.filter(({ from, to }) => {
      if (layerOf(from) !== layer) return false;
      const target = layerOf(to);
      return target !== undefined && target !== layer && !allowed.includes(target);
    });
    expect(wrong).toEqual([]);
  });

  it("has nothing outside src/page and server/ import src/page, save the page's build", () => {
    const wrong = edges.filter(
      ({ from, to }) =>
        layerOf(to) === "page" &&
        layerOf(from) !== "page" &&
        !from.startsWith("server/") &&
        from !== "vite.config.ts",
    );
    expect(wrong).toEqual([]);
  });
});

// An assignment to a member of the page's window: `window.x = `, `win.x ??= `, `Object.assign(window, ...)`.
const WINDOW_WRITE =
  /\b(?:window|win|globalThis|vemo)(?:\.[\w$]+)+\s*(?:=(?!=)|\?\?=|\|\|=|&&=)|Object\.(?:assign|defineProperty)\(\s*(?:window|win|globalThis)\b/;

/** The lines of `text` that write a member of the window. */
function windowWrites(text: string): string[] {
  return text.split("\n").filter((line) => !line.trim().startsWith("//") && WINDOW_WRITE.test(line));
}

describe("the page-wide names", () => {
  it.each([
    { line: "window.vemo = vemo;", writes: true },
    { line: "  win.autosaveing ??= false;", writes: true },
    { line: "window.vemo.Global.formStorage = storage;", writes: true },
    { line: "Object.assign(window, { recalc_onclick });", writes: true },
    { line: "if (window.vemo_bs === true) go();", writes: false },
    { line: "const open = window.vemo?.Global;", writes: false },
    { line: "// window.x = 1 in a comment", writes: false },
  ])("reads $line as a write: $writes", ({ line, writes }) => {
    expect(windowWrites(line)).toHaveLength(writes ? 1 : 0);
  });

  it("are written on window only by src/page/main.ts", () => {
    const writers = sources("src")
      .filter((file) => !file.endsWith(".test.ts"))
      .filter((file) => windowWrites(readFileSync(join(root, file), "utf8")).length > 0);
    expect(writers).toEqual(["src/page/main.ts"]);
  });
});
