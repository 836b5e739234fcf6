// The Node side of lumefaApp: the built page, the echo probe and the form-collection endpoints.
import { Hono } from "hono";
import { cors } from "./cors";
import { staticFiles } from "./static";

export interface AppOptions {
  distDir: string;
  allowedOrigins?: readonly string[];
  /** Origins the page may connect to besides its own. */
  connectOrigins?: readonly string[];
}

export const ECHO_TEXT = "lumefaApp form service";

function contentSecurityPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src ${["'self'", ...connectOrigins].join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

function methodNotAllowed(allow: string) {
  return () =>
    new Response(JSON.stringify({ error: "Method not allowed." }), {
      status: 405,
      headers: { Allow: allow, "Content-Type": "application/json; charset=utf-8" },
    });
}

export function createApp(options: AppOptions): Hono {
  const app = new Hono({ strict: false });
  const pageHeaders = { "Content-Security-Policy": contentSecurityPolicy(options.connectOrigins ?? []) };

  app.use("*", async (c, next) => {
    await next();
    c.res.headers.set("X-Content-Type-Options", "nosniff");
  });

  const policy = { allowedOrigins: options.allowedOrigins ?? ["*"] };
  app.use("/echo/*", cors(policy));
  app.use("/submit/*", cors(policy));

  app.get("/echo", (c) => c.text(ECHO_TEXT, 200, { "Cache-Control": "no-store" }));
  app.all("/echo", methodNotAllowed("GET, HEAD, OPTIONS"));

  app.get("*", staticFiles(options.distDir, pageHeaders));
  app.all("*", (c) => c.json({ error: "Not found." }, 404));
  return app;
}
