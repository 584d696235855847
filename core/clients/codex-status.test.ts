import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeCodexHome, fakeCodexProgram } from "../../test/support/fakes/fake-codex";
import { Store } from "../library/store/store";
import { createClientConnection } from "./client-connection";
import { Codex } from "./codex/codex";
import { createCodexStatus, STATUS_MESSAGES } from "./codex-status";

let dir: string;
let home: FakeCodexHome;
let store: Store;
let codex: Codex;

function folder(name: string): string {
  const path = join(dir, name);
  mkdirSync(path, { recursive: true });
  return path;
}

function parts() {
  const consent = {
    requireCodex: async () => {
      if (!store.enabledToolIds().has("codex")) throw new Error("请先到「设置 → AI 接入」连接这个工具。");
      return {} as never;
    },
    requireToolConsent: (id: string) => {
      if (!store.enabledToolIds().has(id)) throw new Error("请先到「设置 → AI 接入」连接这个工具。");
    },
    connectedSource: async () => ({}) as never,
    savedProjectTool: (p: { id: string; aiTools?: { id: string }[] }, root: string, providerId: string) =>
      p.aiTools?.some((t) => t.id === providerId) ? { status: store.toolResult(p.id, providerId, root)?.status ?? "pending" } : undefined,
  };
  const status = createCodexStatus({ store, consent, codex });
  const summary = createClientConnection({ store, consent, status, sourceRows: async () => [], home: dir });
  return { status, summary };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "codex-status-"));
  home = new FakeCodexHome(join(dir, "codex-home"));
  store = new Store(join(dir, "data"));
  store.enableTool("codex", true, "Codex");
  codex = new Codex({ home: home.path, desktopBinary: fakeCodexProgram() });
});
afterEach(async () => {
  await codex.disconnect();
  store.db.close();
  rmSync(dir, { recursive: true, force: true });
});

const project = (id: string, ...roots: string[]) => ({ id, name: `Codex ${id}`, roots: roots.map((path) => ({ path })), metadata: {} });

describe("the Codex status of a board's folder", () => {
  it("binds the one registered project once and keeps that binding when the folder gains another", async () => {
    const root = folder("board");
    const pid = store.create("看板", "", root, [{ id: "codex", name: "Codex" }]);
    home.seed({ projects: [project("p1", root)] });
    const { status } = parts();
    expect(await status.codexProjectConnection(root, pid)).toMatchObject({ registered: true, id: "p1" });
    home.seed({ projects: [project("p2", root), project("p1", root)] });
    expect(await status.codexProjectConnection(root, pid)).toMatchObject({ id: "p1" });
    expect(store.codexBinding(pid)).toBe("p1");
  });

  it("reads ambiguous and binds nothing when another board bound to that project once lived in the folder", async () => {
    const root = folder("shared");
    const other = store.create("旧看板", "", folder("moved"));
    store.bindCodex(other, "p1");
    store.sql("INSERT INTO project_folder_history (pid, root) VALUES (?, ?)").run(other, root);
    const pid = store.create("新看板", "", root);
    home.seed({ projects: [project("p1", root)] });
    const { status } = parts();
    const found = await status.codexProjectConnection(root, pid);
    expect(found).toMatchObject({ registered: false, ambiguous: true, error: STATUS_MESSAGES.otherBoard });
    expect(found.id).toBeUndefined();
    expect(store.codexBinding(pid)).toBeUndefined();
    await expect(status.checkCodexFolder({ id: pid }, root)).rejects.toThrow(STATUS_MESSAGES.otherBoard);
  });

  it("answers the disabled form without asking Codex while Codex is disconnected", async () => {
    const root = folder("board");
    const pid = store.create("看板", "", root);
    store.enableTool("codex", false);
    expect(await parts().status.codexProjectConnection(root, pid)).toEqual({ root, enabled: false, reachable: undefined, registered: undefined, sidebar: "unknown" });
    expect(home.requests()).toEqual([]);
  });

  it("marks a folder the user once confirmed", async () => {
    const root = folder("board");
    const pid = store.create("看板", "", root);
    home.seed({ projects: [project("p1", root)] });
    store.sql("INSERT INTO verified_projects (root, external) VALUES (?, ?)").run(root, "p1");
    expect(await parts().status.codexProjectConnection(root, pid)).toMatchObject({ sidebar: "userConfirmed" });
  });
});

