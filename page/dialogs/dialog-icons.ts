// Which dialogs are sheets (their title has an icon), the icons of their message lines and of
// the form fields.
import type { IconName } from "../base/icon-names";

export const dialogIcons: Readonly<Record<string, IconName>> = Object.freeze({
  "导入项目文件夹": "folder-input",
  "导入砚舟项目包": "archive",
  "生成项目迁移包": "archive",
  "迁移包已生成": "circle-check",
  "新建分组": "folder-plus",
  "新建任务": "circle-plus",
  "新建子任务": "list-tree",
  "从聊天建卡": "messages-square",
  "新建项目": "folder-plus",
  "编辑项目": "pencil",
  "从已有 AI 项目建立看板": "folder-input",
  "选择客户端": "bot",
  "选择已有项目": "folder-open",
  "管理状态": "columns-3",
  "状态设置": "columns-3",
  "项目会话": "message-square",
  "选择会话": "message-square",
  "项目 Skill": "sparkles",
  "创建副本到本任务": "copy",
  "永久删除项目": "trash-2",
  "删除任务": "trash-2",
  "添加项目会话": "messages-square",
  "核对项目会话": "list-checks",
  "关联已有会话": "link-2",
  "关联项目会话": "link-2",
  "清除待核对记录": "history",
  "新建项目会话": "message-square",
  "打开项目会话": "message-square",
  "添加任务会话": "message-square",
  "更换任务会话": "arrow-left-right",
  "准备交接": "arrow-left-right",
  "添加其他会话": "messages-square",
  "核对任务会话": "list-checks",
  "任务已保存，会话需要核对": "circle-alert",
  "聊天记录": "messages-square",
  "任务简报": "clipboard-list",
  "分组简报": "clipboard-list",
  "引用任务": "link-2",
  "任务 Skill": "sparkles",
  "文件名已存在": "files",
  "继续删除项目": "trash-2",
  "删除分组": "trash-2",
});

export const formIcons: Readonly<Record<string, IconName>> = Object.freeze({
  name: "pencil",
  description: "list",
  mode: "user",
  state: "circle",
  chat: "messages-square",
  groupId: "folder",
  note: "notebook-pen",
  location: "folder",
  target: "list-tree",
  names: "pencil",
  source: "link-2",
  external: "message-square",
  scope: "flag",
  confirmation: "pencil",
});

/** The icon of a field named `name`. */
export function fieldIcon(name: string): IconName {
  return Object.hasOwn(formIcons, name) ? formIcons[name]! : "pencil";
}

/** The icon of a sheet's title, or undefined for a plain dialog. */
export function sheetIcon(title: string): IconName | undefined {
  return Object.hasOwn(dialogIcons, title) ? dialogIcons[title] : undefined;
}

const MESSAGE_ICONS: readonly [readonly string[], IconName][] = [
  [["正在"], "clock-3"],
  [["无法撤销"], "triangle-alert"],
  [["无法", "失败", "错误"], "circle-alert"],
  [["没有可选择", "暂无"], "inbox"],
  [["将永久删除"], "trash-2"],
];

/** The icon of a sheet's message line: the first rule whose words the text contains. */
export function messageIcon(text: string): IconName {
  return MESSAGE_ICONS.find(([words]) => words.some((word) => text.includes(word)))?.[1] ?? "info";
}
