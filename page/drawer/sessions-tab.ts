// The drawer's sessions tab: the execution mode, then the item's conversations and handoffs, or
// what stands in for them on Windows and for a subtask that follows its parent.
import type { Handoff, Session, Task } from "../../shared/contract/project";
import { getTask, isSubtask } from "../base/board-queries";
import { btn, esc, key, stamp } from "../base/markup";
import { isSupplied } from "../base/screens";
import { winPreview, windowsAiNote, type ListedProject } from "../base/state";
import { sessionMorePopoverId } from "./drawer-markup";
import { linkButton, taskSessionOpenButton } from "./drawer-head";
import { itemKind, taskSessionAction, turnFeedback } from "./drawer-texts";
import { block, dataBox } from "./data-box";

const modes = ["待分配", "人工", "独立 AI", "继承会话"] as const;

function modeSelect(task: Task): string {
  const options = modes.map((mode) => `<option value="${esc(mode)}"${mode === task.mode ? " selected" : ""}>${esc(mode)}</option>`).join("");
  return (
    `<label class="detail-field"><span class="detail-field-label">执行方式</span>` +
    `<select class="task-mode" data-task-setting="mode" ${key("tid", task.id)}${task.archived ? " disabled" : ""}>${options}</select></label>`
  );
}

function relationOf(task: Task, session: Session, current: Session | undefined): string {
  if (session.detached) return "已解除";
  if (current && session.id === current.id) return "当前任务会话";
  if (task.handoffs.some((handoff) => handoff.status === "已完成" && handoff.from === session.id)) return "前序会话";
  return "关联会话";
}

function sessionBox(session: Session, relation: string): string {
  const lines = [`${session.tool} · ${relation}`, turnFeedback(session), session.scope].filter((line) => line !== "");
  const sid = key("sid", session.id);
  let actions = taskSessionOpenButton(session, "打开");
  if (session.tool === "Codex") actions += btn("history", "聊天记录", "history", "btn small", sid) + btn("refresh-chat", "刷新", "refresh-cw", "btn small", sid);
  if (relation !== "继承" && !session.detached) actions += btn("unlink", "解除关联", null, "btn small", sid);
  return dataBox(session.title, lines.join("\n"), actions);
}

function handoffBox(task: Task, handoff: Handoff): string {
  const receiver = task.sessions.find((session) => session.id === handoff.to)?.title ?? "接手会话";
  const body = [`${handoff.status} · ${stamp(handoff.at)}`, handoff.note].filter((line) => line !== "").join("\n");
  const hid = key("hid", handoff.id);
  let actions = btn("copy-handoff", "复制说明", "copy", "btn small", hid);
  if (handoff.status === "待确认") actions += btn("accept", "确认已交接", "check", "btn small primary", hid) + btn("cancel-handoff", "取消交接", null, "btn small", hid);
  return dataBox(`${handoff.fromTitle} → ${receiver}`, body, actions);
}

function windowsVariant(task: Task): string {
  const kind = itemKind(task);
  return (
    `<div class="detail-actions">${btn("context", `${kind}简报`, "file-text", "btn small")}${btn("copy-task-brief", "复制简报", "copy", "btn small primary")}</div>` +
    `<p class="small-note">${esc(windowsAiNote)}</p>`
  );
}

function followingVariant(board: ListedProject, task: Task, current: Session | undefined): string {
  let html: string;
  if (task.mode === "继承会话") {
    const parent = getTask(task.parent, board);
    const status = current ? `${current.tool} · ${current.title}` : parent?.mode === "待分配" ? "父任务待分配" : "父任务暂无会话";
    html = `<p class="detail-note">${esc(`随父任务 · ${status}`)}</p>` + (current ? sessionBox(current, "继承") : "");
  } else {
    html = `<p class="detail-note">切换为独立 AI 后可指定任务会话。</p>`;
  }
  return html + `<div class="detail-actions">${btn("context", "任务简报", "file-text", "btn small")}</div>`;
}

function moreMenu(): string {
  if (!isSupplied("linkForm")) return "";
  const item = btn("link", "添加其他会话", "circle-plus", "menu-item", key("role", "zarvel"));
  return (
    `<button type="button" class="btn small" popovertarget="${sessionMorePopoverId}">更多</button>` +
    `<div id="${sessionMorePopoverId}" class="session-more" popover>${item}</div>`
  );
}

function fullVariant(task: Task, current: Session | undefined): string {
  const kind = itemKind(task);
  const pending = !!task.pendingConversation;
  const controls =
    linkButton(taskSessionAction(task, current), "main", "btn small primary") +
    (pending ? "" : linkButton("准备交接", "handoff", "btn small", "arrow-left-right")) +
    btn("context", `${kind}简报`, "file-text", "btn small") +
    (current && !pending ? moreMenu() : "");
  let html = `<div class="detail-actions">${controls}</div>`;
  if (task.mode === "继承会话" && current) html += sessionBox(current, "继承");
  const own = task.sessions.map((session) => sessionBox(session, relationOf(task, session, current))).join("");
  html += own !== "" ? own : current ? "" : `<p class="detail-note">暂无任务会话。</p>`;
  if (current) {
    const receipt = current.briefTaskId === task.id ? "创建时的简报已写入会话。" : `砚舟没有向这条会话发送此${kind}简报的记录。`;
    html += `<div class="brief-receipt"><p>${esc(receipt)}</p>${btn("copy-task-brief", `复制最新${kind}简报`, "copy", "btn small")}</div>`;
  }
  const handoffs = [...task.handoffs].reverse().map((handoff) => handoffBox(task, handoff)).join("");
  return html + block("交接记录", handoffs !== "" ? handoffs : `<p class="detail-note">暂无交接记录。</p>`);
}

export function sessionPanel(board: ListedProject, task: Task, current: Session | undefined): string {
  const head = modeSelect(task);
  if (winPreview) return head + windowsVariant(task);
  if (isSubtask(board, task) && task.mode !== "独立 AI") return head + followingVariant(board, task, current);
  return head + fullVariant(task, current);
}
