// Opening a file or folder with its default application, as the actions use it.
import type { ShellService } from "./platform";

/** Opens a file or folder with its default application; the shell's error text is the refusal. */
export async function openLocal(shell: Pick<ShellService, "openPath">, file: string): Promise<void> {
  const error = await shell.openPath(file);
  if (error !== "") throw new Error(error);
}
