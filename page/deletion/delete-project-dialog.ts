// The dialog that deletes a board for good, or continues a deletion left pending: what goes, the
// typed name, whether the open Codex window can drop its sidebar entry at once, and the core's
// progress while it runs. No step of a running deletion can be cancelled from here.
import { api } from "../base/api";
import { messageOf } from "../base/errors";
import { esc } from "../base/markup";
import { provide } from "../base/screens";
import { state, winPreview, type ListedProject } from "../base/state";
import { notify } from "../base/toast";
import { fld } from "../dialogs/dialog-fields";
import { closeModal, formError, liveModalElement, modal, openForm } from "../dialogs/dialog-layer";
import { load, render } from "../workspace/render-cycle";

const ACCESS_HINT = "要让已打开的 Codex 立即移除侧栏项目，请在「系统设置 → 隐私与安全性 → 辅助功能」允许砚舟。";
const CODEX_SCOPE =
  "确认后，砚舟会尝试立即从 Codex 侧栏移除项目，再在后台删除项目登记和所属聊天。若无法在窗口中核对目标，旧侧栏记录会在 Codex 退出后清理。";

function scopeBlock(heading: string, content: string): string {
  return `<section class="delete-scope"><h3>${esc(heading)}</h3>${content}</section>`;
}

function body(p: ListedProject): string {
  const folder = scopeBlock(
    "整个项目文件夹",
    `<code class="delete-path">${esc(p.root)}</code><div class="delete-scope-text">包含其中的全部文件、子文件夹和隐藏文件，以及任务记录和各版本成果。</div>`,
  );
  const codex = winPreview
    ? ""
    : scopeBlock(
        "本机 Codex 项目和会话",
        `<div class="delete-scope-text">${esc(CODEX_SCOPE)}</div><div class="sidebar-hint" role="status"></div><button type="button" class="btn sidebar-permission" hidden>授权即时移除</button>`,
      );
  return `<p>${esc(`「${p.name}」的以下内容会被永久删除，此操作无法撤销。`)}</p>${folder}${codex}${fld("confirmation", `输入完整项目名「${p.name}」确认`, "", "input", [], true)}<div class="delete-progress" role="status" aria-live="polite"></div>`;
}

function successText(p: ListedProject, reply: { sidebarPreferencesRemain?: boolean; sidebarProjectRemains?: boolean }): string {
  const base = `已永久删除「${p.name}」`;
  if (reply.sidebarProjectRemains === true) return `${base}。Codex 窗口可能仍显示旧项目，退出 Codex 后会自动清理。`;
  if (reply.sidebarPreferencesRemain === true) return `${base}。旧的置顶或选择记录会在 Codex 释放后清理。`;
  return base;
}

async function submitted(p: ListedProject, confirmation: string): Promise<string | false> {
  if (confirmation !== p.name) throw new Error("请输入完整项目名。");
  let reply;
  try {
    reply = await api("deleteProject", { pid: p.id, rev: p.revision, confirmation, mode: "live" });
  } catch (error) {
    return afterFailure(p, error);
  }
  if (state.pid === p.id) state.view = "library";
  await load();
  return successText(p, reply);
}

async function afterFailure(p: ListedProject, error: unknown): Promise<false> {
  await load();
  const now = state.projects.find((board) => board.id === p.id);
  if (!now) {
    closeModal();
    notify("项目已从砚舟移除");
    return false;
  }
  // the board now waits under "待完成的删除", behind the dialog
  if (now.deletionPending) {
    state.view = "library";
    render();
  }
  if (now.revision !== p.revision || now.root !== p.root || now.deletionPending !== p.deletionPending) {
    deleteProjectForm(now);
    formError(messageOf(error));
    return false;
  }
  throw error;
}

export function deleteProjectForm(p: ListedProject): void {
  const title = p.deletionPending ? "继续删除项目" : "永久删除项目";
  modal(title, body(p), (values) => submitted(p, values.confirmation ?? ""), title);
  const form = openForm();
  if (!form) return;
  form.classList.add("delete-project-dialog");
  form.dataset.projectId = p.id;
  form.querySelector(".fields > p")?.classList.add("warning");
  if (p.deletionPending) {
    const cancel = form.querySelector<HTMLButtonElement>('.actions button[data-act="close-modal"]');
    if (cancel) cancel.textContent = "关闭";
  }
  const field = form.elements.namedItem("confirmation") as HTMLInputElement;
  field.spellcheck = false;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  // compared exactly: a trailing space is another name
  const judge = () => {
    if (form.getAttribute("aria-busy") !== "true") submit.disabled = field.value !== p.name;
  };
  judge();
  field.addEventListener("input", judge);
  form.querySelector<HTMLButtonElement>("button.sidebar-permission")?.addEventListener("click", () => void refreshSidebarAccess(form, true));
  void refreshSidebarAccess(form);
}

export async function refreshSidebarAccess(form: HTMLFormElement | null, request = false): Promise<void> {
  const busy = (dialog: HTMLFormElement) => dialog.getAttribute("aria-busy") === "true";
  if (winPreview || !form || !form.classList.contains("delete-project-dialog") || busy(form)) return;
  const pid = form.dataset.projectId ?? "";
  let answer: string;
  try {
    answer = await api("sidebarAccess", { pid, request });
  } catch {
    answer = "unavailable";
  }
  // a late answer may meet a closed, replaced or busy dialog
  if (!liveModalElement(form) || busy(form)) return;
  const button = form.querySelector<HTMLButtonElement>("button.sidebar-permission");
  const hint = form.querySelector<HTMLElement>(".sidebar-hint");
  if (button) button.hidden = answer !== "needed";
  if (hint) hint.textContent = answer === "needed" ? ACCESS_HINT : "";
}

provide({ deleteProjectForm, refreshSidebarAccess: (form) => refreshSidebarAccess(form) });
