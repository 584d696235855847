// A board's conversations in Codex: its threads in the board's folder.
import { resolve } from "node:path";
import type { Project } from "../../../shared/contract/project";
import type { ShellService } from "../../platform/platform";
import type { Store } from "../../library/store/store";
import type { Codex } from "../codex/codex";
import { isThreadId } from "../codex/codex-threads";
import { rememberCodexChat, STATUS_MESSAGES, type CodexStatus } from "../codex-status";
import type { ConversationClient } from "./conversation-client";

export const CODEX_CONVERSATION_MESSAGES = {
  invalidId: STATUS_MESSAGES.invalidChat,
  notFound: "此项目中找不到已关联的会话，请重新选择。",
} as const;

export interface CodexConversationDeps {
  readonly codex: Pick<Codex, "create" | "read" | "receipt" | "threads">;
  readonly status: Pick<CodexStatus, "checkCodexFolder" | "threads" | "activeCodexChat">;
  readonly store: Pick<Store, "sql" | "codexBinding" | "previousRoots">;
  readonly shell: Pick<ShellService, "openExternal">;
}

export function codexConversationClient(deps: CodexConversationDeps, p: Project, root: string): ConversationClient {
  const { codex, status, store, shell } = deps;

  const folders = () => [root, ...store.previousRoots(p.id)];

  const archived = async (id: string): Promise<boolean> => {
    for (const folder of folders()) {
      if ((await codex.threads(folder, true)).some((thread) => thread.id === id)) return true;
    }
    return false;
  };

  return {
    list: () => status.threads(p.id),

    async open(id) {
      if (!isThreadId(id)) throw new Error(CODEX_CONVERSATION_MESSAGES.invalidId);
      const active = (await status.threads(p.id)).some((row) => row.id === id);
      if (!active && !(await archived(id))) throw new Error(CODEX_CONVERSATION_MESSAGES.notFound);
      await shell.openExternal(`codex://threads/${id}`);
    },

    async create({ title, message, remember }) {
      await status.checkCodexFolder(p, root);
      const created = await codex.create(
        root,
        p,
        title,
        (thread) => {
          // the thread exists from here on, whatever becomes of its first turn
          rememberCodexChat(store, thread, root);
          remember(thread.id);
        },
        message,
        store.codexBinding(p.id),
      );
      await status.activeCodexChat(p.id, created.id);
      return created;
    },

    async recover(pending) {
      if (pending.external === undefined) return undefined;
      const thread = await codex.read(pending.external);
      if (thread.cwd === undefined || !folders().some((folder) => resolve(folder) === resolve(thread.cwd!))) return undefined;
      const receipt = await codex.receipt(pending.external, { marker: pending.marker });
      if (!receipt) return undefined;
      const row = await status.activeCodexChat(p.id, pending.external);
      return { ...row, ...receipt };
    },
  };
}
