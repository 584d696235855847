// The header's strip of the board's AI clients, the connection facts of the selected one, and the
// page's cache of connection checks that the project settings and the chat link dialogs share.
import type { ClientConnectionSummary } from "../../shared/contract/actions";
import { aiToolIcon } from "../ai/ai-tool-icon";
import { api } from "../base/api";
import { isActiveProject, proj } from "../base/board-queries";
import { messageOf } from "../base/errors";
import { workspaceMotion } from "../base/motion";
import { hasCodexAssociation, projectClientActions, projectToolKey, updatingProjectTools } from "../ai/project-ai-tools";
import { isSupplied, provide, screens } from "../base/screens";
import { state, winPreview, type ListedProject } from "../base/state";
import { notify } from "../base/toast";
import { $, esc, key } from "../base/markup";

export interface ConnectionCheck {
  reading: boolean;
  /** When the last read ended, in milliseconds; 0 before. */
  checkedAt: number;
  result: ClientConnectionSummary | undefined;
}

export interface HeaderState {
  id: string;
  root: string;
  selected: string | null;
  checks: Map<string, ConnectionCheck>;
}

export interface HeaderClient {
  id: string;
  name: string;
  icon: string;
}

const reuseFor = 20000;
const shownStatuses: ReadonlySet<string> = new Set(["linked", "requested", "prepared"]);
const taskClientIds: ReadonlySet<string> = new Set(["codex", "trae", "workbuddy", "qianwen"]);

let headerState: HeaderState | undefined;

/** The cache of the board; another board or a moved folder starts with nothing selected. */
export function headerStateFor(board: ListedProject): HeaderState {
  if (!headerState || headerState.id !== board.id || headerState.root !== board.root) {
    headerState = { id: board.id, root: board.root, selected: null, checks: new Map() };
  }
  return headerState;
}

const liveCodexSession = (board: ListedProject) => board.sessions.some((session) => session.tool === "Codex" && !session.detached);

export function projectHeaderClients(board: ListedProject, header: HeaderState): HeaderClient[] {
  if (winPreview) return [];
  const ids: string[] = [];
  for (const link of board.aiTools ?? []) if (link.id === "trae" || shownStatuses.has(link.status)) ids.push(link.id);
  for (const plan of board.projectPlans ?? []) if (plan.providerId !== "trae") ids.push(plan.providerId);
  // a board from before the client lists may already be registered in Codex
  if (liveCodexSession(board) || (!board.aiTools && header.checks.get("codex")?.result?.associated === true)) ids.push("codex");
  const catalogue = isSupplied("aiCatalogueTools") ? screens.aiCatalogueTools() : null;
  return [...new Set(ids)].map((id) => {
    const entry = catalogue?.find((tool) => tool.id === id);
    const link = board.aiTools?.find((tool) => tool.id === id);
    const name = id === "codex" ? "Codex" : entry?.name || link?.name || id;
    return { id, name, icon: entry?.icon ?? "" };
  });
}

function showsBoard(id: string, root: string): boolean {
  const current = proj();
  return state.view === "project" && current?.id === id && current.root === root;
}

// Repeated paints during a check leave unchanged controls, and the focus on them, in place.
const painted = new WeakMap<Element, string>();

function replace(element: HTMLElement, markup: string): void {
  if (painted.get(element) === markup) return;
  element.innerHTML = markup;
  painted.set(element, markup);
}

function stripButton(board: ListedProject, client: HeaderClient, selected: boolean): string {
  return `<button type="button" class="client-icon" ${key("act", "toggle-project-client")} ${key("pid", board.id)} ${key("provider", client.id)} aria-controls="projectClientDetails" aria-expanded="${selected}" aria-label="${esc(client.name)}" title="${esc(client.name)}">${aiToolIcon(client)}</button>`;
}

function fact(name: string, value: string | undefined): string {
  return `<div class="client-fact"><dt>${esc(name)}</dt><dd>${esc(value || "检测中…")}</dd></div>`;
}

function detailsMarkup(board: ListedProject, client: HeaderClient, check: ConnectionCheck | undefined, busy: boolean): string {
  const result = check?.result;
  const facts = [
    result?.projectName !== undefined ? fact("Codex 项目名", result.projectName) : "",
    fact("服务连接", result?.service),
    fact("项目目录", result?.directory),
    fact("桌面项目清单", result?.listing),
  ].join("");
  const actions = projectClientActions(board, client.id, { clientName: client.name, planDisabled: result?.canPlan !== true, busy });
  return `<dl class="client-facts" aria-live="polite" title="${esc(result?.error ?? "")}">${facts}</dl><div class="client-actions">${actions}</div>`;
}

function refocus(focused: Element | null): void {
  if (!(focused instanceof HTMLElement) || focused.isConnected) return;
  const { act, provider } = focused.dataset;
  if (act === undefined || provider === undefined) return;
  const match = [...document.querySelectorAll<HTMLElement>("#projectHeaderClients [data-act], #projectClientDetails [data-act]")].find(
    (element) => element.dataset.act === act && element.dataset.provider === provider,
  );
  match?.focus({ preventScroll: true });
}

