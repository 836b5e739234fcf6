// Where the page may go after a successful submission: a web address on the page's own origin, or on
// one of the hosts the build allows. Anything else stays unopened, since the address comes from a field
// of the page that a host or an embedding could have filled.

/** The hosts of a comma-separated build setting. hostList(" A.example, ,b.example:8443 ") is ["a.example", "b.example:8443"] */
export function hostList(text: string | undefined): string[] {
  const hosts: string[] = [];
  for (const entry of (text ?? "").split(",")) {
    const host = entry.trim();
    if (host === "") continue;
    try {
      const url = new URL(`https://${host}`);
      // An entry with a path, a user or a query in it names no host, and allows nothing.
      if (url.href === `https://${url.host}/`) hosts.push(url.host);
    } catch {
      // Not a host name: it allows nothing.
    }
  }
  return hosts;
}

/** The hosts of `VITE_REDIRECT_HOSTS`, fixed when the page is built. */
export const REDIRECT_HOSTS: readonly string[] = hostList(import.meta.env.VITE_REDIRECT_HOSTS);

function allowedHost(url: URL, hosts: readonly string[]): boolean {
  // An entry without a port allows the host on any port; one with a port allows that port only.
  return hosts.some((h) => h === url.host || h === url.hostname);
}

/**
 * The address to open for `value`, resolved against the page address `base`, or undefined when it is
 * not an http: or https: address on the page's origin or on one of `hosts`.
 * safeRedirect("thanks.html", "https://app.example/form/") is "https://app.example/form/thanks.html"
 */
export function safeRedirect(
  value: string,
  base: string,
  hosts: readonly string[] = REDIRECT_HOSTS,
): string | undefined {
  const text = value.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  let own = "null";
  try {
    own = new URL(base).origin;
  } catch {
    // No page address: only the listed hosts.
  }
  return url.origin === own || allowedHost(url, hosts) ? url.href : undefined;
}
