// Runs every benchmark section in turn; `npm run bench -- NAME` runs only the sections whose name contains NAME.
import { readdir } from "node:fs/promises";

const only = process.argv[2];
const dir = new URL("./bench/", import.meta.url);
const files = (await readdir(dir)).filter((f) => f.endsWith(".bench.ts")).sort();
for (const file of files) {
  if (only && !file.includes(only)) continue;
  console.log(`\n# ${file.replace(".bench.ts", "")}`);
  const section: { run(): Promise<void> | void } = await import(new URL(file, dir).href);
  await section.run();
}
