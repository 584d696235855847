// Moves the attachment files of earlier versions out of `.zarvel` into the attachment folder and
// points their blocks there. Nothing is copied or replaced, and a journal row is written before
// each change on disk, so a run stopped at any point is finished by the next one. Legacy names go
// only once the record is saved, mirrored and read back equal from the folder.
import { lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import type { AttachmentBlock, FileLocationChange, Project } from "../../../shared/contract/project";
import { files } from "../../../shared/result-content";
import type { ProjectFolders } from "../../library/folders/project-folders";
import { sameValue } from "../../library/mirror/mirror-files";
import type { ProjectRow } from "../../library/store/library-db";
import type { Store } from "../../library/store/store";
import type { PlatformId } from "../../platform/platform-id";
import { attachmentDirectory, availableName, hostRules, type NameRules } from "./attachment-names";
import { finishMove, holdsMove, openMoves, regularFile, writeMove, type AttachmentMove } from "./attachment-moves";
import { stageFile, type StagingSteps } from "./attachment-staging";
import { displayName, isLegacyPath, legacyLayout, reachableWithoutLinks, removeEmptiedFolders } from "./legacy-attachments";

export const MIGRATION_MESSAGES = {
  recordChanged: "项目记录已变化，请先核对原目录。",
  notFolder: "项目下的「任务附件」必须是普通文件夹。",
  legacyFolderChanged: "旧附件目录已变化：",
  legacyFileChanged: "迁移中的附件已变化：",
  notWritten: "附件记录尚未写入项目文件。",
  targetChanged: "迁移目标已变化：",
} as const;

/** The boundaries a run passes, each reached once its change is made. */
export type MigrationStep = "refreshed" | "folder-made" | "recorded" | "staged" | "saved" | "legacy-removed" | "row-finished";

export interface MigrationOptions {
  platform?: PlatformId;
  rules?: NameRules;
  /** The file system's hard link; tests put a failing one in its place. */
  link?: StagingSteps["link"];
  /** Told of each step boundary; production passes none. */
  observe?: (step: MigrationStep) => void;
}

export type MigrationStore = Pick<Store, "row" | "placedRow" | "readFile" | "mutate" | "sync" | "sql"> & {
  readonly folders: Pick<ProjectFolders, "companion">;
};

interface Run {
  store: MigrationStore;
  pid: string;
  root: string;
  directory: string;
  /** The rows the run began with, by legacy path. */
  journal: ReadonlyMap<string, AttachmentMove>;
  rules: NameRules;
  staging: StagingSteps;
  observe: (step: MigrationStep) => void;
}

/** Migrates the board's legacy attachment layout; `refreshLocations` runs before a fresh start. */
export function migrateAttachments(
  store: MigrationStore,
  pid: string,
  refreshLocations?: () => void,
  options: MigrationOptions = {},
): void {
  // the body is read only when there is something to move: start-up runs this for every board
  const placed = store.placedRow(pid);
  if (!placed.folderAvailable) return;
  const legacy = legacyLayout(placed.root);
  const journal = openMoves(store, pid);
  if (legacy.files.length > 0 || journal.length > 0) {
    const sources = [...journal.map((move) => move.source), ...legacy.files];
    moveFiles(store, store.row(pid), sources, journal, refreshLocations, options);
  }
  removeEmptiedFolders(placed.root, legacy.folders);
}

/** Stages the journalled paths, then the listed ones, saves the blocks and drops the legacy names. */
function moveFiles(
  store: MigrationStore,
  first: ProjectRow,
  sources: readonly string[],
  journal: readonly AttachmentMove[],
  refreshLocations: (() => void) | undefined,
  options: MigrationOptions,
): void {
  assertFolderRecord(store, first);
  const observe = options.observe ?? (() => {});
  let row = first;
  if (journal.length === 0 && refreshLocations) {
    refreshLocations();
    observe("refreshed");
    row = store.row(first.id);
    if (row.issue !== "") throw new Error(row.issue);
  }
  const run: Run = {
    store,
    pid: first.id,
    root: first.root,
    directory: attachmentFolder(first.root, observe),
    journal: new Map(journal.map((move) => [move.source, move])),
    rules: options.rules ?? hostRules,
    staging: { platform: options.platform ?? (process.platform as PlatformId), link: options.link, companion: store.folders.companion },
    observe,
  };
  for (const source of new Set(sources)) stage(run, source);
  saveBlocks(run, row);
  observe("saved");
  assertSaved(run);
  finishMoves(run);
}

/** The folder's record must not be newer than the library's, nor another at the same revision. */
function assertFolderRecord(store: MigrationStore, row: ProjectRow): void {
  const local = JSON.parse(row.body) as Project;
  const disk = store.readFile(row.root);
  if (disk.id !== local.id || disk.revision > local.revision || (disk.revision === local.revision && !sameValue(disk, local))) {
    throw new Error(MIGRATION_MESSAGES.recordChanged);
  }
}

/** The attachment folder, made when nothing stands there; 0700 as every import makes it. */
function attachmentFolder(root: string, observe: Run["observe"]): string {
  const directory = join(root, attachmentDirectory);
  let made = false;
  try {
    mkdirSync(directory, { mode: 0o700 });
    made = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if (!lstatSync(directory).isDirectory()) throw new Error(MIGRATION_MESSAGES.notFolder);
  if (made) observe("folder-made");
  return directory;
}

function stage(run: Run, source: string): void {
  const cut = source.lastIndexOf("/");
  if (!reachableWithoutLinks(run.root, cut < 0 ? "" : source.slice(0, cut))) {
    throw new Error(MIGRATION_MESSAGES.legacyFolderChanged + source);
  }
  const move = run.journal.get(source);
  if (move && holdsMove(join(run.directory, move.name), move)) return;
  const file = join(run.root, source);
  const identity = regularFile(file);
  if (!identity || (move && (identity.device !== move.device || identity.inode !== move.inode))) {
    throw new Error(MIGRATION_MESSAGES.legacyFileChanged + source);
  }
  const wanted = displayName(source, run.rules);
  for (;;) {
    const name = availableName(run.directory, wanted, run.rules);
    writeMove(run.store, { pid: run.pid, source, name, ...identity });
    run.observe("recorded");
    try {
      stageFile(file, join(run.directory, name), run.staging);
      run.observe("staged");
      return;
    } catch (error) {
      // the name was taken since it was found free: the next free one
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/** Points every block of a journalled file at its new name, all in one saved revision. */
function saveBlocks(run: Run, row: ProjectRow): void {
  const board = JSON.parse(row.body) as Project;
  const moves = openMoves(run.store, run.pid);
  const bySource = new Map(moves.map((move) => [move.source, move]));
  const byIdentity = new Map(moves.map((move) => [`${move.device}:${move.inode}`, move]));
  const changes: FileLocationChange[] = [];
  for (const task of board.tasks) {
    for (const block of files(task)) {
      if (!isLegacyPath(block.path)) continue;
      const move = bySource.get(block.path) ?? movedFrom(run.root, block, byIdentity);
      if (!move) continue;
      const moved: AttachmentBlock = { ...block, name: move.name, path: `${attachmentDirectory}/${move.name}` };
      changes.push({ tid: task.id, from: block.path, block: moved });
    }
  }
  if (changes.length > 0) run.store.mutate(run.pid, board.revision, "fileLocations", { changes });
  else if (row.issue !== "" || board.revision !== row.mirrored) run.store.sync(run.pid);
}

/** The move of the file the block's path names now, by its identity. */
function movedFrom(root: string, block: AttachmentBlock, byIdentity: ReadonlyMap<string, AttachmentMove>): AttachmentMove | undefined {
  try {
    const stat = lstatSync(join(root, block.path), { bigint: true });
    return stat.isFile() ? byIdentity.get(`${stat.dev}:${stat.ino}`) : undefined;
  } catch {
    return undefined;
  }
}

function assertSaved(run: Run): void {
  const row = run.store.row(run.pid);
  if (row.issue !== "") throw new Error(row.issue);
  if (!sameValue(run.store.readFile(run.root), JSON.parse(row.body))) throw new Error(MIGRATION_MESSAGES.notWritten);
}

/** Drops each legacy name, now a second name of the staged file or already gone, then its row. */
function finishMoves(run: Run): void {
  for (const move of openMoves(run.store, run.pid)) {
    if (!holdsMove(join(run.directory, move.name), move)) throw new Error(MIGRATION_MESSAGES.targetChanged + move.name);
    const legacy = join(run.root, move.source);
    if (holdsMove(legacy, move)) {
      unlinkSync(legacy);
      run.observe("legacy-removed");
    }
    finishMove(run.store, move);
    run.observe("row-finished");
  }
}

/**
 * `ensureAttachmentLayout`: the migration at most once per board and folder in a run of the
 * application, and again after a failure, since only a success is remembered.
 */
export class AttachmentLayouts {
  /** Board id -> the folder whose layout this run has migrated. */
  private readonly migratedRoots = new Map<string, string>();

  constructor(
    private readonly store: MigrationStore,
    private readonly refreshLocations: (pid: string) => void,
    private readonly options: MigrationOptions = {},
  ) {}

  ensure(pid: string, root: string): void {
    if (this.migratedRoots.get(pid) === root) return;
    migrateAttachments(this.store, pid, () => this.refreshLocations(pid), this.options);
    this.migratedRoots.set(pid, root);
  }

  /** A folder imported again is examined again. */
  forget(pid: string): void {
    this.migratedRoots.delete(pid);
  }
}
