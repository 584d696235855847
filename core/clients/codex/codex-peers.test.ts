// The same scenarios against the fake app server and, when the npm package is installed, against
// the real `codex app-server`. None of them needs a network or an account.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeSidebar } from "../../../test/support/fixtures/codex-desktop-state";
import { FakeCodexHome, fakeCodexProgram } from "../../../test/support/fakes/fake-codex";
import { Codex, sameRoot } from "./codex";
import type { CodexTiming } from "./codex-connection";

const realProgram = resolve("node_modules/.bin/codex");

interface Peer {
  name: string;
  program: () => string;
  /** a fresh folder for one test's Codex home and board folders */
  folder: () => string;
  /** the first turn's statuses that `create` with a first message may answer */
  firstTurnOutcomes: string[];
  timing: Partial<CodexTiming>;
  /** readies a fresh Codex home before the client is made */
  prepare: (home: string) => void;
  /** keeps the next first turn from ending within the creation's wait */
  holdTurn: (home: string) => void;
}

interface RunningProcess {
  pid: number;
  parent: number;
  group: number;
}

/** Field `index` of /proc/<pid>/stat, numbered as proc(5) numbers them (3 is the state). */
function statField(stat: string, index: number): string | undefined {
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[index - 3];
}

/**
 * Every live process whose environment names this Codex home: the servers, their launchers and
 * whatever they started. Zombies count as gone.
 */
function processesOf(home: string): RunningProcess[] {
  const mark = `CODEX_HOME=${home}\0`;
  const found: RunningProcess[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, "latin1").includes(mark)) continue;
      const stat = readFileSync(`/proc/${name}/stat`, "latin1");
      if (statField(stat, 3) === "Z") continue;
      found.push({ pid: Number(name), parent: Number(statField(stat, 4)), group: Number(statField(stat, 5)) });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/**
 * The children this test process started among `processes`, each checked to lead a process group
 * of its own that also holds the server it launched.
 */
function started(processes: RunningProcess[]): RunningProcess[] {
  const children = processes.filter((p) => p.parent === process.pid);
  for (const child of children) {
    expect(child.group).toBe(child.pid);
    expect(processes.some((p) => p.group === child.group && p.pid !== child.pid)).toBe(true);
  }
  return children;
}

// the real server's quirks: a first turn transiently "interrupted", a native server under a launcher
const fakeQuirks = { transientInterrupted: 2, launcherChild: true };

const peers: Peer[] = [
  {
    name: "fake app server",
    program: fakeCodexProgram,
    folder: () => mkdtempSync(join(tmpdir(), "codex-peer-")),
    firstTurnOutcomes: ["completed"],
    timing: { turnPollMs: 20 },
    prepare: (home) => new FakeCodexHome(home).switches(fakeQuirks),
    holdTurn: (home) => new FakeCodexHome(home).switches({ ...fakeQuirks, silent: ["turn/start"] }),
  },
];
if (existsSync(realProgram)) {
  peers.push({
    name: "real codex app-server",
    program: () => realProgram,
    // the real server refuses to create its helpers under the system temporary folder
    folder: () => {
      const base = resolve("tmp", "codex-tests");
      mkdirSync(base, { recursive: true });
      return mkdtempSync(join(base, "peer-"));
    },
    // without a network the turn keeps retrying, then fails
    firstTurnOutcomes: ["failed", "unknown"],
    timing: { turnPolls: 10, turnPollMs: 300 },
    prepare: () => {},
    // offline, a turn runs far longer than the test's wait
    holdTurn: () => {},
  });
}