export function paintProjectHeaderClients(board: ListedProject): void {
  const strip = $("#projectHeaderClients");
  const details = $("#projectClientDetails");
  const current = proj();
  if (!strip || !details || !current || !showsBoard(board.id, board.root)) return;
  const header = headerStateFor(current);
  const clients = projectHeaderClients(current, header);
  if (header.selected !== null && !clients.some((client) => client.id === header.selected)) header.selected = null;
  const focused = document.activeElement;
  replace(strip, clients.map((client) => stripButton(current, client, client.id === header.selected)).join(""));
  strip.hidden = clients.length === 0;
  const chosen = clients.find((client) => client.id === header.selected);
  details.hidden = !chosen;
  if (chosen) {
    const check = header.checks.get(chosen.id);
    const busy = check?.reading === true || updatingProjectTools.has(projectToolKey(current.id, chosen.id));
    details.setAttribute("aria-label", `${chosen.name} 项目连接`);
    details.setAttribute("aria-busy", String(busy));
    replace(details, detailsMarkup(current, chosen, check, busy));
  } else {
    replace(details, "");
  }
  refocus(focused);
}

function repaint(board: ListedProject): void {
  if ($("#projectManualAi")) screens.paintProjectManualAi();
  else paintProjectHeaderClients(board);
}

const unverified = (previous: ClientConnectionSummary | undefined): ClientConnectionSummary =>
  ({ service: "待核实", directory: "待核实", listing: "待核实", associated: previous?.associated ?? false, canPlan: false });

/** Reads one client's connection facts, reusing the last ones for 20 s unless forced. */
export async function refreshProjectHeaderStatus(board: ListedProject, id: string, force = false, announce = false): Promise<void> {
  if (winPreview) return;
  const header = headerStateFor(board);
  let check = header.checks.get(id);
  if (check?.reading) return;
  if (check && !force && Date.now() - check.checkedAt < reuseFor) return;
  if (!check) {
    check = { reading: false, checkedAt: 0, result: undefined };
    header.checks.set(id, check);
  }
  const current = () => headerState === header && header.checks.get(id) === check && showsBoard(board.id, board.root);
  check.reading = true;
  repaint(board);
  const previous = check.result;
  try {
    const reply = await api("connection", { pid: board.id, providerId: id });
    // asked with a client, the core answers its summary
    check.result = "service" in reply ? reply : unverified(previous);
  } catch (error) {
    check.result = { ...unverified(previous), error: messageOf(error) };
  } finally {
    check.reading = false;
    check.checkedAt = Date.now();
  }
  // a reply for a board the user left, a moved folder or a dropped check is not shown
  if (!current()) return;
  repaint(board);
  if (announce && (header.selected === id || $("#projectManualAi"))) notify(check.result.error || "已重新检测");
}

export function invalidateProjectHeaderStatus(id: string, projectId?: string): void {
  if (headerState && (projectId === undefined || projectId === headerState.id)) headerState.checks.delete(id);
}

export function toggleProjectHeaderClient(board: ListedProject, id: string): void {
  const header = headerStateFor(board);
  header.selected = header.selected === id ? null : id;
  paintProjectHeaderClients(board);
  if (header.selected === null) return;
  workspaceMotion.reveal($("#projectClientDetails"));
  void refreshProjectHeaderStatus(board, id);
}

export function updateProjectHeader(board: ListedProject): void {
  if (winPreview) return;
  const header = headerStateFor(board);
  paintProjectHeaderClients(board);
  const wantsCatalogue = !board.aiTools || board.aiTools.length || board.projectPlans?.length || liveCodexSession(board);
  if (wantsCatalogue && isSupplied("ensureAiCatalogue")) screens.ensureAiCatalogue();
  if (header.selected !== null) void refreshProjectHeaderStatus(board, header.selected);
  if (!board.aiTools && header.selected !== "codex") void refreshProjectHeaderStatus(board, "codex");
}

function refreshOnFocus(): void {
  const board = proj();
  if (winPreview || state.view !== "project" || !isActiveProject(board) || state.dialogKind !== null) return;
  if (!headerState || headerState.id !== board.id || headerState.root !== board.root) return;
  const onSettings = state.tab === "settings";
  const id = onSettings ? ($("#projectManualAi") && hasCodexAssociation(board) ? "codex" : null) : headerState.selected;
  if (id === null || updatingProjectTools.has(projectToolKey(board.id, id))) return;
  void refreshProjectHeaderStatus(board, id, true);
}

window.addEventListener("focus", refreshOnFocus);

provide({
  updateProjectHeader,
  paintProjectHeaderClients,
  refreshProjectHeaderStatus,
  invalidateProjectHeaderStatus,
  projectHeaderCheck: (board, id) => headerStateFor(board).checks.get(id),
  toggleProjectClient: (pid, provider) => {
    const board = proj();
    if (board?.id === pid) toggleProjectHeaderClient(board, provider);
  },
  taskSessionClients: (board) => projectHeaderClients(board, headerStateFor(board)).filter((client) => taskClientIds.has(client.id)),
});
