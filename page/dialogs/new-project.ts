// The dialog that creates a board: plainly from a name and a place, or from a project an AI
// client already has. Its inputs are a draft that survives the detour to the settings and the
// steps of choosing a source project.
import type { AiToolEntry, SourceSelection } from "../../shared/contract/actions";
import { api } from "../base/api";
import { workspaceMotion } from "../base/motion";
import { provide, screens } from "../base/screens";
import { state, storageKeys, winPreview, writeStored } from "../base/state";
import { btn, esc, ic, key } from "../base/markup";
import { supportsProjectTool } from "../ai/ai-catalogue";
import { aiToolIcon } from "../ai/ai-tool-icon";
import { load, loadQuietly, render } from "../workspace/render-cycle";
import { modal, type FormValues } from "./dialog-layer";
import { fld } from "./dialog-fields";
import { addOrdinaryReturn, emptyDraft, liveProjectDialog, openProjectDialog, type ClaimFlow, type ProjectDialogForm, type ProjectDraft } from "./project-draft";

export type { ProjectDraft };

const SOURCE_UNAVAILABLE = "来源客户端当前不可用。请到设置中重新连接，或改为普通新建。";
const NEEDS_USER: ReadonlySet<string> = new Set(["pending", "failed", "prepared"]);

function control<E extends Element>(form: HTMLFormElement, selector: string): E | null {
  return form.querySelector<E>(selector);
}

export function checkedProjectTools(form: HTMLFormElement): string[] {
  return [...form.querySelectorAll<HTMLInputElement>('input[name="toolIds"]:checked')].map((box) => box.value);
}

export function readAiProjectDraft(form: ProjectDialogForm): ProjectDraft {
  const name = control<HTMLInputElement>(form, 'input[name="name"]');
  const location = control<HTMLSelectElement>(form, 'select[name="location"]');
  const draft: ProjectDraft = {
    description: control<HTMLTextAreaElement>(form, 'textarea[name="description"]')?.value ?? "",
    useAi: control<HTMLInputElement>(form, 'input[name="useAi"]')?.checked === true,
    toolIds: form.initialToolIds ? [...form.initialToolIds] : checkedProjectTools(form),
  };
  if (name) draft.name = name.value;
  if (location) draft.location = location.value === "choose" ? "choose" : "default";
  return draft;
}

/** How to reopen the dialog that a detour to the settings leaves, or null when no such dialog is open. */
export function captureAiProjectDraft(): (() => void) | null {
  const form = openProjectDialog();
  if (!form) return null;
  if (form.restoreChooser) return form.restoreChooser;
  if (!form.classList.contains("new-project-dialog")) return null;
  const flow = form.claimFlow ?? null;
  const draft = readAiProjectDraft(form);
  return () => newProjectForm(flow, draft);
}

function sourceSummary(flow: ClaimFlow, source: SourceSelection): string {
  const provider = flow.provider;
  const client = `来自 ${provider?.name ?? source.providerId}${source.method ? " · 已确认文件夹" : ""}`;
  return (
    `<section class="form-row source-summary" aria-label="来源项目"><span class="form-label">${ic("folder-input", 18)}<span>来源项目</span></span>` +
    `<div class="source-summary-head"><b>${esc(source.name)}</b>${btn("claim-change", "更换项目", null, "btn small")}</div>` +
    `<div class="source-summary-client">${aiToolIcon({ name: provider?.name, icon: provider?.icon })}<span>${esc(client)}</span></div>` +
    `<div class="source-summary-root">${ic("folder", 14)}<span>${esc(source.root)}</span></div></section>`
  );
}

function aiSection(useAi: boolean): string {
  const on = useAi && !winPreview;
  return (
    `<div class="form-row project-ai-section"><label class="project-ai-switch"><input type="checkbox" name="useAi" class="switch-box" role="switch"${on ? " checked" : ""}><span>为此项目接入 AI</span></label>` +
    `<div id="project-ai-picker" class="project-ai-picker"${on ? "" : " hidden"}><div class="project-ai-head"><b>选择 AI 工具</b>${btn("ai-setup-from-create", "去设置", "settings-2", "btn small")}</div>` +
    `<div class="project-ai-options" role="group" aria-label="选择 AI 工具"></div><p class="project-ai-guidance" aria-live="polite" hidden></p></div></div>`
  );
}

