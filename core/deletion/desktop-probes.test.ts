import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeTool, type FakeAnswer } from "../../test/support/fakes/fake-tool";
import { SETTINGS_FILE } from "../../test/support/fixtures/codex-desktop-state";
import { createToolRunner } from "../platform/tool-runner";
import type { PlatformId } from "../platform/platform-id";
import { desktopOwnsCache, openByAnotherProcess, type ProcessProbe } from "./desktop-probes";

const PROBE_FAILED = "无法核对 Codex 文件是否仍在使用，请关闭 Codex 后重试。";
const self = process.pid;
let dir = "";
let lsof: FakeTool;
let ps: FakeTool;

beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), "desktop-probes-")));
  lsof = new FakeTool(dir, "lsof");
  ps = new FakeTool(dir, "ps");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function probe(platform: PlatformId = "linux", extra: Partial<ProcessProbe> = {}): ProcessProbe {
  // scripted tools are programs of their own: a loaded test machine starts them slowly
  return { tools: createToolRunner({ platform, tools: { lsof: lsof.path, ps: ps.path } }), platform, userHome: dir, lsofMs: 30_000, psMs: 30_000, ...extra };
}

/** Files named 0..count-1; those the test picks exist. */
function files(count: number, exists: (i: number) => boolean = () => true): string[] {
  mkdirSync(join(dir, "files"), { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const path = join(dir, "files", `${i}.lock`);
    if (exists(i)) writeFileSync(path, "");
    return path;
  });
}

describe("openByAnotherProcess with a scripted lsof", () => {
  it.each<[PlatformId, string[]]>([["linux", ["-w", "-nP", "-F", "p"]], ["darwin", ["-nP", "-F", "p"]]])(
    "asks in batches of at most 100 existing paths and skips empty batches (%s)",
    async (platform, options) => {
      const paths = files(250, (i) => i >= 100 && (i < 140 || i >= 200));
      lsof.answer({ status: 1 });
      expect(await openByAnotherProcess(paths, probe(platform))).toBe(false);
      expect(lsof.calls()).toEqual([
        [...options, ...paths.slice(100, 140)],
        [...options, ...paths.slice(200, 250)],
      ]);
    },
  );

  it("stops at the first batch another process holds", async () => {
    const paths = files(150);
    lsof.answer({ stdout: `p${self}\np4000000\n` });
    ps.answer({ stdout: `    1     0\n${self}     1\n` });
    expect(await openByAnotherProcess(paths, probe())).toBe(true);
    expect(lsof.calls()).toHaveLength(1);
  });

  it("asks nothing for no existing path", async () => {
    expect(await openByAnotherProcess(files(3, () => false), probe())).toBe(false);
    expect(lsof.calls()).toEqual([]);
  });

  it.each<[string, FakeAnswer, boolean, boolean]>([
    ["status 1 without error text", { status: 1, stdout: "p4000000\n" }, false, true],
    ["status 1 naming only this process", { status: 1, stdout: `p${self}\n` }, false, false],
    ["status 0 and a line that is not a process", { stdout: "p12x\nf4\n" }, false, false],
    ["status 1 with error text while a path vanished", { status: 1, stderr: "lsof: status error: No such file", stdout: "p4000000\n" }, true, true],
  ])("reads the answer of %s", async (_case, answer, vanish, expected) => {
    const paths = files(2);
    lsof.answer({ ...answer, ...(vanish ? { unlink: [paths[1]!] } : {}) });
    ps.answer({ stdout: `${self} 1\n` });
    expect(await openByAnotherProcess(paths, probe())).toBe(expected);
  });

  it.each<[string, FakeAnswer]>([
    ["status 1 with error text while every path still exists", { status: 1, stderr: "lsof: WARNING: can't stat() fuse file system" }],
    ["another status", { status: 2, stdout: "p4000000\n" }],
    ["a run past its time-out", { hang: true }],
  ])("fails on %s", async (_case, answer) => {
    lsof.answer(answer);
    await expect(openByAnotherProcess(files(2), probe("linux", { lsofMs: 300 }))).rejects.toThrow(PROBE_FAILED);
  });

  it("fails when the platform has no lsof", async () => {
    const tools = createToolRunner({ platform: "linux", tools: { lsof: join(dir, "no-lsof") } });
    await expect(openByAnotherProcess(files(1), { tools, platform: "linux" })).rejects.toThrow(PROBE_FAILED);
  });

  it("ignores this process and its descendants, and counts every other process", async () => {
    const paths = files(1);
    ps.answer({ stdout: `    1     0\n ${self}     1\n 4100 ${self}\n 4200 4100\n 4300 1\n` });
    lsof.answer({ stdout: `p${self}\np4100\np4200\n` });
    expect(await openByAnotherProcess(paths, probe())).toBe(false);
    expect(ps.calls()).toEqual([["-A", "-o", "pid=,ppid="]]);
    lsof.answer({ stdout: "p4200\np4300\n" });
    expect(await openByAnotherProcess(paths, probe())).toBe(true);
  });

  it("fails when the process tree cannot be listed", async () => {
    lsof.answer({ stdout: "p4100\n" });
    ps.answer({ status: 1, stderr: "ps: bad" });
    await expect(openByAnotherProcess(files(1), probe())).rejects.toThrow(PROBE_FAILED);
  });
});

