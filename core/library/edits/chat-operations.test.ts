import { describe, expect, it } from "vitest";
import { applied, expectRefused } from "../../../test/support/harness/apply";
import { board, group, item, session } from "../../../test/support/fixtures/boards";
import type { Handoff, Project } from "../../../shared/contract/project";
import { effective, task } from "../record/model";

const pendingHandoff = (to: string): Handoff => ({ id: "h", from: null, fromTitle: "人工 / 待分配", to, note: "n", at: "", status: "待确认" });

/** A board with a group, a task in it, an inheriting subtask and a loose task. */
const base = (): Project =>
  board([
    group("g"),
    item("t", { parent: "g" }),
    item("sub", { parent: "t", mode: "继承会话" }),
    item("loose"),
  ]);

const linkArgs = (extra: object = {}) => ({ tool: "Codex", external: "thread-1", title: "会话一", role: "main", ...extra });

describe("link and taskChatLinked", () => {
  it("link with role main makes the session the task's primary and its mode independent", () => {
    const p = applied(base(), "link", linkArgs({ tid: "t", scope: "写作" }));
    const t = task(p, "t");
    expect(t.sessions).toEqual([expect.objectContaining({ title: "会话一", tool: "Codex", external: "thread-1", scope: "写作", detached: false })]);
    expect(t).toMatchObject({ primary: t.sessions[0]!.id, mode: "独立 AI" });
  });

  it("link with role zarvel only adds the session", () => {
    const p = applied(base(), "link", linkArgs({ tid: "t", role: "zarvel" }));
    expect(task(p, "t")).toMatchObject({ primary: null, mode: "待分配" });
    expect(task(p, "t").sessions).toHaveLength(1);
  });

  it("link without a task binds the board and changes no task's mode", () => {
    const p = applied(base(), "link", linkArgs());
    expect(p.primary).toBe(p.sessions[0]!.id);
    expect(p.tasks.map((t) => t.mode)).toEqual(["待分配", "待分配", "继承会话", "待分配"]);
  });

  it("link binds an unlinked session again and keeps its title, tool and scope", () => {
    const p = base();
    task(p, "t").sessions = [session("s", { external: "thread-1", title: "原题", scope: "范围", detached: true })];
    applied(p, "link", linkArgs({ tid: "t", title: "新题" }));
    expect(task(p, "t").sessions).toEqual([expect.objectContaining({ id: "s", title: "原题", scope: "范围", detached: false })]);
    expect(task(p, "t").primary).toBe("s");
  });

  it("taskChatLinked retitles a session found by client id and clears the pending conversation", () => {
    const p = base();
    Object.assign(task(p, "t"), {
      sessions: [session("s", { external: "c1", tool: "旧名", providerId: "trae" })],
      pendingConversation: { providerId: "trae", status: "pending", title: "", marker: "YZ-1", seen: [], binding: { role: "main", scope: "", note: "" } },
    });
    applied(p, "taskChatLinked", {
      tid: "t", tool: " TRAE ", external: " c1 ", title: "新题", role: "main", providerId: "trae",
      briefSent: true, firstTurnId: "turn", firstTurnStatus: "completed",
    });
    const t = task(p, "t");
    expect(t.sessions).toEqual([expect.objectContaining({ id: "s", tool: "TRAE", title: "新题", briefTaskId: "t", firstTurnId: "turn", firstTurnStatus: "completed" })]);
    expect("pendingConversation" in t).toBe(false);
  });

  it("taskChatLinked with role zarvel is allowed on an inheriting subtask", () => {
    const p = applied(base(), "taskChatLinked", linkArgs({ tid: "sub", role: "zarvel", providerId: "codex" }));
    expect(task(p, "sub")).toMatchObject({ primary: null, mode: "继承会话" });
    expect(task(p, "sub").sessions).toHaveLength(1);
  });

  it.each<[string, string, object, string]>([
    ["link with role main on an inheriting subtask", "link", { tid: "sub" }, "请先将子任务的执行方式切换为独立 AI。"],
    ["taskChatLinked with role main on that subtask", "taskChatLinked", { tid: "sub", providerId: "codex" }, "请先将子任务的执行方式切换为独立 AI。"],
    ["a blank tool", "link", { tid: "t", tool: " " }, "请输入名称。"],
    ["a blank title for a new session", "link", { tid: "t", title: "" }, "请输入名称。"],
    ["a handoff without a task", "link", { role: "handoff", note: "n" }, "请选择交接任务。"],
    ["a handoff with a blank note", "link", { tid: "t", role: "handoff", note: " " }, "请填写内容。"],
  ])("refuses %s", (_case, op, extra, message) => {
    expectRefused(base(), op, linkArgs(extra), message);
  });
});

