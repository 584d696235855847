// The same scenarios against the fake app server and, when the npm package is installed, against
// the real `codex app-server`. None of them needs a network or an account.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeSidebar } from "../../../test/support/fixtures/codex-desktop-state";
import { fakeCodexProgram } from "../../../test/support/fakes/fake-codex";
import { Codex, sameRoot } from "./codex";
import type { CodexTiming } from "./codex-connection";

const realProgram = resolve("node_modules/.bin/codex");

interface Peer {
  name: string;
  program: () => string;
  /** a fresh folder for one test's Codex home and board folders */
  folder: () => string;
  /** what `create` with a first message may end with: a turn status or a failure message */
  firstTurnOutcomes: string[];
  timing: Partial<CodexTiming>;
}

const peers: Peer[] = [
  {
    name: "fake app server",
    program: fakeCodexProgram,
    folder: () => mkdtempSync(join(tmpdir(), "codex-peer-")),
    firstTurnOutcomes: ["completed"],
    timing: { turnPollMs: 20 },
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
    // without a network the turn never completes; its message may not have reached the history yet
    firstTurnOutcomes: ["failed", "interrupted", "unknown", "Codex 尚未回读到首条消息，请核对会话。"],
    timing: { turnPolls: 10, turnPollMs: 300 },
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

  it("creates a thread with a first message and ends with the turn's outcome", async () => {
    let id = "";
    const outcome = await codex
      .create(root, board, "有消息的会话", (thread) => void (id = thread.id), "你好 YZ-marker")
      .then((created) => created.firstTurnStatus, (error: Error) => error.message);
    expect(peer.firstTurnOutcomes).toContain(outcome);
    expect(codex.writers.size).toBe(0);
    // the real server lists a thread once its first message is on disk, which a busy machine delays
    await expect
      .poll(async () => (await codex.threads(root)).map((row) => [row.id, row.title]), { timeout: 15_000, interval: 200 })
      .toEqual([[id, "有消息的会话"]]);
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
