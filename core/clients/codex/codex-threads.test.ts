import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCodexHome, fakeCodexProgram, type FakeThread } from "../../../test/support/fakes/fake-codex";
import type { FakeTurn } from "../../../test/support/fakes/fake-codex-switches";
import { Codex } from "./codex";

let dir: string;
let home: FakeCodexHome;
let root: string;
let codex: Codex;
const board = { id: "b1", name: "看板" };
let serial = 0;

function uuid(): string {
  serial += 1;
  return `00000000-0000-4000-8000-${String(serial).padStart(12, "0")}`;
}

/** A thread in the fake's state whose rollout file exists, under `sessions` unless told otherwise. */
function thread(fields: Partial<FakeThread> = {}, rollout = join(home.path, "sessions")): FakeThread {
  const id = fields.id ?? uuid();
  mkdirSync(rollout, { recursive: true });
  const path = join(rollout, `rollout-${id}.jsonl`);
  writeFileSync(path, "");
  return { id, name: null, preview: "预览", cwd: root, updatedAt: 1, path, projectId: null, turns: [], ...fields };
}

const archivedSessions = () => join(home.path, "archived_sessions");

function turn(status: string, items: unknown[], id = uuid()): FakeTurn {
  return { id, status, items };
}

const user = (...texts: string[]) => ({ type: "userMessage", content: texts.map((text) => ({ type: "text", text })) });
const agent = (text: string) => ({ type: "agentMessage", text });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "codex-threads-"));
  home = new FakeCodexHome(join(dir, "codex-home"));
  root = join(dir, "board");
  mkdirSync(root);
  codex = new Codex({ home: home.path, desktopBinary: fakeCodexProgram(), timing: { turnPolls: 3, turnPollMs: 10 } });
});
afterEach(async () => {
  await codex.disconnect();
  rmSync(dir, { recursive: true, force: true });
});

describe("threads", () => {
  it("titles rows by name, else the first 90 units of the preview, else as untitled, and leaves out sub-folders", async () => {
    const long = "长".repeat(89) + "😀尾";
    mkdirSync(join(root, "sub"));
    home.seed({
      threads: [
        thread({ name: "命名", updatedAt: 7 }),
        thread({ preview: long }),
        thread({ preview: "", turns: [turn("completed", [])] }),
        thread({ cwd: join(root, "sub") }),
        thread({ id: "not-a-thread-id" }),
      ],
    });
    const rows = await codex.threads(root);
    expect(rows.map((row) => row.title)).toEqual(["命名", "长".repeat(89), "未命名会话"]);
    expect(rows[0]).toMatchObject({ archived: false, updated: 7 });
    const list = home.requests().find((r) => r.method === "thread/list");
    expect(list?.params).toEqual({ cwd: root, archived: false, currentAccountOnly: true, limit: 100, cursor: null });
  });

  it("lists the archived threads when asked", async () => {
    home.seed({ threads: [thread({ name: "旧" }, archivedSessions()), thread({ name: "新" })] });
    expect((await codex.threads(root, true)).map((row) => row.title)).toEqual(["旧"]);
  });
});

describe("activeThreads", () => {
  it("adds known threads the list leaves out only when they are live, in the board's folders and under sessions", async () => {
    const earlier = join(dir, "earlier");
    mkdirSync(earlier);
    const listed = thread({ name: "已列出" });
    const unlisted = thread({ name: "未列出", preview: "" });
    const unnamed = thread({ preview: "", cwd: earlier });
    const archived = thread({ preview: "" }, archivedSessions());
    const elsewhere = thread({ preview: "" }, join(dir, "outside"));
    const otherFolder = thread({ preview: "", cwd: join(dir, "other") });
    home.seed({ threads: [listed, unlisted, unnamed, archived, elsewhere, otherFolder] });
    const known = [listed, unlisted, unnamed, archived, elsewhere, otherFolder, { id: uuid() }].map((t, i) => ({ id: t.id, title: `已存${i}` }));
    const rows = await codex.activeThreads(root, known, [earlier]);
    expect(rows.map((row) => [row.id, row.title])).toEqual([
      [listed.id, "已列出"],
      [unlisted.id, "未列出"],
      [unnamed.id, "已存2"],
    ]);
  });

  it("fails only when the list itself cannot be read", async () => {
    home.switches({ errors: { "thread/list": "list failed" } });
    await expect(codex.activeThreads(root, [])).rejects.toThrow("list failed");
  });
});

