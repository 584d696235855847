// Runs every benchmark script in bench/ (name.ts), one after another.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";

const only = process.argv.slice(2);
for (const file of readdirSync("bench").filter((f) => f.endsWith(".ts")).sort()) {
  if (only.length && !only.some((o) => file.startsWith(o))) continue;
  console.log(`\n== ${file}`);
  execFileSync("npx", ["tsx", `bench/${file}`], { stdio: "inherit" });
}
