// The built page: files of dist/ by GET and HEAD, nothing outside it.
import { readFile, stat } from "node:fs/promises";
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

async function fileBytes(path: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
  try {
    if (!(await stat(path)).isFile()) return undefined;
    return await readFile(path);
  } catch {
    return undefined;
  }
}

/** Hono handler serving `root`; `pageHeaders` go on every HTML answer. */
export function staticFiles(root: string, pageHeaders: Record<string, string>) {
  return async (c: Context): Promise<Response> => {
    // c.req.path drops a trailing slash, which names a folder's index page here.
    const path = filePath(root, new URL(c.req.url).pathname);
    const bytes = path === undefined ? undefined : await fileBytes(path);
    if (path === undefined || bytes === undefined) {
      if (c.req.path === "/" || c.req.path === "/index.html") {
        return c.html(placeholder, 503, { ...pageHeaders, "Cache-Control": "no-store" });
      }
      return c.text("Not found", 404);
    }
    const type = contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
    const headers: Record<string, string> = {
      "Content-Type": type,
      // Built assets carry a content hash in their names; the pages themselves must be fetched afresh.
      "Cache-Control": c.req.path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    };
    if (type.startsWith("text/html")) Object.assign(headers, pageHeaders);
    return c.body(bytes, 200, headers); // Hono drops the body of a HEAD answer
  };
}
