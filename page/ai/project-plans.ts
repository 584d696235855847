// The dialogs of a board's project conversation with one client: the entry, the progress of one
// request to the core, the outcome, and the choice of a chat that already exists. Each step is one
// dialog version; a reply that arrives after its dialog was closed or replaced only reloads.
import { api } from "../base/api";
import { messageOf, ProgrammingError } from "../base/errors";
import { provide } from "../base/screens";
import { state, type ListedProject } from "../base/state";
import { notify } from "../base/toast";
import { btn, esc, key } from "../base/markup";
import type { TaskConversationAction } from "../../shared/contract/actions";
import { closeModal, modal, modalVersion } from "../dialogs/dialog-layer";
import { fld, readOnlyField } from "../dialogs/dialog-fields";
import { chatChoicesOf, type ChatChoice } from "../dialogs/linked-conversation";
import { loadQuietly } from "../workspace/render-cycle";
import { projectPlanningRecord } from "./project-ai-tools";
import { turnFeedback } from "./turn-feedback";

/**
 * Looks the board up by id each time, because a reload can change the list while a request is
 * waiting; undefined means the board is no longer there.
 */
function boardOf(id: string): ListedProject | undefined {
  return state.projects.find((board) => board.id === id);
}

export function planningClient(board: ListedProject, provider: string): string {
  // A client without a named link on the board is shown as Codex, which can have a conversation
  // without any link entry.
  return board.aiTools?.find((tool) => tool.id === provider)?.name || "Codex";
}

export function planningControls(id: string, provider: string): string {
  return `${key("pid", id)} ${key("provider", provider)}`;
}

function clientField(board: ListedProject, provider: string): string {
  return readOnlyField("客户端与项目", `${planningClient(board, provider)} · ${board.name}`, "folder");
}

function note(text: string): string {
  return `<p>${esc(text)}</p>`;
}

function planButton(action: string, label: string, icon: "link-2" | "plus" | "refresh-cw" | "x", id: string, provider: string, primary = false): string {
  return btn(action, label, icon, primary ? "btn primary" : "btn", planningControls(id, provider));
}

/**
 * The entry to the conversation. It returns a promise only when it opens an existing conversation
 * at once; after showing a choice, or for an unknown board, it returns undefined.
 */
export function projectPlanDialog(id: string, provider: string): Promise<void> | undefined {
  const board = boardOf(id);
  if (!board) return undefined;
  const record = projectPlanningRecord(board, provider);
  // TRAE is opened even without a record. Any other client needs a record that is not pending: no
  // record leads to the choice below, and a pending one to the check after it.
  if (provider === "trae" || (record && record.status !== "pending")) return executePlan(id, provider, "open");
  if (!record) {
    const buttons = planButton("plan-choose", "关联已有会话", "link-2", id, provider) + planButton("plan-create", "新建项目会话", "plus", id, provider, true);
    modal("添加项目会话", clientField(board, provider) + note("新建时会把项目名称、目录、说明和看板进度发到新会话。关联已有会话只保存关联。"), undefined, "", buttons);
    return undefined;
  }
  const buttons =
    planButton("plan-forget", "清除待核对记录", "x", id, provider) +
    planButton("plan-choose", "关联已有会话", "link-2", id, provider) +
    planButton("plan-check", "核对首条消息", "refresh-cw", id, provider, true);
  modal("核对项目会话", clientField(board, provider) + note("已有一次创建记录。核对首条消息，或选择已经出现的会话。"), undefined, "", buttons);
  return undefined;
}

/**
 * Only these two actions have their own wording. The others, such as "check" or "link", use the
 * general text in executePlan.
 */
const progress: Readonly<Partial<Record<TaskConversationAction, readonly [string, string]>>> = {
  open: ["打开项目会话", "正在定位项目会话…"],
  create: ["新建项目会话", "正在创建会话并发送项目说明…"],
};

function successText(action: TaskConversationAction, reply: unknown): string {
  if (action === "clearPending") return "已清除待核对记录";
  if (action === "link") return "已关联已有会话";
  // The reply is untyped, so it is tested for being an object before its first turn is read. A
  // turn that yields no text leaves the plain success message.
  const turn = reply && typeof reply === "object" ? turnFeedback(reply as { firstTurnStatus?: unknown }) : "";
  return turn ? `项目会话已建立。${turn}` : "项目会话已建立";
}

