// The repair each board gets at start-up: attachment layout, Codex binding, folder mirror.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ListedProject } from "../../shared/contract/actions";
import type { Core } from "./core-state";
import { messageOf } from "../requests/request-handler";

export const ATTACHMENT_MIGRATION_TITLE = "附件迁移未完成";

/** Repairs one board; a failure stays with that board and start-up goes on. */
export async function repairAtStart(core: Core, board: ListedProject): Promise<void> {
  if (board.deletionPending) return;
  try {
    if (board.folderAvailable) await migrateAttachments(core, board);
    if (!core.isWindows) repairCodexBinding(core, board);
    if (mirrorDue(board)) core.store.sync(board.id);
  } catch {
    // the board's state (issue, folder) shows in the listing; the other boards still start
  }
}

async function migrateAttachments(core: Core, board: ListedProject): Promise<void> {
  try {
    await core.services.ensureAttachmentLayout(board.id, board.root);
    await core.services.refreshAttachments(board.id);
  } catch (error) {
    await core.platform.dialogs.showErrorBox(ATTACHMENT_MIGRATION_TITLE, `${board.name}：${messageOf(error)}`);
  }
}

function repairCodexBinding(core: Core, board: ListedProject): void {
  const linked = board.aiTools?.some((t) => t.id === "codex" && t.status === "linked") ?? false;
  if (!board.folderAvailable || !linked || !core.store.enabledToolIds().has("codex") || core.store.codexBinding(board.id)) return;
  const entry = core.services.desktopEntry(board.root, core.services.codexHome);
  if (entry !== undefined) {
    core.store.bindCodex(board.id, entry.serverId);
    return;
  }
  // never awaited and never reported: the window must not wait for Codex
  core.services.codexProjectConnection(board.root, board.id).catch(() => {});
}

function mirrorDue(board: ListedProject): boolean {
  return board.issue !== "" || board.revision !== board.mirrored || !existsSync(join(board.root, ".zarvel", "project.json"));
}
