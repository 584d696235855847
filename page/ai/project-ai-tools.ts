// A board's links to AI clients as the header and the project settings act on them: the group
// "项目 AI 工具" with one row per link and the clients still to link, the pair of buttons of one
// client, which links are being updated, and the adding or re-checking of a link.
import type { AiToolEntry } from "../../shared/contract/actions";
import type { ListedToolLink } from "../../shared/contract/listed-project";
import type { Task } from "../../shared/contract/project";
import { api } from "../base/api";
import { load } from "../workspace/render-cycle";
import { proj } from "../base/board-queries";
import { ProgrammingError } from "../base/errors";
import { isSupplied, provide, screens, type ActionData } from "../base/screens";
import { state, type ListedProject } from "../base/state";
import { notify } from "../base/toast";
import { $, btn, esc, ic, key } from "../base/markup";
import { prefGroup } from "../settings/preference-content";
import { catalogue, paintAiViews, supportsProjectTool } from "./ai-catalogue";
import { aiToolIcon } from "./ai-tool-icon";
import { turnFeedback } from "./turn-feedback";

/** Keys (board id "/" client id) of the links being added or re-checked from this page. */
export const updatingProjectTools = new Set<string>();

/**
 * Board "b1" and client "codex" give "b1/codex", so the same client can be updating on one board
 * and idle on another.
 */
export function projectToolKey(projectId: string, clientId: string): string {
  return `${projectId}/${clientId}`;
}

/**
 * The fields shared by a project plan and a session, which lets projectPlanningRecord return
 * either.
 */
interface PlanningRecord {
  status?: string;
  firstTurnStatus?: string;
}

/** The board's project conversation with a client; a linked Codex one is the board's primary session. */
export function projectPlanningRecord(board: ListedProject, provider: string): PlanningRecord | undefined {
  const plan = board.projectPlans?.find((entry) => entry.providerId === provider);
  // A saved plan wins over the primary session. The fallback exists for Codex alone, and a primary
  // session that was detached or belongs to another tool does not count.
  if (plan) return plan;
  if (provider !== "codex") return undefined;
  const primary = board.sessions.find((session) => session.id === board.primary);
  return primary && primary.tool === "Codex" && !primary.detached ? primary : undefined;
}

const liveCodex = (sessions: readonly { tool: string; detached?: boolean }[]) => sessions.some((session) => session.tool === "Codex" && !session.detached);

export function hasCodexAssociation(board: ListedProject): boolean {
  // A board that carries no aiTools list at all counts as associated. An empty list is different:
  // it goes on to the checks of plans, board sessions and task sessions.
  if (!board.aiTools) return true;
  if (board.aiTools.some((tool) => tool.id === "codex") || board.projectPlans?.some((plan) => plan.providerId === "codex")) return true;
  return liveCodex(board.sessions) || board.tasks.some((task: Task) => liveCodex(task.sessions));
}

/**
 * The order decides the label. TRAE has one label whether or not a record exists; for the others
 * no record means adding, a pending record means checking, and any other record means opening.
 */
function planLabel(record: PlanningRecord | undefined, id: string, clientName: string): { label: string; plus: boolean } {
  if (id === "trae") return { label: "打开项目会话", plus: false };
  if (!record) return { label: "添加项目会话", plus: true };
  if (record.status === "pending") return { label: "核对项目会话", plus: false };
  return { label: clientName ? `在 ${clientName} 中打开` : "打开项目会话", plus: false };
}

export function projectPlanButton(board: ListedProject, id: string, disabled = false, clientName = ""): string {
  const record = projectPlanningRecord(board, id);
  const { label, plus } = planLabel(record, id, clientName);
  // The first turn is mentioned only while it has a status other than completed, so a finished
  // conversation shows just the button.
  const turn = record?.firstTurnStatus && record.firstTurnStatus !== "completed" ? turnFeedback(record) : "";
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
  // The busy state blocks both buttons, while planDisabled and refreshDisabled each block one. A
  // failed link can therefore be checked again although its conversation cannot be opened.
  const off = options.busy || options.refreshDisabled === true;
  const refresh = `<button type="button" class="btn small" ${key("act", "refresh-project-client")} ${key("pid", board.id)} ${key("provider", id)}${off ? " disabled" : ""}>${ic("refresh-cw", 14)}<span>${options.busy ? "检测中…" : "重新检测"}</span></button>`;
  return plan + refresh;
}

/** The board's links as the settings show them: a Codex registration without an entry counts as linked. */
export function settingsProjectLinks(board: ListedProject): ListedToolLink[] {
  // The list is copied because an entry may be added below, and the board's own aiTools must not
  // gain a link that was never saved.
  const links = [...(board.aiTools ?? [])];
  if (links.some((link) => link.id === "codex")) return links;
  const result = isSupplied("projectHeaderCheck") ? screens.projectHeaderCheck(board, "codex")?.result : undefined;
  // The header's check must report both an association and a registration, each exactly true. A
  // missing check or a partial one adds nothing.
  if (result?.associated === true && result.registered === true) links.push({ id: "codex", name: "Codex", status: "linked", message: "" });
  return links;
}

