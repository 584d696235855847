// The helpers many actions share, bound to the module state so callers use them as named.
import { cleanName, defaultProjectParent, project } from "./board-helpers";
import type { Core } from "./core-state";
import { invalidWindowsName } from "../paths/portable-paths";
import type { Project } from "../../shared/contract/project";
import { chooseFolder, openLocal } from "./native-helpers";

export interface CoreHelpers {
  /** The board's folder and record; refuses an unknown board and one whose folder is gone. */
  project(pid: unknown): { root: string; p: Project };
  /** A name that can become a file or folder name, trimmed; "请输入有效的项目名称。" otherwise. */
  cleanName(value: unknown): string;
  /** The folder dialog over the window; null when cancelled. */
  chooseFolder(title: string): Promise<string | null>;
  /** Where new boards go (not created here). */
  defaultProjectParent(): string;
  /** Opens a file or folder with its default application. */
  openLocal(file: string): Promise<void>;
}

export function coreHelpers(core: Core): CoreHelpers {
  const { platform } = core;
  return {
    project: (pid) => project(core.store, pid),
    cleanName: (value) => cleanName(value, core.isWindows ? invalidWindowsName : null),
    chooseFolder: (title) => chooseFolder(platform.dialogs, core.win, title),
    defaultProjectParent: () => defaultProjectParent(core.testHome, platform.app.getPath("documents")),
    openLocal: (file) => openLocal(platform.shell, file),
  };
}
