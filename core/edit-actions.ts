// The edit requests of the page, through their gates into the store's `mutate`.
import type { ActionGroup } from "./action-table";
import type { Core } from "./core-state";
import { editRequest, gateLink, GATE_MESSAGES, isOutlineOp, isUiOp } from "./edit-gates";
import type { RequestArgs } from "./in-flight";

export function editActions(core: Core): ActionGroup<"mutate" | "saveOutline"> {
  return {
    mutate: async (raw) => {
      const checked = editRequest(raw as RequestArgs, isUiOp, GATE_MESSAGES.unsupportedEdit);
      const edit = await gateLink(checked, (pid, external) => core.services.activeCodexChat(pid, external));
      return core.store.mutate(edit.pid, edit.rev, edit.op, edit.args);
    },

    saveOutline: (raw) => {
      const edit = editRequest(raw as RequestArgs, isOutlineOp, GATE_MESSAGES.unsupportedNote);
      const result = core.store.mutate(edit.pid, edit.rev, edit.op, edit.args);
      return { ...result, project: core.store.list(edit.pid)[0] };
    },
  };
}
