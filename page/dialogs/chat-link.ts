// The dialog that binds a conversation to a task or to the board. With task clients the core runs
// the whole conversation workflow; without them (and for the board) it works with the Codex
// chats of the board's folder only.
import { TASK_CHANGED } from "../../shared/contract/messages";
import type { BindingRole, Task } from "../../shared/contract/project";
import { aiToolIcon } from "../ai/ai-tool-icon";
import { currentBoard } from "../base/act";
import { api, editRequest } from "../base/api";
import { actual, getTask, isSubtask } from "../base/board-queries";
import { messageOf, ProgrammingError } from "../base/errors";
import { $, esc } from "../base/markup";
import { isSupplied, provide, screens, type TaskSessionClient } from "../base/screens";
import { state } from "../base/state";
import { load } from "../workspace/render-cycle";
import { modal, modalVersion, type FormValues } from "./dialog-layer";
import { fieldLabel, fld } from "./dialog-fields";
import { chatChoicesOf, linkedReplyOf, linkedToast, sourceHint, type ChatChoice } from "./linked-conversation";
import { pendingTaskChatForm } from "./pending-task-chat";

type Source = "existing" | "new";

interface LinkDialog {
  pid: string;
  tid: string | null;
  rev: number;
  role: BindingRole;
  clients: readonly TaskSessionClient[];
  /** The dialog's `modalVersion`; replies for another dialog touch nothing. */
  version: number;
}

const roles: readonly BindingRole[] = ["main", "zarvel", "handoff"];
const OWN_AI = "独立 AI";

let openDialog: LinkDialog | null = null;
let chatChoices: ChatChoice[] = [];
let sourceVersion = 0;
// Every list request waits for the one before it: the core handles one conversation operation
// at a time and refuses a second.
let taskSessionListing: Promise<unknown> = Promise.resolve();

function roleOf(role: string): BindingRole {
  if (!(roles as readonly string[]).includes(role)) throw new ProgrammingError(`no link role named "${role}"`);
  return role as BindingRole;
}

function titleOf(role: BindingRole, task: Task | undefined, current: boolean): string {
  if (role === "handoff") return "准备交接";
  if (role === "zarvel") return "添加其他会话";
  if (!task) return "关联项目会话";
  return current ? "更换任务会话" : "添加任务会话";
}

/** The client tiles of the dialog; the first client is chosen. */
export function providerChoices(clients: readonly TaskSessionClient[]): string {
  const tiles = clients
    .map(
      (client, index) =>
        `<label class="provider-tile">${aiToolIcon({ name: client.name, icon: client.icon ?? "" })}<span class="provider-name">${esc(client.name)}</span><input type="radio" name="sessionProvider" value="${esc(client.id)}"${index === 0 ? " checked" : ""}></label>`,
    )
    .join("");
  return `<fieldset class="form-row link-providers"><legend class="sr-only">项目已接入的客户端</legend>${fieldLabel("项目已接入的客户端", "bot")}<div class="provider-tiles">${tiles}</div></fieldset>`;
}

function sourceChoices(clientMode: boolean): [Source, string][] {
  return clientMode
    ? [
        ["existing", "关联此项目已有的聊天"],
        ["new", "新建会话并发送任务简报"],
      ]
    : [
        ["existing", "选择此目录下的 Codex 聊天"],
        ["new", "在 Codex 中创建空会话"],
      ];
}

function fields(dialog: LinkDialog, initialSource: Source): string {
  const clientMode = dialog.clients.length > 0;
  const scope = dialog.role === "handoff" || dialog.role === "zarvel" ? fld("scope", "负责的工作范围", "", "area") : "";
  const note = dialog.role === "handoff" ? fld("note", "交接说明", "", "area", [], true) : "";
  return (
    (clientMode ? providerChoices(dialog.clients) : "") +
    fld("source", "会话来源", initialSource, "select", sourceChoices(clientMode)) +
    `<div id="sources" class="chat-sources" data-tid="${esc(dialog.tid ?? "")}">${sourceHint("正在读取会话…")}</div>` +
    scope +
    note
  );
}