describe("create", () => {
  it("without a first message sends no sandbox, no approval policy and no turn", async () => {
    const created = await codex.create(root, board, "标题");
    expect(Object.keys(created)).toEqual(["id", "title"]);
    const methods = home.requests().map((r) => r.method);
    expect(methods).not.toContain("turn/start");
    const start = home.requests().find((r) => r.method === "thread/start");
    expect(start?.params).toEqual({ cwd: root, projectId: home.state().projects[0]?.id, ephemeral: false, historyMode: "paginated" });
  });

  it("runs the thread on a writer of its own whose process has ended before it answers", async () => {
    await codex.call("config/read");
    const created = await codex.create(root, board, "标题", undefined, "第一条");
    const [main, writer] = home.processes();
    expect(writer).toBeDefined();
    expect(() => process.kill(writer!.pid, 0)).toThrow();
    expect(() => process.kill(main!.pid, 0)).not.toThrow();
    expect(created).toEqual({ id: created.id, title: "标题", firstTurnId: expect.any(String), firstTurnStatus: "completed" });
    const start = home.requests().find((r) => r.method === "thread/start");
    expect(start?.params).toMatchObject({ sandbox: "read-only", approvalPolicy: "never" });
    const turnStart = home.requests().find((r) => r.method === "turn/start");
    expect(turnStart?.params).toEqual({ threadId: created.id, input: [{ type: "text", text: "第一条" }], approvalPolicy: "never" });
  });

  it("answers unknown when the turn is still running after the last poll, provided the message reads back", async () => {
    home.switches({ turnStatus: "inProgress" });
    const created = await codex.create(root, board, "标题", undefined, "第一条");
    expect(created.firstTurnStatus).toBe("unknown");
    expect(home.requests().filter((r) => r.method === "thread/turns/list" && r.params?.limit === 1)).toHaveLength(3);
  });

  it("fails with the server's message when naming fails without a first message, and ignores it with one", async () => {
    home.switches({ errors: { "thread/name/set": "cannot name" } });
    const seen: string[] = [];
    await expect(codex.create(root, board, "标题", (t) => void seen.push(t.id))).rejects.toThrow(/^cannot name$/);
    expect(seen).toHaveLength(1);
    expect(codex.writers.size).toBe(0);
    await expect(codex.create(root, board, "标题", undefined, "第一条")).resolves.toMatchObject({ title: "标题", firstTurnStatus: "completed" });
  });

  it.each(["completed", "failed", "interrupted"])(
    "waits out a transiently interrupted first turn until it holds the message, then answers %s",
    async (status) => {
      home.switches({ transientInterrupted: 2, turnStatus: status });
      const created = await codex.create(root, board, "标题", undefined, "第一条");
      expect(created.firstTurnStatus).toBe(status);
      expect(home.requests().filter((r) => r.method === "thread/turns/list" && r.params?.limit === 1)).toHaveLength(3);
    },
  );

  it("never starts a second writer once the first has ended, failing the creation with the closure message", async () => {
    home.switches({ exitOn: ["thread/name/set"] });
    await expect(codex.create(root, board, "标题", undefined, "第一条")).rejects.toThrow("Codex 连接已关闭，请确认已安装桌面客户端。");
    expect(home.processes()).toHaveLength(2);
    expect(home.requests().map((r) => r.method)).not.toContain("turn/start");
  });

  it.each([
    ["a thread in another folder", { startCwd: "/elsewhere" }, "Codex 返回的会话编号或目录不匹配，请先核对会话。", false],
    ["a turn without an id", { turnWithoutId: true }, "Codex 未确认首条消息，请核对会话。", true],
    ["a first message that never reads back", { dropUserMessage: true }, "Codex 尚未回读到首条消息，请核对会话。", true],
    ["a writer that dies mid-request", { exitOn: ["turn/start"] }, "Codex 连接已关闭，请确认已安装桌面客户端。", true],
  ])("fails with %s, after telling the caller of the thread when it exists", async (_name, switches, message, told) => {
    home.switches(switches);
    const seen: string[] = [];
    await expect(codex.create(root, board, "标题", (t) => void seen.push(t.id), "第一条")).rejects.toThrow(message);
    expect(seen).toHaveLength(told ? 1 : 0);
    expect(codex.writers.size).toBe(0);
  });

  it("ends a creation's writer when the application stops, failing the creation with the closure message", async () => {
    home.switches({ silent: ["turn/start"] });
    const creating = codex.create(root, board, "标题", undefined, "第一条");
    creating.catch(() => undefined);
    await vi.waitFor(() => expect(home.requests().some((r) => r.method === "turn/start")).toBe(true), { timeout: 15_000, interval: 50 });
    codex.stop();
    await expect(creating).rejects.toThrow("Codex 连接已关闭，请确认已安装桌面客户端。");
    expect(codex.writers.size).toBe(0);
    const writer = home.processes()[1]!;
    expect(home.processes()).toContainEqual({ pid: writer.pid, signal: "SIGTERM" });
  });

  it("waits for onCreated before naming the thread", async () => {
    const order: string[] = [];
    await codex.create(root, board, "标题", async () => {
      // past whatever the creation does next without waiting, then a round trip on its own child,
      // answered only after every line written before it
      await new Promise((resolve) => setImmediate(resolve));
      await [...codex.writers][0]!.call("config/read");
      order.push(`onCreated after ${home.requests().filter((r) => r.method === "thread/name/set").length} names`);
    });
    expect(order).toEqual(["onCreated after 0 names"]);
  });
});

