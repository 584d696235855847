// How a board's folder stands with Codex: the status that binds a board to its Codex project once,
// the check made before anything is created in the folder, and the board's active Codex chats.
import type { CodexThreadRow } from "../../shared/contract/actions";
import { CHAT_UNAVAILABLE } from "../../shared/contract/messages";
import type { Project } from "../../shared/contract/project";
import { project } from "../library/board-folder";
import type { Store } from "../library/store/store";
import type { Codex, CodexProjectStatus } from "./codex/codex";
import { isThreadId } from "./codex/codex-threads";
import type { Consent } from "./consent/client-consent";

export const STATUS_MESSAGES = {
  otherBoard: "Codex 的旧目录记录属于另一个看板。",
  unavailable: "Codex 连接暂不可用。",
  invalidChat: "Codex 会话编号无效。",
  notActive: CHAT_UNAVAILABLE,
} as const;

/** "已识别原 Codex 项目……" with the folder Codex should use. */
const folderChangedMessage = (root: string) => `已识别原 Codex 项目。请在 Codex 的项目设置中将源文件夹选为「${root}」。`;

/** Keeps a chat made in the folder among the ones the board's chat list asks Codex about. */
export function rememberCodexChat(store: Pick<Store, "sql">, thread: { id: string; title: string }, root: string): void {
  store.sql("INSERT INTO codex_chats (id, root, title) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET root = excluded.root, title = excluded.title")
    .run(thread.id, root, thread.title);
}

export interface CodexStatusDeps {
  readonly store: Pick<Store, "sql" | "codexBinding" | "bindCodex" | "previousRoots" | "row" | "enabledToolIds">;
  readonly consent: Pick<Consent, "requireCodex">;
  readonly codex: Pick<Codex, "connection" | "activeThreads">;
}

export type CodexStatus = ReturnType<typeof createCodexStatus>;

export function createCodexStatus(deps: CodexStatusDeps) {
  const { store, consent, codex } = deps;
  const codexConnected = () => store.enabledToolIds().has("codex");

  const boundElsewhere = (external: string, pid: string, root: string): boolean =>
    store.sql(`SELECT 1 FROM codex_project_bindings b JOIN project_folder_history h ON h.pid = b.pid
      WHERE b.external = ? AND b.pid <> ? AND h.root = ? LIMIT 1`).get(external, pid, root) !== undefined;

  const userConfirmed = (root: string, external: string): boolean =>
    store.sql("SELECT 1 FROM verified_projects WHERE root = ? AND external = ?").get(root, external) !== undefined;

  const codexProjectConnection = async (root: string, pid: string): Promise<CodexProjectStatus> => {
    if (!codexConnected()) return { root, enabled: false, reachable: undefined, registered: undefined, sidebar: "unknown" };
    await consent.requireCodex();
    const bound = store.codexBinding(pid);
    let status = await codex.connection(root, bound);
    if (bound === undefined && status.id !== undefined && status.registered === true) {
      if (boundElsewhere(status.id, pid, root)) {
        const { id: _id, name: _name, ...rest } = status;
        status = { ...rest, registered: false, ambiguous: true, error: STATUS_MESSAGES.otherBoard };
      } else if (store.row(pid).root === root && codexConnected()) {
        // the folder or the consent may have changed while Codex answered
        store.bindCodex(pid, status.id);
      }
    }
    if (status.sidebar === "unknown" && status.registered === true && status.id !== undefined && userConfirmed(root, status.id)) {
      status = { ...status, sidebar: "userConfirmed" };
    }
    return status;
  };

  const checkCodexFolder = async (p: Pick<Project, "id">, root: string): Promise<CodexProjectStatus> => {
    const status = await codexProjectConnection(root, p.id);
    if (status.folderChanged) throw new Error(folderChangedMessage(root));
    const unreachableBound = status.reachable !== true && store.codexBinding(p.id) !== undefined;
    if (status.ambiguous || status.bindingMissing || unreachableBound) throw new Error(status.error || STATUS_MESSAGES.unavailable);
    return status;
  };

  const threads = async (pid: unknown): Promise<CodexThreadRow[]> => {
    await consent.requireCodex();
    const { root, p } = project(store, pid);
    const known = new Map<string, string>();
    // an id keeps the place it was first met and the title it was last given
    const add = (id: string, title: string) => known.set(id, title);
    const chats = store.sql("SELECT id, title FROM codex_chats WHERE root = ? ORDER BY rowid").all(root) as { id: string; title: string }[];
    for (const chat of chats) add(chat.id, chat.title);
    for (const owner of [p, ...p.tasks]) {
      for (const session of owner.sessions) if (session.tool === "Codex" && !session.detached && session.external) add(session.external, session.title);
    }
    for (const plan of p.projectPlans ?? []) if (plan.providerId === "codex" && plan.external) add(plan.external, plan.title);
    const rows = await codex.activeThreads(root, [...known].map(([id, title]) => ({ id, title })), store.previousRoots(p.id));
    return rows.map((row) => ({ id: row.id, title: row.title }));
  };

  const activeCodexChat = async (pid: string, external: unknown): Promise<CodexThreadRow> => {
    if (!isThreadId(external)) throw new Error(STATUS_MESSAGES.invalidChat);
    const row = (await threads(pid)).find((candidate) => candidate.id === external);
    if (!row) throw new Error(STATUS_MESSAGES.notActive);
    return row;
  };

  return { codexProjectConnection, checkCodexFolder, threads, activeCodexChat };
}
