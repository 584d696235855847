// The chat actions on one Codex chat of a board or task: an empty chat created and linked, a linked
// chat opened, read or refreshed, and a task made from a chat of the board's folder.
import type { CodexThreadRow } from "../../shared/contract/actions";
import { UNKNOWN_BOARD } from "../../shared/contract/messages";
import type { Project, Session, Task } from "../../shared/contract/project";
import type { ChatMessage } from "./chat-message";
import { project } from "../library/board-folder";
import { effective, needsIndependentSession, task as findTask } from "../library/record/model";
import type { Store } from "../library/store/store";
import type { ShellService } from "../platform/platform";
import type { Codex } from "./codex/codex";
import { isThreadId } from "./codex/codex-threads";
import type { CodexOpening } from "./codex-opening";
import { rememberCodexChat, type CodexStatus } from "./codex-status";
import type { Consent } from "./consent/client-consent";
import { checkBindingRole, PLANS_MESSAGES, type PlanRequest } from "./conversations/project-plans";

/**
 * Three texts are shared with the project plans, so the same refusal reads alike in both
 * workflows.
 */
export const CHAT_ACTION_MESSAGES = {
  stale: "项目已更新，请重试。",
  independentFirst: PLANS_MESSAGES.independentFirst,
  creating: "正在建立会话。",
  handoffNote: PLANS_MESSAGES.handoffNote,
  badRole: PLANS_MESSAGES.badRole,
  confirmFolder: "请在 Codex 确认打开此目录，再回到砚舟重试建立会话。任务已保存。",
  linkLater: "聊天已创建。项目记录发生了变化，请从「选择此目录下的 Codex 聊天」关联它。",
  noSession: "尚未关联会话。",
  webOnly: "此关联支持打开已登记的网页链接；可在对应工具内查阅历史。",
  invalidId: "会话标识无效。",
} as const;

export interface CodexChatDeps {
  readonly store: Pick<Store, "row" | "mutate" | "sql" | "codexBinding">;
  readonly consent: Pick<Consent, "requireCodex" | "requireToolConsent">;
  readonly status: Pick<CodexStatus, "checkCodexFolder" | "activeCodexChat">;
  readonly opening: Pick<CodexOpening, "openProjectDirectory">;
  readonly codex: Pick<Codex, "create" | "read" | "receipt" | "messages">;
  readonly shell: Pick<ShellService, "openExternal">;
  /** The conversation workflow, for the chats of the other clients. */
  readonly run: (request: PlanRequest) => Promise<unknown>;
  /** Under the test home the desktop's sidebar is not asked. */
  readonly testHome: boolean;
}

/**
 * The fields arrive unchecked. A `tid` that is not a non-empty string means the board itself, and
 * a `scope` or `note` that is not a string counts as empty.
 */
export interface NewChatRequest {
  pid?: unknown;
  rev?: unknown;
  tid?: unknown;
  role?: unknown;
  scope?: unknown;
  note?: unknown;
}

/**
 * Without a `sid`, or with null, the session the item works in is used. For a Codex chat, an
 * action other than open, read or refresh returns the title and saves nothing.
 */
export interface ChatRequest {
  pid?: unknown;
  tid?: unknown;
  sid?: unknown;
  action?: unknown;
}

export interface FromChatRequest {
  pid?: unknown;
  rev?: unknown;
  external?: unknown;
  name?: unknown;
  groupId?: unknown;
}

const given = (value: unknown): value is string => typeof value === "string" && value !== "";

