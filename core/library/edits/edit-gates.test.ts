import { describe, expect, it } from "vitest";
import { editRequest, gateLink, GATE_MESSAGES, isOutlineOp, isUiOp } from "./edit-gates";

describe("mutate gate", () => {
  const pageOps = [
    "archive", "deleteTask", "restore", "project", "newGroup", "setBoardColumns", "new", "edit", "taskMode", "state",
    "moveChildren", "moveTree", "undoCardMove", "treeOrder", "ref", "unref", "skills", "link", "unlink", "handoff",
  ];

  it.each(pageOps)("admits the page's operation %s", (op) => {
    expect(editRequest({ pid: "p", rev: 3, op, args: { x: 1 } }, isUiOp, GATE_MESSAGES.unsupportedEdit)).toEqual({ pid: "p", rev: 3, op, args: { x: 1 } });
  });

  // the core's own operations, and names an object has without owning them
  it.each(["fileLocations", "addAiTool", "writeOutline", "fromChat", "projectPlan", "taskChatPending", "taskChatLinked", "renameSession", "toString", "constructor", "__proto__", ""])(
    "refuses %j",
    (op) => {
      expect(() => editRequest({ pid: "p", rev: 0, op, args: {} }, isUiOp, GATE_MESSAGES.unsupportedEdit)).toThrow("不支持的编辑。");
    },
  );

  it("takes missing arguments as none", () => {
    expect(editRequest({ pid: "p", rev: 3, op: "edit" }, isUiOp, GATE_MESSAGES.unsupportedEdit)).toEqual({ pid: "p", rev: 3, op: "edit", args: {} });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a board id that is not text", { pid: 1, rev: 0, op: "edit", args: {} }, GATE_MESSAGES.unknownBoard],
    ["a revision that is not an integer", { pid: "p", rev: "0", op: "edit", args: {} }, GATE_MESSAGES.staleRevision],
    ["arguments that are not an object", { pid: "p", rev: 0, op: "edit", args: "x" }, GATE_MESSAGES.unsupportedEdit],
  ])("refuses %s", (_name, raw, message) => {
    expect(() => editRequest(raw, isUiOp, GATE_MESSAGES.unsupportedEdit)).toThrow(message);
  });

  it("links only a live Codex chat, under Codex's own title", async () => {
    const lookups: unknown[] = [];
    const chats = async (pid: string, external: unknown) => {
      lookups.push([pid, external]);
      if (external !== "t-1") throw new Error("这条会话已归档或不在当前项目目录中，请重新选择。");
      return { id: "t-1", title: "Codex 里的标题" };
    };
    const link = (args: Record<string, unknown>) => gateLink({ pid: "p", rev: 0, op: "link", args }, chats);
    await expect(link({ tool: "TRAE", external: "t-1", title: "x" })).rejects.toThrow(GATE_MESSAGES.linkClient);
    await expect(link({ tool: "Codex", external: "t-2", title: "x" })).rejects.toThrow("这条会话已归档或不在当前项目目录中，请重新选择。");
    const linked = await link({ tool: "Codex", external: "t-1", title: "页面给的标题", role: "main" });
    expect(linked.args).toEqual({ tool: "Codex", external: "t-1", title: "Codex 里的标题", role: "main" });
    expect(lookups).toEqual([["p", "t-2"], ["p", "t-1"]]);
  });
});

describe("saveOutline gate", () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ["writeOutline", { tid: "t", changes: {} }, true],
    ["new", { parent: "t", name: "子项" }, true],
    ["new", { name: "子项" }, false],
    ["new", { parent: "", name: "子项" }, false],
    ["edit", { tid: "t" }, false],
  ])("op %s with %j: %s", (op, args, accepted) => {
    expect(isOutlineOp(op, args)).toBe(accepted);
    if (!accepted) expect(() => editRequest({ pid: "p", rev: 0, op, args }, isOutlineOp, GATE_MESSAGES.unsupportedNote)).toThrow("不支持的笔记操作。");
  });
});
