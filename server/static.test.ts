/*
 * Pins which file a URL path names under a root; filePath works on strings alone, so /srv/dist
 * need not exist.
 */
import { describe, expect, it } from "vitest";
import { filePath } from "./static";

describe("filePath", () => {
  it.each([
    { url: "/", want: "/srv/dist/index.html" },
    { url: "/index.html", want: "/srv/dist/index.html" },
    { url: "/embed.html", want: "/srv/dist/embed.html" },
    { url: "/assets/index-abc.js", want: "/srv/dist/assets/index-abc.js" },
    { url: "/assets/", want: "/srv/dist/assets/index.html" },
    { url: "/a%20b.txt", want: "/srv/dist/a b.txt" },
  ])("$url is $want", ({ url, want }) => expect(filePath("/srv/dist", url)).toBe(want));

  // Escapes are decoded before the checks, so %2e%2e counts as "..". The last row ends in a
  // cut-off escape, which decodeURIComponent throws on.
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