describe("desktopOwnsCache", () => {
  const running = "/sbin/launchd\n /Applications/Codex.app/Contents/MacOS/Codex \n";
  let profile = "";
  beforeEach(() => {
    profile = join(dir, ".codex");
    mkdirSync(profile);
    writeFileSync(join(profile, SETTINGS_FILE), "");
  });

  it("counts the store held open by another process, for any profile", async () => {
    const other = join(dir, "other-profile");
    mkdirSync(other);
    writeFileSync(join(other, SETTINGS_FILE), "");
    lsof.answer({ when: [join(other, SETTINGS_FILE)], stdout: "p4000000\n" }, { status: 1 });
    ps.answer({ stdout: `${self} 1\n` });
    expect(await desktopOwnsCache(other, probe())).toBe(true);
    expect(await desktopOwnsCache(profile, probe())).toBe(false);
  });

  it.each([
    ["the Codex app", running, true],
    ["the ChatGPT app", "/Users/u/Applications/ChatGPT.app/Contents/MacOS/ChatGPT\n", true],
    ["one app's name in the other's place", "/Applications/ChatGPT.app/Contents/MacOS/Codex\n", true],
    ["a helper of the app", "/Applications/Codex.app/Contents/Frameworks/Codex Helper.app/Contents/MacOS/Codex Helper\n", false],
    ["only short names", "Codex\nChatGPT\nnode\n", false],
  ])("for the default profile, counts a running desktop app: %s", async (_case, listing, expected) => {
    lsof.answer({ status: 1 });
    ps.answer({ when: ["comm="], stdout: listing });
    expect(await desktopOwnsCache(profile, probe("darwin"))).toBe(expected);
    expect(ps.calls()).toEqual([["-x", "-o", "comm="]]);
  });

  it("knows the default profile through a link", async () => {
    symlinkSync(profile, join(dir, "profile-link"));
    lsof.answer({ status: 1 });
    ps.answer({ stdout: running });
    expect(await desktopOwnsCache(join(dir, "profile-link"), probe())).toBe(true);
  });

  it("does not count a running desktop app for another profile", async () => {
    const other = join(dir, "other-profile");
    mkdirSync(other);
    lsof.answer({ status: 1 });
    ps.answer({ stdout: running });
    expect(await desktopOwnsCache(other, probe())).toBe(false);
    expect(ps.calls()).toEqual([]);
    expect(lsof.calls()).toEqual([]);
  });

  it("passes on a failed process listing in its own words", async () => {
    lsof.answer({ status: 1 });
    ps.answer({ status: 1, stderr: "ps: no such option" });
    await expect(desktopOwnsCache(profile, probe())).rejects.toThrow(/ps exited with status 1: ps: no such option/);
  });
});

const realTools = existsSync("/usr/bin/lsof") && existsSync("/bin/ps");

describe.skipIf(process.platform !== "linux" || !realTools)("openByAnotherProcess with the real lsof", { timeout: 120_000 }, () => {
  const holders: ChildProcess[] = [];
  const strays: number[] = [];
  afterEach(() => {
    for (const child of holders.splice(0)) child.kill("SIGKILL");
    for (const pid of strays.splice(0)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  });

  const hold = `const fs = require("node:fs"); fs.openSync(process.argv[1], "r"); process.stdout.write("ready " + process.pid + "\\n"); setInterval(() => {}, 1000);`;

  /** Starts a holder of the file; with `outside`, one that has left this process's tree. */
  function holder(file: string, outside: boolean): Promise<number> {
    const script = outside
      ? `const { spawn } = require("node:child_process"); spawn(process.execPath, ["-e", ${JSON.stringify(hold)}, ${JSON.stringify(file)}], { detached: true, stdio: ["ignore", "inherit", "ignore"] }).unref();`
      : hold;
    const child = spawn(process.execPath, ["-e", script, file], { stdio: ["ignore", "pipe", "ignore"] });
    holders.push(child);
    return new Promise((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        const pid = Number(/ready (\d+)/.exec(chunk.toString())?.[1]);
        if (outside) strays.push(pid);
        resolve(pid);
      });
      child.on("error", reject);
    });
  }

  // the real lsof walks every process of the machine: a loaded test machine needs more than a user's wait
  const real = (): ProcessProbe => ({ tools: createToolRunner({ platform: "linux" }), platform: "linux", lsofMs: 60_000, psMs: 30_000 });

  it("counts a file another process holds open", async () => {
    const file = files(1)[0]!;
    await holder(file, true);
    expect(await openByAnotherProcess([file], real())).toBe(true);
  });

  it("does not count a file only this process or its child holds open", async () => {
    const [mine, childs] = files(2) as [string, string];
    const fd = openSync(mine, "r");
    try {
      await holder(childs, false);
      expect(await openByAnotherProcess([mine, childs, join(dir, "missing")], real())).toBe(false);
    } finally {
      closeSync(fd);
    }
  });
});
