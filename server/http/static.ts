// The built page: files of dist/ by GET and HEAD, nothing outside it, compressed when the build wrote
// compressed copies, revalidated by ETag.
import { createHash } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { Context } from "hono";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".appcache": "text/cache-manifest; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

const placeholder = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>lumefaApp</title></head>
<body><h1>lumefaApp</h1><p>The page is not built yet. Run <code>npm run build</code>, then reload.</p></body></html>
`;

/**
 * The file under `root` that a URL path names, or undefined when the path leaves `root`, is malformed,
 * or names a hidden file. filePath("/srv/dist", "/") -> "/srv/dist/index.html"
 */
export function filePath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const segments = decoded.split("/").filter((s) => s !== "");
  if (segments.some((s) => s.startsWith("."))) return undefined; // also refuses "." and ".."
  if (decoded.endsWith("/") || segments.length === 0) segments.push("index.html");
  const base = resolve(root);
  const full = resolve(base, join(...segments));
  return full.startsWith(base + sep) ? full : undefined;
}

/** The real path of `path` when it is a file inside the real `root`; a link that leads out is refused. */
async function realFile(root: string, path: string): Promise<string | undefined> {
  try {
    const [base, real] = await Promise.all([realpath(root), realpath(path)]);
    if (!real.startsWith(base + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

const isHtml = (path: string) => contentTypes[extname(path).toLowerCase()]?.startsWith("text/html") === true;

export type Coding = "br" | "gzip";

interface Representation {
  bytes: Uint8Array<ArrayBuffer>;
  etag: string;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  plain: Representation;
  /** An HTML file's headers, made once from its bytes. */
  pageHeaders?: Record<string, string>;
  /** Versions written beside the file at build time (`name.br`, `name.gz`). */
  coded: Partial<Record<Coding, Representation>>;
}

const SUFFIX: Record<Coding, string> = { br: ".br", gzip: ".gz" };

function representation(bytes: Uint8Array<ArrayBuffer>, tag = ""): Representation {
  const hash = createHash("sha256").update(bytes).digest("base64url").slice(0, 22);
  return { bytes, etag: `"${hash}${tag}"` };
}

async function readCoded(path: string, coding: Coding): Promise<Representation | undefined> {
  try {
    return representation(await readFile(path + SUFFIX[coding]), `-${coding}`);
  } catch {
    return undefined;
  }
}

/**
 * The codings a request accepts, best first: brotli before gzip, each unless given q=0.
 * acceptedCodings("gzip, br;q=0") -> ["gzip"]
 */
export function acceptedCodings(header: string | undefined): Coding[] {
  const accepted = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith("q="));
    accepted.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const wildcard = accepted.get("*") ?? 0;
  return (["br", "gzip"] as const).filter((c) => (accepted.get(c) ?? wildcard) > 0);
}

/** Whether an If-None-Match header names `etag` (weak comparison, as a GET allows). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === "*") return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.split(",").some((tag) => opaque(tag) === etag);
}

// A script element without a source, as the build writes it: no attribute holds a ">".
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/**
 * The CSP sources of the page's own inline scripts, so that the policy allows exactly these and no
 * other inline script. scriptHashes('<script>a()</script>') -> ["'sha256-...'"]
 */
export function scriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, text = ""]) =>
      `'sha256-${createHash("sha256").update(text.replace(/\r\n?/g, "\n"), "utf8").digest("base64")}'`,
  );
}

/**
 * Hono handler serving `root`; `pageHeaders` go on every HTML answer, made from the hashes of that
 * page's inline scripts.
 */
export function staticFiles(
  root: string,
  pageHeaders: (scripts: readonly string[]) => Record<string, string>,
) {
  // Files are read once and kept while their size and time stay the same; dist/ is small.
  const cache = new Map<string, CachedFile>();

  async function load(path: string): Promise<CachedFile | undefined> {
    try {
      const info = await stat(path);
      const known = cache.get(path);
      if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
      const [plain, br, gzip] = await Promise.all([
        readFile(path),
        readCoded(path, "br"),
        readCoded(path, "gzip"),
      ]);
      const file: CachedFile = {
        mtimeMs: info.mtimeMs,
        size: info.size,
        plain: representation(plain),
        coded: { ...(br && { br }), ...(gzip && { gzip }) },
        ...(isHtml(path) && { pageHeaders: pageHeaders(scriptHashes(plain.toString("utf8"))) }),
      };
      cache.set(path, file);
      return file;
    } catch {
      return undefined;
    }
  }

  return async (c: Context): Promise<Response> => {
    // c.req.path drops a trailing slash, which names a folder's index page here.
    const pathname = new URL(c.req.url).pathname;
    const lexical = filePath(root, pathname);
    const path = lexical === undefined ? undefined : await realFile(root, lexical);
    const file = path === undefined ? undefined : await load(path);
    if (path === undefined || file === undefined) {
      // Only the page's own two addresses: "/index.html/" is a folder that is not there.
      if (pathname === "/" || pathname === "/index.html") {
        return c.html(placeholder, 503, { ...pageHeaders([]), "Cache-Control": "no-store" });
      }
      return c.text("Not found", 404);
    }
    const type = contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
    const coding = acceptedCodings(c.req.header("Accept-Encoding")).find((k) => file.coded[k]);
    const chosen = (coding && file.coded[coding]) ?? file.plain;
    const headers: Record<string, string> = {
      "Content-Type": type,
      // Built assets carry a content hash in their names; everything else is revalidated by its ETag.
      "Cache-Control": c.req.path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      ETag: chosen.etag,
    };
    if (Object.keys(file.coded).length > 0) headers.Vary = "Accept-Encoding";
    if (coding) headers["Content-Encoding"] = coding;
    if (file.pageHeaders) Object.assign(headers, file.pageHeaders);
    if (matchesEtag(c.req.header("If-None-Match"), chosen.etag)) {
      delete headers["Content-Type"];
      delete headers["Content-Encoding"];
      return c.body(null, 304, headers);
    }
    return c.body(chosen.bytes, 200, headers); // Hono drops the body of a HEAD answer
  };
}
