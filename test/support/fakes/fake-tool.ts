// A stand-in for a program of the tool table (lsof, ps, ...): it logs every argument list it is
// run with and answers the first scripted answer whose `when` items all appear among its arguments.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface FakeAnswer {
  /** arguments that must all be present; none matches any run */
  when?: string[];
  stdout?: string;
  stderr?: string;
  /** exit status, default 0 */
  status?: number;
  /** never exits, so the caller's time-out ends it */
  hang?: boolean;
  /** files removed during the run, as if they vanished while the tool looked */
  unlink?: string[];
}

function script(answers: string, calls: string): string {
  return `#!${process.execPath}
const fs = require("node:fs");
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(calls)}, JSON.stringify(args) + "\\n");
const answers = fs.existsSync(${JSON.stringify(answers)}) ? JSON.parse(fs.readFileSync(${JSON.stringify(answers)}, "utf8")) : [];
const answer = answers.find((a) => (a.when || []).every((item) => args.includes(item))) || {};
for (const file of answer.unlink || []) fs.rmSync(file, { force: true });
if (answer.hang) setInterval(() => {}, 1000);
else {
  process.stdout.write(answer.stdout || "");
  process.stderr.write(answer.stderr || "");
  process.exitCode = answer.status || 0;
}
`;
}

export class FakeTool {
  readonly path: string;
  private readonly answers: string;
  private readonly log: string;

  constructor(dir: string, name: string) {
    this.path = join(dir, name);
    this.answers = `${this.path}.answers.json`;
    this.log = `${this.path}.calls.jsonl`;
    writeFileSync(this.path, script(this.answers, this.log));
    chmodSync(this.path, 0o755);
  }

  /** Replaces the scripted answers; a run matching none exits 0 without output. */
  answer(...answers: FakeAnswer[]): void {
    writeFileSync(this.answers, JSON.stringify(answers));
  }

  /** The argument lists of every run so far, in order. */
  calls(): string[][] {
    if (!existsSync(this.log)) return [];
    return readFileSync(this.log, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as string[]);
  }
}
