// Dialogs where this platform layer has no dialog program (Windows for now, Linux without a
// display): each fails plainly, and the error box reaches the terminal.

import type { DialogService } from "../platform";

export const NO_DIALOGS = "此系统上无法显示对话框。";

export function createUnavailableDialogs(): DialogService {
  const refuse = async (): Promise<never> => { throw new Error(NO_DIALOGS); };
  return {
    showOpenDialog: refuse,
    showSaveDialog: refuse,
    showMessageBox: refuse,
    async showErrorBox(title, content) { process.stderr.write(`${title}\n${content}\n`); },
  };
}