describe.each(peers)("Codex against the $name", (peer) => {
  let dir: string;
  let home: string;
  let root: string;
  let codex: Codex;
  const board = { id: "board-1", name: "砚舟看板" };

  beforeEach(() => {
    dir = peer.folder();
    home = join(dir, "codex-home");
    root = join(dir, "board");
    mkdirSync(home);
    mkdirSync(root);
    peer.prepare(home);
    codex = new Codex({ home, desktopBinary: peer.program(), timing: peer.timing });
  });
  afterEach(async () => {
    await codex.disconnect();
    rmSync(dir, { recursive: true, force: true });
  });

  it("registers a folder once and reports it as registered", async () => {
    expect(await codex.projects()).toEqual([]);
    const project = await codex.register(root, board);
    expect(project).toMatchObject({ name: board.name, roots: [{ path: root }] });
    expect((await codex.register(root, board)).id).toBe(project.id);
    expect(await codex.projects()).toHaveLength(1);
    expect(await codex.connection(root)).toEqual({
      root,
      reachable: true,
      registered: true,
      folderChanged: false,
      sidebar: "unknown",
      id: project.id,
      name: board.name,
    });
  });

  it("reports a bound project that no longer exists", async () => {
    expect(await codex.connection(root, "01a2b0c0-0000-7000-8000-000000000000")).toEqual({
      root,
      reachable: true,
      registered: false,
      folderChanged: false,
      sidebar: "unknown",
      bindingMissing: true,
      error: "原先关联的 Codex 项目已找不到。",
    });
  });

  it("reports a bound project that lists another folder, and refuses to register with it", async () => {
    const other = join(dir, "other");
    mkdirSync(other);
    const project = await codex.register(other, board);
    expect(await codex.connection(root, project.id)).toMatchObject({
      registered: false,
      folderChanged: true,
      codexRoot: other,
      id: project.id,
    });
    await expect(codex.register(root, board, project.id)).rejects.toThrow("请先在原 Codex 项目中将源文件夹选为砚舟当前使用的目录。");
    await expect(codex.register(root, board, "nope")).rejects.toThrow("project not found: nope");
  });

  it("leaves two projects of one folder undecided until the sidebar maps one of them", async () => {
    const create = (key: string) => codex.call("project/create", { name: key, roots: [{ path: root }], idempotencyKey: key });
    await create("first");
    const second = (await create("second")) as { project: { id: string } };
    expect(await codex.connection(root)).toMatchObject({ registered: true, ambiguous: true, sidebar: "unknown" });
    await expect(codex.register(root, board)).rejects.toThrow("无法唯一确认这个目录关联的 Codex 项目。");
    writeSidebar(home, [{ desktopId: "desk-1", serverId: second.project.id, rootPaths: [root], label: "侧栏名" }]);
    expect(await codex.connection(root)).toMatchObject({
      sidebar: "listed",
      id: second.project.id,
      name: "侧栏名",
      desktopId: "desk-1",
    });
    expect((await codex.register(root, board)).id).toBe(second.project.id);
  });

  it("creates a thread without a first message on a writer that is gone when it answers", async () => {
    const told: unknown[] = [];
    const created = await codex.create(root, board, "无消息的会话", (thread) => void told.push(thread));
    expect(created).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), title: "无消息的会话" });
    expect(told).toEqual([created]);
    expect(codex.writers.size).toBe(0);
    const thread = await codex.read(created.id);
    expect(thread).toMatchObject({ id: created.id, name: "无消息的会话" });
    expect(sameRoot(root, thread.cwd)).toBe(true);
    const project = await codex.register(root, board);
    expect(thread.projectId).toBe(project.id);
    const active = await codex.activeThreads(root, [{ id: created.id, title: "旧标题" }]);
    expect(active.filter((row) => row.id === created.id)).toEqual([{ id: created.id, title: "无消息的会话" }]);
    expect(await codex.threads(root, true)).toEqual([]);
  });

  it("creates a thread with a first message that reads back, whatever the turn's outcome", async () => {
    const text = "你好 YZ-marker";
    let id = "";
    const created = await codex.create(root, board, "有消息的会话", (thread) => void (id = thread.id), text);
    expect(created.id).toBe(id);
    expect(peer.firstTurnOutcomes).toContain(created.firstTurnStatus);
    expect(codex.writers.size).toBe(0);
    expect(await codex.messages(id)).toContainEqual({ role: "你", text });
    // the real server lists a thread once its first message is on disk, which a busy machine delays
    await expect
      .poll(async () => (await codex.threads(root)).map((row) => [row.id, row.title]), { timeout: 15_000, interval: 200 })
      .toEqual([[id, "有消息的会话"]]);
  });

  it("tells an archived thread by its rollout file and leaves it out of the active threads", async () => {
    const { id } = await codex.create(root, board, "待归档");
    expect(await codex.read(id)).toMatchObject({ id, archived: false });
    expect(await codex.call("thread/archive", { threadId: id })).toEqual({});
    const thread = await codex.read(id);
    expect(thread.path?.startsWith(join(home, "archived_sessions") + sep)).toBe(true);
    expect(thread.archived).toBe(true);
    expect(await codex.activeThreads(root, [{ id, title: "待归档" }])).toEqual([]);
  });

  it("leaves no process of a writer once a creation answers, and none of the client after disconnect", async () => {
    await codex.projects();
    const main = processesOf(home);
    expect(started(main)).toHaveLength(1);
    const mainGroups = new Set(main.map((p) => p.group));
    let writer: RunningProcess[] = [];
    const creating = codex.create(root, board, "进程", () => void (writer = processesOf(home).filter((p) => !mainGroups.has(p.group))), "进程检查");
    // offline on a loaded machine the real server may not show the first message back in time:
    // a refused creation has answered too, and must leave no writer behind either
    await creating.catch(() => undefined);
    expect(started(writer)).toHaveLength(1);
    expect(processesOf(home).filter((p) => !mainGroups.has(p.group))).toEqual([]);
    await codex.disconnect();
    expect(processesOf(home)).toEqual([]);
  });

  it("leaves no process of the client or of its writers after stop()", async () => {
    await codex.projects();
    peer.holdTurn(home);
    let seen: RunningProcess[] = [];
    const creating = codex.create(root, board, "停止", () => {
      seen = processesOf(home);
      codex.stop();
    }, "停止检查");
    await expect(creating).rejects.toThrow();
    expect(started(seen)).toHaveLength(2);
    await vi.waitFor(() => expect(processesOf(home)).toEqual([]), { timeout: 10_000, interval: 50 });
  });

  it("deletes a thread and a project, and words a second deletion as the real server does", async () => {
    const project = await codex.register(root, board);
    const { id } = await codex.create(root, board, "待删除");
    expect(await codex.call("thread/delete", { threadId: id })).toEqual({});
    await expect(codex.call("thread/delete", { threadId: id })).rejects.toThrow(`no rollout found for thread id ${id}`);
    await expect(codex.read(id)).rejects.toThrow(`thread not loaded: ${id}`);
    expect(await codex.call("project/delete", { projectId: project.id })).toEqual({});
    await expect(codex.call("project/delete", { projectId: project.id })).rejects.toThrow(`project not found: ${project.id}`);
    expect(await codex.projects()).toEqual([]);
  });

  it("reads the configuration and the account without signing in", async () => {
    expect(await codex.call("config/read")).toHaveProperty("config");
    expect(await codex.call("account/read", { refreshToken: false })).toHaveProperty("userId", null);
    expect(await codex.call("accountSession/list", { refreshWorkspaceMetadata: false })).toHaveProperty("sessions", []);
  });
});
