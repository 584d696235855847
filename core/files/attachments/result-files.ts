// The files of a task's results as the attachment actions and the media scheme reach them: new
// files brought into a task, a block's file found again (or picked again by the user when it was
// renamed or moved), a copy from the project result library, and the lookup behind a preview.
import type { CopiedLibraryFile, LibrarySource } from "../../../shared/contract/files";
import type { AttachmentBlock } from "../../../shared/contract/project";
import { blocks, files } from "../../../shared/result-content";
import { isGroup } from "../../../shared/board-tree";
import { own } from "../../../shared/checks";
import { project } from "../../library/board-folder";
import { task } from "../../library/record/model";
import type { Store } from "../../library/store/store";
import type { AppWindow, DialogService } from "../../platform/platform";
import type { PendingPreviews } from "../media/pending-previews";
import type { AttachmentLocations, LocatedAttachment } from "./attachment-locations";
import { nameExtension, type NameRules } from "./attachment-names";
import { attachmentFile, importFiles, type ImportSource, type NameConflict } from "./result-attachments";

export const RESULT_FILE_MESSAGES = {
  archived: "请先恢复归档，再添加附件。",
  removedFromTask: "这项附件已从任务中移除。",
  changedDuringPick: "项目或任务已变化，请重新选择附件。",
  boardArchived: "项目已归档。",
  notEditable: "请选择可编辑的任务。",
  invalidCopyName: "请输入有效的文件名。",
  folderChanged: "项目目录已变化，请重新创建副本。",
  previewGone: "这项附件已移除。",
} as const;

const REPICK_MESSAGE = "请选择改名后的文件。项目目录外的文件会复制到本项目。";
const REPICK_BUTTON = "使用这份文件";
const SEVERAL_COPIES = "同一个原稿";
const COPY_NAME_REFUSED = /[\\/:\u0000-\u001f]/;

export type ResultFileStore = Pick<Store, "row" | "list" | "mutate" | "assertMutable">;

export interface ResultFileDeps {
  readonly store: ResultFileStore;
  readonly locations: Pick<AttachmentLocations, "remember" | "locate">;
  readonly previews: PendingPreviews;
  /** Asks the page for another name when one is taken. */
  readonly askName: NameConflict;
  readonly dialogs: Pick<DialogService, "showOpenDialog">;
  readonly window: () => AppWindow | null;
  readonly rules: NameRules;
}

export class ResultFiles {
  constructor(private readonly deps: ResultFileDeps) {}

  /** New attachment blocks of the task, unsaved: the page saves them with its own edit. */
  async importResultSources(pid: string, tid: string, sources: readonly ImportSource[]): Promise<AttachmentBlock[]> {
    if (sources.length === 0) return [];
    const { store, locations, previews } = this.deps;
    store.assertMutable(pid);
    const { root, p } = project(store, pid);
    if (p.archived || task(p, tid).archived) throw new Error(RESULT_FILE_MESSAGES.archived);
    // each identity is recorded before the import ends, so a failure takes the copies back with it
    const imported = await importFiles(root, sources, (made) => {
      for (const block of made) locations.remember(pid, tid, root, block);
      return made;
    }, this.deps.askName, this.deps.rules);
    previews.add(pid, tid, imported);
    return imported;
  }

  /** The block's file, or the one the user picks in its place; null when the user gives none. */
  async openableAttachment(pid: string, tid: string, bid: unknown): Promise<LocatedAttachment | null> {
    const { root, p } = project(this.deps.store, pid);
    const item = task(p, tid);
    const block = files(item).find((entry) => entry.id === bid);
    if (block === undefined) throw new Error(RESULT_FILE_MESSAGES.removedFromTask);
    try {
      return this.deps.locations.locate(pid, tid, root, block);
    } catch (error) {
      if (p.archived || item.archived || !isLost(error)) throw error;
    }
    return this.repick(pid, tid, root, block);
  }

  /** The same for a block chosen in the project result library. */
  async libraryFile(source: unknown): Promise<LocatedAttachment | null> {
    const { pid, tid, id } = libraryBlock(source);
    this.deps.store.assertMutable(pid);
    if (project(this.deps.store, pid).p.archived) throw new Error(RESULT_FILE_MESSAGES.boardArchived);
    return this.openableAttachment(pid, tid, id);
  }

