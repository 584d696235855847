// The repair each board gets at start-up: attachment layout, Codex binding, folder mirror.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { BoardState } from "../library/store/listing-json";
import type { CoreCodex } from "../clients/codex/core-codex";
import type { Store } from "../library/store/store";
import type { DialogService } from "../platform/platform";
import { messageOf } from "../../shared/error-message";
import type { Attachments } from "./subsystems";

export const ATTACHMENT_MIGRATION_TITLE = "附件迁移未完成";

export interface RepairDeps {
  readonly store: Store;
  readonly isWindows: boolean;
  readonly dialogs: Pick<DialogService, "showErrorBox">;
  readonly codex: CoreCodex;
  readonly attachments: Attachments | undefined;
}

/** Repairs one board; a failure stays with that board and start-up goes on. */
export async function repairAtStart(deps: RepairDeps, board: BoardState): Promise<void> {
  if (board.deletionPending) return;
  try {
    if (board.folderAvailable && deps.attachments) await migrateAttachments(deps, deps.attachments, board);
    if (!deps.isWindows) repairCodexBinding(deps, board);
    if (mirrorDue(board)) deps.store.sync(board.id);
  } catch {
    // the board's state (issue, folder) shows in the listing; the other boards still start
  }
}

async function migrateAttachments(deps: RepairDeps, attachments: Attachments, board: BoardState): Promise<void> {
  try {
    await attachments.ensureAttachmentLayout(board.id, board.root);
    await attachments.refreshAttachments(board.id);
  } catch (error) {
    await deps.dialogs.showErrorBox(ATTACHMENT_MIGRATION_TITLE, `${board.name}：${messageOf(error)}`);
  }
}

function repairCodexBinding(deps: RepairDeps, board: BoardState): void {
  const { store, codex } = deps;
  const linked = board.aiTools?.some((t) => t.id === "codex" && t.status === "linked") ?? false;
  if (!board.folderAvailable || !linked || !store.enabledToolIds().has("codex") || store.codexBinding(board.id)) return;
  const entry = codex.desktopEntry(board.root, codex.client.home);
  if (entry !== undefined) {
    store.bindCodex(board.id, entry.serverId);
    return;
  }
  // never awaited and never reported: the window must not wait for Codex
  codex.projectConnection?.(board.root, board.id).catch(() => {});
}

function mirrorDue(board: BoardState): boolean {
  return board.issue !== "" || board.revision !== board.mirrored || !existsSync(join(board.root, ".zarvel", "project.json"));
}