describe("read-back", () => {
  it("reads messages in order, joining text parts and leaving out other items and empty texts", async () => {
    const t = thread({
      turns: [
        turn("completed", [user("一", "二"), { type: "reasoning", text: "想" }, agent("答"), agent("")]),
        turn("completed", [{ type: "userMessage", content: [{ type: "image", url: "x" }] }, agent("再答")]),
      ],
    });
    home.seed({ threads: [t] });
    expect(await codex.messages(t.id)).toEqual([
      { role: "你", text: "一\n二" },
      { role: "Codex", text: "答" },
      { role: "Codex", text: "再答" },
    ]);
  });

  it("reads turns from the paged turn list, with the full read only as the fallback", async () => {
    const t = thread({ turns: [turn("completed", [user("问")]), turn("completed", [user("再问")])] });
    home.seed({ threads: [t] });
    home.switches({ pageSize: 1 });
    expect(await codex.messages(t.id)).toEqual([{ role: "你", text: "问" }, { role: "你", text: "再问" }]);
    const sent = home.requests().filter((r) => r.id !== undefined && r.method !== "initialize");
    expect(sent.map((r) => [r.method, r.params])).toEqual([
      ["thread/turns/list", { threadId: t.id, sortDirection: "asc", itemsView: "full", limit: 100, cursor: null }],
      ["thread/turns/list", { threadId: t.id, sortDirection: "asc", itemsView: "full", limit: 100, cursor: "1" }],
    ]);
    home.switches({ errors: { "thread/turns/list": "list refused" } });
    expect(await codex.messages(t.id)).toEqual([{ role: "你", text: "问" }, { role: "你", text: "再问" }]);
    expect(home.requests().at(-1)).toMatchObject({ method: "thread/read", params: { threadId: t.id, includeTurns: true } });
    home.switches({ errors: { "thread/turns/list": "list refused", "thread/read": "read refused" } });
    await expect(codex.readTurns(t.id)).rejects.toThrow(/^read refused$/);
  });

  it.each([
    ["under sessions", false, "sessions"],
    ["moved to archived_sessions", true, "archived_sessions"],
  ])("reads a thread whose rollout lies %s as archived %s", async (_name, archived, folder) => {
    const t = thread({}, join(home.path, folder));
    home.seed({ threads: [t] });
    const read = await codex.read(t.id);
    expect(read).toMatchObject({ id: t.id, path: t.path, archived });
    const answered = home.requests().find((r) => r.method === "thread/read");
    expect(answered?.params).toEqual({ threadId: t.id, includeTurns: false });
  });

  it.each([
    ["the turn named by its id, whatever holds the marker", { firstTurnId: "T2", marker: "YZ-1" }, { firstTurnId: "T2", firstTurnStatus: "unknown" }],
    ["the first turn holding the marker", { marker: "YZ-1" }, { firstTurnId: "T1", firstTurnStatus: "failed" }],
    ["none for a marker no message holds", { marker: "YZ-9" }, undefined],
    ["none for an unknown turn id", { firstTurnId: "T9" }, undefined],
    ["none without a marker or an id", {}, undefined],
  ])("receipt finds %s", async (_name, options, expected) => {
    const t = thread({
      turns: [
        turn("completed", [user("前")], "T0"),
        turn("failed", [user("会话标识：YZ-1")], "T1"),
        turn("queued", [user("会话标识：YZ-1")], "T2"),
      ],
    });
    home.seed({ threads: [t] });
    expect(await codex.receipt(t.id, options)).toEqual(expected);
  });

  it("read passes a failure on unchanged", async () => {
    await expect(codex.read(uuid())).rejects.toThrow(/^thread not loaded: /);
  });
});
