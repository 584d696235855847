import { describe, expect, it } from "vitest";
import type { Project, Task } from "../../../shared/contract/project";
import { FakeClock } from "../../../test/support/fakes/fake-clock";
import { projectPlan, taskChatLinked, taskChatPending } from "../../library/edits/chat-operations";
import { newProject, newTask } from "../../library/record/model";
import { ClientOperationError } from "./client-operation-error";
import type { ConversationClient, FoundConversation } from "./conversation-client";
import { planMutation } from "./plan-store";
import { nothingPending, notConfirmed, planExists, planFor, PLANS_MESSAGES, ProjectPlans, unknownAction, type PlanRequest } from "./project-plans";

const root = "/Users/me/论文";
const THREAD = "019a0000-0000-7000-8000-000000000001";
const OPERATIONS = { projectPlan, taskChatPending, taskChatLinked } as const;

interface Scripted {
  rows?: FoundConversation[];
  created?: FoundConversation;
  createError?: Error;
  remembers?: string;
  /** recovery answers by try; past the end: nothing */
  recover?: (FoundConversation | undefined)[];
  onRecover?: () => void;
}

function world(script: Scripted = {}) {
  const board = newProject("论文", "");
  const item = newTask("第一章");
  const sub = newTask("小节", item.id);
  board.tasks.push(item, sub);
  board.revision = 3;
  let stored: Project = structuredClone(board);
  const saves: { op: string; args: Record<string, unknown> }[] = [];
  const recovered: unknown[] = [];
  const clock = new FakeClock();
  let adapterFails: Error | undefined;
  const client: ConversationClient = {
    list: async () => script.rows ?? [],
    open: async (id) => void recovered.push(`open ${id}`),
    create: async ({ remember }) => {
      if (script.remembers) remember(script.remembers);
      if (script.createError) throw script.createError;
      return script.created;
    },
    recover: async (pending) => {
      recovered.push(structuredClone(pending));
      script.onRecover?.();
      return script.recover?.[recovered.length - 1];
    },
    openProjectConversation: async () => void recovered.push("project"),
  };
  const plans = new ProjectPlans({
    read: () => ({ root, p: structuredClone(stored) }),
    save: (_pid, saved, tid) => {
      const next = structuredClone(stored);
      const mutation = planMutation(next, saved, tid);
      saves.push(mutation);
      OPERATIONS[mutation.op as keyof typeof OPERATIONS](next, mutation.args);
      next.revision += 1;
      stored = next;
      return structuredClone(next);
    },
    adapter: async () => {
      if (adapterFails) throw adapterFails;
      return client;
    },
    clock,
  });
  const request = (fields: Partial<PlanRequest>): PlanRequest => ({ pid: board.id, providerId: "trae", action: "list", ...fields });
  return {
    plans,
    clock,
    saves,
    recovered,
    item,
    sub,
    request,
    board: () => stored,
    task: (): Task => stored.tasks.find((candidate) => candidate.id === item.id)!,
    edit: (change: (p: Project) => void) => {
      change(stored);
      stored.revision += 1;
    },
    failAdapter: (error: Error) => void (adapterFails = error),
  };
}

