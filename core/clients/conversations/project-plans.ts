// The conversation workflow: links a board or one of its tasks to a conversation in an AI client,
// opens it, or creates one whose first message carries a brief and a marker, then confirms it.
import { randomUUID } from "node:crypto";
import type { ConversationBinding, PendingConversation, Project, ProjectPlan, Task } from "../../../shared/contract/project";
import { effective, needsIndependentSession, task as findTask } from "../../library/record/model";
import type { ChatRow } from "./chat-lists";
import { sentNothing } from "./client-operation-error";
import type { ConversationClient, FoundConversation, PendingLookup } from "./conversation-client";
import { boardConversationTitle, openingMessage, taskConversationTitle, taskOpeningMessage } from "./first-messages";

export const PLANS_MESSAGES = {
  busy: "正在处理一个会话，请稍后再试。",
  retired: "此客户端已停止接入。",
  traeBoard: "TRAE 的项目会话由项目专属 TRAE 宝提供。",
  restoreFirst: "请先恢复这项任务。",
  independentFirst: "请先将子任务的执行方式切换为独立 AI。",
  stale: "项目已更新，请重新选择任务会话。",
  markerChanged: "待核对记录已变化，请重新打开。",
  otherPending: "请先核对这项任务上次新建的会话。",
  badRole: "任务会话关联方式无效。",
  handoffNote: "请填写交接说明，并先处理现有交接。",
  alreadyChecked: "这条会话已经完成核对。",
  pendingFirst: "请先核对或清除上次新建任务会话的记录。",
  notListed: "这条会话已归档或不在当前客户端的这个项目中，请重新选择。",
  taskChanged: "任务或项目已经变化，请重新打开。",
  noTaskChat: "找不到这项任务关联的会话。",
  linkFirst: "请先关联项目会话。",
  folderChanged: "项目文件夹已变更，请重新核对。",
  archived: "任务或项目已归档。",
  chooseTask: "请选择一项任务。",
} as const;

const kindOf = (taskLevel: boolean) => (taskLevel ? "任务会话" : "项目会话");
export const unknownAction = (kind: string) => `未知的${kind}操作。`;
export const planExists = (kind: string) => `已有${kind}或正在核对首条消息，请刷新。`;
export const nothingPending = (kind: string) => `当前没有待核对的${kind}。`;
export const notConfirmed = (kind: string) => `尚未核实首条消息。请核对${kind}，无需再次发送。`;

const RETIRED = "doubao";
const RECOVERY_PAUSE_MS = 550;
const ROLES: ReadonlySet<unknown> = new Set(["main", "zarvel", "handoff"]);

export interface PlanRequest {
  pid: string;
  tid?: string;
  rev?: unknown;
  providerId: string;
  action: string;
  external?: string;
  pendingMarker?: string;
  role?: string;
  scope?: string;
  note?: string;
}

/** What one persist writes: a pending record, a linked conversation, or a removal. */
export type PlanItem =
  | { remove: true }
  | { status: "pending"; title: string; marker: string; seen: string[]; external?: string; binding?: ConversationBinding }
  | {
      status: "linked";
      external: string;
      title: string;
      binding?: ConversationBinding;
      briefSent?: boolean;
      firstTurnId?: string;
      firstTurnStatus?: string;
    };

export interface LinkedConversation extends FoundConversation {
  keptZarvel?: true;
}

export interface PlanServices {
  read(pid: string): { root: string; p: Project };
  /** Writes the item (with its client id) at board level, or for the task; gives the board as saved. */
  save(pid: string, item: PlanItem & { providerId: string }, tid?: string): Project;
  adapter(pid: string, providerId: string, p: Project, root: string): Promise<ConversationClient>;
  clock: { sleep(ms: number): Promise<void> };
}

/** The board's plan for a client; a linked Codex conversation is the board's primary session. */
export function planFor(p: Project, providerId: string): ProjectPlan | undefined {
  const saved = p.projectPlans?.find((plan) => plan.providerId === providerId);
  if (saved || providerId !== "codex") return saved;
  const primary = p.sessions.find((session) => session.id === p.primary);
  if (!primary || primary.tool !== "Codex" || primary.detached || !primary.external) return undefined;
  return { providerId, title: primary.title, status: "linked", external: primary.external };
}

/** Who works the task and in which conversation, as one comparable text. */
function taskAssignment(p: Project, item: Task): string {
  const session = effective(p, item);
  return JSON.stringify([item.mode ?? null, item.primary ?? null, session?.tool ?? null, session?.external ?? null]);
}

