// Writing a board's project folder, its offline record and its chat transcripts into a package.
import { randomUUID } from "node:crypto";
import { lstatSync, readdirSync, realpathSync, type Dirent } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import type { PackageExportResult } from "../../../shared/contract/files";
import type { Project } from "../../../shared/contract/project";
import type { Store } from "../../library/store/store";
import { folder, inside } from "../../library/mirror/mirror-files";
import { checkChildFolder } from "../../paths/project-boundary";
import { AttachmentLocations } from "../attachments/attachment-locations";
import { availableName } from "../attachments/attachment-names";
import { createZip, verifyZip, type AddEntry } from "../zip/zip-container";
import { moveExclusive } from "./exclusive-move";
import { fingerprintOf, fingerprintSync } from "./file-fingerprint";
import { offlineProject } from "./offline-project";
import { PACKS, references, skip } from "./package-entries";
import { sameEntries } from "./package-manifest";
import { collectChats, type ChatReader } from "./migration-chats";
import { portableName } from "./portable-name";

export const EXPORT_MESSAGES = {
  relocate: "请先重新定位项目。",
  replacedFolder: "项目中有目录已被替换。",
  movedFile: "文件位置发生变化：",
  unpacked: "有引用的文件未能打包，请移出排除目录后重新关联。",
  mismatch: "打包结果与项目不一致。",
  boardChanged: "打包期间项目发生了变化，请重新生成。",
  fileChanged: "打包时文件发生了变化，请重新生成：",
} as const;

export const CHATS = "AI聊天记录";
const RECORD = ".zarvel/project.json";

/** The chat reader for one board in its folder. */
export type BoardChatReader = (p: Project, root: string) => ChatReader;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The package's file name for a board name at one instant. */
export function packageName(boardName: string, at: Date): string {
  const stamp = `${two(at.getMonth() + 1)}${two(at.getDate())}${two(at.getHours())}${two(at.getMinutes())}`;
  return `砚舟-${portableName(boardName)}-${stamp}-${at.getTime()}.zip`;
}

class ExportWalk {
  readonly prints = new Map<string, string>();
  files = 0;
  skipped = 0;

  constructor(
    private readonly root: string,
    private readonly record: Project,
    private readonly keys: Set<string>,
    private readonly add: AddEntry,
  ) {}

  async folder(relative: string): Promise<void> {
    const path = relative === "" ? this.root : join(this.root, relative);
    if (inside(this.root, path) !== path) throw new Error(EXPORT_MESSAGES.replacedFolder);
    this.prints.set(relative, fingerprintSync(path));
    const entries: Dirent[] = readdirSync(path, { withFileTypes: true });
    await checkChildFolder(this.root, relative, entries, "打包");
    for (const entry of entries) {
      const name = relative === "" ? entry.name : `${relative}/${entry.name}`;
      const left = skip(entry, relative === PACKS);
      if (left) {
        if (left === "counted") this.skipped += 1;
      } else if (entry.isDirectory()) {
        await this.add(name, null);
        await this.folder(name);
      } else {
        await this.file(name);
      }
    }
  }

  private async file(relative: string): Promise<void> {
    const path = join(this.root, relative);
    // one status serves the check, the entry's size and time, and the fingerprint
    const status = lstatSync(path, { bigint: true });
    if (!status.isFile() || realpathSync.native(path) !== path) throw new Error(EXPORT_MESSAGES.movedFile + relative);
    this.prints.set(relative, fingerprintOf(status));
    if (relative === RECORD) {
      const copy = structuredClone(this.record) as unknown as Record<string, unknown>;
      offlineProject(copy);
      await this.add(relative, Buffer.from(JSON.stringify(copy, null, 2)));
    } else {
      await this.add(relative, path, { size: Number(status.size), mtime: status.mtime });
    }
    this.files += 1;
    this.keys.delete(relative.normalize("NFC").toLowerCase());
  }
}

export async function exportPackage(store: Store, pid: string, reader: BoardChatReader, now: () => Date = () => new Date()): Promise<PackageExportResult> {
  store.assertMutable(pid);
  new AttachmentLocations(store).refresh(pid, { strict: true });
  store.sync(pid);
  const row = store.row(pid);
  if (row.issue) throw new Error(row.issue);
  if (!row.folderAvailable) throw new Error(EXPORT_MESSAGES.relocate);
  const root = row.root;
  const record = JSON.parse(row.body) as Project;
  const keys = references(record, root);
  const packs = folder(root, [PACKS]);
  const target = join(packs, availableName(packs, packageName(record.name, now())));
  const partial = join(packs, `.${randomUUID()}.partial`);
  try {
    let walk: ExportWalk | undefined;
    let chatDir: string | undefined;
    let counts = { written: 0, missing: 0 };
    let chatFiles = 0;
    const entries = await createZip(partial, pid, async (add, written) => {
      walk = new ExportWalk(root, record, keys, add);
      await walk.folder("");
      if (keys.size > 0) throw new Error(EXPORT_MESSAGES.unpacked + [...keys].map((key) => `\n${key}`).join(""));
      // the project's files are in before its chats are read, which may take a while
      await written();
      counts = await collectChats(record, reader(record, root), async (name, bytes) => {
        if (chatDir === undefined) {
          chatDir = availableName(root, CHATS);
          await add(chatDir, null);
        }
        await add(`${chatDir}/${name}`, bytes);
        chatFiles += 1;
      });
    });
    const manifest = await verifyZip(partial);
    if (manifest.id !== pid || !sameEntries(manifest.entries, entries)) throw new Error(EXPORT_MESSAGES.mismatch);
    const again = store.row(pid);
    if (!again.folderAvailable || again.root !== root || again.body !== row.body || !isDeepStrictEqual(store.readFile(root), record)) {
      throw new Error(EXPORT_MESSAGES.boardChanged);
    }
    for (const [relative, print] of walk!.prints) {
      if (fingerprintSync(relative === "" ? root : join(root, relative)) !== print) throw new Error(EXPORT_MESSAGES.fileChanged + relative);
    }
    moveExclusive(partial, target, { windows: process.platform === "win32", companion: store.folders.companion });
    const result: PackageExportResult = { target, files: walk!.files + chatFiles, skipped: walk!.skipped, ...counts };
    if (chatDir !== undefined) result.chatDir = chatDir;
    return result;
  } finally {
    await rm(partial, { force: true });
  }
}
