// The markup of each settings page. Texts taken from the board are always plain text.
import * as BoardColumns from "../../shared/board-columns";
import { isGroup } from "../../shared/board-tree";
import { actual, getTask } from "../base/board-queries";
import { isSupplied } from "../base/screens";
import { fileManager, macOS, windowsAiNote, winPreview, type ListedProject } from "../base/state";
import { btn, esc, ic, key } from "../base/markup";
import { offeredViews, projectViewVisible } from "../project/project-views";
import { accessibilityControls } from "../ai/accessibility-row";
import { helpContent } from "./guide";
import type { PrefPageId } from "./preference-pages";

/**
 * Only the title is escaped. `body` and `action` go in as markup, so callers must have escaped any
 * board text in them, as `prefRow` does for its label and description.
 */
export function prefGroup(title: string, body: string, action = ""): string {
  const side = action ? `<div class="pref-group-action">${action}</div>` : "";
  return `<section class="pref-group"><div class="pref-group-head"><h2>${esc(title)}</h2>${side}</div><div class="pref-group-body">${body}</div></section>`;
}

/** `control` is markup; label and description are text. */
export function prefRow(label: string, description: string, control = ""): string {
  const line = description ? `<span class="pref-desc">${esc(description)}</span>` : "";
  const side = control ? `<div class="pref-control">${control}</div>` : "";
  return `<div class="pref-row"><div class="pref-row-text"><b>${esc(label)}</b>${line}</div>${side}</div>`;
}

/**
 * Stands in for both the clients page and the sessions page in the Windows preview.
 */
function manualAiGroup(): string {
  return prefGroup("任务简报", prefRow("手动使用 AI", windowsAiNote));
}

/**
 * The count and the list are empty containers here; their ids are the hooks for filling them once
 * the markup is in the page.
 */
function clientsPage(): string {
  if (winPreview) return manualAiGroup();
  const action = `<span id="aiToolCount" class="pref-count" role="status"></span>${btn("scan-ai-tools", "重新检测", "refresh-cw", "btn small")}`;
  return prefGroup("本机客户端", `<div id="appAiTools" class="ai-tool-list"></div>`, action);
}

function generalPage(): string {
  // Linux has no Accessibility permission, and the Windows preview no clients that need it
  const permission = macOS ? prefGroup("macOS 权限", accessibilityControls()) : "";
  // The path starts as a "reading" text, because the markup is built without knowing the folder.
  const storage = prefGroup(
    "本地存储",
    prefRow("默认项目文件夹", "新建和导入的项目默认保存在这里。", `<span id="prefDefaultRoot" class="pref-path">正在读取…</span>`),
  );
  return permission + storage;
}

/**
 * An empty description or original name falls back to a fixed text, so the row never shows a bare
 * label.
 */
function profilePage(board: ListedProject): string {
  const basics = prefGroup(
    "基本信息",
    prefRow("项目名称", board.name, btn("edit-project", "编辑项目", "pencil", "btn small")) +
      prefRow("项目说明", board.description || "尚未填写") +
      prefRow("砚舟原始项目名", board.originalName || "旧版未记录"),
  );
  const pending = board.folderAvailable ? "" : "（待重新定位）";
  // The path has a span of its own, so the note on a folder that is not available stays outside
  // the element marked `data-project-root`. Both parts are escaped here because `prefRow` takes
  // its control as markup.
  const folder = `<span class="pref-path"><span data-project-root>${esc(board.root)}</span>${esc(pending)}</span>${btn("folder", `在 ${fileManager} 中打开`, "folder-open", "btn small")}`;
  // The row appears only when the export screen has been supplied; otherwise its button would have
  // nothing to open.
  const exportRow = isSupplied("showPackageExport")
    ? prefRow("项目迁移包", "将项目文件和可读取的聊天记录保存为 ZIP，存放在项目的「打包文件」中。", btn("package-export", "生成项目迁移包", "download", "btn small"))
    : "";
  return basics + prefGroup("本地文件", prefRow("项目文件夹", "", folder) + exportRow);
}

/**
 * The checked state is read while the markup is built, so a later change shows only when the page
 * is drawn again or the box itself is toggled.
 */
