// A board's links to AI clients as the header and the project settings act on them: the pair of
// buttons of one client, which links are being updated, and the re-check of a link.
import type { Task } from "../../shared/contract/project";
import { api } from "../base/api";
import { load } from "../workspace/render-cycle";
import { ProgrammingError } from "../base/errors";
import { isSupplied, provide, screens, type ActionData } from "../base/screens";
import { state, type ListedProject } from "../base/state";
import { notify } from "../base/toast";
import { esc, ic, key } from "../base/markup";

/** Keys (board id "/" client id) of the links being added or re-checked from this page. */
export const updatingProjectTools = new Set<string>();

export function projectToolKey(projectId: string, clientId: string): string {
  return `${projectId}/${clientId}`;
}

interface PlanningRecord {
  status?: string;
  firstTurnStatus?: string;
}

/** The board's project conversation with a client; a linked Codex one is the board's primary session. */
export function projectPlanningRecord(board: ListedProject, provider: string): PlanningRecord | undefined {
  const plan = board.projectPlans?.find((entry) => entry.providerId === provider);
  if (plan) return plan;
  if (provider !== "codex") return undefined;
  const primary = board.sessions.find((session) => session.id === board.primary);
  return primary && primary.tool === "Codex" && !primary.detached ? primary : undefined;
}

const liveCodex = (sessions: readonly { tool: string; detached?: boolean }[]) => sessions.some((session) => session.tool === "Codex" && !session.detached);

export function hasCodexAssociation(board: ListedProject): boolean {
  if (!board.aiTools) return true;
  if (board.aiTools.some((tool) => tool.id === "codex") || board.projectPlans?.some((plan) => plan.providerId === "codex")) return true;
  return liveCodex(board.sessions) || board.tasks.some((task: Task) => liveCodex(task.sessions));
}

const turnFeedback: Readonly<Record<string, string>> = {
  failed: "Codex 首轮执行失败，请打开会话查看原因",
  interrupted: "Codex 首轮执行中断，可打开会话继续",
  unknown: "暂未确认 Codex 首轮执行结果，请打开会话核对",
};

function planLabel(record: PlanningRecord | undefined, id: string, clientName: string): { label: string; plus: boolean } {
  if (id === "trae") return { label: "打开项目会话", plus: false };
  if (!record) return { label: "添加项目会话", plus: true };
  if (record.status === "pending") return { label: "核对项目会话", plus: false };
  return { label: clientName ? `在 ${clientName} 中打开` : "打开项目会话", plus: false };
}

export function projectPlanButton(board: ListedProject, id: string, disabled = false, clientName = ""): string {
  const record = projectPlanningRecord(board, id);
  const { label, plus } = planLabel(record, id, clientName);
  const turn = record?.firstTurnStatus && record.firstTurnStatus !== "completed" ? turnFeedback[record.firstTurnStatus] : undefined;
  const line = turn ? `<p class="plan-turn">${esc(turn)}</p>` : "";
  const glyph = ic(plus ? "plus" : "arrow-up-right", 14);
  return `${line}<button type="button" class="btn small plan-entry" ${key("act", "project-plan")} ${key("pid", board.id)} ${key("provider", id)}${disabled ? " disabled" : ""}>${glyph}<span>${esc(label)}</span></button>`;
}

export interface ClientActionOptions {
  clientName: string;
  planDisabled: boolean;
  busy: boolean;
  refreshDisabled?: boolean;
}

export function projectClientActions(board: ListedProject, id: string, options: ClientActionOptions): string {
  // the project conversation is offered once its dialog has joined the page
  const plan = isSupplied("projectPlanDialog") ? projectPlanButton(board, id, options.planDisabled || options.busy, options.clientName) : "";
  const off = options.busy || options.refreshDisabled === true;
  const refresh = `<button type="button" class="btn small" ${key("act", "refresh-project-client")} ${key("pid", board.id)} ${key("provider", id)}${off ? " disabled" : ""}>${ic("refresh-cw", 14)}<span>${options.busy ? "检测中…" : "重新检测"}</span></button>`;
  return plan + refresh;
}

/** Adds or re-checks one link; the core saves the outcome, so the page reloads in every case. */
export async function linkProjectAi(action: string, data: ActionData): Promise<void> {
  const pid = data.pid;
  const id = data.id;
  if (pid === undefined || id === undefined) throw new ProgrammingError("the control carries no data-pid or data-id");
  const toolKey = projectToolKey(pid, id);
  if (updatingProjectTools.has(toolKey)) return;
  updatingProjectTools.add(toolKey);
  paintClientViews();
  try {
    const request = action === "add-project-tool" ? "addProjectTool" : "retryProjectTool";
    const result = await api(request, { pid, id });
    if (request === "retryProjectTool" && state.pid === pid) notify(id === "codex" && result.status === "linked" ? "已关联" : result.message);
  } finally {
    updatingProjectTools.delete(toolKey);
    screens.invalidateProjectHeaderStatus(id, pid);
    await load();
  }
}

function paintClientViews(): void {
  const board = state.projects.find((entry) => entry.id === state.pid);
  if (state.view !== "project" || !board) return;
  screens.paintProjectHeaderClients(board);
  if (isSupplied("paintProjectManualAi")) screens.paintProjectManualAi();
}

provide({ linkProjectAi });