/** A web address with one of the two standard schemes, in any letter case. */
export function webLink(value: unknown): string | undefined {
  // The pattern is stricter than the URL parser, which would also accept "https:example.com"
  // without the slashes.
  if (typeof value !== "string" || !/^https?:\/\//i.test(value)) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The session that `sid` names on the item or the board, else the one it works in. */
export function selected(p: Project, item: Task | null, sid: unknown): Session {
  const node = item ?? p;
  // An item that needs a session of its own is not searched for `sid`; the only candidate then is
  // what `effective` returns.
  const named = typeof sid === "string" && !needsIndependentSession(p, item) ? node.sessions.find((session) => session.id === sid) : undefined;
  const session = named ?? effective(p, item);
  // A given `sid` must be the id of the session returned, or the caller would act on a different
  // chat from the one asked for. Only undefined and null accept the fallback.
  if (!session || (sid !== undefined && sid !== null && session.id !== sid)) throw new Error(CHAT_ACTION_MESSAGES.noSession);
  return session;
}

export type CodexChats = ReturnType<typeof createCodexChats>;

export function createCodexChats(deps: CodexChatDeps) {
  const { store, consent, status, codex } = deps;
  /** Board id + "-" + task id, or + "-p" for the board; each creation removes its own key. */
  const creating = new Set<string>();

  /** The folder must be registered and shown in the desktop's sidebar before a chat is made in it. */
  const ensureListed = async (p: Project, root: string) => {
    const found = await status.checkCodexFolder(p, root);
    if (found.registered === true && found.sidebar === "listed") return;
    const opened = await deps.opening.openProjectDirectory(p, root);
    // Opening the folder may not be enough: the user may still have to confirm it in Codex, so the
    // fresh result is checked again.
    if (opened.registered !== true || (!deps.testHome && opened.sidebar !== "listed")) throw new Error(CHAT_ACTION_MESSAGES.confirmFolder);
  };

  // Validates the request, reserves the item, prepares the folder, creates the chat and links it,
  // then returns the thread id. A refusal before the creation leaves no chat; a failure after it
  // can leave a chat that exists but is not linked.
  const newChat = async (request: NewChatRequest): Promise<string> => {
    const { root, p } = project(store, request.pid);
    if (request.rev !== p.revision) throw new Error(CHAT_ACTION_MESSAGES.stale);
    const item = given(request.tid) ? findTask(p, request.tid) : null;
    const key = `${p.id}-${item ? item.id : "p"}`;
    if (needsIndependentSession(p, item)) throw new Error(CHAT_ACTION_MESSAGES.independentFirst);
    await consent.requireCodex();
    // No await stands between this check and the `add` below, so two requests for one item cannot
    // both pass. A check before the consent await would leave that gap.
    if (creating.has(key)) throw new Error(CHAT_ACTION_MESSAGES.creating);
    const note = typeof request.note === "string" ? request.note : "";
    const scope = typeof request.scope === "string" ? request.scope : "";
    checkBindingRole(request.role, note, item);
    creating.add(key);
    try {
      await ensureListed(p, root);
      const title = item ? item.name : p.name;
      // The callback records the thread while the creation is still under way, so a chat whose
      // link fails later is still known for this folder.
      const created = await codex.create(root, p, title, (thread) => rememberCodexChat(store, thread, root), undefined, store.codexBinding(p.id));
      await status.activeCodexChat(p.id, created.id);
      // The board may have changed during the awaits, so it is read again. If two tasks start at
      // revision 3, the first link makes it 4 and the second stops here with its chat unlinked.
      if (project(store, p.id).p.revision !== request.rev) throw new Error(CHAT_ACTION_MESSAGES.linkLater);
      store.mutate(p.id, request.rev, "link", {
        ...(item ? { tid: item.id } : {}),
        title: created.title,
        tool: "Codex",
        external: created.id,
        role: request.role,
        scope,
        note,
      });
      return created.id;
    } finally {
      // Without this, one failed creation would leave the item refusing new chats with the message
      // that one is being created.
      creating.delete(key);
    }
  };

  // Handles sessions of tools other than Codex. One with a provider id is opened by the
  // conversation workflow; the rest must hold a web link. Any action but open is refused.
  const otherClient = async (p: Project, item: Task | null, session: Session, action: unknown): Promise<unknown> => {
    if (action === "open" && session.providerId !== undefined) {
      const request: PlanRequest = { pid: p.id, providerId: session.providerId, action: "open" };
      if (item) request.tid = item.id;
      if (session.external !== undefined) request.external = session.external;
      return deps.run(request);
    }
    const link = action === "open" ? webLink(session.external) : undefined;
    if (link === undefined) throw new Error(CHAT_ACTION_MESSAGES.webOnly);
    await deps.shell.openExternal(link);
    return undefined;
  };

  const chat = async (request: ChatRequest): Promise<unknown> => {
    const { p } = project(store, request.pid);
    const item = given(request.tid) ? findTask(p, request.tid) : null;
    const session = selected(p, item, request.sid);
    if (session.tool !== "Codex") return otherClient(p, item, session, request.action);
    // This consent covers opening; the actions that talk to Codex also wait for `requireCodex`
    // further down.
    consent.requireToolConsent("codex");
    const external = session.external;
    // The id becomes part of a deep link or a request to Codex, so its form is checked before
    // either.
    if (!isThreadId(external)) throw new Error(CHAT_ACTION_MESSAGES.invalidId);
    if (request.action === "open") {
      // the link is the desktop app's own: neither the app server nor the installation is asked
      await deps.shell.openExternal(`codex://threads/${external}`);
      return undefined;
    }
    await consent.requireCodex();
    if (request.action === "read") return (await codex.messages(external)) satisfies ChatMessage[];
    const thread = await codex.read(external);
    const refresh = request.action === "refresh";
    // A receipt is asked for only when the session recorded a first turn; it lets a stored
    // "unknown" status become "completed".
    const receipt = refresh && session.firstTurnId ? await codex.receipt(external, { firstTurnId: session.firstTurnId }) : undefined;
    // With neither a name nor a receipt there is nothing new, and skipping the save keeps the
    // revision from moving.
    if (refresh && (thread.name || receipt)) {
      // The session may sit on the board or on another task than the one requested, since
      // `selected` can fall back, so the save names its actual holder. The search compares objects
      // and relies on the session coming from this same `p`.
      const holder = p.tasks.find((candidate) => candidate.sessions.includes(session));
      store.mutate(p.id, p.revision, "renameSession", {
        ...(holder ? { tid: holder.id } : {}),
        sid: session.id,
        name: thread.name || session.title,
        ...(receipt ? { firstTurnId: receipt.firstTurnId, firstTurnStatus: receipt.firstTurnStatus } : {}),
      });
    }
    return thread.name || session.title;
  };

  const fromChat = async (request: FromChatRequest): Promise<void> => {
    if (typeof request.pid !== "string") throw new Error(UNKNOWN_BOARD);
    // Checked before the store is touched, so a refused id creates no task; the row also supplies
    // the chat's title for the new session.
    const row: CodexThreadRow = await status.activeCodexChat(request.pid, request.external);
    store.mutate(request.pid, request.rev, "fromChat", {
      external: request.external,
      name: request.name,
      groupId: request.groupId,
      chatTitle: row.title,
    });
  };

  // `creating` is handed out as the live set, so its size shows how many creations are running at
  // the moment.
  return { creating, newChat, chat, fromChat };
}
