// The package requests: export a board, import a picked or dropped package, reveal a finished one.
import { basename, join } from "node:path";
import type { ActionGroup } from "../../requests/action-types";
import { UNKNOWN_BOARD } from "../../../shared/contract/messages";
import { isRecord } from "../../../shared/checks";
import { project } from "../../library/board-folder";
import type { DialogService, ShellService } from "../../platform/platform";
import { PACKS } from "./package-entries";
import { exportPackage, type BoardChatReader } from "./package-export";
import { IMPORT_MESSAGES } from "./package-import";
import { receivePackage, type ReceiveDeps } from "./receive-package";

export const PACKAGE_MESSAGES = {
  noSpace: "可用空间不足，请清理磁盘后重试。",
  invalidPackage: "无效的项目包。",
} as const;

export interface PackageActionDeps extends ReceiveDeps {
  readonly dialogs: Pick<DialogService, "showMessageBox" | "showOpenDialog">;
  readonly shell: Pick<ShellService, "trashItem" | "showItemInFolder">;
  /** The chat reader of one board in its folder. */
  readonly chats: BoardChatReader;
}

// the file system's own no-space error carries no sentence a user can read
async function worded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (isRecord(error) && error.code === "ENOSPC") throw new Error(PACKAGE_MESSAGES.noSpace, { cause: error });
    throw error;
  }
}

/** A package's own file name: a plain name ending in ".zip" exactly. */
function packageFile(filename: unknown): string {
  if (typeof filename !== "string" || filename !== basename(filename) || !filename.endsWith(".zip")) throw new Error(PACKAGE_MESSAGES.invalidPackage);
  return filename;
}

export function packageActions(deps: PackageActionDeps): ActionGroup<"packageExport" | "packageImport" | "packageDrop" | "showPackage"> {
  const { store } = deps;
  return {
    packageExport: ({ pid }) => {
      if (typeof pid !== "string") throw new Error(UNKNOWN_BOARD);
      return worded(() => exportPackage(store, pid, deps.chats));
    },
    packageImport: () =>
      worded(async () => {
        const answer = await deps.dialogs.showOpenDialog(deps.window(), {
          title: "导入砚舟项目包",
          properties: ["openFile"],
          filters: [{ name: "砚舟项目包", extensions: ["zip"] }],
        });
        const source = answer.filePaths[0];
        if (answer.canceled || source === undefined) return null;
        return receivePackage(deps, source);
      }),
    packageDrop: ({ source }) => {
      if (typeof source !== "string") throw new Error(IMPORT_MESSAGES.notPackage);
      return worded(() => receivePackage(deps, source));
    },
    showPackage: async ({ pid, filename }) => {
      const name = packageFile(filename);
      const { root } = project(store, pid);
      await deps.shell.showItemInFolder(join(root, PACKS, name));
    },
  };
}
