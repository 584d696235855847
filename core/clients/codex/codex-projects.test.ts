import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeSidebar } from "../../../test/support/fixtures/codex-desktop-state";
import { FakeCodexHome, fakeCodexProgram } from "../../../test/support/fakes/fake-codex";
import { Codex } from "./codex";
import type { LaunchDesktop } from "./codex-projects";

let dir: string;
let home: FakeCodexHome;
let root: string;
let codex: Codex;
let launches: { program: string; args: readonly string[]; timeoutMs: number }[];
let launch: LaunchDesktop;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "codex-projects-"));
  home = new FakeCodexHome(join(dir, "codex-home"));
  root = join(dir, "board");
  mkdirSync(root);
  launches = [];
  launch = async (program, args, timeoutMs) => void launches.push({ program, args, timeoutMs });
  codex = new Codex({
    home: home.path,
    desktopBinary: fakeCodexProgram(),
    launchDesktop: (...args) => launch(...args),
    timing: { openWaitMs: 300, openPollMs: 50 },
  });
});
afterEach(async () => {
  await codex.disconnect();
  rmSync(dir, { recursive: true, force: true });
});

describe("register", () => {
  it("creates a missing project under a key built from the board id and the folder as passed", async () => {
    const asPassed = root + "/";
    await codex.register(asPassed, { id: "b1", name: "看板" });
    await codex.register(asPassed, { id: "b1", name: "看板" });
    const digest = createHash("sha256").update(asPassed).digest("hex").slice(0, 12);
    const creations = home.requests().filter((r) => r.method === "project/create");
    expect(creations.map((r) => r.params)).toEqual([
      { name: "看板", roots: [{ path: asPassed }], idempotencyKey: `b1-${digest}` },
    ]);
  });

  it("names the same key when a creation is repeated, so the server keeps one project", async () => {
    const [first, second] = await Promise.all([
      codex.register(root, { id: "b1", name: "看板" }),
      codex.register(root, { id: "b1", name: "看板" }),
    ]);
    expect(first.id).toBe(second.id);
    expect(home.state().projects).toHaveLength(1);
  });

  it("answers the bound project when it lists the folder, without listing all projects", async () => {
    home.seed({ projects: [{ id: "p1", name: "P", roots: [{ path: root }], metadata: {} }] });
    expect(await codex.register(root, { id: "b1", name: "看板" }, "p1")).toMatchObject({ id: "p1" });
    expect(home.requests().map((r) => r.method)).not.toContain("project/list");
  });
});

describe("connection", () => {
  it("answers unreachable with the failure's message instead of failing", async () => {
    home.switches({ errors: { "project/list": "server busy" } });
    expect(await codex.connection(root)).toEqual({
      root,
      registered: undefined,
      sidebar: "unknown",
      reachable: false,
      error: "server busy",
    });
  });

  it("reports a bound project that moved to other folders, naming them all", async () => {
    const [a, b] = [join(dir, "a"), join(dir, "b")];
    home.seed({ projects: [{ id: "p1", name: "P", roots: [{ path: a }, { path: b }], metadata: {} }] });
    expect(await codex.connection(root, "p1")).toEqual({
      root,
      reachable: true,
      registered: false,
      folderChanged: true,
      codexRoot: `${a}、${b}`,
      sidebar: "unknown",
      id: "p1",
      name: "P",
    });
  });

  it("names a bound project by its sidebar entry when the sidebar maps it", async () => {
    home.seed({ projects: [{ id: "p1", name: "Codex 名", roots: [{ path: root }], metadata: {} }] });
    writeSidebar(home.path, [{ desktopId: "d1", serverId: "p1", rootPaths: [join(dir, "elsewhere")], name: "侧栏" }]);
    expect(await codex.connection(root, "p1")).toMatchObject({ registered: true, sidebar: "listed", name: "侧栏", desktopId: "d1" });
  });
});

describe("openProject", () => {
  it.each<[string, () => Codex | void, string]>([
    ["no launcher", () => new Codex({ home: home.path, desktopBinary: null }), "未找到已安装的 Codex 桌面应用，请先安装并打开桌面客户端。"],
    ["a folder that does not exist", () => void (root = join(dir, "gone")), "项目目录不存在，请先在砚舟中重新定位。"],
    ["a relative folder", () => void (root = "board"), "项目目录不存在，请先在砚舟中重新定位。"],
    ["a file instead of a folder", () => void writeFileSync((root = join(dir, "file")), ""), "项目目录不存在，请先在砚舟中重新定位。"],
    ["a launcher that fails", () => void (launch = async () => { throw new Error("exited with status 1"); }), "未能打开 Codex 桌面项目：exited with status 1"],
  ])("refuses with %s", async (_name, arrange, message) => {
    const client = arrange() ?? codex;
    await expect(client.openProject(root)).rejects.toThrow(message);
  });

  it("runs the launcher with app and the folder, then waits for the sidebar entry no longer than its limit", async () => {
    const began = Date.now();
    const status = await codex.openProject(root);
    expect(Date.now() - began).toBeGreaterThanOrEqual(290);
    expect(launches).toEqual([{ program: fakeCodexProgram(), args: ["app", root], timeoutMs: 10_000 }]);
    expect(status).toMatchObject({ root, reachable: true, registered: false, sidebar: "unknown", openRequested: true });
  });

  it("ends the wait at once when the sidebar already lists the folder", async () => {
    home.seed({ projects: [{ id: "p1", name: "P", roots: [{ path: root }], metadata: {} }] });
    writeSidebar(home.path, [{ desktopId: "d1", serverId: "p1", rootPaths: [root], name: "侧栏" }]);
    const slow = new Codex({ home: home.path, desktopBinary: fakeCodexProgram(), launchDesktop: launch, timing: { openWaitMs: 600_000 } });
    try {
      // a wait that did not end at once would outlast the test's own time-out
      expect(await slow.openProject(root)).toMatchObject({ sidebar: "listed", id: "p1", openRequested: true });
    } finally {
      await slow.disconnect();
    }
  });
});