  /** A copy of a library file as a new block at the end of the task's results, saved. */
  async copyLibraryFile(pid: string, tid: string, source: unknown, stem: unknown): Promise<CopiedLibraryFile | null> {
    const { store, locations } = this.deps;
    store.assertMutable(pid);
    const { root, p } = project(store, pid);
    const target = task(p, tid);
    if (p.archived || target.archived || isGroup(target)) throw new Error(RESULT_FILE_MESSAGES.notEditable);
    const found = await this.libraryFile(source);
    if (found === null) return null;
    const name = copyName(found.block.name, stem);
    const copied = await importFiles(root, [{ path: found.file, copyAs: name }], (made) => {
      const { root: now, p: board } = project(store, pid);
      if (now !== root) throw new Error(RESULT_FILE_MESSAGES.folderChanged);
      const list = blocks(task(board, tid));
      const block = made[0]!;
      store.mutate(pid, board.revision, "writeOutline", { tid, changes: { resultBlocks: { from: list, to: [...list, block] } } });
      return block;
    }, this.deps.askName, this.deps.rules);
    if (Array.isArray(copied)) return null;
    locations.remember(pid, tid, root, copied);
    return { project: store.list(pid)[0]!, bid: copied.id };
  }

  /** The block behind a media URL: saved in its task, else, for a preview, just imported. */
  resultFileRecord(pid: string, tid: string, bid: string, preview: boolean): LocatedAttachment {
    const { previews } = this.deps;
    const { root, p } = project(this.deps.store, pid);
    let block = files(task(p, tid)).find((entry) => entry.id === bid);
    if (block !== undefined) previews.saved(bid);
    else if (preview) block = previews.find(pid, tid, bid);
    if (block === undefined) throw new Error(RESULT_FILE_MESSAGES.previewGone);
    return this.deps.locations.locate(pid, tid, root, block);
  }

  /** Asks for the lost file; one inside the project is referenced in place, one outside copied in. */
  private async repick(pid: string, tid: string, root: string, block: AttachmentBlock): Promise<LocatedAttachment | null> {
    const { store, locations } = this.deps;
    const answer = await this.deps.dialogs.showOpenDialog(this.deps.window(), {
      title: `重新定位「${block.name}」`,
      message: REPICK_MESSAGE,
      buttonLabel: REPICK_BUTTON,
      defaultPath: root,
      properties: ["openFile"],
    });
    const picked = answer.filePaths[0];
    if (answer.canceled || picked === undefined) return null;
    const kept = await importFiles(root, [{ path: picked }], (made) => {
      const { root: now, p: board } = project(store, pid);
      if (now !== root || board.archived || task(board, tid).archived) throw new Error(RESULT_FILE_MESSAGES.changedDuringPick);
      const { path, name, media } = made[0]!;
      const moved: AttachmentBlock = { ...block, path, name, media };
      store.mutate(pid, board.revision, "fileLocations", { changes: [{ tid, from: block.path, block: moved }] });
      return moved;
    }, this.deps.askName, this.deps.rules);
    if (Array.isArray(kept)) return null;
    locations.remember(pid, tid, root, kept);
    return { file: attachmentFile(root, kept, this.deps.rules), block: kept };
  }
}

/** Gone for good in the user's eyes: renamed, moved or duplicated, so a re-pick may mend it. */
function isLost(error: unknown): boolean {
  const code = own(error, "code");
  const message = error instanceof Error ? error.message : "";
  return code === "ENOENT" || code === "ENOTDIR" || message.includes(SEVERAL_COPIES);
}

function libraryBlock(source: unknown): LibrarySource {
  const pid = own(source, "pid");
  const tid = own(source, "tid");
  const id = own(source, "id");
  // an unknown board refuses in the store, an unknown task or block in the lookups
  return { pid: typeof pid === "string" ? pid : "", tid: typeof tid === "string" ? tid : "", id: typeof id === "string" ? id : "" };
}

/** The copy's file name: the stem as typed, with the source's extension unless it already ends so. */
export function copyName(sourceName: string, stem: unknown): string {
  const base = typeof stem === "string" ? stem.trim() : "";
  if (base === "" || base === "." || base === ".." || COPY_NAME_REFUSED.test(base)) throw new Error(RESULT_FILE_MESSAGES.invalidCopyName);
  const ext = nameExtension(sourceName);
  return ext !== "" && base.toLowerCase().endsWith(ext.toLowerCase()) ? base : base + ext;
}
