// Where Debian puts the browsers of the suites, and what to install when one is missing. The test
// configuration asks this before it plans the engines' projects, so it imports nothing else.
import { accessSync, constants, readdirSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Whether the path is a file this process may run. */
export function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The program's path in the first folder of `first`, then of PATH, that has it. */
export function onPath(name: string, first: readonly string[] = []): string | undefined {
  for (const dir of [...first, ...(process.env.PATH ?? "").split(delimiter)]) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

export const FIREFOX_INSTALL = "apt-get install firefox-esr";
export const WEBKIT_INSTALL = "apt-get install webkit2gtk-driver xvfb";

/** FIREFOX_PATH, else Debian's firefox-esr; undefined when neither is there. */
export function findFirefox(): string | undefined {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return executable(fromEnv) ? fromEnv : undefined;
  return onPath("firefox-esr");
}

/** WEBKIT_MINIBROWSER, else the MiniBrowser that Debian's WebKitGTK ships. */
function findMiniBrowser(): string | undefined {
  const fromEnv = process.env.WEBKIT_MINIBROWSER;
  if (fromEnv) return executable(fromEnv) ? fromEnv : undefined;
  let arches: string[] = [];
  try {
    arches = readdirSync("/usr/lib").filter((d) => d.endsWith("-linux-gnu"));
  } catch {
    // No /usr/lib: no Debian package either.
  }
  for (const lib of ["/usr/lib", ...arches.map((d) => join("/usr/lib", d))]) {
    for (const api of ["webkit2gtk-4.1", "webkit2gtk-4.0"]) {
      const candidate = join(lib, api, "MiniBrowser");
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export interface WebKitTools {
  readonly miniBrowser: string;
  readonly driver: string;
  readonly xvfb: string;
}

export function findWebKit(): WebKitTools | undefined {
  const [miniBrowser, driver, xvfb] = [findMiniBrowser(), onPath("WebKitWebDriver"), onPath("Xvfb")];
  return miniBrowser && driver && xvfb ? { miniBrowser, driver, xvfb } : undefined;
}

/** The engines besides Chromium that this machine lacks, each with the command that brings it. */
export function missingEngines(): { engine: "firefox" | "webkit"; install: string }[] {
  const missing: { engine: "firefox" | "webkit"; install: string }[] = [];
  if (!findFirefox()) missing.push({ engine: "firefox", install: FIREFOX_INSTALL });
  if (!findWebKit()) missing.push({ engine: "webkit", install: WEBKIT_INSTALL });
  return missing;
}