export async function executePlan(id: string, provider: string, action: TaskConversationAction, external?: string): Promise<void> {
  const board = boardOf(id);
  if (!board) return;
  const [title, text] = progress[action] ?? ["项目会话", "正在核对项目会话…"];
  // The progress dialog is opened before the version is read, so the token stands for this dialog.
  // Reading it earlier would make the request look replaced from the start.
  modal(title, clientField(board, provider) + note(text));
  const token = modalVersion;
  // The external id is left out entirely when there is none, so only linking a chosen chat sends
  // that field.
  const args = { pid: id, providerId: provider, action, ...(external === undefined ? {} : { external }) };
  let reply: unknown;
  try {
    reply = await api("projectPlan", args);
  } catch (error) {
    // A failed request may still have changed the board's record, so the data is reloaded before
    // showFailure decides from it. The version is compared after the reload, as the dialog can
    // also be closed during that wait.
    await loadQuietly();
    const after = boardOf(id);
    if (token !== modalVersion || !after) return;
    showFailure(after, provider, messageOf(error));
    return;
  }
  await loadQuietly();
  if (token !== modalVersion) return;
  closeModal(true);
  // Opening an existing conversation ends without a message; the other actions report what was
  // done.
  if (action !== "open") notify(successText(action, reply));
}

function showFailure(board: ListedProject, provider: string, message: string): void {
  if (provider === "trae") {
    modal("打开项目会话", note(message));
    return;
  }
  // Checking again makes sense only while a creation is still unconfirmed, so the button depends
  // on the reloaded record. Linking an existing chat is offered either way.
  const pending = projectPlanningRecord(board, provider)?.status === "pending";
  const buttons =
    (pending ? planButton("plan-check", "再次核对", "refresh-cw", board.id, provider) : "") +
    planButton("plan-choose", "关联已有会话", "link-2", board.id, provider);
  modal("项目会话", note(message), undefined, "", buttons);
}

export async function choosePlanThread(id: string, provider: string): Promise<void> {
  const board = boardOf(id);
  if (!board) return;
  modal("关联已有会话", note("正在读取这个项目的会话…"));
  // Marks the loading dialog. Both the list and an error are shown only if it is still the one on
  // screen, so a late reply cannot reopen a dialog the user closed.
  const token = modalVersion;
  let chats: ChatChoice[];
  try {
    // the client's list comes from another application: only entries with a text id and title are offered
    chats = chatChoicesOf(await api("projectPlan", { pid: id, providerId: provider, action: "list" }));
  } catch (error) {
    if (token === modalVersion) modal("关联已有会话", note(messageOf(error)));
    return;
  }
  if (token !== modalVersion) return;
  // The board may have been reloaded while the list was read. The newer one is preferred, and the
  // earlier one serves if it has left the list.
  const current = boardOf(id) ?? board;
  if (!chats.length) {
    // Creating is offered only for a board without a record for this client; with one, even a
    // pending one, the dialog just says that there is nothing to choose.
    const create = projectPlanningRecord(current, provider) ? "" : planButton("plan-create", "新建项目会话", "plus", id, provider, true);
    modal("关联已有会话", note(`${planningClient(current, provider)} 的「${current.name}」还没有可选择的会话。`), undefined, "", create);
    return;
  }
  const choices = chats.map((chat) => [chat.id, chat.title] as const);
  // The first chat is preselected. It exists because the empty list has already returned above.
  const body = clientField(current, provider) + fld("external", "选择会话", chats[0]!.id, "select", choices);
  // executePlan runs up to its own modal() call before it first waits, so the progress dialog is
  // already in place when this handler returns.
  modal("关联已有会话", body, (values) => {
    void executePlan(id, provider, "link", values.external ?? "");
    // the progress dialog that replaces this one reports the outcome
    return false;
  }, "关联为项目会话");
}

const planActions: readonly TaskConversationAction[] = ["list", "link", "create", "check", "clearPending", "open"];

/**
 * Other modules pass the action as a plain string. It is matched against the known actions here,
 * so an unknown one throws instead of being sent to the core.
 */
function planAction(action: string): TaskConversationAction {
  const found = planActions.find((entry) => entry === action);
  if (!found) throw new ProgrammingError(`unknown project conversation action "${action}"`);
  return found;
}

// The supplied executePlan takes no external id, so linking a particular chat goes through the
// form of choosePlanThread.
provide({ projectPlanDialog, choosePlanThread, executePlan: (pid, provider, action) => executePlan(pid, provider, planAction(action)) });
