/*
 * Checks the static file handler and the helpers it is built from: the helpers by tables of input
 * and expected result, the handler by requests passed straight to a Hono app, without a port. The
 * handler tests share one temporary folder, filled before the first of them and removed after the
 * last, where the served folder sits beside a file that must stay out of reach. Two tests add a
 * file of their own there and rewrite it between requests, which also exercises the cache that the
 * handler keeps for as long as the app lives.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedCodings, filePath, matchesEtag, scriptHashes, staticFiles } from "./static";

describe("filePath", () => {
  // None of these files has to exist, since the path is worked out from the text alone.
  it.each([
    { url: "/", want: "/srv/dist/index.html" },
    { url: "/index.html", want: "/srv/dist/index.html" },
    { url: "/embed.html", want: "/srv/dist/embed.html" },
    { url: "/assets/index-abc.js", want: "/srv/dist/assets/index-abc.js" },
    { url: "/assets/", want: "/srv/dist/assets/index.html" },
    { url: "/a%20b.txt", want: "/srv/dist/a b.txt" },
  ])("$url is $want", ({ url, want }) => expect(filePath("/srv/dist", url)).toBe(want));

  // The path is judged after decoding, so %2e and %2f count as a dot and a slash. A backslash
  // (%5c) or a NUL (%00) is refused wherever it stands, .env for its leading dot, and %E0%A4%A
  // because its last escape is cut short and decoding throws.
  it.each([
    "/../secret",
    "/assets/../../secret",
    "/%2e%2e/secret",
    "/..%2fsecret",
    "/..%5csecret",
    "/.env",
    "/%00index.html",
    "/%E0%A4%A",
  ])("%s is refused", (url) => expect(filePath("/srv/dist", url)).toBeUndefined());
});

describe("acceptedCodings", () => {
  // The order of the result is the server's preference, not the client's: gzip has the higher q in
  // "BR;q=0.5, GZIP;q=1", yet br comes first. A coding's own q wins over the wildcard, so "*,
  // gzip;q=0" leaves only br.
  it.each([
    { header: undefined, want: [] },
    { header: "", want: [] },
    { header: "gzip, deflate, br, zstd", want: ["br", "gzip"] },
    { header: "gzip", want: ["gzip"] },
    { header: "gzip, br;q=0", want: ["gzip"] },
    { header: "BR;q=0.5, GZIP;q=1", want: ["br", "gzip"] },
    { header: "*", want: ["br", "gzip"] },
    { header: "*, gzip;q=0", want: ["br"] },
    { header: "identity", want: [] },
  ])("$header accepts $want", ({ header, want }) => expect(acceptedCodings(header)).toEqual(want));
});

describe("matchesEtag", () => {
  // The "abcd" case guards against comparing by prefix or substring: a tag has to match whole,
  // quotes included.
  it.each([
    { header: undefined, want: false },
    { header: '"abc"', want: true },
    { header: 'W/"abc"', want: true },
    { header: '"x", "abc"', want: true },
    { header: '"abcd"', want: false },
    { header: "*", want: true },
  ])('$header matches "abc": $want', ({ header, want }) => expect(matchesEtag(header, '"abc"')).toBe(want));
});

describe("scriptHashes", () => {
  // The hash covers only the text between the tags; the single quotes belong to the CSP source.
  const alert = "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='"; // alert(1)
  it.each([
    { html: "<p>no script</p>", want: [] },
    { html: '<script src="./a.js"></script><script defer src="./b.js"></script>', want: [] },
    { html: "<body><script>alert(1)</script></body>", want: [alert] },
    { html: '<SCRIPT type="text/javascript">alert(1)</SCRIPT >', want: [alert] },
    // The parser reads a CR LF as LF before the browser hashes the text.
    {
      html: "<script>a\r\nb</script><script>a\nb</script>",
      want: Array(2).fill("'sha256-fhj3NzEbLcOy8mndeDlrA1HxT7Zu+oefdoyyMYGIPHg='"),
    },
    { html: '<script src="./a.js"></script>\n<script>alert(1)</script>', want: [alert] },
  ])("$html", ({ html, want }) => {
    expect(scriptHashes(html)).toEqual(want);
  });
});

describe("staticFiles", () => {
  let base: string;
  let dist: string;
  let app: Hono;
  const page = "<!doctype html><title>page</title>".repeat(20);
  const script = "console.log('page');".repeat(50);

  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), "lumefa-static-"));
    dist = join(base, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), page);
    // The handler looks for compressed copies under the file's own name plus .br or .gz. The page
    // gets both, the script only .gz and the icon neither, so that each situation can be requested
    // below.
    writeFileSync(join(dist, "index.html.br"), brotliCompressSync(page));
    writeFileSync(join(dist, "index.html.gz"), gzipSync(page));
    writeFileSync(join(dist, "assets", "index-abc.js"), script);
    writeFileSync(join(dist, "assets", "index-abc.js.gz"), gzipSync(script));
    writeFileSync(join(dist, "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(base, "secret.txt"), "outside");
    symlinkSync(join(base, "secret.txt"), join(dist, "leak.txt"));
    // This link leads to the parent of the served folder, so /up/secret.txt looks harmless as text
    // and is found to be outside only once its links are resolved.
    symlinkSync(base, join(dist, "up"));
    symlinkSync(join(dist, "icon.png"), join(dist, "alias.png"));
    // The policy lists the hashes it is given after 'self', so a test can read from the header
    // which scripts were found.
    app = new Hono().get(
      "*",
      staticFiles(dist, (scripts) => ({
        "Content-Security-Policy": ["script-src 'self'", ...scripts].join(" "),
      })),
    );
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // An empty Accept-Encoding accepts no coding, so a test gets the plain file unless it passes its
  // own header, which replaces this one because it is spread later.
  const get = (path: string, headers: Record<string, string> = {}) =>
    app.request(path, { headers: { "Accept-Encoding": "", ...headers } });

  // No HTTP client stands between the app and the test, so the body arrives still compressed.
  function decoded(response: Response, bytes: Buffer): string {
    const coding = response.headers.get("Content-Encoding");
    if (coding === "br") return brotliDecompressSync(bytes).toString();
    if (coding === "gzip") return gunzipSync(bytes).toString();
    return bytes.toString();
  }

  it.each([
    { path: "/", accept: "gzip, deflate, br", coding: "br", body: page },
    { path: "/", accept: "gzip", coding: "gzip", body: page },
    { path: "/", accept: "br;q=0, gzip", coding: "gzip", body: page },
    { path: "/", accept: "", coding: null, body: page },
    { path: "/assets/index-abc.js", accept: "gzip, br", coding: "gzip", body: script }, // no .br written
    { path: "/icon.png", accept: "gzip, br", coding: null, body: "\x89PNG" },
  ])("$path for '$accept' is sent with coding $coding", async ({ path, accept, coding, body }) => {
    const response = await get(path, { "Accept-Encoding": accept });
    expect(response.status).toBe(200);
    expect(response.headers.get("Content-Encoding")).toBe(coding);
    // Latin-1 turns "\x89" into the single byte 0x89, as in the icon. Both sides are then read as
    // UTF-8, where that byte becomes the same replacement character.
    expect(decoded(response, Buffer.from(await response.arrayBuffer()))).toBe(
      Buffer.from(body, "latin1").toString(),
    );
    // Vary depends on whether the file has compressed copies, not on the coding sent: the page
    // carries it even when it goes out plain.
    expect(response.headers.get("Vary")).toBe(path === "/icon.png" ? null : "Accept-Encoding");
  });

  it.each([
    { path: "/", cache: "no-cache", csp: true },
    { path: "/assets/index-abc.js", cache: "public, max-age=31536000, immutable", csp: false },
    { path: "/icon.png", cache: "no-cache", csp: false },
  ])("$path is cached as '$cache'", async ({ path, cache, csp }) => {
    const response = await get(path);
    expect(response.headers.get("Cache-Control")).toBe(cache);
    expect(response.headers.has("Content-Security-Policy")).toBe(csp);
  });

  it("answers 304 to the ETag of the representation it would send, 200 to any other", async () => {
    const br = await get("/", { "Accept-Encoding": "br" });
    const plain = await get("/");
    const brTag = br.headers.get("ETag") ?? "";
    expect(brTag).toMatch(/^"[\w-]+"$/);
    expect(plain.headers.get("ETag")).not.toBe(brTag);

    const again = await get("/", { "Accept-Encoding": "br", "If-None-Match": brTag });
    expect(again.status).toBe(304);
    expect(again.headers.get("ETag")).toBe(brTag);
    expect(again.headers.get("Cache-Control")).toBe("no-cache");
    expect(await again.text()).toBe("");

    // The content is the same, but this request accepts no coding, so the plain file's tag is
    // compared and the brotli one does not match.
    expect((await get("/", { "If-None-Match": brTag })).status).toBe(200);
    expect((await get("/", { "Accept-Encoding": "br", "If-None-Match": '"old"' })).status).toBe(200);
  });

  it("allows a page's own inline scripts by their hashes, those of the page as it is now", async () => {
    const path = join(dist, "inline.html");
    const policy = async () => (await get("/inline.html")).headers.get("Content-Security-Policy");
    writeFileSync(path, "<script>alert(1)</script>");
    expect(await policy()).toBe("script-src 'self' 'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='");
    writeFileSync(path, "<p>none</p>");
    // The handler keeps a file while its size and modification time are unchanged. The size
    // differs here anyway (25 bytes, then 11); moving the time 5 s ahead means that noticing the
    // change does not rest on size alone.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    expect(await policy()).toBe("script-src 'self'");
  });

  it("sends a changed file with a new ETag", async () => {
    const path = join(dist, "changing.txt");
    writeFileSync(path, "first");
    const first = await get("/changing.txt");
    expect(await first.text()).toBe("first");
    writeFileSync(path, "second");
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    // With the old tag sent along, a stale cache entry would show up as a 304.
    const second = await get("/changing.txt", { "If-None-Match": first.headers.get("ETag") ?? "" });
    expect(second.status).toBe(200);
    expect(await second.text()).toBe("second");
    expect(second.headers.get("ETag")).not.toBe(first.headers.get("ETag"));
  });

  it.each([
    { path: "/leak.txt", status: 404 }, // a link to a file outside
    { path: "/up/secret.txt", status: 404 }, // through a linked folder outside
    { path: "/alias.png", status: 200 }, // a link that stays inside
    { path: "/missing.js", status: 404 },
    { path: "/index.html/", status: 404 }, // a folder of that name, which is not there
    { path: "/index.html", status: 200 },
  ])("$path answers $status", async ({ path, status }) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    if (status === 404) expect(await response.text()).not.toContain("outside");
  });
});
