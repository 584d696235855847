// The drawer's texts drawn from the records: an item's kind, a conversation's name and first-turn
// outcome, the link button's label and an item's brief.
import { isGroup } from "../../shared/board-tree";
import type { Session, Task } from "../../shared/contract/project";
import * as TaskContext from "../../shared/task-context";
import { actual } from "../base/board-queries";
import type { ListedProject } from "../base/state";

/** "分组" for a group, "任务" for a task or subtask. */
export function itemKind(task: Pick<Task, "kind">): "分组" | "任务" {
  return isGroup(task) ? "分组" : "任务";
}

const turnTexts: Readonly<Record<string, string>> = {
  failed: "Codex 首轮执行失败，请打开会话查看原因",
  interrupted: "Codex 首轮执行中断，可打开会话继续",
  unknown: "暂未确认 Codex 首轮执行结果，请打开会话核对",
  completed: "Codex 首轮执行完成",
};

/** The text of a conversation's first-turn outcome; empty when there is none to tell. */
export function turnFeedback(session: Pick<Session, "firstTurnStatus"> | null | undefined): string {
  const status = session?.firstTurnStatus;
  return status !== undefined && Object.hasOwn(turnTexts, status) ? (turnTexts[status] ?? "") : "";
}

/** The label of the button that links a conversation to the item. */
export function taskSessionAction(task: Pick<Task, "pendingConversation">, current: Session | null | undefined): string {
  if (task.pendingConversation) return "核对任务会话";
  return current ? "更换任务会话" : "添加任务会话";
}

/** The conversation line's name: tool and title, then what the conversation is to the item. */
export function sessionName(task: Pick<Task, "mode">, session: Pick<Session, "tool" | "title">): string {
  const name = `${session.tool} · ${session.title}`;
  if (session.title.endsWith("任务会话") || session.title.endsWith("项目会话")) return name;
  return `${name} · ${task.mode === "继承会话" ? "继承会话" : "任务会话"}`;
}

/** The item's brief for a conversation. */
export function contextText(board: ListedProject, task: Task): string {
  return TaskContext.taskBrief(board, task.id, actual(board, task));
}
