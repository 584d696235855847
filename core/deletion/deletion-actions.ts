// The deletion's request actions: the flow with its abort signal and progress events, the
// desktop window's sidebar access, and the cancel request no wait of a deletion answers.
import type { ActionGroup } from "../requests/action-types";
import type { SidebarAccess } from "../../shared/contract/actions";
import { UNKNOWN_BOARD } from "../../shared/contract/messages";
import type { AppWindow } from "../platform/platform";
import type { ProjectAccess } from "./codex-project-access";
import { deleteProject, type DeletionCodex, type DeletionStore } from "./delete-project";

export const WAIT_ENDED = "当前已结束等待。";

export interface DeletionActionDeps {
  readonly store: DeletionStore;
  readonly codex: DeletionCodex;
  readonly access: ProjectAccess;
  /** The desktop's one sidebar entry of the folder in the Codex home, if it lists exactly one. */
  desktopEntry(root: string, home: string): unknown;
  readonly isWindows: boolean;
  readonly window: () => AppWindow | null;
  /** Holds the running deletion's controller, which the window's going aborts. */
  readonly wait: { deletionWait: AbortController | null };
  readonly scheduleSidebarCleanup?: (codexHome: string) => void;
}

function boardId(pid: unknown): string {
  if (typeof pid !== "string") throw new Error(UNKNOWN_BOARD);
  return pid;
}

export function deletionActions(deps: DeletionActionDeps): ActionGroup<"deleteProject" | "sidebarAccess" | "cancelDeleteWait"> {
  const { store, codex, access } = deps;
  return {
    deleteProject: async ({ pid, rev, confirmation, mode }) => {
      const board = boardId(pid);
      const controller = new AbortController();
      deps.wait.deletionWait = controller;
      const report = (message: string) => {
        const win = deps.window();
        if (win !== null && !win.isDestroyed()) win.send("delete-project-progress", { pid: board, message, canCancel: false });
      };
      try {
        return await deleteProject({ store, codex, desktop: access, signal: controller.signal, report }, { pid: board, rev, confirmation, mode });
      } finally {
        if (deps.wait.deletionWait === controller) deps.wait.deletionWait = null;
        if (!deps.isWindows) deps.scheduleSidebarCleanup?.(codex.home);
      }
    },
    sidebarAccess: async ({ pid, request }): Promise<SidebarAccess> => {
      const board = boardId(pid);
      if (deps.isWindows) return "unlisted";
      if (!deps.desktopEntry(store.row(board).root, codex.home)) return "unlisted";
      return access.sidebarAccess(codex.home, request === true);
    },
    cancelDeleteWait: () => {
      throw new Error(WAIT_ENDED);
    },
  };
}