describe("handoffs", () => {
  const working = () => {
    const p = base();
    Object.assign(task(p, "t"), { mode: "独立 AI", sessions: [session("s", { title: "原会话" })], primary: "s" });
    return p;
  };
  const handoffArgs = (extra: object = {}) => linkArgs({ tid: "t", role: "handoff", external: "thread-2", note: " 接着写 ", ...extra });

  it("link with role handoff adds a pending handoff from the current conversation", () => {
    const p = applied(working(), "link", handoffArgs());
    const t = task(p, "t");
    const target = t.sessions[1]!;
    expect(t.handoffs).toEqual([expect.objectContaining({ from: "s", fromTitle: "原会话", to: target.id, note: "接着写", status: "待确认" })]);
    expect(t.primary).toBe("s");
  });

  it("a handoff from a task without conversation names 人工 / 待分配", () => {
    const p = applied(base(), "link", linkArgs({ tid: "loose", role: "handoff", note: "n" }));
    expect(task(p, "loose").handoffs[0]).toMatchObject({ from: null, fromTitle: "人工 / 待分配" });
  });

  it.each<[string, (p: Project) => void, object, string]>([
    ["a second handoff while one is pending", (p) => { task(p, "t").handoffs = [pendingHandoff("s")]; }, {}, "请先处理现有交接。"],
    ["a handoff to the conversation it works in", () => undefined, { external: "ext-s" }, "接手会话与原会话相同。"],
  ])("refuses %s", (_case, prepare, extra, message) => {
    const p = working();
    prepare(p);
    expectRefused(p, "link", handoffArgs(extra), message);
  });

  it.each<[string, boolean, object]>([
    ["accepting makes the target primary and the mode independent", true, { status: "已完成", primary: "x", mode: "独立 AI" }],
    ["declining only cancels", false, { status: "已取消", primary: "s", mode: "人工" }],
  ])("%s", (_case, accept, want) => {
    const p = working();
    Object.assign(task(p, "t"), { mode: "人工", sessions: [session("s"), session("x")], handoffs: [pendingHandoff("x")] });
    applied(p, "handoff", { tid: "t", hid: "h", accept });
    const { status } = task(p, "t").handoffs[0]!;
    expect({ status, primary: task(p, "t").primary, mode: task(p, "t").mode }).toEqual(want);
  });

  it("refuses a settled handoff and accepting on an inheriting subtask", () => {
    const p = working();
    task(p, "t").handoffs = [{ ...pendingHandoff("s"), status: "已完成" }];
    expectRefused(p, "handoff", { tid: "t", hid: "h", accept: true }, "交接记录已更新。");
    Object.assign(task(p, "sub"), { sessions: [session("y")], handoffs: [pendingHandoff("y")] });
    expectRefused(p, "handoff", { tid: "sub", hid: "h", accept: true }, "请先将子任务的执行方式切换为独立 AI。");
  });
});

describe("renameSession and unlink", () => {
  const linked = () => {
    const p = base();
    Object.assign(task(p, "t"), { mode: "独立 AI", sessions: [session("s", { firstTurnId: "turn", firstTurnStatus: "unknown" }), session("x")], primary: "s" });
    return p;
  };

  it.each<[string, object, object]>([
    ["a matching first turn takes its status", { firstTurnId: "turn", firstTurnStatus: "failed" }, { title: "新题", firstTurnStatus: "failed" }],
    ["another first turn changes only the title", { firstTurnId: "other", firstTurnStatus: "failed" }, { title: "新题", firstTurnStatus: "unknown" }],
  ])("renameSession: %s", (_case, extra, want) => {
    const p = applied(linked(), "renameSession", { tid: "t", sid: "s", name: " 新题 ", ...extra });
    expect(task(p, "t").sessions[0]).toMatchObject(want);
  });

  it("unlink keeps the session as history and leaves an independent task without conversation", () => {
    const p = applied(linked(), "unlink", { tid: "t", sid: "s" });
    const t = task(p, "t");
    expect(t).toMatchObject({ primary: null, mode: "独立 AI" });
    expect(t.sessions[0]!.detached).toBe(true);
    expect(effective(p, t)).toBeNull();
  });

  it.each<[string, string, object, string]>([
    ["renaming an unknown session", "renameSession", { tid: "t", sid: "nope", name: "x" }, "找不到会话"],
    ["unlinking an unknown session", "unlink", { tid: "t", sid: "nope" }, "找不到会话"],
    ["unlinking a board session from a task", "unlink", { tid: "loose", sid: "s" }, "找不到会话"],
    ["unlinking the target of a pending handoff", "unlink", { tid: "t", sid: "x" }, "请先处理交接。"],
  ])("refuses %s", (_case, op, args, message) => {
    const p = linked();
    task(p, "t").handoffs = [pendingHandoff("x")];
    expectRefused(p, op, args, message);
  });
});

