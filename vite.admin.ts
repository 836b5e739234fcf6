// The operator's page, built into admin/ of the form's output folder right after the form. It is a build of its own: the form's
// single classic script cannot share a bundle with a second page.
import { resolve } from "node:path";
import type { Plugin } from "vite";

const root = import.meta.dirname;

export function adminPage(): Plugin {
  // Beside the form wherever that build goes (a build into another folder must not rewrite dist/).
  let outDir = resolve(root, "dist");
  return {
    name: "lumefa-admin-page",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const { build } = await import("vite");
      await build({
        configFile: false,
        root: resolve(root, "src/admin"),
        base: "./",
        logLevel: "warn",
        build: {
          outDir: resolve(outDir, "admin"),
          emptyOutDir: true,
          target: "es2022",
          modulePreload: false,
          assetsInlineLimit: 0,
        },
      });
    },
  };
}
