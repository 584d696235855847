// The new task dialog: one task or subtask with its name, idea, status column and execution mode,
// and, for a task of its own AI, the way on to its first conversation.
import * as BoardColumns from "../../shared/board-columns";
import { MODES, type Mode, type Task } from "../../shared/contract/project";
import { currentBoard } from "../base/act";
import { api } from "../base/api";
import { isGroup } from "../../shared/board-tree";
import { getTask, isSubtask, proj } from "../base/board-queries";
import { change, load } from "../workspace/render-cycle";
import { closeModal, modal, type FormValues } from "./dialog-layer";
import { fieldLabel, fld, formRadios, readOnlyField } from "./dialog-fields";
import { info } from "./dialog-info";
import { messageOf } from "../base/errors";
import { isSupplied, provide, screens } from "../base/screens";
import { state, winPreview, type ListedProject } from "../base/state";
import { esc } from "../base/markup";

const OWN_AI: Mode = "独立 AI";

function stateChoices(board: ListedProject): [string, string][] {
  return BoardColumns.list(board).map((column) => [column.id, column.visible ? column.name : `${column.name}（已隐藏）`]);
}

function initialColumn(board: ListedProject, given: string | undefined): string {
  // a column removed since the opener was drawn falls back like no column at all
  const known = given !== undefined && BoardColumns.list(board).some((column) => column.id === given);
  return known ? given : BoardColumns.initialState(board);
}

function chatChoice(hasTaskClients: boolean): string {
  const text = hasTaskClients ? "建卡后选择 AI 任务会话" : "同时建立 Codex 空会话（不发送简报）";
  const box = `<label class="check-option"><input type="checkbox" name="createChat"${hasTaskClients ? " checked" : ""}><span>${esc(text)}</span></label>`;
  return `<div class="form-row check-row" id="newChatChoice" hidden>${fieldLabel("任务会话", "message-square")}${box}</div>`;
}

function fields(board: ListedProject, upper: Task | undefined, parentTask: boolean, given: string | undefined, hasTaskClients: boolean): string {
  const place = upper ? readOnlyField(parentTask ? "上级任务" : "分组", upper.name, parentTask ? "list-tree" : "folder") : "";
  return (
    fld("name", "任务名称", "", "input", [], true) +
    fld("description", "任务思路", "", "area") +
    place +
    formRadios("state", "看板状态", initialColumn(board, given), stateChoices(board)) +
    formRadios("mode", "执行方式", parentTask ? "继承会话" : "待分配", MODES) +
    chatChoice(hasTaskClients)
  );
}

// Choosing a client's conversation after the task is made needs the link dialog.
function linkDialogJoined(): boolean {
  return isSupplied("linkForm") && isSupplied("taskSessionClients");
}

// The new task's sessions, once the drawer has joined the page.
function showSessions(tid: string): void {
  if (isSupplied("displayTask")) screens.displayTask(tid, "sessions", null);
}

export function taskForm(parent: string | null = null, given?: string, groupId = ""): void {
  const board = currentBoard();
  const upper = parent ? getTask(parent, board) : getTask(groupId || null, board);
  // a subtask is the last level: it owns no items
  if (upper && isSubtask(board, upper)) return;
  const parentTask = !!upper && !isGroup(upper);
  const hasTaskClients = !winPreview && linkDialogJoined() && screens.taskSessionClients(board).length > 0;
  const body = fields(board, upper, parentTask, given, hasTaskClients);
  modal(parentTask ? "新建子任务" : "新建任务", body, (values) => createTask(board.id, upper?.id ?? null, values, hasTaskClients), "创建任务");
}

async function createTask(pid: string, parent: string | null, values: FormValues, hasTaskClients: boolean): Promise<false | undefined> {
  const result = await change("new", { ...values, name: values.name ?? "", parent });
  const tid = result && "tid" in result ? result.tid : undefined;
  if (values.mode !== OWN_AI || values.createChat === undefined || state.pid !== pid || tid === undefined) return undefined;
  const made = getTask(tid, proj());
  if (!made || made.archived) return undefined;
  if (hasTaskClients) {
    closeModal();
    showSessions(tid);
    screens.linkForm("main", "new", tid);
    return false;
  }
  return emptyCodexChat(pid, tid);
}

// The task is saved whatever happens here: a refused conversation is shown beside it, never undone.
async function emptyCodexChat(pid: string, tid: string): Promise<false | undefined> {
  try {
    await api("newChat", { pid, rev: currentBoard().revision, tid, role: "main" });
  } catch (error) {
    closeModal();
    showSessions(tid);
    info("任务已保存，会话需要核对", messageOf(error));
    return false;
  }
  await load();
  return undefined;
}

provide({ taskForm });
