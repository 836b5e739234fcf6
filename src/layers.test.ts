// The layers, read from the sources: which folder may import which, no circle of imports anywhere, and
// the one file that writes and reads the page-wide names on `window`.
import { existsSync, readdirSync, readFileSync } from "node:fs";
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

/** The file a relative specifier names: itself, with `.ts`, or its folder's index; the bare path if none. */
function fileOf(path: string): string {
  for (const candidate of [path, `${path}.ts`, join(path, "index.ts")]) {
    if (/\.tsx?$/.test(candidate) && existsSync(join(root, candidate))) return candidate;
  }
  return path;
}

/** The project files that `file`'s import and export-from lines name, as paths from the root. */
function importsOf(file: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const specifier = match[1] ?? "";
    if (specifier.startsWith("."))
      found.push(fileOf(relative(root, resolve(root, dirname(file), specifier))));
  }
  return found;
}

/** The layer a path lies in: a folder of `src/` ("page", "formstate", ...), "server", or undefined. */
function layerOf(path: string): string | undefined {
  const [top, layer] = path.split("/");
  if (top === "server") return "server";
  return top === "src" && layer !== undefined && !layer.endsWith(".ts") ? layer : undefined;
}

// What each layer may import of ours besides itself.
const MAY_IMPORT: Record<string, readonly string[]> = {
  sheetfn: [],
  workbook: ["sheetfn"],
  formstate: [],
  submit: ["formstate"],
  page: ["sheetfn", "workbook", "formstate", "submit"],
  admin: ["sheetfn", "workbook", "formstate"],
  server: ["sheetfn", "workbook", "formstate"],
};

/**
 * The part of the service a path lies in: a folder of `server/` ("http", "store", ...), "settings" for
 * its settings, "entry" for the files that start it; undefined outside `server/`.
 */
function serverPart(path: string): string | undefined {
  const [top, part] = path.split("/");
  if (top !== "server" || part === undefined) return undefined;
  if (!part.endsWith(".ts")) return part;
  return part.startsWith("settings.") ? "settings" : "entry";
}

// A request's way goes down: from the HTTP edge through the reading of a body to the store's contract.
// The operator's reads (the exports' files and the thread they are read on) lie under the backends and
// the edge, which both use them. The two backends stand beside the edge, both under the contract; only the entry knows them all, and
// the test helpers are for the tests alone.
const SERVER_MAY_IMPORT: Record<string, readonly string[]> = {
  settings: [],
  store: [],
  reading: ["store"],
  reads: ["store", "reading"],
  sqlite: ["settings", "store", "reading", "reads"],
  postgres: ["settings", "store", "reading", "reads"],
  http: ["settings", "store", "reading", "reads"],
  entry: ["settings", "store", "reading", "reads", "sqlite", "postgres", "http"],
  testing: ["settings", "store", "reading", "reads", "sqlite", "postgres"],
};

/** A test runs its module against a real store, with the helpers of the tests. */
const TESTS_ALSO_IMPORT = ["sqlite", "postgres", "testing"];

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

/** Each circle of imports among `edges`, as its files in import order, the first repeated at the end. */
function circles(links: readonly { from: string; to: string }[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of links) next.set(from, [...(next.get(from) ?? []), to]);
  const found: string[][] = [];
  const done = new Set<string>();
  // A depth-first walk: a file met again while it is still on the path closes a circle.
  const walk = (file: string, path: string[]): void => {
    const at = path.indexOf(file);
    if (at >= 0) {
      found.push([...path.slice(at), file]);
      return;
    }
    if (done.has(file)) return;
    for (const to of next.get(file) ?? []) walk(to, [...path, file]);
    done.add(file);
  };
  for (const file of next.keys()) walk(file, []);
  return found;
}

describe("the import direction", () => {
  it("finds the imports it checks", () => {
    expect(edges).toContainEqual({ from: "src/page/main.ts", to: "src/formstate/index.ts" });
    expect(edges).toContainEqual({ from: "src/submit/client.ts", to: "src/formstate/record.ts" });
    expect(edges).toContainEqual({ from: "src/admin/view.ts", to: "src/workbook/index.ts" });
    expect(edges).toContainEqual({ from: "server/sqlite/store.ts", to: "server/store/query.ts" });
    expect(edges).toContainEqual({ from: "server/http/intake/chain.ts", to: "server/reading/index.ts" });
  });

  it.each(Object.entries(MAY_IMPORT))("%s imports only %j of ours", (layer, allowed) => {
    const wrong = edges.filter(({ from, to }) => {
      if (layerOf(from) !== layer) return false;
      const target = layerOf(to);
      return target !== undefined && target !== layer && !allowed.includes(target);
    });
    expect(wrong).toEqual([]);
  });

  it.each([
    { layer: "page", besides: ["vite.config.ts"] },
    { layer: "admin", besides: [] },
  ])("has nothing outside src/$layer import it, save $besides", ({ layer, besides }) => {
    const wrong = edges.filter(
      ({ from, to }) => layerOf(to) === layer && layerOf(from) !== layer && !besides.includes(from),
    );
    expect(wrong).toEqual([]);
  });

  it.each(Object.entries(SERVER_MAY_IMPORT))(
    "server's %s imports only %j of the service",
    (part, allowed) => {
      const wrong = edges.filter(({ from, to }) => {
        if (serverPart(from) !== part) return false;
        const target = serverPart(to);
        const may = from.endsWith(".test.ts") ? [...allowed, ...TESTS_ALSO_IMPORT] : allowed;
        return target !== undefined && target !== part && !may.includes(target);
      });
      expect(wrong).toEqual([]);
    },
  );

  it("places every file of server/ in a part that has its rule", () => {
    const unplaced = sources("server").filter(
      (file) => SERVER_MAY_IMPORT[serverPart(file) ?? ""] === undefined,
    );
    expect(unplaced).toEqual([]);
  });

  it.each([
    { links: [], want: [] },
    { links: [["a", "b"]], want: [] },
    { links: [["a", "a"]], want: [["a", "a"]] },
    {
      links: [
        ["a", "b"],
        ["b", "c"],
        ["c", "a"],
        ["c", "d"],
      ],
      want: [["a", "b", "c", "a"]],
    },
    {
      links: [
        ["a", "b"],
        ["a", "c"],
        ["b", "d"],
        ["c", "d"],
      ],
      want: [],
    },
  ])("finds the circles $want among $links", ({ links, want }) => {
    expect(circles(links.map(([from = "", to = ""]) => ({ from, to })))).toEqual(want);
  });

  it("has no circle of imports anywhere", () => {
    expect(circles(edges)).toEqual([]);
  });
});

