// The library's own actions, wired to the store and to the window's dialogs.
import type { ActionGroup } from "../requests/action-types";
import { chooseFolder } from "../platform/dialogs/choose-folder";
import type { AppWindow, DialogService } from "../platform/platform";
import { UNKNOWN_BOARD } from "../../shared/contract/messages";
import { archiveProjectAction, importAction, projectLocation, resolveConflictAction, type AttachmentHooks } from "./library-actions";
import type { Store } from "./store/store";
import { WrittenJson } from "../requests/reply-json";
import type { ListedProject } from "../../shared/contract/listed-project";

export interface LibraryActionDeps {
  readonly store: Store;
  readonly dialogs: DialogService;
  /** The current window, for the dialogs to sit over. */
  readonly window: () => AppWindow | null;
  /** Absent until the attachment subsystem is built. */
  readonly attachments: AttachmentHooks | undefined;
}

export function libraryActions(deps: LibraryActionDeps): ActionGroup<"load" | "projectLocation" | "archiveProject" | "import" | "sync" | "resolveConflict"> {
  const { store, dialogs, attachments } = deps;
  return {
    // written straight from the stored bodies: the page parses them, the core need not
    load: () => new WrittenJson<ListedProject[]>(store.listJson()),
    projectLocation: ({ pid, revision }) => projectLocation(store, attachments, { pid, revision }),
    archiveProject: ({ pid, rev, archived }) => archiveProjectAction(store, { pid, rev, archived }),
    import: () =>
      importAction(store, {
        dialogs,
        window: deps.window(),
        chooseFolder: (title) => chooseFolder(dialogs, deps.window(), title),
        attachments,
      }),
    sync: ({ pid }) => {
      if (typeof pid !== "string") throw new Error(UNKNOWN_BOARD);
      store.sync(pid);
    },
    resolveConflict: ({ pid }) => resolveConflictAction(store, { dialogs, window: deps.window() }, { pid }),
  };
}