/** Opens the link dialog for a task (by default the one in the drawer), or for the board. */
export function linkForm(role: string, initialSource: Source = "existing", taskId?: string): void {
  const linkRole = roleOf(role);
  const board = currentBoard();
  const tid = taskId ?? state.tid;
  const task = tid === null ? undefined : getTask(tid, board);
  if (tid !== null && !task) throw new Error(TASK_CHANGED);
  if (task && isSubtask(board, task) && task.mode !== OWN_AI) return;
  if (task?.pendingConversation) {
    pendingTaskChatForm(board, task);
    return;
  }
  const current = task ? actual(board, task) : undefined;
  const clients = task ? screens.taskSessionClients(board) : [];
  const dialog: LinkDialog = { pid: board.id, tid: task?.id ?? null, rev: board.revision, role: linkRole, clients, version: 0 };
  modal(titleOf(linkRole, task, !!current), fields(dialog, initialSource), (values) => submit(dialog, values), "保存关联");
  dialog.version = modalVersion;
  openDialog = dialog;
  const scope = $<HTMLTextAreaElement>('.modalwrap:not([inert]) textarea[name="scope"]');
  if (scope && linkRole === "handoff" && current) scope.placeholder = `从「${current.title}」交出哪部分工作？`;
  updateSources();
}

function liveDialog(): LinkDialog | null {
  return openDialog && openDialog.version === modalVersion ? openDialog : null;
}

function chosenSource(form: HTMLFormElement): Source {
  const select = form.elements.namedItem("source");
  return select instanceof HTMLSelectElement && select.value === "new" ? "new" : "existing";
}

function chosenClient(form: HTMLFormElement, dialog: LinkDialog): string {
  const checked = form.querySelector<HTMLInputElement>('input[name="sessionProvider"]:checked')?.value;
  return dialog.clients.find((client) => client.id === checked)?.id ?? dialog.clients[0]?.id ?? "";
}

/** Fills the chat area for the chosen source and client; only the latest request's reply is used. */
export function updateSources(): void {
  const dialog = liveDialog();
  const area = $("#sources");
  const form = area?.closest("form");
  if (!dialog || !area || !form) return;
  const serial = ++sourceVersion;
  chatChoices = [];
  const source = chosenSource(form);
  const clientMode = dialog.clients.length > 0;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (clientMode && submit) submit.textContent = source === "new" ? "新建并发送任务简报" : "保存关联";
  if (source === "new") {
    area.innerHTML = clientMode ? briefPreview(dialog) : sourceHint("在当前项目目录建立空会话。你可以随后打开它，亲自发送第一条消息。");
    return;
  }
  area.innerHTML = sourceHint("正在读取当前项目的会话…");
  const current = () => serial === sourceVersion && liveDialog() === dialog && area.isConnected;
  const request = clientMode ? listInTurn(dialog, chosenClient(form, dialog), current) : api("threads", { pid: dialog.pid });
  request.then(
    (reply) => {
      if (!current()) return;
      chatChoices = chatChoicesOf(reply);
      area.innerHTML = chatChoices.length
        ? fld("chat", "选择会话", chatChoices[0]?.id ?? "", "select", chatChoices.map((chat) => [chat.id, chat.title] as const))
        : sourceHint("此项目暂无可关联的聊天。");
    },
    (error: unknown) => {
      if (current()) area.innerHTML = sourceHint(`无法读取会话。${messageOf(error)}`);
    },
  );
}

function listInTurn(dialog: LinkDialog, providerId: string, current: () => boolean): Promise<unknown> {
  const tid = dialog.tid ?? "";
  const turn = taskSessionListing.then(() => (current() ? api("taskConversation", { pid: dialog.pid, tid, providerId, action: "list" }) : []));
  taskSessionListing = turn.catch(() => undefined);
  return turn;
}

