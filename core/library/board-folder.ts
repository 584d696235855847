// A board's folder as the actions that work in it read it, and the folder new boards go into.
import { join } from "node:path";
import { UNKNOWN_BOARD } from "../../shared/contract/messages";
import type { Project } from "../../shared/contract/project";
import { storedRecord } from "./record/stored-record";

export const BOARD_FOLDER_MESSAGES = {
  folderMissing: "找不到原项目文件夹，请从侧栏重新导入它。",
  unknownBoard: UNKNOWN_BOARD,
} as const;

export interface StoredRow {
  readonly root: string;
  readonly body: string;
  readonly folderAvailable?: boolean;
}

/** What `project` reads of the store: a board's row, refusing an unknown id. */
export interface BoardRows {
  row(pid: string): StoredRow;
}

/** The board's folder and parsed record; refuses an unknown board and one whose folder is gone. */
export function project(store: BoardRows, pid: unknown): { root: string; p: Project } {
  if (typeof pid !== "string") throw new Error(BOARD_FOLDER_MESSAGES.unknownBoard);
  const row = store.row(pid);
  // a board pending deletion has no folder state and passes
  if (row.folderAvailable === false) throw new Error(BOARD_FOLDER_MESSAGES.folderMissing);
  return { root: row.root, p: storedRecord(row.body) };
}

/** Where new boards go: "砚舟项目" in the test home when one is set, else in Documents. */
export function defaultProjectParent(testHome: string | null, documents: string): string {
  return join(testHome ?? documents, "砚舟项目");
}
