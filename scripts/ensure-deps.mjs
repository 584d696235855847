// Installs dependencies when node_modules is missing or older than the lock file, so a fresh
// clone can run `npm start` or `npm test` directly.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";

const lock = readFileSync("package-lock.json");
const digest = createHash("sha256").update(lock).update(readFileSync("package.json")).digest("hex");
const stamp = "node_modules/.deps-stamp";
const current = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";
if (current !== digest) {
  console.log("正在安装依赖…");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { stdio: "inherit" });
  writeFileSync(stamp, digest + "\n");
}
