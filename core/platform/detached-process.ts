// A child that outlives its starter: its own environment, its streams discarded, never waited for.
// And the signal-0 probe of whether a process is still there.
import { spawn } from "node:child_process";
import { isAbsolute } from "node:path";

/** Starts the program detached; a failure to start reaches `failed`, never the caller's stack. */
export function startDetached(
  program: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  failed: (error: Error) => void,
): void {
  // a relative program would be looked up on PATH
  if (!isAbsolute(program)) throw new TypeError(`program must be an absolute path: ${program}`);
  const child = spawn(program, [...args], { detached: true, stdio: "ignore", env: { ...env }, shell: false });
  child.once("error", failed);
  child.unref();
}

/** Whether the process exists; a process of another user, which refuses the signal, is alive too. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ESRCH") return false;
    if (code === "EPERM") return true;
    throw error;
  }
}