const newMarker = () => `YZ-${randomUUID().toLowerCase()}`;

const hasPendingHandoff = (item: Task) => item.handoffs.some((handoff) => handoff.status === "待确认");

/** Refuses a role a conversation cannot be linked in, and a hand-off without a note or while another waits. */
export function checkBindingRole(role: unknown, note: string, item: Task | null | undefined): void {
  if (!ROLES.has(role)) throw new Error(PLANS_MESSAGES.badRole);
  if (role === "handoff" && (note.trim() === "" || (item != null && hasPendingHandoff(item)))) throw new Error(PLANS_MESSAGES.handoffNote);
}

function sessionProvider(session: { providerId?: string; tool: string }): string | undefined {
  return session.providerId ?? (session.tool === "Codex" ? "codex" : undefined);
}

export class ProjectPlans {
  busy = false;

  constructor(private readonly services: PlanServices) {}

  async run(request: PlanRequest): Promise<unknown> {
    if (this.busy) throw new Error(PLANS_MESSAGES.busy);
    this.busy = true;
    try {
      return await this.steps(request);
    } finally {
      this.busy = false;
    }
  }

  private async steps(request: PlanRequest): Promise<unknown> {
    const { services } = this;
    const { pid, providerId, action } = request;
    const taskLevel = request.tid !== undefined && request.tid !== null && request.tid !== "";
    const kind = kindOf(taskLevel);
    const { root, p } = services.read(pid);
    if (providerId === RETIRED) throw new Error(PLANS_MESSAGES.retired);
    if (!taskLevel && providerId === "trae") {
      if (action !== "open") throw new Error(PLANS_MESSAGES.traeBoard);
      const client = await services.adapter(pid, providerId, p, root);
      return client.openProjectConversation?.();
    }
    const item = taskLevel ? findTask(p, request.tid) : undefined;
    if (item && (item.archived || p.archived)) throw new Error(PLANS_MESSAGES.restoreFirst);
    const ownConversation = item !== undefined && needsIndependentSession(p, item);
    if (ownConversation && ["list", "link", "create", "check"].includes(action)) throw new Error(PLANS_MESSAGES.independentFirst);
    const revision = p.revision;
    if (item && (action === "create" || action === "link") && request.rev !== revision) throw new Error(PLANS_MESSAGES.stale);

    const storedPending = item?.pendingConversation;
    const existing: PendingConversation | ProjectPlan | undefined = item
      ? storedPending?.providerId === RETIRED
        ? undefined
        : storedPending
      : planFor(p, providerId);
    const persist = new Persist(services, pid, providerId, root, item?.id, item ? storedPending?.marker : existing?.marker, revision);

    if (item && (action === "clearPending" || action === "check") && request.pendingMarker !== persist.expected) throw new Error(PLANS_MESSAGES.markerChanged);
    if (item && existing && existing.providerId !== providerId && action !== "list" && action !== "open") throw new Error(PLANS_MESSAGES.otherPending);
    const role = request.role ?? "main";
    const note = request.note ?? "";
    if (item && (action === "link" || action === "create")) checkBindingRole(role, note, item);
    if (action === "clearPending") {
      if (existing?.status !== "pending") throw new Error(PLANS_MESSAGES.alreadyChecked);
      persist.write({ remove: true });
      return undefined;
    }

    const client = await services.adapter(pid, providerId, p, root);
    const binding: ConversationBinding | undefined = item
      ? (existing as PendingConversation | undefined)?.binding ?? { role: role as ConversationBinding["role"], scope: request.scope ?? "", note, assignment: taskAssignment(p, item) }
      : undefined;
    const bind = (conversation: FoundConversation, briefSent: boolean): LinkedConversation => {
      const linked: PlanItem = { status: "linked", external: conversation.id, title: conversation.title };
      if (binding) Object.assign(linked, { binding, briefSent });
      if (providerId === "codex" && briefSent && conversation.firstTurnStatus !== undefined) {
        Object.assign(linked, { firstTurnId: conversation.firstTurnId, firstTurnStatus: conversation.firstTurnStatus });
      }
      return persist.write(linked) ? { ...conversation, keptZarvel: true } : conversation;
    };

    if (action === "list") return client.list();
    if (action === "link") {
      if (item && existing) throw new Error(PLANS_MESSAGES.pendingFirst);
      const row = (await client.list()).find((candidate: ChatRow) => candidate.id === request.external);
      if (!row) throw new Error(PLANS_MESSAGES.notListed);
      return bind(row, false);
    }
    if (action === "open") return this.open(request, client, item, existing, root);
    if (action !== "create" && action !== "check") throw new Error(unknownAction(kind));
    if (action === "create" && existing) throw new Error(planExists(kind));
    if (action === "check" && existing?.status !== "pending") throw new Error(nothingPending(kind));

    let pending: PendingLookup;
    if (action === "create") {
      const marker = newMarker();
      const title = item ? taskConversationTitle(item) : boardConversationTitle(p);
      const record: Extract<PlanItem, { status: "pending" }> = { status: "pending", title, marker, seen: (await client.list()).map((row) => row.id) };
      if (binding) record.binding = binding;
      persist.write(record);
      const message = item && binding ? taskOpeningMessage(p, root, item, marker, binding) : openingMessage(p, root, marker);
      const remember = (id: string) => {
        record.external = id;
        persist.write(record);
      };
      let created: FoundConversation | undefined;
      try {
        created = await client.create({ title, message, marker, remember });
      } catch (error) {
        if (sentNothing(error) && record.external === undefined) {
          try {
            persist.write({ remove: true });
          } catch {
            // the caller hears of the creation's failure; the record stays for a later check
          }
        }
        throw error;
      }
      if (created) return bind(created, true);
      pending = record;
    } else {
      const plan = existing as PendingConversation | ProjectPlan;
      pending = { marker: plan.marker ?? "", seen: plan.seen ?? [], ...(plan.external === undefined ? {} : { external: plan.external }) };
    }

    const tries = action === "check" ? 1 : providerId === "workbuddy" ? 40 : 10;
    for (let attempt = 0; attempt < tries; attempt++) {
      const found = await client.recover(pending);
      if (found) return bind(found, true);
      if (action === "create") await services.clock.sleep(RECOVERY_PAUSE_MS);
    }
    throw new Error(notConfirmed(kind));
  }

