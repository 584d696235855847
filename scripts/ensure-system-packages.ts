// Before `npm start` or `npm test`: installs the system packages this machine lacks where it can,
// or says what to install; only a missing browser stops the command.
//
//   node --import tsx scripts/ensure-system-packages.ts start|test [--dry-run [--facts JSON]]
//
// --dry-run prints what was found and what would be done, and does nothing; --facts replaces
// some of what was found (e.g. '{"browser":false}') to see the decision for another machine.

import { execFileSync } from "node:child_process";
import { planSystemPackages, type Purpose, type SystemFacts } from "./system-packages";
import { onPath, probeSystem } from "./system-probe";

// a slow mirror can take long; the limit only guards against a hung install
const APT_TIMEOUT_MS = 30 * 60 * 1000;

function usage(): never {
  console.error("usage: ensure-system-packages.ts start|test [--dry-run [--facts JSON]]");
  process.exit(2);
}

function options(argv: string[]): { purpose: Purpose; dryRun: boolean; facts: Partial<SystemFacts> } {
  const [purpose, ...rest] = argv;
  if (purpose !== "start" && purpose !== "test") usage();
  let dryRun = false;
  let facts: Partial<SystemFacts> = {};
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === "--dry-run") dryRun = true;
    else if (rest[i] === "--facts" && i + 1 < rest.length) facts = JSON.parse(rest[++i]!) as Partial<SystemFacts>;
    else usage();
  }
  if (Object.keys(facts).length > 0 && !dryRun) usage();
  return { purpose, dryRun, facts };
}

function aptGet(args: string[]): boolean {
  const program = onPath("apt-get", process.env);
  if (!program) return false;
  try {
    execFileSync(program, args, { stdio: "inherit", timeout: APT_TIMEOUT_MS, env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    return true;
  } catch {
    return false;
  }
}

const { purpose, dryRun, facts: given } = options(process.argv.slice(2));
const facts = { ...probeSystem(), ...given };
const plan = planSystemPackages(purpose, facts);

if (dryRun) {
  const commands = plan.kind === "install" ? [["apt-get", "update", "-qq"], ["apt-get", "install", "-y", "-qq", "--no-install-recommends", ...plan.packages]] : [];
  console.log(JSON.stringify({ purpose, facts, plan, commands }, null, 2));
  process.exit(0);
}

let outcome = plan;
if (plan.kind === "install") {
  console.log(plan.message);
  const installed = aptGet(["update", "-qq"]) && aptGet(["install", "-y", "-qq", "--no-install-recommends", ...plan.packages]);
  if (!installed) console.error("系统软件包安装失败。");
  outcome = planSystemPackages(purpose, probeSystem(), false);
}
if (outcome.kind === "note") console.error(outcome.message);
if (outcome.kind === "stop") {
  console.error(outcome.message);
  process.exit(1);
}