describe("fromChat", () => {
  const chat = (extra: object = {}) => ({ external: "thread-9", name: " 新卡 ", chatTitle: "聊天", ...extra });

  it("makes an independent task bound to the conversation, in a group when asked", () => {
    const p = applied(base(), "fromChat", chat({ groupId: "g" }));
    const made = p.tasks.at(-1)!;
    expect(made).toMatchObject({ name: "新卡", parent: "g", state: "待办", mode: "独立 AI", primary: made.sessions[0]!.id });
    expect(made.sessions[0]).toMatchObject({ title: "聊天", tool: "Codex", external: "thread-9", scope: "" });
  });

  it("refuses a conversation a task still links, and accepts it once unlinked", () => {
    const p = base();
    task(p, "loose").sessions = [session("s", { external: "thread-9" })];
    expectRefused(p, "fromChat", chat(), "此聊天已关联「loose」。");
    task(p, "loose").sessions[0]!.detached = true;
    expect(applied(p, "fromChat", chat()).tasks).toHaveLength(5);
  });

  it.each<[string, object, string]>([
    ["a task as group", { groupId: "t" }, "请选择当前项目中的分组。"],
    ["a blank chat title", { chatTitle: " " }, "请输入名称。"],
  ])("refuses %s", (_case, extra, message) => {
    expectRefused(base(), "fromChat", chat(extra), message);
  });
});

describe("taskChatPending", () => {
  const pending = { providerId: "trae", status: "pending", title: "会话", marker: "YZ-1", seen: ["a"], binding: { role: "main", scope: "", note: "", assignment: "[]" } };

  it("stores the pending conversation and removes it again", () => {
    const p = applied(base(), "taskChatPending", { tid: "t", ...pending, external: "c" });
    expect(task(p, "t").pendingConversation).toEqual({ ...pending, external: "c" });
    applied(p, "taskChatPending", { tid: "t", remove: true });
    expect("pendingConversation" in task(p, "t")).toBe(false);
  });

  it.each<[string, (p: Project) => void, object, string]>([
    ["no task", () => undefined, { ...pending }, "任务当前不可编辑。"],
    ["an archived task", (p) => { task(p, "t").archived = true; }, { tid: "t", ...pending }, "任务当前不可编辑。"],
    ["a record without marker", () => undefined, { tid: "t", ...pending, marker: "" }, "项目文件无效：待核对的任务会话"],
  ])("refuses %s", (_case, prepare, args, message) => {
    const p = base();
    prepare(p);
    expectRefused(p, "taskChatPending", args, message);
  });
});

describe("projectPlan", () => {
  const codex = (external: string, extra: object = {}) => ({ providerId: "codex", status: "linked", title: "项目", external, ...extra });

  it("keeps one plan entry per client", () => {
    const p = applied(base(), "projectPlan", { providerId: "trae", title: "t", status: "pending", marker: "YZ-1" });
    applied(p, "projectPlan", { providerId: "trae", title: "t", status: "linked", external: "c" });
    expect(p.projectPlans).toEqual([{ providerId: "trae", title: "t", status: "linked", external: "c" }]);
    applied(p, "projectPlan", { providerId: "trae", remove: true });
    expect(p.projectPlans).toEqual([]);
  });

  it("turns a linked Codex plan into the board's primary session, reused for the same conversation", () => {
    const p = applied(base(), "projectPlan", codex("th-1", { firstTurnId: "u", firstTurnStatus: "completed" }));
    applied(p, "projectPlan", codex("th-1"));
    expect(p.sessions).toEqual([expect.objectContaining({ tool: "Codex", external: "th-1", scope: "项目会话", firstTurnStatus: "completed" })]);
    expect(p.projectPlans).toEqual([]);
    applied(p, "projectPlan", codex("th-2"));
    expect(p.sessions).toHaveLength(2);
    expect(p.primary).toBe(p.sessions[1]!.id);
  });

  it("removing the Codex plan never touches the board's Codex session", () => {
    const p = applied(base(), "projectPlan", codex("th-1"));
    applied(p, "projectPlan", { providerId: "codex", remove: true });
    expect(p.primary).toBe(p.sessions[0]!.id);
  });

  it("refuses a pending plan without marker", () => {
    expectRefused(base(), "projectPlan", { providerId: "trae", title: "", status: "pending" }, "项目文件无效：项目会话");
  });
});
