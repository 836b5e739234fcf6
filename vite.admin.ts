// The operator's page, built into dist/admin/ right after the form. It is a build of its own: the form's
// single classic script cannot share a bundle with a second page.
import { resolve } from "node:path";
import type { Plugin } from "vite";

const root = import.meta.dirname;

export function adminPage(): Plugin {
  return {
    name: "lumefa-admin-page",
    apply: "build",
    async closeBundle() {
      const { build } = await import("vite");
      await build({
        configFile: false,
        root: resolve(root, "src/admin"),
        base: "./",
        logLevel: "warn",
        build: {
          outDir: resolve(root, "dist/admin"),
          emptyOutDir: true,
          target: "es2022",
          modulePreload: false,
          assetsInlineLimit: 0,
        },
      });
    },
  };
}