describe("refusals before anything changes", () => {
  type W = ReturnType<typeof world>;
  it.each<[string, (w: W) => Partial<PlanRequest>, string, ((w: W) => void)?]>([
    ["a retired client", (w) => ({ providerId: "doubao", tid: w.item.id }), PLANS_MESSAGES.retired],
    ["TRAE at board level", () => ({ action: "create" }), PLANS_MESSAGES.traeBoard],
    ["an unknown task", () => ({ tid: "nope" }), "找不到这张任务卡。"],
    ["an archived task", (w) => ({ tid: w.item.id }), PLANS_MESSAGES.restoreFirst, (w) => w.edit((p) => void (p.tasks[0]!.archived = true))],
    ["a subtask without its own conversation", (w) => ({ tid: w.sub.id }), PLANS_MESSAGES.independentFirst],
    ["a stale revision", (w) => ({ tid: w.item.id, action: "create", rev: 2 }), PLANS_MESSAGES.stale],
    ["another marker", (w) => ({ tid: w.item.id, action: "check", pendingMarker: "YZ-x" }), PLANS_MESSAGES.markerChanged],
    ["another client's pending record", (w) => ({ tid: w.item.id, action: "link", rev: 4, providerId: "qianwen" }), PLANS_MESSAGES.otherPending, (w) => pendingOf(w, "trae")],
    ["an unknown role", (w) => ({ tid: w.item.id, action: "link", rev: 3, role: "boss" }), PLANS_MESSAGES.badRole],
    ["a handoff without a note", (w) => ({ tid: w.item.id, action: "create", rev: 3, role: "handoff", note: " " }), PLANS_MESSAGES.handoffNote],
    ["clearing nothing", (w) => ({ tid: w.item.id, action: "clearPending" }), PLANS_MESSAGES.alreadyChecked],
    ["a link while pending", (w) => ({ tid: w.item.id, action: "link", rev: 4, pendingMarker: "YZ-p" }), PLANS_MESSAGES.pendingFirst, (w) => pendingOf(w, "trae")],
    ["a conversation the client does not list", (w) => ({ tid: w.item.id, action: "link", rev: 3, external: "c9" }), PLANS_MESSAGES.notListed],
    ["an unknown action", (w) => ({ tid: w.item.id, action: "rename" }), unknownAction("任务会话")],
    ["opening an unlinked board plan", () => ({ providerId: "qianwen", action: "open" }), PLANS_MESSAGES.linkFirst],
    ["opening a conversation the task lacks", (w) => ({ tid: w.item.id, action: "open", external: "c1" }), PLANS_MESSAGES.noTaskChat],
    ["a second board create", () => ({ providerId: "codex", action: "create" }), planExists("项目会话"), (w) => w.edit((p) => void (p.projectPlans = [{ providerId: "codex", title: "t", status: "pending", marker: "YZ-m", seen: [] }]))],
    ["a check with nothing pending", (w) => ({ tid: w.item.id, action: "check" }), nothingPending("任务会话")],
  ])("%s", async (_case, fields, message, arrange) => {
    const w = world({ rows: [{ id: "c1", title: "第一章" }] });
    arrange?.(w);
    const before = structuredClone(w.board());
    await expect(w.plans.run(w.request(fields(w)))).rejects.toThrow(message);
    expect(w.saves).toEqual([]);
    expect(w.board()).toEqual(before);
    expect(w.plans.busy).toBe(false);
  });

  it("refuses a second request while one runs, changing nothing, and frees itself afterwards", async () => {
    const w = world({ rows: [{ id: "c1", title: "t" }] });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = new ProjectPlans({
      read: () => ({ root, p: w.board() }),
      save: () => w.board(),
      adapter: async () => {
        await held;
        return { list: async () => [], open: async () => {}, create: async () => undefined, recover: async () => undefined };
      },
      clock: w.clock,
    });
    const first = slow.run(w.request({ providerId: "qianwen" }));
    await expect(slow.run(w.request({ pid: "other", providerId: "qianwen" }))).rejects.toThrow(PLANS_MESSAGES.busy);
    release();
    await expect(first).resolves.toEqual([]);
    expect(slow.busy).toBe(false);
  });

  it("ignores a retired client's pending record, and opens TRAE's board conversation only", async () => {
    const w = world({ rows: [{ id: "c1", title: "第一章" }] });
    pendingOf(w, "doubao");
    await w.plans.run(w.request({ tid: w.item.id, action: "link", rev: 4, external: "c1" }));
    expect(w.task().pendingConversation).toBeUndefined();
    expect(w.task().sessions.map((s) => s.external)).toEqual(["c1"]);
    await w.plans.run(w.request({ action: "open" }));
    expect(w.recovered).toEqual(["project"]);
  });
});

function pendingOf(w: ReturnType<typeof world>, providerId: string, extra: Record<string, unknown> = {}): void {
  w.edit((p) => {
    p.tasks[0]!.pendingConversation = {
      providerId,
      status: "pending",
      title: "第一章 · 任务会话",
      marker: "YZ-p",
      seen: [],
      binding: { role: "main", scope: "", note: "", assignment: JSON.stringify(["待分配", null, null, null]) },
      ...extra,
    };
  });
}