// An assignment to a member of the page's window: `window.x = `, `win.x ??= `, `Object.assign(window, ...)`.
const WINDOW_WRITE =
  /\b(?:window|win|globalThis|vemo)(?:\.[\w$]+)+\s*(?:=(?!=)|\?\?=|\|\|=|&&=)|Object\.(?:assign|defineProperty)\(\s*(?:window|win|globalThis)\b/;

/** The lines of `text` that are code, not comments. */
function codeLines(text: string): string[] {
  return text.split("\n").filter((line) => !/^\s*(?:\/\/|\/\*|\*)/.test(line));
}

/** The lines of `text` that write a member of the window. */
function windowWrites(text: string): string[] {
  return codeLines(text).filter((line) => WINDOW_WRITE.test(line));
}

/** The members of an interface in the declaration `text`: one per line, `name:`, `name?:` or `name(`. */
function members(text: string, name: string): string[] {
  const body = new RegExp(`interface ${name}\\b[^{]*\\{([^}]*)\\}`).exec(text)?.[1] ?? "";
  return [...body.matchAll(/^\s*([\w$]+)\??\s*[:(]/gm)].map((m) => m[1] ?? "");
}

// The page-wide names, as declared: the window's own, and the page operations it extends.
const PAGE_WIDE = [
  ...members(readFileSync(join(root, "src/page/names.ts"), "utf8"), "Window"),
  ...members(readFileSync(join(root, "src/page/controller.ts"), "utf8"), "PageOps"),
];

// The window reached by any of its names, then a page-wide name anywhere after it on the line (the
// member read, or an alias typed with it): `window.vemo`, `globalThis.co`, `doc.defaultView as { vemo }`.
const WINDOW_READ = new RegExp(
  `\\b(?:window|win|globalThis|self|defaultView)\\b.*\\b(?:${PAGE_WIDE.join("|")})\\b`,
);

/** The lines of `text` that read a page-wide name off the window. */
function windowReads(text: string): string[] {
  return codeLines(text).filter((line) => WINDOW_READ.test(line));
}

/** The page's own sources, tests aside. */
const pageSources = sources("src").filter((file) => !file.endsWith(".test.ts"));

describe("the page-wide names", () => {
  it("are read from their declarations", () => {
    expect(PAGE_WIDE).toEqual(expect.arrayContaining(["vemo", "co", "autosaveing", "recalc_onclick"]));
  });

  it.each([
    { line: "window.vemo = vemo;", writes: true, reads: true },
    { line: "  win.autosaveing ??= false;", writes: true, reads: true },
    { line: "window.vemo.Global.formStorage = storage;", writes: true, reads: true },
    { line: "Object.assign(window, { recalc_onclick });", writes: true, reads: true },
    { line: "if (window.vemo_bs === true) go();", writes: false, reads: true },
    { line: "const open = window.vemo?.Global;", writes: false, reads: true },
    { line: "const page = doc.defaultView as { vemo?: Vemo } | null;", writes: false, reads: true },
    { line: "(window as unknown as Page).recalc_onclick('');", writes: false, reads: true },
    { line: "globalThis.co.TIRV_1_1_1", writes: false, reads: true },
    { line: "const view = el.ownerDocument.defaultView;", writes: false, reads: false },
    { line: "window.setTimeout(fn, ms);", writes: false, reads: false },
    { line: "env.vemo.realtimesync", writes: false, reads: false },
    { line: "// window.x = 1 in a comment", writes: false, reads: false },
    { line: " * reads window.vemo, in a doc comment", writes: false, reads: false },
  ])("reads $line as a write: $writes, as a read: $reads", ({ line, writes, reads }) => {
    expect(windowWrites(line)).toHaveLength(writes ? 1 : 0);
    expect(windowReads(line)).toHaveLength(reads ? 1 : 0);
  });

  it("are written on window only by src/page/main.ts", () => {
    const writers = pageSources.filter(
      (file) => windowWrites(readFileSync(join(root, file), "utf8")).length > 0,
    );
    expect(writers).toEqual(["src/page/main.ts"]);
  });

  it("are read off window only by src/page/main.ts", () => {
    const readers = pageSources.filter(
      (file) => windowReads(readFileSync(join(root, file), "utf8")).length > 0,
    );
    expect(readers).toEqual(["src/page/main.ts"]);
  });
});
