// Files behind a task's attachment blocks: bringing files in, the type of a file by its name,
// finding a block's file on disk, and whether a file may be opened or only revealed.
import { randomUUID } from "node:crypto";
import { closeSync, constants, lstatSync, openSync, readSync, realpathSync, statSync, unlinkSync, type BigIntStats } from "node:fs";
import { copyFile, open } from "node:fs/promises";
import { basename, isAbsolute, join, relative, sep } from "node:path";
import type { AttachmentBlock, Media } from "../../../shared/contract/project";
import { isRecord } from "../../../shared/checks";
import { folder, inside } from "../../library/mirror/mirror-files";
import { invalidWindowsName, projectPath } from "../../paths/portable-paths";
import { attachmentDirectory, availableName, extensionKey, hostRules, occupied, validateName, type NameRules } from "./attachment-names";

export const ATTACHMENT_MESSAGES = {
  notSingleFile: "请添加单个文件，或一次选择多个文件。",
  noContent: "无法读取附件内容。",
  folderChanged: "附件目录已变化，请重新添加。",
  nameTaken: "「任务附件」中已有同名文件：",
  noSuchAttachment: "找不到这项附件。",
  noFile: "找不到附件文件。",
} as const;

/** A file on disk: referenced in place when it lies inside the project, else copied in. */
export interface DiskSource {
  path: string;
  /** Always copied into the attachment folder under this name. */
  copyAs?: string;
}

/** Bytes without a file, always written as a new file in the attachment folder. */
export interface ContentSource {
  name: string;
  bytes: Uint8Array;
}

export type ImportSource = DiskSource | ContentSource;

/** Saves the new blocks; its failure rolls the whole import back. */
export type ImportCommit<R> = (blocks: AttachmentBlock[]) => R | Promise<R>;

/** Asked when a name is taken: a new name, or none to skip the source. */
export type NameConflict = (directory: string, name: string, suggestion: string) => Promise<string | null | undefined>;

export const mime: ReadonlyMap<string, string> = new Map([
  ["png", "image/png"], ["jpg", "image/jpeg"], ["jpeg", "image/jpeg"], ["gif", "image/gif"], ["webp", "image/webp"],
  ["avif", "image/avif"], ["bmp", "image/bmp"], ["ico", "image/x-icon"], ["svg", "image/svg+xml"], ["heic", "image/heic"],
  ["heif", "image/heif"], ["tif", "image/tiff"], ["tiff", "image/tiff"],
  ["mp4", "video/mp4"], ["m4v", "video/mp4"], ["mov", "video/quicktime"], ["webm", "video/webm"], ["ogv", "video/ogg"],
  ["mkv", "video/x-matroska"], ["avi", "video/x-msvideo"],
  ["mp3", "audio/mpeg"], ["m4a", "audio/mp4"], ["wav", "audio/wav"], ["ogg", "audio/ogg"], ["oga", "audio/ogg"],
  ["opus", "audio/ogg"], ["aac", "audio/aac"], ["flac", "audio/flac"], ["aiff", "audio/aiff"],
]);

/** Applications, installers, scripts, shortcuts, system extensions and active web documents. */
export const revealOnly: ReadonlySet<string> = new Set([
  "app", "action", "workflow", "command", "terminal", "tool", "scpt", "scptd", "applescript", "sh", "bash",
  "zsh", "fish", "csh", "tcsh", "ksh", "py", "pyw", "rb", "pl", "pm", "php", "lua", "js", "mjs", "cjs", "jse",
  "vbs", "vbe", "wsf", "wsh", "hta", "ps1", "bat", "cmd", "com", "exe", "pkg", "mpkg", "dmg", "iso", "dylib",
  "so", "bundle", "kext", "xpc", "jar", "class", "mobileconfig", "prefpane", "webloc", "inetloc", "url",
  "desktop", "shb", "lnk", "msi", "msp", "msix", "appx", "scr", "pif", "reg", "inf", "cpl", "msc", "sct", "vb",
  "ws", "ps1xml", "psd1", "psm1", "dll", "sys", "gadget", "settingcontent-ms", "library-ms", "search-ms", "scf",
  "html", "htm", "xhtml", "svg", "svgz",
]);

