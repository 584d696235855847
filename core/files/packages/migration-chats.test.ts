import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Project } from "../../../shared/contract/project";
import { FakeCodexHome, fakeCodexProgram, type FakeThread } from "../../../test/support/fakes/fake-codex";
import { board, item, session } from "../../../test/support/fixtures/boards";
import { Codex } from "../../clients/codex/codex";
import type { ChatMessage } from "../../clients/chat-message";
import { LOG_MESSAGES, localMessages } from "./chat-logs";
import { createChatReader } from "./chat-reader";
import { collectChats, type ChatReader } from "./migration-chats";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "migration-chats-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function run(p: Project, read: ChatReader): Promise<{ files: Map<string, string>; counts: { written: number; missing: number } }> {
  const files = new Map<string, string>();
  const counts = await collectChats(p, read, async (name, bytes) => {
    files.set(name, Buffer.from(bytes).toString("utf8"));
  });
  return { files, counts };
}

const reply: ChatMessage[] = [
  { role: "你", text: "问题" },
  { role: "Codex", text: "回答\n第二行" },
];

describe("collectChats", () => {
  it("writes a chat linked to the board and a task once, with both places, and the index byte for byte", async () => {
    const shared = session("s1", { title: "设计/评审", external: "c1" });
    const parent = item("p", { name: "父任务", mode: "独立 AI", sessions: [session("s2", { title: "父", external: "c2" })], primary: "s2" });
    const child = item("c", { name: "子任务", parent: "p", mode: "继承会话" });
    const p = board([item("t", { name: "任务", sessions: [shared] }), parent, child], { sessions: [shared], aiTools: [{ id: "trae", name: "TRAE" }] });
    const read: ChatReader = async (_provider, id) => (id === "c1" ? reply : []);
    const { files, counts } = await run(p, read);
    expect(counts).toEqual({ written: 1, missing: 2 });
    expect([...files.keys()]).toEqual(["001-Codex · 设计＿评审.md", "会话索引.md"]);
    expect(files.get("001-Codex · 设计＿评审.md")).toBe(
      "# 看板\n\n## Codex · 设计/评审\n\n关联位置：项目会话、任务\n\n### 你\n\n问题\n\n### Codex\n\n回答\n第二行\n",
    );
    expect(files.get("会话索引.md")).toBe(
      [
        "# 看板 · 会话索引",
        "仅包含已关联且可读取的用户与 AI 消息正文，不含登录信息、工具调用或客户端会话恢复数据。",
        "## Codex · 设计/评审\n\n关联位置：项目会话、任务\n\n文件：001-Codex · 设计＿评审.md（2 条消息）",
        "## TRAE · 项目专属 TRAE 宝\n\n关联位置：项目会话\n\n未导出正文。当前无法可靠读取 TRAE Agent 的本地聊天正文。",
        "## Codex · 父\n\n关联位置：父任务、父任务 / 子任务（继承）\n\n未导出正文。会话为空、工具未连接或无法核对会话归属。",
      ].join("\n\n") + "\n",
    );
  });

  it("absorbs read failures, skips detached links and writes nothing for a board without chats", async () => {
    const failing: ChatReader = async () => {
      throw new Error("app server gone");
    };
    const p = board([], { sessions: [session("s1"), session("s2", { detached: true })] });
    const { files, counts } = await run(p, failing);
    expect(counts).toEqual({ written: 0, missing: 1 });
    expect([...files.keys()]).toEqual(["会话索引.md"]);
    expect((await run(board(), failing)).files.size).toBe(0);
  });

  it("numbers transcripts past 999 with more digits", async () => {
    const links = Array.from({ length: 1000 }, (_, n) => session(`s${n}`, { external: `e${n}`, title: "t" }));
    const { files } = await run(board([], { sessions: links }), async () => reply);
    expect([...files.keys()].at(-2)).toBe("1000-Codex · t.md");
    expect([...files.keys()][0]).toBe("001-Codex · t.md");
  });

  it("fails when storing a file fails", async () => {
    const p = board([], { sessions: [session("s1")] });
    await expect(collectChats(p, async () => reply, async () => Promise.reject(new Error("full")))).rejects.toThrow("full");
  });
});

