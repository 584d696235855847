// The library's own actions, wired to the store and to the window's dialogs.
import type { ActionGroup } from "../app/action-table";
import { coreHelpers } from "../app/core-helpers";
import type { Core } from "../app/core-state";
import { archiveProjectAction, importAction, projectLocation, resolveConflictAction } from "./library-actions";

import { UNKNOWN_BOARD } from "../../shared/contract/messages";

export function libraryActions(core: Core): ActionGroup<"load" | "projectLocation" | "archiveProject" | "import" | "sync" | "resolveConflict"> {
  const { store, services } = core;
  const { dialogs } = core.platform;
  const helpers = coreHelpers(core);
  return {
    load: () => store.list(),
    projectLocation: ({ pid, revision }) => projectLocation(store, services, { pid, revision }),
    archiveProject: ({ pid, rev, archived }) => archiveProjectAction(store, { pid, rev, archived }),
    import: () =>
      importAction(store, {
        dialogs,
        window: core.win,
        chooseFolder: (title) => helpers.chooseFolder(title),
        attachments: services,
      }),
    sync: ({ pid }) => {
      if (typeof pid !== "string") throw new Error(UNKNOWN_BOARD);
      store.sync(pid);
    },
    resolveConflict: ({ pid }) => resolveConflictAction(store, { dialogs, window: core.win }, { pid }),
  };
}