async function listingSettled(): Promise<void> {
  let waited: Promise<unknown> | undefined;
  while (waited !== taskSessionListing) {
    waited = taskSessionListing;
    await waited;
  }
}

function briefPreview(dialog: LinkDialog): string {
  const board = state.projects.find((entry) => entry.id === dialog.pid);
  const task = getTask(dialog.tid, board);
  if (!board || !task || !isSupplied("contextText")) return "";
  return `<details class="brief-preview"><summary>查看将发送的任务简报</summary><div class="readtext">${esc(screens.contextText(board, task))}</div></details>`;
}

interface Assignment {
  role: BindingRole;
  scope?: string;
  note?: string;
}

function assignmentOf(dialog: LinkDialog, values: FormValues): Assignment {
  const assignment: Assignment = { role: dialog.role };
  if (values.scope !== undefined) assignment.scope = values.scope;
  if (values.note !== undefined) assignment.note = values.note;
  return assignment;
}

async function submit(dialog: LinkDialog, values: FormValues): Promise<unknown> {
  if (dialog.role === "handoff" && (values.note ?? "").trim() === "") throw new Error("请填写交接说明。");
  const source: Source = values.source === "new" ? "new" : "existing";
  const chosen = chatChoices.find((chat) => chat.id === values.chat);
  if (source !== "new" && !chosen) throw new Error("请选择一条属于当前项目的会话。");
  const assignment = assignmentOf(dialog, values);
  if (dialog.clients.length > 0 && dialog.tid !== null) return submitToClient(dialog, dialog.tid, values, source, assignment, chosen);
  await (source === "new" ? newCodexChat(dialog, assignment) : linkCodexChat(dialog, assignment, chosen!));
  await load();
  return undefined;
}

async function submitToClient(
  dialog: LinkDialog,
  tid: string,
  values: FormValues,
  source: Source,
  assignment: Assignment,
  chosen: ChatChoice | undefined,
): Promise<unknown> {
  const version = modalVersion;
  await listingSettled();
  if (version !== modalVersion) return false;
  const providerId = dialog.clients.find((client) => client.id === values.sessionProvider)?.id ?? dialog.clients[0]?.id ?? "";
  const request = { pid: dialog.pid, tid, rev: dialog.rev, providerId, action: source === "new" ? ("create" as const) : ("link" as const), ...assignment };
  let reply: unknown;
  try {
    reply = await api("taskConversation", chosen ? { ...request, external: chosen.id } : request);
  } catch (error) {
    if (await turnedPending(dialog, tid, version, messageOf(error))) return false;
    throw error;
  }
  await load();
  return linkedToast(linkedReplyOf(reply), source === "new" ? "任务简报已发送，会话已关联" : "已关联已有会话");
}

// A client may have made the chat before the refusal: the task then waits to be checked.
async function turnedPending(dialog: LinkDialog, tid: string, version: number, message: string): Promise<boolean> {
  try {
    await load();
  } catch {
    return false;
  }
  const board = state.projects.find((entry) => entry.id === dialog.pid);
  const task = getTask(tid, board);
  if (version !== modalVersion || !board || !task?.pendingConversation) return false;
  pendingTaskChatForm(board, task, message);
  return true;
}

function newCodexChat(dialog: LinkDialog, assignment: Assignment): Promise<unknown> {
  const args = { pid: dialog.pid, rev: dialog.rev, ...assignment };
  return api("newChat", dialog.tid === null ? args : { ...args, tid: dialog.tid });
}

function linkCodexChat(dialog: LinkDialog, assignment: Assignment, chosen: ChatChoice): Promise<unknown> {
  const args = { ...assignment, tool: "Codex", title: chosen.title, external: chosen.id };
  return api("mutate", editRequest(dialog.pid, dialog.rev, "link", dialog.tid === null ? args : { ...args, tid: dialog.tid }));
}

provide({ linkForm, updateSources });
