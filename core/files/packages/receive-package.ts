// Importing a package as a new board, then asking whether its source goes to the trash. The
// question never fails the import: what goes wrong there only changes the note.
import type { DialogService, AppWindow, ShellService } from "../../platform/platform";
import type { Store } from "../../library/store/store";
import type { PackageImportReply } from "../../../shared/contract/files";
import { importPackage, safeToTrash, type ImportRules, type PackageImportResult } from "./package-import";

export function trashName(isWindows: boolean): string {
  return isWindows ? "回收站" : "废纸篓";
}

export const IMPORT_NOTES = {
  kept: "已保留原包",
  trashed: (trash: string) => `原包已移到${trash}`,
  changed: "文件已变化，未删除原包",
  failed: "未能移除原包，已保留本机副本",
} as const;

export interface ReceiveDeps {
  readonly store: Store;
  readonly dialogs: Pick<DialogService, "showMessageBox">;
  readonly shell: Pick<ShellService, "trashItem">;
  readonly window: () => AppWindow | null;
  readonly isWindows: boolean;
  /** The folder new boards go into. */
  readonly defaultParent: () => string;
  readonly importRules?: ImportRules;
}

export async function receivePackage(deps: ReceiveDeps, source: string): Promise<PackageImportReply> {
  const imported = await importPackage(deps.store, source, deps.defaultParent(), deps.importRules);
  let note: string;
  try {
    note = await askAboutSource(deps, imported, source);
  } catch {
    note = IMPORT_NOTES.failed;
  }
  return { pid: imported.pid, note };
}

async function askAboutSource(deps: ReceiveDeps, imported: PackageImportResult, source: string): Promise<string> {
  const trash = trashName(deps.isWindows);
  const { response } = await deps.dialogs.showMessageBox(deps.window(), {
    type: "question",
    message: `已导入「${imported.name}」`,
    detail: `已校验项目文件，并将压缩包复制到\n${imported.copy}\n\n是否将下面的原包移到${trash}？\n${source}`,
    buttons: ["保留原包", `移到${trash}`],
    defaultId: 0,
    cancelId: 0,
  });
  if (response !== 1) return IMPORT_NOTES.kept;
  if (!(await safeToTrash(imported.original, imported.copy))) return IMPORT_NOTES.changed;
  await deps.shell.trashItem(source);
  return IMPORT_NOTES.trashed(trash);
}