/** First four bytes of Mach-O (both widths and byte orders), universal binaries, class files and ELF. */
export const executableSignatures: ReadonlySet<string> = new Set([
  "feedface", "cefaedfe", "feedfacf", "cffaedfe", "cafebabe", "bebafeca", "cafebabf", "bfbafeca", "7f454c46",
]);

export function mediaKind(name: string): Media {
  const type = mime.get(extensionKey(name));
  return type === undefined ? "file" : (type.slice(0, type.indexOf("/")) as Media);
}

interface CreatedFile {
  path: string;
  device: bigint;
  inode: bigint;
}

/**
 * Turns the sources, in order, into new attachment blocks and hands them to `commit`. Any failure
 * removes the files this call created, unless another file has taken their place meanwhile.
 */
export async function importFiles<R = AttachmentBlock[]>(
  root: string,
  sources: readonly ImportSource[],
  commit?: ImportCommit<R>,
  onConflict?: NameConflict,
  rules: NameRules = hostRules,
): Promise<R | AttachmentBlock[]> {
  const created: CreatedFile[] = [];
  try {
    const base = realpathSync.native(root);
    const blocks: AttachmentBlock[] = [];
    for (const source of sources) {
      const block = await importSource(base, source, created, onConflict, rules);
      if (block !== null) blocks.push(block);
    }
    if (blocks.length === 0) return [];
    return commit === undefined ? blocks : await commit(blocks);
  } catch (error) {
    rollBack(created);
    throw error;
  }
}

async function importSource(
  base: string,
  source: ImportSource,
  created: CreatedFile[],
  onConflict: NameConflict | undefined,
  rules: NameRules,
): Promise<AttachmentBlock | null> {
  const given = source as Partial<DiskSource & ContentSource>;
  const disk = typeof given.path === "string" ? realpathSync.native(given.path) : null;
  const name = validateName(sourceName(given), rules);
  if (disk !== null && !statSync(disk).isFile()) throw new Error(ATTACHMENT_MESSAGES.notSingleFile);
  if (disk !== null && given.copyAs === undefined) {
    const path = relative(base, disk);
    // anywhere inside the project counts, the attachment folder included
    if (strictlyInside(path)) return newBlock(name, projectPath(path));
  }
  const bytes = given.bytes;
  if (disk === null && !(bytes instanceof Uint8Array)) throw new Error(ATTACHMENT_MESSAGES.noContent);
  const create = (target: string): Promise<boolean> =>
    disk !== null ? copyExclusive(disk, target, created) : createContent(bytes as Uint8Array, target, created);
  const file = await placeInFolder(base, name, create, onConflict, rules);
  return file === null ? null : newBlock(file.name, projectPath(relative(base, file.path)));
}

/** `copyAs`, else the last segment of the path as passed (a link's own name), else of `name`. */
function sourceName(source: Partial<DiskSource & ContentSource>): unknown {
  if (source.copyAs !== undefined) return source.copyAs;
  if (typeof source.path === "string") return basename(source.path);
  return typeof source.name === "string" ? basename(source.name) : source.name;
}

function strictlyInside(path: string): boolean {
  return path !== "" && path !== ".." && !path.startsWith(".." + sep) && !isAbsolute(path);
}

function newBlock(name: string, path: string): AttachmentBlock {
  return { id: randomUUID(), type: "attachment", name, path, media: mediaKind(name) };
}

