// Installs dependencies when node_modules is missing or older than the lock file, so a fresh
// clone can run `npm start` or `npm test` directly.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";

const pkg = JSON.parse(readFileSync("package.json", "utf8"));
// only what changes the installed tree counts; editing scripts must not trigger a reinstall
const relevant = JSON.stringify([pkg.dependencies, pkg.devDependencies, pkg.allowScripts]);
const digest = createHash("sha256").update(readFileSync("package-lock.json")).update(relevant).digest("hex");
const stamp = "node_modules/.deps-stamp";
const current = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";
if (current !== digest) {
  console.log("正在安装依赖…");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { stdio: "inherit" });
  writeFileSync(stamp, digest + "\n");
}