function viewSwitch(board: ListedProject, id: string, name: string): string {
  const on = projectViewVisible(board.id, id);
  return `<input type="checkbox" class="switch-box" role="switch" ${key("pref-view", id)} aria-label="${esc(name)}"${on ? " checked" : ""}>`;
}

function boardsPage(board: ListedProject): string {
  const names = BoardColumns.list(board).map((column) => column.name).join(" · ");
  const states = prefGroup("任务状态", prefRow("看板状态", names, btn("manage-columns", "管理状态", "settings-2", "btn small")));
  // Each row is a label around its switch, so a click anywhere on the row toggles it. `prefRow`
  // cannot be used for that, as it builds a plain div.
  const rows = offeredViews()
    .map((view) => `<label class="pref-row pref-view-row">${ic(view.icon)}<b>${esc(view.name)}</b><span class="pref-control">${viewSwitch(board, view.id, view.name)}</span></label>`)
    .join("");
  return states + prefGroup("显示的视图", rows);
}

/**
 * The link button depends on a supplied form, the open button on an existing main session; with
 * neither, the row shows text alone.
 */
function sessionsPage(board: ListedProject): string {
  if (winPreview) return manualAiGroup();
  const tools = isSupplied("paintProjectManualAi") ? `<div id="projectManualAi"></div>` : "";
  const primary = actual(board);
  const linkButton = isSupplied("linkForm") ? btn("link", "关联项目会话", "link-2", "btn small", key("role", "main")) : "";
  const chatButton = primary ? btn("chat", "打开主会话", "arrow-up-right", "btn small", key("sid", primary.id)) : "";
  const skills = board.skills.length ? board.skills.join("、") : "尚未选择";
  const rows =
    prefRow("主会话", primary ? primary.title : "可关联已有聊天，用于统筹项目。", linkButton + chatButton) +
    prefRow("项目 Skill", skills, btn("skills", "管理 Skill", "sparkles", "btn small"));
  return tools + prefGroup("会话与 Skill", rows);
}

/**
 * Lists only the top of each archived branch. If a group and its two tasks are all archived, the
 * group alone appears; an archived task under a parent still in use appears itself, as does one
 * whose parent is not found.
 */
function archivedTops(board: ListedProject): string {
  const tops = board.tasks.filter((item) => item.archived === true && getTask(item.parent, board)?.archived !== true);
  if (!tops.length) return `<p class="pref-empty">暂无已归档的任务或分组</p>`;
  return tops.map((item) => prefRow(item.name, isGroup(item) ? "分组" : "任务", btn("restore", "恢复", "history", "btn small", key("tid", item.id)))).join("");
}

function archivePage(board: ListedProject): string {
  // Both project buttons carry the project's id, so the action names its project instead of
  // relying on which one is open.
  const pid = key("pid", board.id);
  const archive = prefGroup(
    "归档项目",
    prefRow("从工作区收起", "保留任务、文件和 AI 会话。可以从「已归档项目」恢复。", btn("archive-project", "归档项目", "archive", "btn small", pid)),
  );
  const remove = isSupplied("deleteProjectForm")
    ? prefGroup(
        "永久删除",
        prefRow(
          "删除整个项目",
          "将删除项目文件夹、所有成果、迁移包和本机 Codex 中属于该项目的会话。请先把需要保留的文件复制到项目目录外。",
          btn("delete-project", "删除项目", "trash-2", "btn small danger", pid),
        ),
      )
    : "";
  return prefGroup("已归档任务与分组", archivedTops(board)) + archive + remove;
}

/**
 * The first three pages need no project and are answered before the check for one; the others give
 * an empty string without it. The archive page is what remains at the end, so a new page id needs
 * its own branch above, or it would show the archive.
 */
export function prefContent(page: PrefPageId, board: ListedProject | undefined): string {
  if (page === "clients") return clientsPage();
  if (page === "general") return generalPage();
  if (page === "guide") return `<div class="pref-guide">${helpContent()}</div>`;
  if (!board) return "";
  if (page === "profile") return profilePage(board);
  if (page === "boards") return boardsPage(board);
  if (page === "sessions") return sessionsPage(board);
  return archivePage(board);
}
