import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createToolRunner, runProgram, runProgramSync, type RunOptions, type RunResult } from "./tool-runner";

const node = process.execPath;
let dir = "";

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tool-runner-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Runner = (program: string, args: readonly string[], options: RunOptions) => RunResult | Promise<RunResult>;
const runners: [string, Runner][] = [["run", runProgram], ["runSync", runProgramSync]];

describe.each(runners)("%s", (_name, run) => {
  it("returns exit status and both outputs", async () => {
    const result = await run(node, ["-e", "process.stdout.write('out'); process.stderr.write('err')"], { timeoutMs: 5000 });
    expect(result).toMatchObject({ ok: true, code: 0, failure: null, message: "" });
    expect(result.stdout.toString()).toBe("out");
    expect(result.stderr.toString()).toBe("err");
  });

  it("hands the input to standard input", async () => {
    const result = await run(node, ["-e", "process.stdin.pipe(process.stdout)"], { timeoutMs: 5000, input: "粘贴\n" });
    expect(result.stdout.toString("utf8")).toBe("粘贴\n");
  });

  it("passes arguments literally, never through a shell", async () => {
    const marker = join(dir, "shell-ran");
    const result = await run(node, ["-e", "console.log(JSON.stringify(process.argv.slice(1)))", `$(touch ${marker})`, "; rm -rf /"], { timeoutMs: 5000 });
    expect(JSON.parse(result.stdout.toString())).toEqual([`$(touch ${marker})`, "; rm -rf /"]);
    expect(existsSync(marker)).toBe(false);
  });

  it.each([
    ["a non-zero exit", ["-e", "process.stderr.write('bad input'); process.exit(3)"], {}, { failure: "exit", code: 3 }],
    ["a run past its time-out", ["-e", "setTimeout(() => {}, 10000)"], { timeoutMs: 200 }, { failure: "timeout" }],
    ["output past the cap", ["-e", "process.stdout.write('x'.repeat(5000))"], { maxOutputBytes: 1000 }, { failure: "overflow" }],
  ] as const)("fails on %s", async (_case, args, extra, expected) => {
    const started = Date.now();
    const result = await run(node, args, { timeoutMs: 20_000, ...extra });
    expect(result).toMatchObject({ ok: false, ...expected });
    expect(result.message).not.toBe("");
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it("keeps what the program said on failure", async () => {
    const result = await run(node, ["-e", "process.stderr.write('bad input'); process.exit(3)"], { timeoutMs: 5000 });
    expect(result.message).toContain("bad input");
    expect(result.stderr.toString()).toBe("bad input");
  });

  it("treats a missing program as an ordinary failure", async () => {
    const result = await run(join(dir, "no-such-tool"), [], { timeoutMs: 1000 });
    expect(result).toMatchObject({ ok: false, failure: "missing" });
  });

  it("survives a program that exits without reading its input", async () => {
    const result = await run(node, ["-e", "process.exit(0)"], { timeoutMs: 5000, input: Buffer.alloc(4 * 1024 * 1024) });
    expect(result.ok).toBe(true);
  });

  it.each([
    ["a relative program", "node", { timeoutMs: 1000 }],
    ["no time-out", node, { timeoutMs: 0 }],
  ])("refuses %s as a caller's mistake", async (_case, program, options) => {
    expect(() => run(program, [], options)).toThrow(TypeError);
  });
});

describe("tool table", () => {
  it("runs a tool through the table, pointed at a fake script in tests", async () => {
    const script = join(dir, "fake-plutil");
    writeFileSync(script, "#!/bin/sh\necho \"plutil $*\"\n");
    chmodSync(script, 0o755);
    const runner = createToolRunner({ platform: "darwin", tools: { plutil: script } });
    const result = await runner.tool("plutil", ["-convert", "json"], { timeoutMs: 5000 });
    expect(result.stdout.toString()).toBe("plutil -convert json\n");
    expect(runner.toolSync("plutil", ["-p"], { timeoutMs: 5000 }).stdout.toString()).toBe("plutil -p\n");
  });

  it("fails a tool the platform lacks as missing, without running anything", async () => {
    const runner = createToolRunner({ platform: "linux" });
    expect(runner.tools.textutil).toBeNull();
    await expect(runner.tool("textutil", ["-convert", "txt"], { timeoutMs: 1000 })).resolves.toMatchObject({ failure: "missing" });
    expect(runner.toolSync("plutil", [], { timeoutMs: 1000 })).toMatchObject({ failure: "missing" });
  });

  it("keeps the macOS tools at their fixed paths", () => {
    const tools = createToolRunner({ platform: "darwin" }).tools;
    expect(tools).toMatchObject({ plutil: "/usr/bin/plutil", textutil: "/usr/bin/textutil", lsof: "/usr/sbin/lsof", ps: "/bin/ps", lockf: "/usr/bin/lockf", rm: "/bin/rm" });
  });
});
