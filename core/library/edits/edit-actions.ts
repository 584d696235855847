// The edit requests of the page, through their gates into the store's `mutate`.
import type { CodexThreadRow, ListedProject, MutationResult } from "../../../shared/contract/actions";
import type { ActionGroup } from "../../requests/action-types";
import { editRequest, gateLink, GATE_MESSAGES, isOutlineOp, isUiOp } from "./edit-gates";
import type { RequestArgs } from "../../requests/in-flight";

/** The store's side of an edit: the named operation with its revision check, and the listing. */
export interface EditStore {
  mutate(pid: string, rev: number, op: string, args: RequestArgs): MutationResult;
  list(pid?: string): ListedProject[];
}

/** Where a link's chat is looked up: the board's active Codex chat with that id. */
export interface ChatLookup {
  activeCodexChat(pid: string, external: unknown): Promise<CodexThreadRow>;
}

export function editActions(chats: ChatLookup, store: EditStore): ActionGroup<"mutate" | "saveOutline"> {
  return {
    mutate: async (raw) => {
      const checked = editRequest(raw as RequestArgs, isUiOp, GATE_MESSAGES.unsupportedEdit);
      const edit = await gateLink(checked, (pid, external) => chats.activeCodexChat(pid, external));
      return store.mutate(edit.pid, edit.rev, edit.op, edit.args);
    },

    saveOutline: (raw) => {
      const edit = editRequest(raw as RequestArgs, isOutlineOp, GATE_MESSAGES.unsupportedNote);
      const result = store.mutate(edit.pid, edit.rev, edit.op, edit.args);
      return { ...result, project: store.list(edit.pid)[0] };
    },
  };
}
