import { describe, expect, it } from "vitest";
import type { ListedProject, MutationResult } from "../../../shared/contract/actions";
import { editActions, type EditStore } from "./edit-actions";
import type { RequestArgs } from "../../requests/in-flight";

function recording(result: MutationResult = undefined) {
  const calls: [string, number, string, RequestArgs][] = [];
  const store: EditStore = {
    mutate: (pid, rev, op, args) => (calls.push([pid, rev, op, args]), result),
    list: (pid) => [{ id: pid } as ListedProject],
  };
  return { store, calls };
}

const chats = {
  activeCodexChat: async (_pid: string, external: unknown) => {
    if (external !== "0190c6f4-7d1e-7c3a-9a51-3f2b8c4d5e6f") throw new Error("这条会话已归档或不在当前项目目录中，请重新选择。");
    return { id: external, title: "Codex 里的标题" };
  },
};

describe("edit actions", () => {
  it.each<["mutate" | "saveOutline", Record<string, unknown>, string]>([
    ["mutate", { pid: "p", rev: 0, op: "fileLocations", args: {} }, "不支持的编辑。"],
    ["mutate", { pid: "p", rev: 0, op: "link", args: { tool: "TRAE", external: "x" } }, "请从项目已接入的客户端选择会话。"],
    ["mutate", { pid: "p", rev: 0, op: "link", args: { tool: "Codex", external: "x" } }, "这条会话已归档或不在当前项目目录中，请重新选择。"],
    ["saveOutline", { pid: "p", rev: 0, op: "new", args: { name: "子项" } }, "不支持的笔记操作。"],
    ["saveOutline", { pid: "p", rev: 0, op: "edit", args: {} }, "不支持的笔记操作。"],
  ])("%s %j is refused before the store", async (action, args, message) => {
    const { store, calls } = recording();
    await expect(async () => editActions(chats, store)[action](args)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it("hands admitted edits to the store; a link takes Codex's title; saveOutline adds the board as listed afresh", async () => {
    const { store, calls } = recording({ tid: "t-new" });
    const actions = editActions(chats, store);
    expect(await actions.mutate({ pid: "p", rev: 2, op: "new", args: { name: "任务" } })).toEqual({ tid: "t-new" });
    await actions.mutate({ pid: "p", rev: 2, op: "link", args: { tool: "Codex", external: "0190c6f4-7d1e-7c3a-9a51-3f2b8c4d5e6f", title: "页面" } });
    expect(await actions.saveOutline({ pid: "p", rev: 3, op: "new", args: { parent: "t-new", name: "子项" } })).toEqual({ tid: "t-new", project: { id: "p" } });
    expect(calls).toEqual([
      ["p", 2, "new", { name: "任务" }],
      ["p", 2, "link", { tool: "Codex", external: "0190c6f4-7d1e-7c3a-9a51-3f2b8c4d5e6f", title: "Codex 里的标题" }],
      ["p", 3, "new", { parent: "t-new", name: "子项" }],
    ]);
  });
});
