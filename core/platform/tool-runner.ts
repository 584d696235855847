// Runs a program by absolute path with an argument list: never a shell, always a time-out, the
// output capped. Every way a run can go wrong comes back as a result, never as an exception, so a
// missing tool is an ordinary failure for its caller.

import { spawn, spawnSync } from "node:child_process";
import { isAbsolute } from "node:path";
import { toolTable, type ToolName, type ToolTable } from "./tool-table";
import type { PlatformId } from "./platform-id";

export interface RunOptions {
  /** Required: a run past it is killed and fails with "timeout". */
  timeoutMs: number;
  /** Cap on standard output and on standard error, each (default 16 MiB); past it the run fails. */
  maxOutputBytes?: number;
  input?: string | Uint8Array;
  cwd?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Standard error goes nowhere instead of being collected. */
  discardStderr?: boolean;
}

export type RunFailure = "missing" | "spawn" | "timeout" | "overflow" | "exit";

export interface RunResult {
  /** Exited with status 0 in time and within the cap. */
  ok: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
  failure: RunFailure | null;
  /** What went wrong, in the platform's own words; "" when ok. */
  message: string;
}

export interface ToolRunner {
  readonly tools: ToolTable;
  run(program: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
  /** The same, blocking the event loop; only where a caller must answer synchronously. */
  runSync(program: string, args: readonly string[], options: RunOptions): RunResult;
  /** Runs a tool of the table; a tool this platform lacks fails as "missing". */
  tool(name: ToolName, args: readonly string[], options: RunOptions): Promise<RunResult>;
  toolSync(name: ToolName, args: readonly string[], options: RunOptions): RunResult;
}

const defaultCap = 16 * 1024 * 1024;

export function createToolRunner(options: { platform: PlatformId; tools?: Partial<Record<ToolName, string | null>> }): ToolRunner {
  const tools = toolTable(options.platform, options.tools);
  const missing = (name: string): RunResult => failed("missing", `${name}: not available on this system`);
  return {
    tools,
    run: runProgram,
    runSync: runProgramSync,
    tool(name, args, runOptions) {
      const path = tools[name];
      return path ? runProgram(path, args, runOptions) : Promise.resolve(missing(name));
    },
    toolSync(name, args, runOptions) {
      const path = tools[name];
      return path ? runProgramSync(path, args, runOptions) : missing(name);
    },
  };
}

function checkProgram(program: string, options: RunOptions): void {
  // A relative program would be looked up on PATH and could read as an option: a caller's bug.
  if (!isAbsolute(program)) throw new TypeError(`program must be an absolute path: ${program}`);
  if (!(options.timeoutMs > 0)) throw new TypeError("a time-out is required");
}

function failed(failure: RunFailure, message: string, partial?: Partial<RunResult>): RunResult {
  return { ok: false, code: null, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), ...partial, failure, message };
}

function spawnFailure(error: NodeJS.ErrnoException, program: string): RunResult {
  const failure = error.code === "ENOENT" || error.code === "ENOTDIR" ? "missing" : "spawn";
  return failed(failure, `${program}: ${error.message}`);
}

export function runProgram(program: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  checkProgram(program, options);
  const cap = options.maxOutputBytes ?? defaultCap;
  return new Promise((resolve) => {
    let settled = false;
    let failure: RunFailure | null = null;
    const out = new Capped(cap);
    const err = new Capped(cap);
    const child = spawn(program, [...args], {
      shell: false,
      windowsHide: true,
      cwd: options.cwd,
      env: options.env ? { ...options.env } : process.env,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", options.discardStderr ? "ignore" : "pipe"],
    });
    const stop = (why: RunFailure) => {
      failure ??= why;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(() => stop("timeout"), options.timeoutMs);
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    child.on("error", (error) => finish(spawnFailure(error, program)));
    child.stdout?.on("data", (chunk: Buffer) => { if (!out.add(chunk)) stop("overflow"); });
    child.stderr?.on("data", (chunk: Buffer) => { if (!err.add(chunk)) stop("overflow"); });
    if (child.stdin) {
      // A program that exits without reading its input must not crash the core with EPIPE.
      child.stdin.on("error", () => {});
      child.stdin.end(options.input);
    }
    child.on("close", (code, signal) => {
      const partial = { code, signal, stdout: out.bytes(), stderr: err.bytes() };
      if (failure === "timeout") finish(failed("timeout", `${program}: timed out after ${options.timeoutMs} ms`, partial));
      else if (failure === "overflow") finish(failed("overflow", `${program}: more than ${cap} bytes of output`, partial));
      else if (code === 0) finish({ ok: true, ...partial, failure: null, message: "" });
      else finish(failed("exit", exitMessage(program, code, signal, partial.stderr), partial));
    });
  });
}

export function runProgramSync(program: string, args: readonly string[], options: RunOptions): RunResult {
  checkProgram(program, options);
  const cap = options.maxOutputBytes ?? defaultCap;
  const result = spawnSync(program, [...args], {
    shell: false,
    windowsHide: true,
    cwd: options.cwd,
    env: options.env ? { ...options.env } : process.env,
    input: options.input,
    timeout: options.timeoutMs,
    killSignal: "SIGKILL",
    maxBuffer: cap,
    stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", options.discardStderr ? "ignore" : "pipe"],
  });
  const partial = {
    code: result.status,
    signal: result.signal,
    stdout: result.stdout ?? Buffer.alloc(0),
    stderr: result.stderr ?? Buffer.alloc(0),
  };
  // EPIPE only means the program did not read all of its input; its exit status still counts.
  const raw = result.error as NodeJS.ErrnoException | undefined;
  const error = raw?.code === "EPIPE" ? undefined : raw;
  if (error?.code === "ETIMEDOUT") return failed("timeout", `${program}: timed out after ${options.timeoutMs} ms`, partial);
  if (error?.code === "ENOBUFS") return failed("overflow", `${program}: more than ${cap} bytes of output`, partial);
  if (error) return { ...spawnFailure(error, program), ...partial };
  if (result.status === 0) return { ok: true, ...partial, failure: null, message: "" };
  return failed("exit", exitMessage(program, result.status, result.signal, partial.stderr), partial);
}

function exitMessage(program: string, code: number | null, signal: NodeJS.Signals | null, stderr: Buffer): string {
  const said = stderr.toString("utf8").trim().slice(0, 500);
  const how = code === null ? `killed by ${signal ?? "a signal"}` : `exited with status ${code}`;
  return said ? `${program} ${how}: ${said}` : `${program} ${how}`;
}

/** Collects chunks up to a cap; add() answers false once the cap is passed. */
class Capped {
  private chunks: Buffer[] = [];
  private size = 0;
  constructor(private readonly cap: number) {}
  add(chunk: Buffer): boolean {
    if (this.size + chunk.length > this.cap) {
      this.chunks.push(chunk.subarray(0, this.cap - this.size));
      this.size = this.cap;
      return false;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    return true;
  }
  bytes(): Buffer {
    return Buffer.concat(this.chunks, this.size);
  }
}
