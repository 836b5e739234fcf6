// The headers of the answers: every answer's, the page's security policy, the operator's side framed by
// no one, and the answer to a method that a path does not take.
import type { Context, MiddlewareHandler } from "hono";

/** The page's policy; `scripts` are the sources of its own inline scripts (their hashes). */
export function contentSecurityPolicy(
  connectOrigins: readonly string[],
  frameAncestors: string,
  scripts: readonly string[] = [],
): string {
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...scripts].join(" ")}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src ${["'self'", ...connectOrigins].join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`,
  ].join("; ");
}

/** On every answer: its type is not guessed, and no page it leads to learns where it came from. */
export const EVERY_ANSWER: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

export const everyAnswer: MiddlewareHandler = async (c, next) => {
  await next();
  for (const [name, value] of Object.entries(EVERY_ANSWER)) c.res.headers.set(name, value);
};

// A page that frames the operator's could lead the operator's clicks. FRAME_ANCESTORS is the form page's alone.
const unframed = {
  "Content-Security-Policy": contentSecurityPolicy([], "'none'"),
  "X-Frame-Options": "DENY",
};

/** The operator's page and everything behind the token are framed by no one. */
export const framedByNoOne: MiddlewareHandler = async (c, next) => {
  await next();
  for (const [name, value] of Object.entries(unframed)) c.res.headers.set(name, value);
};

export function methodNotAllowed(allow: string) {
  return (c: Context) => c.json({ error: "Method not allowed." }, 405, { Allow: allow });
}