const statusTexts: Readonly<Record<string, string>> = {
  pending: "等待打开",
  linked: "已关联",
  requested: "已请求打开",
  prepared: "目录已带入",
  failed: "接入失败",
};

// Rows whose status says all there is: the core's note would only repeat it.
function statusOnly(id: string, shown: string): boolean {
  // For Codex only "linked" speaks for itself, so a "requested" row keeps its note. WorkBuddy and
  // TRAE drop the note for both states.
  if (id === "codex") return shown === "linked";
  return (id === "workbuddy" || id === "trae") && (shown === "linked" || shown === "requested");
}

export interface LinkRowFace {
  shown: string;
  busy: boolean;
  unsupported: boolean;
  unavailable: boolean;
  text: string;
  note: string;
}

/** What one link row shows, from the link, the catalogue (null before it arrived) and the header's check. */
export function linkRowFace(board: ListedProject, link: ListedToolLink, tools: readonly AiToolEntry[] | null): LinkRowFace {
  const client = tools?.find((tool) => tool.id === link.id);
  const check = link.id === "codex" && isSupplied("projectHeaderCheck") ? screens.projectHeaderCheck(board, "codex") : undefined;
  const issue = check?.result?.error ?? "";
  // An error found by the header's check outranks the saved status: a Codex link stored as
  // "linked" is shown as "failed", with the error as its note.
  const shown = issue ? "failed" : link.status;
  // A row is busy while this page updates the link, or while the header is reading Codex. The
  // header's reading counts only if the client is enabled.
  const busy = updatingProjectTools.has(projectToolKey(board.id, link.id)) || (check?.reading === true && client?.enabled === true);
  // An installed client without a project mode is unsupported, except when it can import and the
  // link is already "linked"; such a link came about another way and stays usable.
  const unsupported = !!client && client.installed && !supportsProjectTool(client) && !(client.canImport && link.status === "linked");
  // While the catalogue is null nothing is known about the client, so the link is not called
  // unavailable. Once it has arrived, a client that is missing from it, disabled or not installed
  // makes the link unavailable.
  const unavailable = tools !== null && (unsupported || !client || !client.enabled || !client.installed);
  let text: string;
  // Busy hides every other state. Then the reasons for being unavailable go from the most specific
  // to the most general, and only an available link shows its status text, with a fallback for a
  // status that has none.
  if (busy) text = "正在核对关联…";
  else if (unavailable && unsupported) text = "暂不支持项目接入";
  else if (unavailable && client?.installed) text = "设置中已断开";
  else if (unavailable) text = "未检测到客户端";
  else text = statusTexts[shown] ?? "待核对";
  const noteText = issue || link.message;
  // The note explains a status, so it is dropped when the row shows something else. A failed Codex
  // check on an available client keeps it, because statusOnly passes Codex only for "linked".
  const note = !unavailable && !busy && !statusOnly(link.id, shown) ? noteText : "";
  return { shown, busy, unsupported, unavailable, text, note };
}

function linkRow(board: ListedProject, link: ListedToolLink, tools: readonly AiToolEntry[] | null): string {
  const client = tools?.find((tool) => tool.id === link.id);
  const face = linkRowFace(board, link, tools);
  const name = client?.name || link.name || link.id;
  // The settings can help when a client is disconnected or not found, but not when it cannot take
  // projects, so an unsupported row gets no such button.
  const connect = face.unavailable && !face.unsupported ? btn("nav", client?.installed ? "去连接" : "查看设置", null, "btn small", key("view", "appSettings")) : "";
  // Opening a conversation needs a client known to be enabled, so that button stays disabled until
  // the catalogue arrives. Re-checking is blocked only by a busy or unavailable row and remains
  // possible before then.
  const actions = projectClientActions(board, link.id, {
    clientName: client?.name || link.name,
    planDisabled: face.unavailable || client?.enabled !== true || link.status === "failed" || link.status === "pending",
    busy: face.busy,
    refreshDisabled: face.unavailable,
  });
  const tone = face.shown === "failed" ? " error" : "";
  const note = face.note ? `<span class="project-tool-note">${esc(face.note)}</span>` : "";
  return `<div class="project-tool-row" ${key("tool", link.id)} ${key("status", face.shown)}>${aiToolIcon({ name, icon: client?.icon })}<div class="project-tool-text"><b>${esc(name)}</b><span class="project-tool-status${tone}">${esc(face.text)}</span>${note}</div><div class="project-tool-actions">${connect}${actions}</div></div>`;
}

/**
 * Fills a container that must already be on the page. Where it is missing the call does nothing,
 * so it is harmless on other screens.
 */