// Nothing is locked while a copy or a question waits: a name counts as free only once the
// exclusive creation succeeds, and the folder must still be the one noted before each try.
async function placeInFolder(
  base: string,
  firstName: string,
  create: (target: string) => Promise<boolean>,
  onConflict: NameConflict | undefined,
  rules: NameRules,
): Promise<{ name: string; path: string } | null> {
  const directory = folder(base, [attachmentDirectory]);
  const noted = lstatSync(directory, { bigint: true });
  let name = firstName;
  for (;;) {
    assertSameFolder(directory, noted);
    const path = join(directory, name);
    if (!occupied(directory, name) && (await create(path))) return { name, path };
    if (onConflict === undefined) throw new Error(ATTACHMENT_MESSAGES.nameTaken + name);
    const answer = await onConflict(directory, firstName, availableName(directory, firstName, rules));
    if (answer === null || answer === undefined) return null;
    name = validateName(answer, rules);
  }
}

function assertSameFolder(directory: string, noted: BigIntStats): void {
  let now: BigIntStats;
  try {
    now = lstatSync(directory, { bigint: true });
  } catch {
    throw new Error(ATTACHMENT_MESSAGES.folderChanged);
  }
  if (!now.isDirectory() || now.dev !== noted.dev || now.ino !== noted.ino) throw new Error(ATTACHMENT_MESSAGES.folderChanged);
}

function isTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "EEXIST";
}

/** Copies without ever replacing an entry, cloned where the file system can, keeping the mode. */
async function copyExclusive(source: string, target: string, created: CreatedFile[]): Promise<boolean> {
  try {
    await copyFile(source, target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
  } catch (error) {
    if (isTaken(error)) return false;
    throw error;
  }
  const stat = lstatSync(target, { bigint: true });
  created.push({ path: target, device: stat.dev, inode: stat.ino });
  return true;
}

async function createContent(bytes: Uint8Array, target: string, created: CreatedFile[]): Promise<boolean> {
  let handle;
  try {
    handle = await open(target, "wx", 0o600);
  } catch (error) {
    if (isTaken(error)) return false;
    throw error;
  }
  try {
    // remembered before the bytes go in, so a failed write is rolled back too
    const stat = await handle.stat({ bigint: true });
    created.push({ path: target, device: stat.dev, inode: stat.ino });
    await handle.chmod(0o600);
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
  return true;
}

function rollBack(created: readonly CreatedFile[]): void {
  for (const file of created) {
    try {
      const now = lstatSync(file.path, { bigint: true });
      if (now.dev === file.device && now.ino === file.inode) unlinkSync(file.path);
    } catch {
      // already gone, or no longer ours to remove
    }
  }
}

/** The real path of the block's regular file, inside the project. */
export function attachmentFile(root: string, block: unknown, rules: NameRules = hostRules): string {
  if (
    !isRecord(block) ||
    block.type !== "attachment" ||
    typeof block.path !== "string" ||
    block.path === "" ||
    isAbsolute(block.path) ||
    (rules.windows && block.path.split("/").some(invalidWindowsName))
  ) {
    throw new Error(ATTACHMENT_MESSAGES.noSuchAttachment);
  }
  const file = inside(root, join(root, block.path));
  if (!statSync(file).isFile()) throw new Error(ATTACHMENT_MESSAGES.noFile);
  return file;
}

/** False for a file that may only be revealed: programs and scripts by name, mode or first bytes. */
export function canOpen(file: string): boolean {
  const extension = extensionKey(basename(file));
  if (revealOnly.has(extension)) return false;
  if (extension === "" && (statSync(file).mode & 0o111) !== 0) return false;
  const head = firstBytes(file, 4);
  if ((head[0] === 0x23 && head[1] === 0x21) || (head[0] === 0x4d && head[1] === 0x5a)) return false;
  return !executableSignatures.has(head.toString("hex"));
}

/** The file's first bytes; a shorter file leaves zeros. */
function firstBytes(file: string, count: number): Buffer {
  const head = Buffer.alloc(count);
  const fd = openSync(file, "r");
  try {
    let read = 0;
    while (read < count) {
      const got = readSync(fd, head, read, count - read, read);
      if (got === 0) break;
      read += got;
    }
  } finally {
    closeSync(fd);
  }
  return head;
}
