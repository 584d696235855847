// Operations that bind conversations to the board and its tasks, record a conversation being
// created, and hand a task's work from one conversation to another.
import { initialState } from "../../../shared/board-columns";
import { isRecord } from "../../../shared/checks";
import type {
  ConversationBinding,
  PendingConversation,
  Project,
  ProjectPlan,
  Session,
  Task,
} from "../../../shared/contract/project";
import { effective, id, needsIndependentSession, newTask, now, refuse, title, titleLong } from "../record/model";
import { type Args, given, hasPendingHandoff, named, nodeTask } from "./operation-arguments";
import { setGroup } from "./tree-operations";

const INDEPENDENT_FIRST = "请先将子任务的执行方式切换为独立 AI。";

export function projectPlan(board: Project, args: Args): void {
  const providerId = args.providerId;
  const plans = (board.projectPlans ?? []).filter((plan) => plan.providerId !== providerId);
  board.projectPlans = plans;
  if (args.remove === true) return;
  if (providerId === "codex" && args.status === "linked") {
    linkCodexPlan(board, args);
    return;
  }
  const plan = { providerId, title: args.title, status: args.status } as ProjectPlan;
  if (given(args, "external") && args.external !== "") plan.external = args.external as string;
  if (given(args, "marker")) {
    plan.marker = args.marker as string;
    plan.seen = (args.seen ?? []) as string[];
  }
  plans.push(plan);
}

/** A linked Codex plan becomes the board's primary session instead of a plan entry. */
function linkCodexPlan(board: Project, args: Args): void {
  let session = board.sessions.find((s) => s.external === args.external && s.tool === "Codex" && !s.detached);
  if (!session) {
    session = {
      id: id(),
      external: args.external as string,
      tool: "Codex",
      title: args.title as string,
      scope: "项目会话",
      at: now(),
    };
    board.sessions.push(session);
  }
  if (given(args, "firstTurnStatus")) {
    session.firstTurnId = args.firstTurnId as string;
    session.firstTurnStatus = args.firstTurnStatus as string;
  }
  board.primary = session.id;
}

export function fromChat(board: Project, args: Args): void {
  const external = args.external;
  const holder = board.tasks.find((item) =>
    item.sessions.some((s) => s.tool === "Codex" && s.external === external && !s.detached),
  );
  if (holder) refuse(`此聊天已关联「${holder.name}」。`);
  const made = newTask(args.name, null, initialState(board));
  const session: Session = {
    id: id(),
    title: title(args.chatTitle),
    tool: "Codex",
    external: external as string,
    scope: "",
    at: now(),
  };
  if (args.groupId !== undefined && args.groupId !== null && args.groupId !== "") setGroup(board, made, args.groupId);
  made.sessions.push(session);
  made.primary = session.id;
  made.mode = "独立 AI";
  board.tasks.push(made);
}

export function taskChatPending(board: Project, args: Args): void {
  const item = nodeTask(board, args);
  if (!item || item.archived) refuse("任务当前不可编辑。");
  if (args.remove === true) {
    delete item.pendingConversation;
    return;
  }
  const pending = {
    providerId: args.providerId,
    status: args.status,
    title: args.title,
    marker: args.marker,
    seen: args.seen,
    binding: bindingOf(args.binding),
  } as PendingConversation;
  if (given(args, "external")) pending.external = args.external as string;
  item.pendingConversation = pending;
}

/** Copies the binding member by member, so nothing but its own fields is kept. */
function bindingOf(value: unknown): ConversationBinding {
  if (!isRecord(value)) return value as ConversationBinding;
  const binding = { role: value.role, scope: value.scope, note: value.note } as ConversationBinding;
  if (value.assignment !== undefined) binding.assignment = value.assignment;
  return binding;
}

export function link(board: Project, args: Args): void {
  bind(board, args, false);
}

export function taskChatLinked(board: Project, args: Args): void {
  bind(board, args, true);
}

function bind(board: Project, args: Args, viaPlan: boolean): void {
  const item = nodeTask(board, args);
  if (needsIndependentSession(board, item) && !(viaPlan && args.role === "zarvel")) refuse(INDEPENDENT_FIRST);
  const node: Project | Task = item ?? board;
  const before = effective(board, item);
  const external = viaPlan ? titleLong(args.external) : title(args.external);
  const tool = title(args.tool);
  let session = node.sessions.find(
    (s) =>
      s.external === external &&
      (viaPlan && s.providerId !== undefined ? s.providerId === args.providerId : s.tool === tool),
  );
  if (!session) {
    session = {
      id: id(),
      title: title(args.title),
      tool,
      external,
      scope: typeof args.scope === "string" ? args.scope : "",
      at: now(),
    };
    node.sessions.push(session);
  }
  if (viaPlan) {
    session.providerId = args.providerId as string;
    session.tool = tool;
    session.title = title(args.title);
    if (args.briefSent === true && item) session.briefTaskId = item.id;
    if (given(args, "firstTurnStatus")) {
      session.firstTurnId = args.firstTurnId as string;
      session.firstTurnStatus = args.firstTurnStatus as string;
    }
    if (item) delete item.pendingConversation;
  }
  session.detached = false;
  placeByRole(node, item, session, before, args);
}

function placeByRole(node: Project | Task, item: Task | null, session: Session, before: Session | null, args: Args): void {
  const role = args.role;
  if (role === "handoff") {
    if (!item) refuse("请选择交接任务。");
    if (hasPendingHandoff(item)) refuse("请先处理现有交接。");
    if (before?.id === session.id) refuse("接手会话与原会话相同。");
    item.handoffs.push({
      id: id(),
      from: before?.id ?? null,
      fromTitle: before ? before.title : "人工 / 待分配",
      to: session.id,
      note: titleLong(args.note),
      at: now(),
      status: "待确认",
    });
    return;
  }
  if (role === "main" || (role !== "zarvel" && !node.primary)) {
    node.primary = session.id;
    if (item) item.mode = "独立 AI";
  }
}

export function handoff(board: Project, args: Args): void {
  const item = named(board, args);
  const pending = item.handoffs.find((entry) => entry.id === args.hid && entry.status === "待确认");
  if (!pending) refuse("交接记录已更新。");
  const accept = args.accept === true;
  if (accept && needsIndependentSession(board, item)) refuse(INDEPENDENT_FIRST);
  pending.status = accept ? "已完成" : "已取消";
  if (accept) {
    item.primary = pending.to;
    item.mode = "独立 AI";
  }
}

function sessionOf(board: Project, args: Args): { node: Project | Task; item: Task | null; session: Session } {
  const item = nodeTask(board, args);
  const node: Project | Task = item ?? board;
  const session = node.sessions.find((s) => s.id === args.sid) ?? refuse("找不到会话");
  return { node, item, session };
}

export function renameSession(board: Project, args: Args): void {
  const { session } = sessionOf(board, args);
  session.title = title(args.name);
  if (given(args, "firstTurnId") && args.firstTurnId === session.firstTurnId) {
    session.firstTurnStatus = args.firstTurnStatus as string;
  }
}

export function unlink(board: Project, args: Args): void {
  const { node, item, session } = sessionOf(board, args);
  if (item?.handoffs.some((entry) => entry.status === "待确认" && entry.to === session.id)) refuse("请先处理交接。");
  session.detached = true;
  if (node.primary === session.id) node.primary = null;
}
