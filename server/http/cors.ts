// Cross-origin access for the page's two exchanges (echo probe and submission).
import type { Context, MiddlewareHandler } from "hono";

export interface OriginPolicy {
  /**
   * "*" admits any origin, "null" (the origin of a page opened from a file: address, and of a sandboxed
   * frame) included; otherwise exact origins such as "https://forms.example", "null" only when listed.
   */
  allowedOrigins: readonly string[];
  /** The origin browsers reach this service at; its own pages are admitted besides the list. */
  publicOrigin?: string | undefined;
}

/** Whether a page of `origin` may use the service. The Host header never decides it: any client can set it. */
export function originAllowed(origin: string, policy: OriginPolicy): boolean {
  return (
    policy.allowedOrigins.includes("*") ||
    policy.allowedOrigins.includes(origin) ||
    (origin !== "null" && origin === policy.publicOrigin)
  );
}

/** The headers that let a page of an allowed `origin` read the answer. */
function allowOrigin(origin: string, policy: OriginPolicy): Record<string, string> {
  return policy.allowedOrigins.includes("*")
    ? { "Access-Control-Allow-Origin": "*" }
    : { "Access-Control-Allow-Origin": origin, Vary: "Origin" };
}

function allowOriginHeaders(c: Context, origin: string, policy: OriginPolicy): void {
  for (const [name, value] of Object.entries(allowOrigin(origin, policy)))
    c.header(name, value, { append: name === "Vary" });
}

export const ORIGIN_REFUSED = "This origin may not send forms here.";

/**
 * For a request other than a preflight: the headers that mark its answer for the browser (none without
 * an Origin), or undefined for an origin that may not use the service, refused with 403.
 */
export function originHeaders(
  origin: string | undefined,
  policy: OriginPolicy,
): Record<string, string> | undefined {
  if (origin === undefined) return {};
  return originAllowed(origin, policy) ? allowOrigin(origin, policy) : undefined;
}

/**
 * Answers preflights, marks allowed answers for the browser, and refuses requests from other origins
 * with 403 (a browser would hide the answer anyway, so nothing of theirs is stored).
 */
export function cors(policy: OriginPolicy): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header("Origin");
    if (origin === undefined) return next();
    const allowed = originAllowed(origin, policy);
    if (c.req.method === "OPTIONS") {
      if (!allowed) return c.body(null, 403);
      allowOriginHeaders(c, origin, policy);
      c.header("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
      const asked = c.req.header("Access-Control-Request-Headers");
      if (asked) c.header("Access-Control-Allow-Headers", asked);
      if (c.req.header("Access-Control-Request-Private-Network") === "true") {
        c.header("Access-Control-Allow-Private-Network", "true");
      }
      c.header("Access-Control-Max-Age", "600");
      return c.body(null, 204);
    }
    if (!allowed) return c.json({ error: ORIGIN_REFUSED }, 403);
    allowOriginHeaders(c, origin, policy);
    return next();
  };
}
