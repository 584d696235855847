// The native folder dialog as the actions use it.
import type { AppWindow, DialogService } from "../platform";

/** The folder dialog over the window, allowing a new folder; null when cancelled. */
export async function chooseFolder(dialogs: Pick<DialogService, "showOpenDialog">, parent: AppWindow | null, title: string): Promise<string | null> {
  const answer = await dialogs.showOpenDialog(parent, { title, properties: ["openDirectory", "createDirectory"] });
  const chosen = answer.filePaths[0];
  return answer.canceled || chosen === undefined ? null : chosen;
}
