// The page as a host ships it: a copy of dist/ in a folder of the suite's own, with variants of
// index.html beside it (a button the host adds, an attribute, a script of the host's that runs before
// the page's), opened from file: or served by the project's server over that folder.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll } from "vitest";
import { buildOnce, distDir, startTestServer, type TestServer } from "./harness";

export type Scheme = "http:" | "file:";
export const SCHEMES: readonly Scheme[] = ["http:", "file:"];

export interface Init {
  readonly fn: (arg: never) => void;
  readonly arg?: unknown;
}

export interface Variant {
  /** Changes the page's markup. */
  readonly html?: (html: string) => string;
  /** Run in the page before its own script, in this order: each function given its `arg`. */
  readonly init?: readonly Init[];
}

/** The body attribute of a host page that keeps no forms on the device. */
export const storageOff = (html: string) => html.replace(/<body(\s|>)/, '<body browserstorage="false"$1');

/** A host page that carries a queue button in the form. */
export const queueButton = (html: string) =>
  html.replace("</form>", '<button type="button" id="btn_offlinesubmit">Send saved forms</button></form>');

export class Site {
  private folder: string | undefined;
  private served: TestServer | undefined;
  private count = 0;

  get dir(): string {
    if (!this.folder) throw new Error("The site is made in beforeAll.");
    return this.folder;
  }

  get server(): TestServer {
    if (!this.served) throw new Error("The site's server starts in beforeAll.");
    return this.served;
  }

  /** Copies dist/, once built, and serves the copy. */
  async start(): Promise<void> {
    await buildOnce();
    this.folder = mkdtempSync(join(tmpdir(), "lumefa-site-"));
    cpSync(distDir, this.folder, { recursive: true });
    this.served = await startTestServer({ distDir: this.folder });
  }

  /** A variant of index.html beside it (see `writeVariant`): its file name. */
  variant(variant: Variant): string {
    return writeVariant(this.dir, `host-${++this.count}`, variant);
  }

  /** The address of a file of the site from the scheme's side. */
  url(scheme: Scheme, file = ""): string {
    if (scheme === "file:") return pathToFileURL(join(this.dir, file || "index.html")).href;
    return `${this.server.url}${file}`;
  }

  async close(): Promise<void> {
    await this.served?.close();
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
  }
}

/**
 * Writes a variant of the folder's index.html beside it as `name`.html and returns that file name. It
 * has a name of its own, which the service worker neither keeps nor answers for, so each load of it
 * comes from the folder.
 */
export function writeVariant(dir: string, name: string, variant: Variant): string {
  let html = readFileSync(join(dir, "index.html"), "utf8");
  if (variant.init) {
    const calls = variant.init.map(({ fn, arg }) => `(${fn.toString()})(${JSON.stringify(arg ?? null)});\n`);
    writeFileSync(join(dir, `${name}.js`), calls.join(""));
    // A file the page loads, before its own script, as a host would add one.
    html = html.replace(
      '<meta charset="utf-8">',
      `<meta charset="utf-8">\n<script src="./${name}.js"></script>`,
    );
  }
  if (variant.html) html = variant.html(html);
  writeFileSync(join(dir, `${name}.html`), html);
  return `${name}.html`;
}

/** A site for the suite's file, made before its tests and removed after them. */
export function siteSuite(): Site {
  const site = new Site();
  beforeAll(() => site.start());
  afterAll(() => site.close());
  return site;
}
