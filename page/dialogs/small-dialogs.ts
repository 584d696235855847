// The small dialogs the click actions open themselves: a new group, the board's name, skills,
// references, deleting a task or group, a task from an existing chat, the chat history and the two
// confirmations that clear a pending conversation.
import { CHAT_UNAVAILABLE, TASK_CHANGED } from "../../shared/contract/messages";
import { currentBoard, defineActions, need, openTask, type ActionData } from "../base/act";
import { api } from "../base/api";
import { modal, modalVersion } from "./dialog-layer";
import { fld, groupField } from "./dialog-fields";
import { info } from "./dialog-info";
import { branch, isGroup } from "../../shared/board-tree";
import { getTask, pathOf } from "../base/board-queries";
import { change, load } from "../workspace/render-cycle";
import { closeDetail } from "../workspace/navigation";
import { messageOf } from "../base/errors";
import { screens } from "../base/screens";
import { state } from "../base/state";
import { notify } from "../base/toast";
import { $, esc } from "../base/markup";

function lines(text: string | undefined): string[] {
  return (text ?? "").split(/\r\n|\r|\n/);
}

function newGroup(): void {
  modal("新建分组", fld("name", "分组名称", "", "input", [], true), async (values) => {
    await change("newGroup", { name: values.name ?? "" });
  }, "创建分组");
}

function editProject(): void {
  const board = currentBoard();
  const body = fld("name", "项目名称", board.name, "input", [], true) + fld("description", "项目说明", board.description, "area");
  modal("编辑项目", body, async (values) => {
    await change("project", { name: values.name ?? "", description: values.description ?? "" });
  }, "保存");
}

async function skills(): Promise<void> {
  const task = state.tid === null ? undefined : openTask();
  const offered = await api("skills", {});
  const current = task ? task.skills : currentBoard().skills;
  const boxes = offered
    .map((name) => `<label class="skill-option"><input type="checkbox" ${`data-skill="${esc(name)}"`}${current.includes(name) ? " checked" : ""}><span>${esc(name)}</span></label>`)
    .join("");
  const body =
    fld("names", "选用项（每行一个，含工具名称）", current.join("\n"), "area") +
    `<details class="skill-picker"><summary>从本机 Codex 技能中选择</summary><div class="skill-options">${boxes}</div></details>` +
    `<p class="hint">选择保存在项目记录中。使用时可从任务简报复制。</p>`;
  modal(task ? "任务 Skill" : "项目 Skill", body, async (values) => {
    const args = { names: lines(values.names) };
    await change("skills", task ? { ...args, tid: task.id } : args);
  }, "保存");
}

/** Keeps the skills text in step with a ticked or cleared box: the lines there first, a new name last. */
export function syncSkillBox(box: HTMLInputElement): void {
  const area = box.form?.querySelector<HTMLTextAreaElement>('textarea[name="names"]');
  const skill = box.dataset.skill;
  if (!area || skill === undefined) return;
  const names = [...new Set(lines(area.value).filter((line) => line !== ""))];
  const kept = box.checked ? (names.includes(skill) ? names : [...names, skill]) : names.filter((name) => name !== skill);
  area.value = kept.join("\n");
}

function reference(): void {
  const board = currentBoard();
  const task = openTask();
  const choices = board.tasks.filter((item) => item.id !== task.id && !task.refs.includes(item.id));
  if (!choices.length) {
    notify("没有其他可引用的任务。");
    return;
  }
  const values = choices.map((item) => [item.id, `${pathOf(board, item)} / ${item.name}`] as const);
  modal("引用任务", fld("target", "选择已有任务", choices[0]?.id ?? "", "select", values), async (form) => {
    await change("ref", { tid: task.id, target: form.target ?? "" });
  }, "保存");
}

/** The first paragraph of a deletion: what goes, with the counts of what lies below. */
export function deletionSentence(name: string, below: number, archived: number): string {
  let text = `将永久删除「${name}」`;
  if (below > 0) text += `及其 ${below} 个下级条目`;
  if (archived > 0) text += `（其中 ${archived} 个已归档）`;
  return `${text}，以及对应的交接、会话关联和成果记录。`;
}

