// The check dialog of a task conversation that a client created but whose first message the
// application has not seen yet: finding the brief links it without sending it again.
import type { Task } from "../../shared/contract/project";
import { api } from "../base/api";
import { btn, esc, key } from "../base/markup";
import type { ListedProject } from "../base/state";
import { load } from "../workspace/render-cycle";
import { modal } from "./dialog-layer";
import { linkedReplyOf, linkedToast } from "./linked-conversation";

export function pendingTaskChatForm(board: ListedProject, task: Task, error = ""): void {
  const pending = task.pendingConversation;
  if (!pending) return;
  const top = error ? `<p>${esc(error)}</p>` : "";
  const body = `${top}<p>上次新建的任务会话仍待核对。核对会查找已经发出的简报。</p>`;
  const clear = btn(
    "clear-task-chat-pending",
    "清除待核对记录",
    "history",
    "btn",
    `${key("tid", task.id)} ${key("provider", pending.providerId)} ${key("marker", pending.marker)}`,
  );
  const check = async (): Promise<string> => {
    const reply = await api("taskConversation", {
      pid: board.id,
      tid: task.id,
      providerId: pending.providerId,
      pendingMarker: pending.marker,
      action: "check",
    });
    await load();
    return linkedToast(linkedReplyOf(reply), "已核对任务简报并关联会话");
  };
  modal("核对任务会话", body, check, "核对首条消息", clear);
}