export function paintProjectAiTools(board: ListedProject, links: readonly ListedToolLink[]): void {
  const rows = $("#projectAiTools");
  if (!rows) return;
  const tools = catalogue()?.tools ?? null;
  rows.innerHTML = links.map((link) => linkRow(board, link, tools)).join("");
}

function offeredOption(board: ListedProject, tool: AiToolEntry): string {
  // The key is the one linkProjectAi adds, so the button is disabled from the paint that follows
  // the press until the link has been handled.
  const busy = updatingProjectTools.has(projectToolKey(board.id, tool.id));
  const add = `<button type="button" class="btn small" ${key("act", "add-project-tool")} ${key("id", tool.id)} ${key("pid", board.id)}${busy ? " disabled" : ""}>${ic("link-2", 14)}<span>关联到项目</span></button>`;
  return `<div class="project-tool-option" ${key("tool", tool.id)}>${aiToolIcon(tool)}<div class="project-tool-text"><b>${esc(tool.name || tool.id)}</b><span class="pref-desc">${esc(tool.capability)}</span></div>${add}</div>`;
}

export function paintProjectManualAi(): void {
  const panel = $("#projectManualAi");
  const board = proj();
  if (!panel || !board) return;
  const links = settingsProjectLinks(board);
  // Uses the links as shown, including a Codex registration without a saved entry, so that Codex
  // is not listed as linked and offered again below.
  const linked = new Set(links.map((link) => link.id));
  // Only a client that could be linked right now is offered: installed, connected in the settings,
  // able to take a project and not linked yet.
  const offered = (catalogue()?.tools ?? []).filter((tool) => tool.installed && tool.enabled && supportsProjectTool(tool) && !linked.has(tool.id));
  // Just the empty container is written here; the rows go in once it is part of the page, because
  // paintProjectAiTools finds it by its id.
  const rows = links.length ? `<div id="projectAiTools" class="project-ai-tools" role="group" aria-label="已选择的项目 AI 工具"></div>` : "";
  const options = offered.map((tool) => offeredOption(board, tool)).join("");
  const empty = !links.length && !offered.length ? `<p class="pref-empty">尚无可用工具，请先在「AI 接入」中连接客户端。</p>` : "";
  const manage = btn("nav", "管理 AI 接入", "arrow-up-right", "btn small", key("view", "appSettings"));
  // The focus must be noted before innerHTML removes the button that holds it, and it is given
  // back only after the link rows exist, since the match may be one of them.
  const focused = focusedControl(panel);
  panel.innerHTML = prefGroup("项目 AI 工具", rows + options + empty, manage);
  paintProjectAiTools(board, links);
  if (focused) refocus(panel, focused);
}

// A repaint during a check replaces the buttons; the focus goes back to the one doing the same thing.
function focusedControl(panel: HTMLElement): DOMStringMap | null {
  const focused = document.activeElement;
  return focused instanceof HTMLButtonElement && panel.contains(focused) ? { ...focused.dataset } : null;
}

function refocus(panel: HTMLElement, data: DOMStringMap): void {
  // Action, provider and id are compared together: link rows carry a provider and offered clients
  // an id, so two rows with the same action stay apart. If the control has gone, the focus is left
  // alone.
  const match = [...panel.querySelectorAll<HTMLButtonElement>("button[data-act]")].find(
    (button) => button.dataset.act === data.act && button.dataset.provider === data.provider && button.dataset.id === data.id,
  );
  match?.focus({ preventScroll: true });
}

/** Adds or re-checks one link; the core saves the outcome, so the page reloads in every case. */
export async function linkProjectAi(action: string, data: ActionData): Promise<void> {
  const pid = data.pid;
  const id = data.id;
  if (pid === undefined || id === undefined) throw new ProgrammingError("the control carries no data-pid or data-id");
  const toolKey = projectToolKey(pid, id);
  // A second press for the same board and client is ignored while the first runs. Other links have
  // other keys and can be updated at the same time.
  if (updatingProjectTools.has(toolKey)) return;
  updatingProjectTools.add(toolKey);
  // Painting after the key is added is what shows the row as busy and disables its buttons before
  // the request starts.
  paintAiViews();
  try {
    const request = action === "add-project-tool" ? "addProjectTool" : "retryProjectTool";
    const result = await api(request, { pid, id });
    // Only a re-check is announced, and only if its board is still the current one, so a late
    // reply does not speak about a board the user has left. A linked Codex gets a short fixed text
    // instead of the reply's message.
    if (request === "retryProjectTool" && state.pid === pid) notify(id === "codex" && result.status === "linked" ? "已关联" : result.message);
  } finally {
    // The key and the header's stored status are cleared before the reload, so what is painted
    // from the new data no longer counts as updating. A rejected request passes through here too
    // and then reaches the caller.
    updatingProjectTools.delete(toolKey);
    screens.invalidateProjectHeaderStatus(id, pid);
    await load();
  }
}

provide({ linkProjectAi, paintProjectManualAi });
