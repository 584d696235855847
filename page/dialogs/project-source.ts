// The steps that make a board from a project a connected AI client already has: choose the
// client, choose one of its projects or pick its folder by hand, then confirm in the source form
// of the new project dialog. Every step can go back to the plain dialog as the user left it.
import type { SourceClient, SourceProjectRow, SourceSelection } from "../../shared/contract/actions";
import { api } from "../base/api";
import { ProgrammingError, sentenceOr } from "../base/errors";
import { provide, type ActionData } from "../base/screens";
import { btn, esc, ic, key } from "../base/markup";
import type { IconName } from "../base/icon-names";
import { aiToolIcon } from "../ai/ai-tool-icon";
import { modal } from "./dialog-layer";
import { newProjectForm, readAiProjectDraft } from "./new-project";
import { addOrdinaryReturn, liveProjectDialog, openProjectDialog, type ClaimFlow, type ProjectDialogForm, type ProjectDraft } from "./project-draft";

export function sameSource(source: SourceSelection, providerId: string, row: SourceProjectRow): boolean {
  return source.providerId === providerId && source.id === row.id && source.root === row.root && source.directoryId === row.directoryId;
}

export function sourceNotice(message: string, action: string, label: string, icon: IconName = "refresh-cw"): string {
  return `<div class="source-notice"><p>${esc(message)}</p>${btn(action, label, icon, "btn small")}</div>`;
}

/** The shell of both steps: a busy list area with a status line and no submit button. */
export function sourceChooser(flow: ClaimFlow, title: string, status: string, back: boolean, restore: () => void): ProjectDialogForm | null {
  const body = `<div class="source-options" aria-busy="true"><p class="source-status">${esc(status)}</p></div>`;
  modal(title, body, undefined, "", back ? btn("claim-back", "返回", "arrow-left") : "");
  const form = openProjectDialog();
  if (!form) return null;
  form.classList.add("claim-project-dialog");
  form.claimFlow = flow;
  form.restoreChooser = restore;
  const cancel = form.querySelector<HTMLElement>('.actions [data-act="close-modal"]');
  if (cancel) cancel.textContent = "取消";
  addOrdinaryReturn(form);
  return form;
}

function settle(form: ProjectDialogForm, markup: string): void {
  const area = form.querySelector<HTMLElement>(".source-options");
  if (!area) return;
  area.setAttribute("aria-busy", "false");
  area.innerHTML = markup;
}

function clientButton(client: SourceClient): string {
  const hint = client.listsProjects ? "" : `<span class="source-hint">选择本地文件夹</span>`;
  return `<button type="button" class="source-option" ${key("act", "claim-provider")} ${key("id", client.id)}>${aiToolIcon(client)}<span class="source-option-text"><b>${esc(client.name)}</b>${hint}</span>${ic("chevron-right")}</button>`;
}

export async function chooseSourceClient(flow: ClaimFlow): Promise<void> {
  const form = sourceChooser(flow, "选择客户端", "正在读取可选客户端…", false, () => void chooseSourceClient(flow));
  if (!form) return;
  form.classList.add("client-chooser");
  let clients: SourceClient[];
  try {
    clients = await api("projectSources", {});
  } catch (error) {
    if (liveProjectDialog(form)) settle(form, sourceNotice(sentenceOr(error, "暂时无法读取客户端。"), "claim-retry", "重新读取"));
    return;
  }
  if (!liveProjectDialog(form)) return;
  form.sourceClients = clients;
  settle(form, clients.length ? clients.map(clientButton).join("") : sourceNotice("还没有已连接的 AI 客户端。", "ai-setup-from-create", "前往 AI 接入设置", "settings-2"));
}

function rowButton(flow: ClaimFlow, provider: SourceClient, row: SourceProjectRow): string {
  const current = flow.source !== undefined && sameSource(flow.source, provider.id, row);
  const end = row.boardId ? `<span class="source-end">已有看板</span>` : current ? `<span class="source-end">已选</span>` : ic("chevron-right");
  const state = row.boardId ? " disabled" : current ? ` aria-current="true"` : "";
  return `<button type="button" class="source-option source-row" ${key("act", "claim-id")} ${key("id", row.id)} ${key("root", row.root || "")}${state}>${ic("folder")}<span class="source-option-text"><b>${esc(row.name)}</b><span class="source-root">${esc(row.root)}</span></span>${end}</button>`;
}

