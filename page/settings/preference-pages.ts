// The settings pages, their navigation groups and the search over them.
import type { IconName } from "../base/icon-names";
import { winPreview } from "../base/state";
import { esc, ic, key } from "../base/markup";

/**
 * `prefPages` is a Record over these ids, so a new id does not compile until it has an entry
 * there.
 */
export type PrefPageId = "clients" | "general" | "profile" | "boards" | "sessions" | "archive" | "guide";

export interface PrefPage {
  title: string;
  icon: IconName;
  description: string;
  /**
   * Extra terms for the search only: `pageText` joins them in, and `pageButton` never draws them.
   */
  words: string;
}

// the second wording of a pair is the Windows preview's
const pick = (mac: string, windows: string): string => (winPreview ? windows : mac);

/**
 * The wordings are picked once, when the module loads, so a later change of `winPreview` would not
 * reach them. The freeze is shallow: it covers the table, not the page objects in it.
 */
export const prefPages: Readonly<Record<PrefPageId, PrefPage>> = Object.freeze({
  clients: {
    title: "AI 接入",
    icon: "bot",
    description: pick("选择砚舟可以连接的本机客户端。每个项目可以单独关联工具和会话。", "将任务背景带到你使用的 AI 工具。"),
    words: "连接 工具 客户端 重新检测 Codex TRAE 千问 WorkBuddy",
  },
  general: {
    title: pick("权限与存储", "存储"),
    icon: "shield",
    description: pick("管理砚舟在这台 Mac 上的权限，查看项目保存位置。", "查看本机项目保存位置。"),
    words: "辅助功能 macOS 重新授权 目录 默认文件夹 数据",
  },
  profile: {
    title: "项目资料",
    icon: "folder",
    description: "查看和编辑项目信息，管理本地文件。",
    words: "名称 说明 原始项目名 文件夹 Finder 迁移包 备份 打包 ZIP",
  },
  boards: {
    title: "看板与状态",
    icon: "columns-3",
    description: "选择项目顶部显示的视图，管理任务状态。",
    words: "管理状态 列 任务泳道 项目看板 任务树 任务进展 项目资料库 视图",
  },
  sessions: {
    title: "AI 与会话",
    icon: "messages-square",
    description: pick("关联项目文件夹，选择继续工作的项目会话。", "通过任务简报继续工作。"),
    words: "客户端 连接 关联 工具 项目会话 Skill 简报 Codex TRAE 千问 WorkBuddy",
  },
  archive: {
    title: "归档与删除",
    icon: "archive",
    description: "恢复已归档的任务，或管理整个项目。",
    words: "恢复 任务 分组 永久删除项目",
  },
  guide: {
    title: "使用指南",
    icon: "book-open",
    description: "了解砚舟的常用操作和快捷键。",
    words: "帮助 快捷键 怎么使用",
  },
});

/**
 * Does two jobs: the order is that of the navigation buttons, and membership makes a page one that
 * needs a board.
 */
export const projectPrefPages: readonly PrefPageId[] = Object.freeze(["profile", "boards", "sessions", "archive"]);

/**
 * Checks own keys only, so an inherited name such as "toString" is refused; `pickPreference`
 * relies on this for the plain string it is given.
 */
export function isPrefPage(id: string): id is PrefPageId {
  return Object.hasOwn(prefPages, id);
}

export function isProjectPage(id: PrefPageId): boolean {
  return projectPrefPages.includes(id);
}

interface NavGroup {
  label: string;
  pages: readonly PrefPageId[];
}

/**
 * A null board name leaves the project group out. The name is part of the label, so searching for
 * it matches the whole group.
 */
function navGroups(boardName: string | null): NavGroup[] {
  const groups: NavGroup[] = [{ label: "应用设置", pages: ["clients", "general"] }];
  if (boardName !== null) groups.push({ label: `项目设置 · ${boardName}`, pages: projectPrefPages });
  groups.push({ label: "帮助", pages: ["guide"] });
  return groups;
}

/**
 * The icon name is searchable too, so "bot" finds `clients`. The text is lowercased because
 * `prefNavMarkup` lowercases the term.
 */
function pageText(id: PrefPageId): string {
  const page = prefPages[id];
  return [page.title, page.icon, page.description, page.words].join(" ").toLowerCase();
}

function pageButton(id: PrefPageId, current: PrefPageId): string {
  const page = prefPages[id];
  // `focusPreferenceNav` finds the current page's button by this attribute.
  const mark = id === current ? ' aria-current="page"' : "";
  return `<button type="button" class="side-item pref-nav-item" ${key("act", "pref-page")} ${key("page", id)}${mark}>${ic(page.icon)}<span class="side-name">${esc(page.title)}</span></button>`;
}

/** The navigation's markup for a search text; a group whose label matches keeps all its pages. */
export function prefNavMarkup(query: string, boardName: string | null, current: PrefPageId): string {
  const term = query.trim().toLowerCase();
  const shown = navGroups(boardName).flatMap((group) => {
    // Every string includes "", so an empty term is excluded here and lets pages through in the
    // filter below instead.
    const groupHit = term !== "" && group.label.toLowerCase().includes(term);
    // With a board open, "zip" keeps only `profile`, through its words, while "项目设置" matches the
    // group label and keeps all four project pages.
    const pages = group.pages.filter((id) => term === "" || groupHit || pageText(id).includes(term));
    // A group with no page left drops its heading as well; when every group does, the empty
    // message is shown.
    if (!pages.length) return [];
    const heading = `<div class="side-label pref-nav-label" title="${esc(group.label)}">${esc(group.label)}</div>`;
    return [`<div class="pref-nav-group">${heading}${pages.map((id) => pageButton(id, current)).join("")}</div>`];
  });
  return shown.length ? shown.join("") : `<p class="pref-nav-empty" role="status">没有匹配的设置</p>`;
}