function deleteTask(): void {
  const board = currentBoard();
  const item = openTask();
  // the revision the user saw when deciding, so a board changed meanwhile is refused
  const rev = board.revision;
  const kind = isGroup(item) ? "分组" : "任务";
  const below = branch(board, item.id).slice(1);
  const archived = below.filter((entry) => entry.archived).length;
  const body = `<p>${esc(deletionSentence(item.name, below.length, archived))}</p><p>客户端中的聊天和磁盘上的文件会保留。删除后无法撤销。</p>`;
  modal(`删除${kind}`, body, async () => {
    await api("mutate", { pid: board.id, rev, op: "deleteTask", args: { tid: item.id, confirmed: true } });
    if (state.pid === board.id && state.tid === item.id) closeDetail();
    await load();
    return `已删除${kind}「${item.name}」`;
  }, "确认删除");
  const form = $(".modal");
  form?.classList.add("delete-task-dialog");
  form?.querySelector<HTMLElement>('.actions [data-act="close-modal"]')?.focus();
}

function waiting(title: string, text: string): number {
  modal(title, `<p>${esc(text)}</p>`);
  return modalVersion;
}

async function fromChat(data: ActionData): Promise<void> {
  const board = currentBoard();
  const rev = board.revision;
  const token = waiting("从聊天建卡", "正在读取当前项目的聊天…");
  let chats;
  try {
    chats = await api("threads", { pid: board.id });
  } catch (error) {
    if (token !== modalVersion) return;
    const message = messageOf(error);
    modal("从聊天建卡", `<p>无法读取当前项目的聊天。</p><p>${esc(message)}</p>`);
    return;
  }
  if (token !== modalVersion) return;
  if (!chats.length) {
    modal("从聊天建卡", "<p>此项目目录下没有可选择的已有聊天。可先创建任务，在详情中建立空会话。</p>");
    return;
  }
  const body =
    fld("chat", "已有聊天", chats[0]?.id ?? "", "select", chats.map((chat) => [chat.id, chat.title] as const)) +
    fld("name", "任务名称（留空沿用聊天标题）") +
    groupField(board, data.group ?? "");
  modal("从聊天建卡", body, async (values) => {
    const chat = chats.find((entry) => entry.id === values.chat);
    if (!chat) throw new Error(CHAT_UNAVAILABLE);
    const name = (values.name ?? "").trim() || chat.title;
    await api("fromChat", { pid: board.id, rev, external: chat.id, name, groupId: values.groupId || null });
    await load();
  }, "创建并关联");
}

interface ChatMessage {
  role: string;
  text: string;
}

function chatMessages(reply: unknown): ChatMessage[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(
    (entry): entry is ChatMessage => !!entry && typeof entry === "object" && typeof entry.role === "string" && typeof entry.text === "string",
  );
}

async function history(data: ActionData): Promise<void> {
  const board = currentBoard();
  const sid = need(data, "sid");
  const token = waiting("聊天记录", "正在读取已关联的聊天…");
  const args = { pid: board.id, sid, action: "read" as const };
  const messages = chatMessages(await api("chat", state.tid === null ? args : { ...args, tid: state.tid }));
  if (token !== modalVersion) return;
  const text = messages.length ? messages.map((message) => `${message.role}\n${message.text}`).join("\n\n") : "当前会话还没有消息。";
  info("聊天记录", text, true, messages.map((message) => [message.role, message.text] as const));
}

function forgetPlan(data: ActionData): void {
  const pid = need(data, "pid");
  const provider = need(data, "provider");
  modal("清除待核对记录", "<p>客户端里的聊天会保留。清除后，可以重新选择或新建项目会话。</p>", async () => {
    await screens.executePlan(pid, provider, "clearPending");
    // the plan's own steps report the outcome
    return false;
  }, "清除记录");
}

function clearTaskPending(data: ActionData): void {
  const board = currentBoard();
  const tid = data.tid ?? openTask().id;
  const providerId = need(data, "provider");
  const pendingMarker = need(data, "marker");
  if (!getTask(tid, board)) throw new Error(TASK_CHANGED);
  modal("清除待核对记录", "<p>客户端里已经创建的聊天会保留，可稍后从已有会话重新关联。</p>", async () => {
    await api("taskConversation", { pid: board.id, tid, providerId, pendingMarker, action: "clearPending" });
    await load();
    return "已清除待核对记录";
  }, "清除记录");
}

defineActions({
  "new-group": newGroup,
  "edit-project": editProject,
  skills,
  ref: reference,
  "delete-task": deleteTask,
  "from-chat": fromChat,
  history,
  "plan-forget": forgetPlan,
  "clear-task-chat-pending": clearTaskPending,
});
