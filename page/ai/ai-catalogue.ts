// The page's one copy of the AI client catalogue, and its cards on the settings page "AI 接入".
// Every screen that shows a client reads this copy; one request runs at a time.
import type { AiCatalogue, AiToolEntry } from "../../shared/contract/actions";
import { api } from "../base/api";
import { sentenceOr } from "../base/errors";
import { proj } from "../base/board-queries";
import { isSupplied, provide, screens } from "../base/screens";
import { state } from "../base/state";
import { $, esc, ic, key } from "../base/markup";
import { aiToolIcon } from "./ai-tool-icon";

/**
 * Null until the first successful reply. A later failure leaves the last good copy in place and
 * only sets the error beside it.
 */
let aiCatalogue: AiCatalogue | null = null;
let aiCatalogueRequest: Promise<void> | null = null;
let aiCatalogueError = "";
// a switch pressed while a request runs is disabled, which drops the focus; it is given back when
// the request's last paint enables the switch again
let pendingFocus: { id: string; act: string } | null = null;

/** A client takes a board folder when it opens a project or a folder; the core applies the same rule. */
export function supportsProjectTool(tool: Pick<AiToolEntry, "mode">): boolean {
  return tool.mode === "project" || tool.mode === "folder";
}

export function catalogue(): AiCatalogue | null {
  return aiCatalogue;
}

export function catalogueError(): string {
  return aiCatalogueError;
}

/** The request in flight, if any; the detour's return waits for it. */
export function catalogueRequest(): Promise<void> | null {
  return aiCatalogueRequest;
}

type CatalogueAction = "aiTools" | "setAiTool";

/**
 * Narrows loose arguments to what each request takes: refresh is sent only for a real true, and
 * anything other than true for enabled means off.
 */
function send(action: CatalogueAction, args: Record<string, unknown>): Promise<AiCatalogue> {
  if (action === "aiTools") return api("aiTools", args.refresh === true ? { refresh: true } : {});
  return api("setAiTool", { id: String(args.id ?? ""), enabled: args.enabled === true });
}

/** Never rejects: a failure is kept as the catalogue's error and painted. */
export function updateAiCatalogue(action: CatalogueAction, args: Record<string, unknown>): Promise<void> {
  // A call made during a request joins it, and its own action and arguments are not sent. The
  // painted switches and the scan button are disabled meanwhile for that reason.
  if (aiCatalogueRequest) return aiCatalogueRequest;
  aiCatalogueError = "";
  const request = send(action, args).then(
    (reply) => {
      aiCatalogue = reply;
      // Connecting or disconnecting a client can change what the project header shows for it, so
      // its stored status is dropped before the last paint. A plain detection does not do this.
      if (action === "setAiTool" && isSupplied("invalidateProjectHeaderStatus")) screens.invalidateProjectHeaderStatus(String(args.id ?? ""));
    },
    (error: unknown) => {
      aiCatalogueError = sentenceOr(error, "未能检测本机工具。");
    },
  );
  // The slot is emptied before painting because the settings derive their busy state from it. In
  // the other order the last paint would leave every switch disabled.
  aiCatalogueRequest = request.finally(() => {
    aiCatalogueRequest = null;
    paintAiViews();
  });
  // This paint runs after the slot is filled, so it shows the busy state at once; the one in
  // finally comes when the request has settled.
  paintAiViews();
  return aiCatalogueRequest;
}

/** Asks once; after a failure only "重新检测" asks again. */
export function ensureAiCatalogue(): void {
  // A stored error also counts as having asked, which keeps repeated paints from repeating a
  // failing request.
  if (aiCatalogue || aiCatalogueError || aiCatalogueRequest) return;
  void updateAiCatalogue("aiTools", {});
}

/**
 * Repaints only the view on screen. The project parts are called through the supplied screens, and
 * those that have not been provided are skipped.
 */
export function paintAiViews(): void {
  if (state.view === "appSettings") {
    paintAppAiSettings();
    return;
  }
  const board = proj();
  if (state.view !== "project" || !board) return;
  if (isSupplied("paintProjectHeaderClients")) screens.paintProjectHeaderClients(board);
  if (isSupplied("paintProjectManualAi")) screens.paintProjectManualAi();
}

function toolName(tool: AiToolEntry): string {
  return tool.name || tool.id;
}

const projectLines: Readonly<Record<string, string>> = {
  codex: "直接打开项目文件夹，关联 Codex 会话。",
  trae: "在 TRAE Agent 中关联项目，打开项目专属的 TRAE 宝。",
  workbuddy: "授权辅助功能后，自动建立同名分组并关联项目文件夹。",
  qianwen: "授权辅助功能后，将文件夹添加到千问 Go! 的本地项目。",
};

function aiSwitch(tool: AiToolEntry, busy: boolean): string {
  const name = toolName(tool);
  const tip = `${tool.enabled ? "断开连接" : "连接"} ${name}`;
  // The enable value carries the state to switch to, not the present one: a connected tool has
  // aria-checked "true" and enable "false".
  return `<button type="button" class="switch" role="switch" aria-checked="${tool.enabled}" ${key("act", "toggle-ai-tool")} ${key("id", tool.id)} ${key("enable", String(!tool.enabled))} aria-label="${esc(name)}" title="${esc(tip)}"${busy ? " disabled" : ""}><span class="switch-knob"></span></button>`;
}