  private async open(
    request: PlanRequest,
    client: ConversationClient,
    item: Task | undefined,
    existing: PendingConversation | ProjectPlan | undefined,
    root: string,
  ): Promise<void> {
    if (!item) {
      if (existing?.status !== "linked" || existing.external === undefined) throw new Error(PLANS_MESSAGES.linkFirst);
      return client.open(existing.external);
    }
    const again = this.services.read(request.pid);
    const now = again.p.tasks.find((candidate) => candidate.id === item.id);
    if (again.root !== root || again.p.archived || !now || now.archived) throw new Error(PLANS_MESSAGES.taskChanged);
    const candidates = [effective(again.p, now), ...(needsIndependentSession(again.p, now) ? [] : now.sessions)];
    const match = candidates.find((session) => session && sessionProvider(session) === request.providerId && session.external === request.external);
    if (!match?.external) throw new Error(PLANS_MESSAGES.noTaskChat);
    return client.open(match.external);
  }
}

/** Saves an item after checking that nothing it depends on changed while a client worked. */
class Persist {
  constructor(
    private readonly services: PlanServices,
    private readonly pid: string,
    private readonly providerId: string,
    private readonly root: string,
    private readonly tid: string | undefined,
    public expected: string | undefined,
    private revision: number,
  ) {}

  /** Whether the item's role had to become "zarvel". */
  write(item: PlanItem): boolean {
    const { p, root } = this.services.read(this.pid);
    if (root !== this.root) throw new Error(PLANS_MESSAGES.folderChanged);
    let kept = false;
    let saved = item;
    if (this.tid !== undefined) {
      const current = findTask(p, this.tid);
      if (current.archived || p.archived) throw new Error(PLANS_MESSAGES.archived);
      const marker = current.pendingConversation?.marker;
      if (marker !== this.expected || (this.expected === undefined && p.revision !== this.revision)) throw new Error(PLANS_MESSAGES.stale);
      if ("status" in item && item.status === "linked" && item.binding && item.binding.role !== "zarvel") {
        const changed = taskAssignment(p, current) !== item.binding.assignment;
        if (changed || (item.binding.role === "handoff" && hasPendingHandoff(current))) {
          saved = { ...item, binding: { ...item.binding, role: "zarvel" } };
          kept = true;
        }
      }
    }
    const after = this.services.save(this.pid, { ...saved, providerId: this.providerId }, this.tid);
    if (this.tid !== undefined) {
      this.expected = "status" in saved && saved.status === "pending" ? saved.marker : undefined;
      this.revision = after.revision;
    }
    return kept;
  }
}