describe("the header's summary for Codex", () => {
  const starting = { service: "待核实", directory: "待核实", listing: "待核实", canPlan: false };
  const cases: { name: string; aiTools?: { id: string; name: string }[]; setup: (root: string, pid: string) => void; expected: object }[] = [
    {
      name: "a disconnected client",
      aiTools: [{ id: "codex", name: "Codex" }],
      setup: () => store.enableTool("codex", false),
      expected: { ...starting, service: "设置中已断开", directory: "待接入", associated: true },
    },
    {
      name: "an old board without a client list, its folder registered",
      setup: (root) => home.seed({ projects: [project("p1", root)] }),
      expected: { service: "已连接", directory: "已登记", listing: "待核实", associated: true, canPlan: true, projectName: "Codex p1", registered: true },
    },
    {
      name: "a board that has not chosen Codex",
      aiTools: [],
      setup: (root) => home.seed({ projects: [project("p1", root)] }),
      expected: { ...starting, associated: false },
    },
    {
      name: "a folder Codex knows by its old path",
      aiTools: [{ id: "codex", name: "Codex" }],
      setup: (_root, pid) => {
        home.seed({ projects: [project("p1", folder("old"))] });
        store.bindCodex(pid, "p1");
      },
      expected: { service: "已连接", directory: "Codex 仍使用旧目录", associated: true, registered: false },
    },
    {
      name: "no server",
      aiTools: [{ id: "codex", name: "Codex" }],
      setup: () => home.switches({ errors: { "project/list": "down" } }),
      expected: { service: "未连接", directory: "待接入", listing: "待核实", associated: true, canPlan: false, error: "down" },
    },
  ];

  it.each(cases)("$name", async ({ aiTools, setup, expected }) => {
    const root = folder("board");
    const pid = store.create("看板", "", root, aiTools);
    if (aiTools === undefined) {
      // boards from before client lists carry none at all
      const row = store.sql("SELECT body FROM projects WHERE id = ?").get(pid) as { body: string };
      const body = JSON.parse(row.body) as Record<string, unknown>;
      delete body["aiTools"];
      store.sql("UPDATE projects SET body = ? WHERE id = ?").run(JSON.stringify(body), pid);
    }
    setup(root, pid);
    const summary = await parts().summary.projectClientConnection(pid, "codex");
    expect(summary).toMatchObject(expected);
    if (summary.directory === "Codex 仍使用旧目录") expect(summary.error).toBe(`已识别原项目，请在 Codex 的项目设置中将源文件夹改为「${root}」。`);
  });

  it("refuses a client it does not know", async () => {
    const pid = store.create("看板", "", folder("board"));
    await expect(parts().summary.projectClientConnection(pid, "doubao")).rejects.toThrow("无法识别这个项目客户端。");
  });
});

describe("the chats of a board's folder", () => {
  it("offers a chat made from this board that Codex's list leaves out, with the title it was saved under", async () => {
    const root = folder("board");
    const pid = store.create("看板", "", root, [{ id: "codex", name: "Codex" }]);
    const listed = home.rollout({ id: "0195a0f0-0000-7000-8000-0000000000a1", name: "已列出", preview: "预览", cwd: root });
    // a chat without a first message has no preview, and the list omits it
    const created = home.rollout({ id: "0195a0f0-0000-7000-8000-0000000000a2", cwd: root });
    home.seed({ threads: [listed, created] });
    store.sql("INSERT INTO codex_chats (id, root, title) VALUES (?, ?, ?)").run(created.id, root, "新建的空会话");
    const rows = await parts().status.threads(pid);
    expect(rows).toEqual([
      { id: listed.id, title: "已列出" },
      { id: created.id, title: "新建的空会话" },
    ]);
    await expect(parts().status.activeCodexChat(pid, created.id)).resolves.toEqual({ id: created.id, title: "新建的空会话" });
  });
});

describe("the id rule of an active chat", () => {
  it.each([
    { id: "ABCDEF01-2345-6789-abcd-ef0123456789", refused: STATUS_MESSAGES.notActive },
    { id: "abcdef01-2345-6789-abcd-ef012345678", refused: STATUS_MESSAGES.invalidChat },
    { id: "abcdeg01-2345-6789-abcd-ef0123456789", refused: STATUS_MESSAGES.invalidChat },
    { id: 42, refused: STATUS_MESSAGES.invalidChat },
  ])("$id", async ({ id, refused }) => {
    const pid = store.create("看板", "", folder("board"));
    await expect(parts().status.activeCodexChat(pid, id)).rejects.toThrow(refused);
  });
});