describe("the records of a creation", () => {
  it("keeps a pending record, recovers after pauses and binds the conversation as the task's main one", async () => {
    const found = { id: "c2", title: "新会话" };
    const w = world({ rows: [{ id: "c1", title: "旧" }], recover: [undefined, undefined, found] });
    const reply = await w.plans.run(w.request({ tid: w.item.id, action: "create", rev: 3 }));
    expect(reply).toEqual(found);
    expect(w.saves.map((save) => save.op)).toEqual(["taskChatPending", "taskChatLinked"]);
    const pending = w.saves[0]!.args;
    expect(pending).toMatchObject({ status: "pending", title: "第一章 · 任务会话", seen: ["c1"], providerId: "trae" });
    expect(pending.marker).toMatch(/^YZ-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(w.clock.slept).toEqual([550, 550]);
    const task = w.task();
    expect(task.pendingConversation).toBeUndefined();
    expect(task.mode).toBe("独立 AI");
    expect(task.sessions.find((s) => s.id === task.primary)).toMatchObject({ external: "c2", providerId: "trae", briefTaskId: task.id });
  });

  it.each<[string, number]>([
    ["trae", 10],
    ["workbuddy", 40],
  ])("gives up on %s after %i tries and as many pauses, keeping the record", async (providerId, tries) => {
    const w = world();
    await expect(w.plans.run(w.request({ tid: w.item.id, action: "create", rev: 3, providerId }))).rejects.toThrow(notConfirmed("任务会话"));
    expect(w.recovered).toHaveLength(tries);
    expect(w.clock.slept).toEqual(Array(tries).fill(550));
    expect(w.task().pendingConversation).toMatchObject({ providerId, status: "pending" });
  });

  it("checks once without pausing, then binds on a later check", async () => {
    const w = world({ recover: [undefined, { id: "c3", title: "找到" }] });
    pendingOf(w, "qianwen");
    const check = w.request({ tid: w.item.id, action: "check", providerId: "qianwen", pendingMarker: "YZ-p" });
    await expect(w.plans.run(check)).rejects.toThrow(notConfirmed("任务会话"));
    expect(w.clock.slept).toEqual([]);
    expect(w.recovered).toEqual([{ marker: "YZ-p", seen: [] }]);
    await expect(w.plans.run(check)).resolves.toEqual({ id: "c3", title: "找到" });
    expect(w.task().pendingConversation).toBeUndefined();
  });

  it("removes the record when nothing was sent", async () => {
    const w = world({ createError: new ClientOperationError("请在砚舟设置中允许 macOS 辅助功能后再试。", true) });
    await expect(w.plans.run(w.request({ tid: w.item.id, action: "create", rev: 3 }))).rejects.toThrow("辅助功能");
    expect(w.saves.map((save) => save.op)).toEqual(["taskChatPending", "taskChatPending"]);
    expect(w.task().pendingConversation).toBeUndefined();
  });

  it("keeps the record with the thread once it exists, and a later check binds it with its first turn", async () => {
    const w = world({ remembers: THREAD, createError: new ClientOperationError("首条消息失败", true) });
    await expect(w.plans.run(w.request({ tid: w.item.id, action: "create", rev: 3, providerId: "codex" }))).rejects.toThrow("首条消息失败");
    const pending = w.task().pendingConversation!;
    expect(pending).toMatchObject({ providerId: "codex", external: THREAD });
    const later = world({ recover: [{ id: THREAD, title: "t", firstTurnId: "turn-1", firstTurnStatus: "completed" }] });
    later.edit((p) => void (p.tasks[0]!.pendingConversation = pending));
    const reply = await later.plans.run(later.request({ tid: later.item.id, action: "check", providerId: "codex", pendingMarker: pending.marker }));
    expect(reply).toMatchObject({ id: THREAD, firstTurnStatus: "completed" });
    expect(later.recovered).toEqual([{ marker: pending.marker, seen: [], external: THREAD }]);
    expect(later.task().sessions[0]).toMatchObject({ external: THREAD, tool: "Codex", firstTurnId: "turn-1", firstTurnStatus: "completed" });
  });

  it("saves as an additional conversation when the task's assignment changed while pending", async () => {
    let w!: ReturnType<typeof world>;
    w = world({
      recover: [{ id: "c2", title: "新" }],
      // the user gives the task to another way of working while the client works
      onRecover: () => w.edit((p) => void (p.tasks[0]!.mode = "人工")),
    });
    const reply = await w.plans.run(w.request({ tid: w.item.id, action: "create", rev: 3 }));
    expect(reply).toEqual({ id: "c2", title: "新", keptZarvel: true });
    const task = w.task();
    expect(task.mode).toBe("人工");
    expect(task.primary).toBeNull();
    expect(task.sessions.map((s) => s.external)).toEqual(["c2"]);
    expect(w.saves[1]!.args).toMatchObject({ role: "zarvel" });
  });

  it("clears a pending record while the client is unavailable", async () => {
    const w = world();
    pendingOf(w, "workbuddy");
    w.failAdapter(new Error("请先把这个客户端关联到当前项目。"));
    await w.plans.run(w.request({ tid: w.item.id, action: "clearPending", providerId: "workbuddy", pendingMarker: "YZ-p" }));
    expect(w.task().pendingConversation).toBeUndefined();
  });

  it("makes a board's Codex creation its primary session, with no Codex plan left", async () => {
    const w = world({ created: { id: THREAD, title: "论文 · 项目会话", firstTurnId: "turn-1", firstTurnStatus: "completed" } });
    await w.plans.run(w.request({ action: "create", providerId: "codex" }));
    const board = w.board();
    expect(board.projectPlans).toEqual([]);
    expect(board.sessions.find((s) => s.id === board.primary)).toMatchObject({ external: THREAD, scope: "项目会话", firstTurnStatus: "completed" });
    expect(planFor(board, "codex")).toEqual({ providerId: "codex", title: "论文 · 项目会话", status: "linked", external: THREAD });
  });
});
