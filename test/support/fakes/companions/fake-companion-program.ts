// A fake companion program (and fake `open`): its name is its file name. The n-th run plays the
// n-th scripted step (the last one again once they run out; no script: exit 0, no output) and logs
// its arguments and input first, so a test sees every run, a hung one too.
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { logFile, orderFile, stepsFile, type FakeRun, type FakeStep } from "./fake-script";

const program = process.argv[1] ?? "";
const folder = dirname(program);
const name = basename(program).replace(/\.mjs$/, "");

function runsSoFar(): number {
  const log = join(folder, logFile(name));
  return existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean).length : 0;
}

function stepFor(run: number): FakeStep {
  const file = join(folder, stepsFile(name));
  if (!existsSync(file)) return {};
  const steps = JSON.parse(readFileSync(file, "utf8")) as FakeStep[];
  return steps[Math.min(run, steps.length - 1)] ?? {};
}

function play(input: string): void {
  const step = stepFor(runsSoFar());
  const run: FakeRun = { argv: process.argv.slice(2), input };
  appendFileSync(join(folder, logFile(name)), `${JSON.stringify(run)}\n`);
  appendFileSync(join(folder, orderFile), `${name}\n`);
  if (step.stdout) process.stdout.write(step.stdout);
  if (step.stderr) process.stderr.write(step.stderr);
  if (step.hang) setInterval(() => {}, 60_000);
  else if (step.kill) process.kill(process.pid, "SIGKILL");
  else process.exitCode = step.exit ?? 0;
}

const chunks: Buffer[] = [];
process.stdin.on("data", (chunk: Buffer) => chunks.push(chunk));
process.stdin.on("end", () => play(Buffer.concat(chunks).toString("utf8")));