function openButton(tool: AiToolEntry, busy: boolean): string {
  if (!tool.enabled || !tool.installed) return "";
  return `<button type="button" class="btn small" ${key("act", "open-ai-client")} ${key("id", tool.id)}${busy ? " disabled" : ""}>${ic("arrow-up-right")}<span>打开客户端</span></button>`;
}

function cardFace(tool: AiToolEntry, busy: boolean): { line: string; controls: string } {
  // The order matters. An installed tool that can neither open a project nor import gets no
  // controls. A tool that is gone but still connected keeps its switch, so that it can be
  // disconnected. What remains gets the open button and the switch.
  if (tool.installed && !supportsProjectTool(tool) && !tool.canImport) return { line: "暂不支持项目接入", controls: "" };
  if (!tool.installed) return { line: "此工具已从本机移除，可断开连接。", controls: aiSwitch(tool, busy) };
  // A tool that takes projects shows its own line if it has one, else the capability from the
  // catalogue. One that only imports gets the import line.
  const line = supportsProjectTool(tool) ? (projectLines[tool.id] ?? tool.capability) : "可以从已有本地项目建立看板。";
  return { line, controls: openButton(tool, busy) + aiSwitch(tool, busy) };
}

function card(tool: AiToolEntry, busy: boolean): string {
  const face = cardFace(tool, busy);
  const controls = face.controls ? `<div class="ai-card-controls">${face.controls}</div>` : "";
  return `<div class="ai-card" ${key("tool", tool.id)}>${aiToolIcon(tool)}<div class="ai-card-text"><b>${esc(toolName(tool))}</b><span class="pref-desc">${esc(face.line)}</span></div>${controls}</div>`;
}

function countLine(busy: boolean): string {
  if (busy) return "正在更新工具列表…";
  if (!aiCatalogue) return "";
  // Connected tools are counted among the installed ones. With three installed, two of them
  // enabled, and a fourth enabled but removed, the line says 3 and 2.
  const installed = aiCatalogue.tools.filter((tool) => tool.installed);
  return `已检测到 ${installed.length} 个工具 · ${installed.filter((tool) => tool.enabled).length} 个已连接`;
}

/**
 * Names the focused button by its id and action, since the element itself is replaced when the
 * list is repainted.
 */
function focusedCardControl(list: HTMLElement): { id: string; act: string } | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLButtonElement) || !list.contains(focused)) return null;
  return { id: focused.dataset.id ?? "", act: focused.dataset.act ?? "" };
}

function paintDefaultRoot(): void {
  const root = $("#prefDefaultRoot");
  if (!root) return;
  root.textContent = aiCatalogue?.defaultParent || (aiCatalogueError ? "未能读取默认位置" : "正在读取…");
}

export function paintAppAiSettings(): void {
  paintDefaultRoot();
  const list = $("#appAiTools");
  if (!list) {
    // Without the list on the page there is nothing to give the focus back to, so a remembered
    // button must not survive into a later visit.
    pendingFocus = null;
    return;
  }
  // A button focused now wins. The remembered one counts only while the focus rests on the body,
  // meaning nothing else has taken it; otherwise a finished request would pull the focus away from
  // where the user went.
  const remembered = focusedCardControl(list) ?? (document.activeElement === document.body ? pendingFocus : null);
  const busy = aiCatalogueRequest !== null;
  const scan = $<HTMLButtonElement>('[data-act="scan-ai-tools"]');
  if (scan) scan.disabled = busy;
  list.setAttribute("aria-busy", String(busy));
  const count = $("#aiToolCount");
  if (count) count.textContent = countLine(busy);
  // A removed tool stays listed while it is enabled, so its connection can still be switched off.
  // A tool neither installed nor enabled is left out.
  const shown = (aiCatalogue?.tools ?? []).filter((tool) => tool.installed || tool.enabled);
  const error = aiCatalogueError ? `<p class="pref-error" role="alert">${esc(aiCatalogueError)}</p>` : "";
  // The empty text waits for a catalogue and for the request to end, so a first detection does not
  // briefly claim that nothing was found.
  const empty = !shown.length && aiCatalogue && !busy ? `<p class="pref-empty">未检测到 AI 客户端。安装后可重新检测。</p>` : "";
  list.innerHTML = error + shown.map((tool) => card(tool, busy)).join("") + empty;
  pendingFocus = null;
  if (!remembered) return;
  const target = [...list.querySelectorAll<HTMLButtonElement>("button[data-act]")].find(
    (button) => button.dataset.id === remembered.id && button.dataset.act === remembered.act,
  );
  // Pressing a switch leads here twice. The first paint finds the new button disabled and keeps it
  // in pendingFocus; the paint after the reply finds it enabled and focuses it without scrolling.
  if (target?.disabled) pendingFocus = remembered;
  else target?.focus({ preventScroll: true });
}

provide({
  updateAiCatalogue,
  ensureAiCatalogue,
  // Null means that no catalogue has arrived yet, which callers can tell apart from an empty list.
  aiCatalogueTools: () => aiCatalogue?.tools ?? null,
});
