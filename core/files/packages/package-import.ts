// Turning a package into a new board of the library, and deciding when its source may go.
import { constants } from "node:fs";
import { copyFile, lstat, mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { basename, isAbsolute, join } from "node:path";
import type { Store } from "../../library/store/store";
import { folder } from "../../library/mirror/mirror-files";
import { invalidWindowsName } from "../../paths/portable-paths";
import { availableName } from "../attachments/attachment-names";
import { verifyZip, type VerifyOptions } from "../zip/zip-container";
import { moveExclusive, type MoveRules } from "./exclusive-move";
import { fileHash, fingerprint } from "./file-fingerprint";
import { offlineProject } from "./offline-project";
import { PACKS, references } from "./package-entries";
import { portableName } from "./portable-name";

export const IMPORT_MESSAGES = {
  notPackage: "请选择砚舟生成的 ZIP 项目包。",
  sourceChanged: "来源文件在复制时发生变化，请重新选择。",
  idMismatch: "项目编号与清单不一致。",
  alreadyHere: "本机已有这个项目。为保护已有内容，没有覆盖或重复导入。",
  rootTaken: "已有项目仍关联这个位置，请先重新定位原项目。",
} as const;

export interface PackageOriginal {
  source: string;
  identity: string;
  hash: string;
}

export interface PackageImportResult {
  pid: string;
  name: string;
  root: string;
  copy: string;
  original: PackageOriginal;
}

export interface ImportRules extends MoveRules {
  verify?: VerifyOptions;
}

const hostRules: ImportRules = { windows: process.platform === "win32" };

/** The new project's folder name; on Windows a name it refuses gets a prefix and its forbidden characters replaced. */
export function importFolderName(boardName: string, windows: boolean): string {
  const name = portableName(boardName);
  if (!windows || !invalidWindowsName(name)) return name;
  return "砚舟-" + name.replace(/[<>:"|?*]/g, "＿").replace(/[. ]+$/, "");
}

async function unchanged(original: PackageOriginal): Promise<boolean> {
  try {
    if ((await fingerprint(original.source)) !== original.identity) return false;
    if ((await fileHash(original.source)) !== original.hash) return false;
    return (await fingerprint(original.source)) === original.identity;
  } catch {
    return false;
  }
}

export async function importPackage(store: Store, source: string, parent: string, rules: ImportRules = hostRules): Promise<PackageImportResult> {
  if (!isAbsolute(source) || !source.toLowerCase().endsWith(".zip") || !(await lstat(source)).isFile()) {
    throw new Error(IMPORT_MESSAGES.notPackage);
  }
  const identity = await fingerprint(source);
  await mkdir(parent, { recursive: true, mode: 0o700 });
  const base = await realpath(parent);
  const staging = await mkdtemp(join(base, ".砚舟导入-"));
  const moves = { companion: store.folders.companion, ...rules };
  try {
    const copy = join(staging, "来源.zip");
    await copyFile(source, copy, constants.COPYFILE_EXCL);
    const original: PackageOriginal = { source, identity, hash: await fileHash(copy) };
    if (!(await unchanged(original))) throw new Error(IMPORT_MESSAGES.sourceChanged);
    const extracted = join(staging, "项目");
    await mkdir(extracted, { mode: 0o700 });
    const manifest = await verifyZip(copy, extracted, { windows: rules.windows, ...rules.verify });
    const record = store.readFile(extracted);
    if (record.id !== manifest.id) throw new Error(IMPORT_MESSAGES.idMismatch);
    if (store.sql("SELECT 1 FROM projects WHERE id = ?").get(record.id)) throw new Error(IMPORT_MESSAGES.alreadyHere);
    references(record, extracted);
    offlineProject(record as unknown as Record<string, unknown>);
    await writeFile(join(extracted, ".zarvel", "project.json"), JSON.stringify(record, null, 2), { mode: 0o600 });
    const packs = folder(extracted, [PACKS]);
    const copyName = availableName(packs, basename(source));
    moveExclusive(copy, join(packs, copyName), moves);
    const root = join(base, availableName(base, importFolderName(record.name, rules.windows)));
    if (store.sql("SELECT 1 FROM projects WHERE root = ?").get(root)) throw new Error(IMPORT_MESSAGES.rootTaken);
    store.assertAvailableRoot(root);
    moveExclusive(extracted, root, moves);
    try {
      store.insert(record, root, "", { requireMirror: true });
    } catch (error) {
      if (!store.sql("SELECT 1 FROM projects WHERE root = ?").get(root)) moveExclusive(root, extracted, moves);
      throw error;
    }
    return { pid: record.id, name: record.name, root, copy: join(root, PACKS, copyName), original };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Whether the source may go to the trash: its copy and itself still hold exactly what was imported. */
export async function safeToTrash(original: PackageOriginal, copy: string): Promise<boolean> {
  try {
    if (!(await lstat(copy)).isFile()) return false;
    const before = await fingerprint(copy);
    if ((await fileHash(copy)) !== original.hash || (await fingerprint(copy)) !== before) return false;
    return await unchanged(original);
  } catch {
    return false;
  }
}