describe("localMessages", () => {
  const root = "/work/board";
  function log(lines: unknown[]): string {
    const file = join(dir, "log.jsonl");
    writeFileSync(file, lines.map((line) => (typeof line === "string" ? line : JSON.stringify(line))).join("\n"));
    return file;
  }
  const buddy = (role: string, content: unknown, extra: object = {}) => ({ type: "message", role, content, sessionId: "w1", cwd: root, ...extra });
  const qwen = (item: object, extra: object = {}) => ({ type: "canonical_item", visibility: { ui: true }, threadId: "q1", payload: { item }, ...extra });

  it.each<[string, string, string, unknown[], ChatMessage[]]>([
    [
      "WorkBuddy, a streamed reply once with its last text at its first place",
      "workbuddy",
      "w1",
      [buddy("assistant", "半", { id: "m1" }), buddy("user", [{ type: "input_text", text: "问" }, { type: "image" }]), "  ", buddy("assistant", "全", { id: "m1" }), { type: "tool" }],
      [
        { role: "WorkBuddy", text: "全" },
        { role: "你", text: "问" },
      ],
    ],
    [
      "Qianwen user input and assistant messages, hidden lines left out",
      "qianwen",
      "q1",
      [qwen({ kind: "user-input", input: { content: "你好" } }), qwen({ kind: "message", role: "assistant", text: "  " }), qwen({ kind: "message", role: "assistant", text: "答" }), { ...qwen({ kind: "message", role: "assistant", text: "藏" }), visibility: { ui: false } }],
      [
        { role: "你", text: "你好" },
        { role: "千问", text: "答" },
      ],
    ],
  ])("%s", async (_case, provider, id, lines, messages) => {
    expect(await localMessages(provider, log(lines), id, root)).toEqual(messages);
  });

  it.each<[string, string, unknown[], string]>([
    ["a WorkBuddy line of another chat", "workbuddy", [buddy("user", "a"), buddy("user", "b", { sessionId: "other" })], LOG_MESSAGES.foreign],
    ["a WorkBuddy line of another folder", "workbuddy", [buddy("user", "a", { cwd: "/elsewhere" })], LOG_MESSAGES.foreign],
    ["a Qianwen line of another thread", "qianwen", [qwen({ kind: "user-input", input: { content: "x" } }, { threadId: "q2" })], LOG_MESSAGES.foreign],
    ["a malformed line", "workbuddy", [buddy("user", "a"), "{"], "JSON"],
  ])("refuses %s", async (_case, provider, lines, message) => {
    await expect(localMessages(provider, log(lines), provider === "qianwen" ? "q1" : "w1", root)).rejects.toThrow(message);
  });

  it("refuses a link to a log", async () => {
    const file = log([buddy("user", "a")]);
    symlinkSync(file, join(dir, "link.jsonl"));
    await expect(localMessages("workbuddy", join(dir, "link.jsonl"), "w1", root)).rejects.toThrow(LOG_MESSAGES.unreadable);
  });
});

describe("createChatReader with Codex", () => {
  let home: FakeCodexHome;
  let codex: Codex;
  let root: string;
  let earlier: string;
  let serial = 0;
  const uuid = () => `00000000-0000-4000-8000-${String((serial += 1)).padStart(12, "0")}`;

  function thread(cwd: string): FakeThread {
    const id = uuid();
    const path = join(home.path, `rollout-${id}.jsonl`);
    writeFileSync(path, "");
    const turns = [{ id: uuid(), status: "completed", items: [{ type: "userMessage", content: [{ type: "text", text: "问" }] }, { type: "agentMessage", text: "答" }] }];
    return { id, name: null, preview: "", cwd, updatedAt: 1, path, projectId: null, turns };
  }

  beforeEach(() => {
    home = new FakeCodexHome(join(dir, "codex-home"));
    root = join(dir, "board");
    earlier = join(dir, "old-board");
    for (const folder of [root, earlier, join(dir, "other")]) mkdirSync(folder);
    codex = new Codex({ home: home.path, desktopBinary: fakeCodexProgram() });
  });
  afterEach(async () => {
    await codex.disconnect();
  });

  it("reads a thread of this folder or an earlier one, and nothing of another folder or a bad id", async () => {
    const own = thread(root);
    const old = thread(earlier);
    const other = thread(join(dir, "other"));
    home.seed({ threads: [own, old, other] });
    const asked: string[] = [];
    const read = createChatReader({
      home: dir,
      root,
      previousRoots: [earlier],
      codex,
      authorize: (provider) => void asked.push(provider),
      scopeFor: () => undefined,
    });
    const answer = [
      { role: "你", text: "问" },
      { role: "Codex", text: "答" },
    ];
    expect(await read("codex", own.id)).toEqual(answer);
    expect(await read("codex", old.id)).toEqual(answer);
    expect(await read("codex", other.id)).toEqual([]);
    expect(await read("codex", "not-a-thread")).toEqual([]);
    expect(await read("codex", "")).toEqual([]);
    expect(await read("trae", "x")).toEqual([]);
    expect(asked).toEqual(["codex", "codex", "codex", "codex"]);
  });

  it("fails the read when the client is refused", async () => {
    const refused = "Windows 预览版暂不支持客户端联动，请复制任务简报。";
    const read = createChatReader({ home: dir, root, previousRoots: [], codex, authorize: () => Promise.reject(new Error(refused)), scopeFor: () => undefined });
    await expect(read("codex", uuid())).rejects.toThrow(refused);
  });
});
