import { describe, expect, it } from "vitest";
import { hostList, safeRedirect } from "./redirect";

describe("hostList", () => {
  it.each([
    { text: undefined, want: [] },
    { text: "", want: [] },
    { text: " Thanks.Example , ,b.example:8443 ", want: ["thanks.example", "b.example:8443"] },
    { text: "a.example:443", want: ["a.example"] }, // the default port of https: is no port
    { text: "a.example/path,user@b.example,c.example?x,d.example#f", want: [] },
    { text: "http://a.example", want: [] },
    { text: "[::1]:8080,e x.example", want: ["[::1]:8080"] },
  ])("$text allows $want", ({ text, want }) => expect(hostList(text)).toEqual(want));
});

describe("safeRedirect", () => {
  const PAGE = "https://app.example/form/index.html";
  const HOSTS = ["thanks.example", "pay.example:8443"];

  it.each([
    // The page's own origin, relative or absolute.
    { value: " thanks.html ", base: PAGE, want: "https://app.example/form/thanks.html" },
    { value: "/done?x=1#top", base: PAGE, want: "https://app.example/done?x=1#top" },
    { value: "https://APP.example/a", base: PAGE, want: "https://app.example/a" },
    { value: "http://127.0.0.1:8080/a", base: "http://127.0.0.1:8080/", want: "http://127.0.0.1:8080/a" },
    // A listed host, on any port when listed without one.
    { value: "https://thanks.example/x", base: PAGE, want: "https://thanks.example/x" },
    { value: "http://thanks.example:81/", base: PAGE, want: "http://thanks.example:81/" },
    { value: "https://pay.example:8443/ok", base: PAGE, want: "https://pay.example:8443/ok" },
    { value: "https://pay.example/ok", base: PAGE, want: undefined },
    // The same site on another origin, or a host that only looks like a listed one.
    { value: "http://app.example/a", base: PAGE, want: undefined },
    { value: "https://app.example:444/a", base: PAGE, want: undefined },
    { value: "https://evil.example/", base: PAGE, want: undefined },
    { value: "https://thanks.example.evil.example/", base: PAGE, want: undefined },
    { value: "https://evilthanks.example/", base: PAGE, want: undefined },
    { value: "https://thanks.example@evil.example/", base: PAGE, want: undefined },
    { value: "//evil.example/a", base: PAGE, want: undefined },
    // Not a web address at all.
    { value: "javascript:alert(document.cookie)", base: PAGE, want: undefined },
    { value: "JAVASCRIPT:alert(1)", base: PAGE, want: undefined },
    { value: "data:text/html,<script>1</script>", base: PAGE, want: undefined },
    { value: "http://[bad", base: PAGE, want: undefined },
    { value: "  ", base: PAGE, want: undefined },
    // A page opened from file: has no origin of its own to go back to.
    { value: "thanks.html", base: "file:///sdcard/form/index.html", want: undefined },
    {
      value: "https://thanks.example/",
      base: "file:///sdcard/form/index.html",
      want: "https://thanks.example/",
    },
    { value: "https://thanks.example/", base: "about:blank", want: "https://thanks.example/" },
  ])("$value from $base is $want", ({ value, base, want }) => {
    expect(safeRedirect(value, base, HOSTS)).toBe(want);
  });

  it("allows only the page's own origin when the build lists no host", () => {
    expect(safeRedirect("https://thanks.example/", PAGE)).toBeUndefined();
    expect(safeRedirect("/ok", PAGE)).toBe("https://app.example/ok");
  });
});