function projectsFailure(error: unknown): string {
  const message = sentenceOr(error, "暂时无法读取项目。");
  const access = message.includes("辅助功能") ? btn("ai-setup-from-create", "检查辅助功能权限", "settings-2", "btn small") : "";
  return sourceNotice(message, "claim-retry", "重新读取") + access;
}

export async function chooseSourceProjects(flow: ClaimFlow): Promise<void> {
  const provider = flow.provider;
  if (!provider) throw new ProgrammingError("the project step needs a chosen client");
  const form = sourceChooser(flow, "选择已有项目", "正在读取项目列表…", true, () => void chooseSourceProjects(flow));
  if (!form) return;
  form.querySelector(".source-options")?.insertAdjacentHTML("beforebegin", `<div class="source-client">${aiToolIcon(provider)}<b>${esc(provider.name)}</b></div>`);
  form.querySelector(".source-options")?.insertAdjacentHTML("afterend", btn("claim-folder", "找不到项目？手动选择文件夹…", "folder-open", "btn source-folder"));
  if (!provider.listsProjects) {
    settle(form, `<p class="source-status">${esc(`砚舟暂时无法直接列出${provider.name}的项目。请选择这个项目已在使用的本地文件夹。`)}</p>`);
    return;
  }
  let rows: SourceProjectRow[];
  try {
    rows = await api("sourceProjects", { providerId: provider.id });
  } catch (error) {
    if (liveProjectDialog(form)) settle(form, projectsFailure(error));
    return;
  }
  if (!liveProjectDialog(form)) return;
  form.sourceRows = rows;
  settle(form, rows.length ? rows.map((row) => rowButton(flow, provider, row)).join("") : sourceNotice("没有读到可建立看板的本地项目。", "claim-retry", "重新读取"));
}

function freshConfirmation(providerId: string): ProjectDraft {
  return { description: "", useAi: true, toolIds: [providerId] };
}

function confirmSource(flow: ClaimFlow, provider: SourceClient, row: SourceProjectRow): void {
  if (row.boardId) return;
  const same = flow.source !== undefined && sameSource(flow.source, provider.id, row);
  const confirmation = same && flow.confirmation ? flow.confirmation : freshConfirmation(provider.id);
  const source: SourceSelection = { providerId: provider.id, id: row.id, root: row.root, name: row.name, directoryId: row.directoryId };
  if (row.method) source.method = row.method;
  newProjectForm({ ...flow, source, confirmation }, confirmation);
}

async function pickFolder(form: ProjectDialogForm, flow: ClaimFlow, provider: SourceClient): Promise<void> {
  let row: SourceProjectRow | null;
  try {
    row = await api("pickSourceFolder", { providerId: provider.id });
  } catch (error) {
    if (!liveProjectDialog(form)) return;
    const problem = form.querySelector<HTMLElement>(".problem");
    if (problem) {
      problem.textContent = sentenceOr(error, "暂时无法读取项目。");
      problem.hidden = false;
    }
    return;
  }
  if (row && liveProjectDialog(form)) confirmSource(flow, provider, row);
}

export function navigateProjectSource(action: string, data: ActionData): Promise<void> | void {
  const form = openProjectDialog();
  if (!form || form.getAttribute("aria-busy") === "true") return;
  if (action === "claim") return chooseSourceClient({ ordinary: readAiProjectDraft(form) });
  const flow = form.claimFlow;
  if (!flow) return;
  const provider = flow.provider;
  switch (action) {
    case "claim-provider": {
      const chosen = form.sourceClients?.find((client) => client.id === data.id);
      return chosen ? chooseSourceProjects({ ...flow, provider: chosen }) : undefined;
    }
    case "claim-id": {
      const row = form.sourceRows?.find((entry) => entry.id === data.id && (entry.root || "") === (data.root ?? ""));
      if (row && provider) confirmSource(flow, provider, row);
      return;
    }
    case "claim-folder":
      return provider ? pickFolder(form, flow, provider) : undefined;
    case "claim-back":
      return chooseSourceClient(flow);
    case "claim-retry":
      form.restoreChooser?.();
      return;
    case "claim-change":
      return provider ? chooseSourceProjects({ ...flow, confirmation: readAiProjectDraft(form) }) : undefined;
    case "claim-ordinary":
      newProjectForm(null, flow.ordinary);
      return;
    default:
      throw new ProgrammingError(`unknown source step "${action}"`);
  }
}

provide({ navigateProjectSource });
