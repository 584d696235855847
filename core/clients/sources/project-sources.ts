// Client projects as the directories they stand for: one row per existing local directory, marked
// with the board that already uses it, and a row the user picked turned back into a board's source.
import { realpathSync, statSync } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import type { SourceProjectRow, SourceSelection } from "../../../shared/contract/actions";
import type { ProjectSource } from "../../../shared/contract/project";
import { own, ownText } from "../../../shared/checks";
import type { SourceProjectRecord } from "./source-record";

export const SOURCE_MESSAGES = {
  changed: "来源项目或文件夹已变化，请点「更换项目」重新选择。",
  hasBoard: "这个文件夹在砚舟中已有看板。",
} as const;

/** Which record a directory shared by several should show, by the directory's real path. */
export type SourcePreference = (realPath: string) => string | undefined;

interface Directory {
  directoryId: string;
  records: SourceProjectRecord[];
}

/** The real path and device-and-inode id of an existing directory; null for anything else. */
function directoryAt(path: string): { real: string; directoryId: string } | null {
  try {
    const real = realpathSync.native(path);
    const stat = statSync(real, { bigint: true });
    return stat.isDirectory() ? { real, directoryId: `${stat.dev}:${stat.ino}` } : null;
  } catch {
    return null;
  }
}

function usable(record: SourceProjectRecord): boolean {
  const id = ownText(record, "id");
  return !!id && !!ownText(record, "name")?.trim() && Array.isArray(own(record, "roots"));
}

function directoriesOf(records: readonly SourceProjectRecord[]): Map<string, Directory> {
  // a Map keeps the order in which the real paths were first met
  const directories = new Map<string, Directory>();
  for (const record of records) {
    if (!usable(record)) continue;
    for (const root of record.roots) {
      const path = ownText(root, "path");
      if (path === undefined || !isAbsolute(path)) continue;
      const found = directoryAt(path);
      if (found === null) continue;
      const directory = directories.get(found.real);
      if (!directory) directories.set(found.real, { directoryId: found.directoryId, records: [record] });
      else if (!directory.records.some((known) => known.id === record.id)) directory.records.push(record);
    }
  }
  return directories;
}

/** One row per existing directory of the records, in the order first met. */
export function localProjectRows(
  records: readonly SourceProjectRecord[],
  boardsByRoot: ReadonlyMap<string, string>,
  preference?: SourcePreference,
): SourceProjectRow[] {
  const rows: SourceProjectRow[] = [];
  for (const [root, { directoryId, records: sharing }] of directoriesOf(records)) {
    const preferred = sharing.length > 1 && preference ? preference(root) : undefined;
    const record = sharing.find((candidate) => candidate.id === preferred) ?? sharing[0]!;
    const boardId = boardsByRoot.get(root);
    rows.push({ id: record.id, name: record.name, root, directoryId, ...(boardId === undefined ? {} : { boardId }) });
  }
  return rows;
}

/** The board source of the row the page sent back; refused when the row is gone or has a board. */
export function resolveSource(rows: readonly SourceProjectRow[], selection: SourceSelection): ProjectSource {
  const row = rows.find((candidate) =>
    typeof candidate.root === "string" && typeof candidate.directoryId === "string"
    && candidate.id === selection.id && candidate.root === selection.root
    && candidate.name === selection.name && candidate.directoryId === selection.directoryId);
  if (!row) throw new Error(SOURCE_MESSAGES.changed);
  if (row.boardId !== undefined) throw new Error(SOURCE_MESSAGES.hasBoard);
  return { providerId: selection.providerId, id: row.id, name: row.name, root: row.root };
}

/** Whether a real path is "/" or the root of a mounted volume, which no project is. */
export function isVolumeRoot(real: string): boolean {
  const parent = dirname(real);
  if (parent === real) return true;
  try {
    return statSync(real, { bigint: true }).dev !== statSync(parent, { bigint: true }).dev;
  } catch {
    return false;
  }
}
