// The companion programs that hand folders to other clients: where they lie, and one run of one
// of them. Each is built to "<name>.mjs" and run by this Node binary with an argument list.
import { accessSync, constants } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { AppService } from "../../platform/platform";
import type { RunResult, ToolRunner } from "../../platform/tool-runner";

export type CompanionName = "plan-client" | "project-folder-picker" | "qianwen-project" | "workbuddy-project" | "project-bookmark";

export interface Companions {
  readonly runner: ToolRunner;
  /** The folder holding the programs. */
  readonly folder: string;
  /** Per-program limits in place of the contract's, so a test can see a hang end. */
  readonly timeoutMs?: Partial<Record<CompanionName, number>>;
}

/** The packaged resources folder when there is one, else build/ beside the application's code. */
export function companionFolder(app: Pick<AppService, "isPackaged" | "resourcesPath">, appRoot: string): string {
  return app.isPackaged && app.resourcesPath ? app.resourcesPath : join(appRoot, "build");
}

export function companionProgram(folder: string, name: CompanionName): string {
  return join(folder, `${name}.mjs`);
}

/** The program's file; a missing one fails with the platform's own error. */
export function requireCompanion(companions: Companions, name: CompanionName): string {
  const program = companionProgram(companions.folder, name);
  accessSync(program, constants.R_OK);
  return program;
}

/** Paths handed on as arguments: an absolute one can never read as an option. */
export function requireAbsolute(path: string, refusal: string): string {
  if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) throw new Error(refusal);
  return path;
}

export interface CompanionRun {
  args: readonly string[];
  timeoutMs: number;
  input?: string;
}

/** One run; a program that cannot be started comes back as a failed result like any other. */
export async function runCompanion(companions: Companions, name: CompanionName, run: CompanionRun): Promise<RunResult> {
  let program: string;
  try {
    program = requireCompanion(companions, name);
  } catch (error) {
    // Node would start and fail with a stack trace of its own: say instead that the program is not there
    const empty = Buffer.alloc(0);
    return { ok: false, code: null, signal: null, stdout: empty, stderr: empty, failure: "missing", message: (error as Error).message };
  }
  return companions.runner.run(process.execPath, [program, ...run.args], {
    timeoutMs: companions.timeoutMs?.[name] ?? run.timeoutMs,
    maxOutputBytes: 4 * 1024 * 1024,
    ...(run.input === undefined ? {} : { input: run.input }),
  });
}

/** The program's trimmed standard error, or the fixed text when it said nothing. */
export function failureText(result: RunResult, fixed: string): string {
  return result.stderr.toString("utf8").trim() || fixed;
}

export function outputText(result: RunResult): string {
  return result.stdout.toString("utf8").trim();
}
