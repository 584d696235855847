// The first messages sent into a new conversation: the brief it works from and the marker by which
// the conversation is found again.
import { join } from "node:path";
import * as BoardColumns from "../../../shared/board-columns";
import type { ConversationBinding, Project, Task } from "../../../shared/contract/project";
import { projectOutline, taskBrief } from "../../../shared/task-context";
import { effective } from "../../library/record/model";

const MARKER_LINE = "会话标识：";

export const taskConversationTitle = (item: Pick<Task, "name">) => `${item.name} · 任务会话`;
export const boardConversationTitle = (board: Pick<Project, "name">) => `${board.name} · 项目会话`;

export function taskOpeningMessage(board: Project, root: string, item: Task, marker: string, binding: ConversationBinding): string {
  return [
    taskConversationTitle(item),
    MARKER_LINE + marker,
    taskBrief({ ...board, root }, item.id, effective(board, item)),
    binding.scope ? `本会话负责的范围：${binding.scope}` : "",
    binding.role === "handoff" ? `交接说明：${binding.note}` : "",
    "请简短确认收到任务简报，等我继续。",
  ]
    .filter(Boolean)
    .join("\n\n");
}

const Q = (text: string) => JSON.stringify(text);

export function openingMessage(board: Project, root: string, marker: string): string {
  const leaves = BoardColumns.leaves(board);
  const counts = BoardColumns.list(board)
    .map((column) => `${column.name} ${leaves.filter((item) => item.state === column.id).length} 项`)
    .join("，");
  return [
    boardConversationTitle(board),
    `这是砚舟项目 ${Q(board.name)} 的项目会话。工作文件夹是 ${Q(root)}，看板保存在 ${Q(join(root, ".zarvel", "project.json"))}。`,
    board.description ? `项目说明：${Q(board.description)}` : "",
    `当前看板：${counts}。`,
    projectOutline(board),
    `如需了解最新任务安排，请在能读取项目目录的情况下查看 ${Q(join(root, ".zarvel", "项目简报.md"))}。`,
    "这条会话用于讨论整个项目，包括资料、任务和进度。请先简短确认收到这份项目说明，等待我继续提问。",
    MARKER_LINE + marker,
  ]
    .filter(Boolean)
    .join("\n");
}
