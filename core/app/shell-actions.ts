// The small actions of the shell: finishing a held close or reload, opening a board's folder,
// copying a text and exporting one as Markdown.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { project, type BoardRows } from "../library/board-folder";
import { safeFileStem } from "../paths/file-names";
import { invalidWindowsName } from "../paths/portable-paths";
import { openLocal } from "../platform/open-local";
import type { Platform } from "../platform/platform";
import type { ActionGroup } from "../requests/action-types";
import type { WindowState } from "./core-state";

export const SHELL_MESSAGES = {
  nothingToCopy: "没有可复制的内容。",
} as const;

const EXPORT_FALLBACK_STEM = "导出";

export interface ShellActionDeps {
  /** The core's window and its held close; the actions read and reset it. */
  readonly window: WindowState;
  readonly store: BoardRows;
  readonly platform: Pick<Platform, "clipboard" | "dialogs" | "shell">;
  readonly isWindows: boolean;
}

export function shellActions(deps: ShellActionDeps): ActionGroup<"resumeWindowUnload" | "folder" | "copy" | "exportText"> {
  const { window: held, store, platform } = deps;
  return {
    resumeWindowUnload: ({ saved }) => {
      const win = held.win;
      const closing = held.outlineWindowClosing;
      held.outlineWindowClosing = false;
      if (saved !== true || win === null) return;
      // the reply must reach the page before its window closes or reloads
      setImmediate(() => {
        if (win.isDestroyed()) return;
        if (closing) win.close();
        else win.reload();
      });
    },

    folder: async ({ pid }) => {
      await openLocal(platform.shell, project(store, pid).root);
    },

    copy: async ({ text }) => {
      if (text === undefined || text === null) throw new Error(SHELL_MESSAGES.nothingToCopy);
      await platform.clipboard.writeText(String(text));
    },

    exportText: async ({ pid, text, name }) => {
      const { root } = project(store, pid);
      const answer = await platform.dialogs.showSaveDialog(held.win, {
        defaultPath: join(root, `${exportStem(name, deps.isWindows)}.md`),
        filters: [{ name: "Markdown", extensions: ["md"] }],
      });
      if (answer.canceled || answer.filePath === undefined || answer.filePath === "") return false;
      await writeFile(answer.filePath, String(text ?? ""), "utf8");
      return true;
    },
  };
}

/** A file name proposed from a task's name; the user's choice in the dialog decides. */
function exportStem(name: unknown, isWindows: boolean): string {
  const text = typeof name === "string" ? name : "";
  if (!isWindows) return safeFileStem(text, EXPORT_FALLBACK_STEM);
  // Windows also refuses these characters and a name ending in a dot or a space
  const stem = safeFileStem(text.replace(/[<>"\\|?*]/g, " "), EXPORT_FALLBACK_STEM).replace(/[. ]+$/, "");
  return stem === "" || invalidWindowsName(stem) ? EXPORT_FALLBACK_STEM : stem;
}
