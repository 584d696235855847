// The native folder dialog and the shell's open, as the actions use them.
import type { AppWindow, DialogService, ShellService } from "../platform/platform";

/** The folder dialog over the window, allowing a new folder; null when cancelled. */
export async function chooseFolder(dialogs: DialogService, parent: AppWindow | null, title: string): Promise<string | null> {
  const answer = await dialogs.showOpenDialog(parent, { title, properties: ["openDirectory", "createDirectory"] });
  const chosen = answer.filePaths[0];
  return answer.canceled || chosen === undefined ? null : chosen;
}

/** Opens a file or folder with its default application; the shell's error text is the refusal. */
export async function openLocal(shell: ShellService, file: string): Promise<void> {
  const error = await shell.openPath(file);
  if (error !== "") throw new Error(error);
}