function fields(flow: ClaimFlow | null, draft: ProjectDraft): string {
  const source = flow?.source;
  if (source && flow) return sourceSummary(flow, source) + fld("description", "项目说明", draft.description, "area") + aiSection(draft.useAi);
  const location = fld("location", "项目位置", draft.location ?? "default", "select", [["default", "默认路径"], ["choose", "选择已有文件夹…"]]);
  const claim = winPreview ? "" : btn("claim", "从已有 AI 项目建立看板", "folder-input", "btn claim-entry");
  return fld("name", "项目名称", draft.name ?? "", "input", [], true) + fld("description", "项目说明", draft.description, "area") + location + aiSection(draft.useAi) + claim;
}

export function newProjectForm(flow: ClaimFlow | null = null, draft: ProjectDraft = emptyDraft()): void {
  const source = flow?.source;
  let opened: ProjectDialogForm | null = null;
  modal(source ? "从已有 AI 项目建立看板" : "新建项目", fields(flow, draft), (values) => (opened ? submitProject(opened, values) : false), "创建项目");
  const form = openProjectDialog();
  if (!form) return;
  opened = form;
  form.classList.add("new-project-dialog");
  form.claimFlow = flow;
  form.initialToolIds = [...draft.toolIds];
  form.sourceUnavailable = source !== undefined;
  if (source) {
    form.classList.add("source-form");
    addOrdinaryReturn(form);
    control<HTMLTextAreaElement>(form, 'textarea[name="description"]')?.focus();
  }
  form.addEventListener("input", (event) => {
    if (event.target instanceof HTMLInputElement && event.target.name === "name") previewPath(form);
  });
  form.addEventListener("change", (event) => {
    const field = event.target;
    if (field instanceof HTMLSelectElement && field.name === "location") previewPath(form);
    if (field instanceof HTMLInputElement && (field.name === "useAi" || field.name === "toolIds")) applySelection(form);
  });
  applySelection(form);
  void readTools(form, draft.toolIds);
}

async function readTools(form: ProjectDialogForm, ticked: readonly string[]): Promise<void> {
  const group = control<HTMLElement>(form, ".project-ai-options");
  const setup = control<HTMLElement>(form, '[data-act="ai-setup-from-create"]');
  if (group) group.textContent = "正在读取 AI 工具…";
  if (setup) setup.hidden = true;
  let tools: AiToolEntry[];
  try {
    const reply = await api("aiTools", {});
    if (!liveProjectDialog(form)) return;
    form.defaultParent = reply.defaultParent;
    tools = reply.tools;
  } catch {
    if (!liveProjectDialog(form)) return;
    if (group) group.textContent = "暂时无法读取工具列表";
    if (setup) setup.hidden = false;
    applySelection(form);
    return;
  }
  previewPath(form);
  const providerId = form.claimFlow?.source?.providerId;
  const offered = tools.filter((tool) => tool.installed && tool.enabled && (supportsProjectTool(tool) || (tool.id === providerId && tool.canImport)));
  if (providerId !== undefined) {
    form.sourceUnavailable = !offered.some((tool) => tool.id === providerId);
    if (form.sourceUnavailable) showProblem(form, SOURCE_UNAVAILABLE);
  }
  if (group) group.innerHTML = offered.length ? offered.map((tool) => tile(tool, ticked.includes(tool.id))).join("") : `<span class="project-ai-empty">还没有已连接且可打开项目的工具</span>`;
  delete form.initialToolIds;
  if (setup) setup.hidden = false;
  applySelection(form);
}

function tile(tool: AiToolEntry, ticked: boolean): string {
  return `<label class="project-ai-tile" ${key("tool", tool.id)} title="${esc(tool.name || tool.id)}"><input type="checkbox" name="toolIds" value="${esc(tool.id)}"${ticked ? " checked" : ""}>${aiToolIcon(tool)}<span>${esc(tool.name || tool.id)}</span></label>`;
}

function showProblem(form: HTMLFormElement, message: string): void {
  const problem = control<HTMLElement>(form, ".problem");
  if (!problem) return;
  problem.textContent = message;
  problem.hidden = false;
}

function previewPath(form: ProjectDialogForm): void {
  const select = control<HTMLSelectElement>(form, 'select[name="location"]');
  const option = select?.querySelector<HTMLOptionElement>('option[value="default"]');
  const parent = form.defaultParent;
  if (!select || !option || parent === undefined) return;
  const name = control<HTMLInputElement>(form, 'input[name="name"]')?.value.trim() ?? "";
  const full = `${parent}${winPreview ? "\\" : "/"}${name || "…"}`;
  option.textContent = `默认路径（${full}）`;
  option.title = full;
  select.title = select.value === "default" ? full : "";
}

function busy(form: HTMLFormElement): boolean {
  return form.getAttribute("aria-busy") === "true";
}

function applySelection(form: ProjectDialogForm): void {
  const useAi = control<HTMLInputElement>(form, 'input[name="useAi"]')?.checked === true;
  workspaceMotion.setDialogSection(control<HTMLElement>(form, "#project-ai-picker"), useAi);
  const none = useAi && checkedProjectTools(form).length === 0;
  const guidance = control<HTMLElement>(form, ".project-ai-guidance");
  if (guidance) {
    guidance.textContent = none ? "至少保留一个 AI。只建看板可关闭上方开关。" : "";
    guidance.hidden = !none;
  }
  const submit = control<HTMLButtonElement>(form, 'button[type="submit"]');
  if (submit && !busy(form)) submit.disabled = form.sourceUnavailable === true || none;
}

function markBusy(form: HTMLFormElement, on: boolean): void {
  if (on) form.setAttribute("aria-busy", "true");
  else form.removeAttribute("aria-busy");
  const fieldArea = control<HTMLElement>(form, ".fields");
  if (fieldArea) fieldArea.inert = on;
  for (const button of form.querySelectorAll<HTMLButtonElement>('button[data-act="close-modal"], button[data-act="claim-ordinary"]')) button.disabled = on;
}

async function submitProject(form: ProjectDialogForm, values: FormValues): Promise<unknown> {
  const useAi = control<HTMLInputElement>(form, 'input[name="useAi"]')?.checked === true;
  const toolIds = useAi ? checkedProjectTools(form) : [];
  if (useAi && toolIds.length === 0) throw new Error("请选择至少一个 AI 工具。");
  const source = form.claimFlow?.source;
  const args = source
    ? { description: values.description ?? "", choose: false, source, toolIds }
    : { name: values.name ?? "", description: values.description ?? "", choose: values.location === "choose", toolIds };
  markBusy(form, true);
  let id: string | null;
  try {
    id = await api("create", args);
  } catch (error) {
    // a board made before a later step failed is listed all the same; the refusal is the message to show
    await loadQuietly();
    throw error;
  } finally {
    markBusy(form, false);
    // the dialog layer enables the submit button again after this handler; the rule decides
    setTimeout(() => applySelection(form));
  }
  if (id === null) return false;
  if (!liveProjectDialog(form)) {
    await load();
    return false;
  }
  await openNewBoard(id);
  return "项目已创建";
}

async function openNewBoard(id: string): Promise<void> {
  screens.closeDetail();
  state.pid = id;
  writeStored(storageKeys.current, id);
  state.view = "project";
  writeStored(storageKeys.todayOpen, null);
  state.tab = "board";
  state.query = "";
  state.modeFilter = "";
  await load();
  const board = state.projects.find((entry) => entry.id === id);
  if (!board?.aiTools?.some((link) => NEEDS_USER.has(link.status))) return;
  state.tab = "settings";
  render();
  screens.pickPreference("sessions");
}

provide({ newProjectForm: () => newProjectForm() });
