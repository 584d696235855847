import { invalidWindowsName } from "../../paths/portable-paths";

/** Most project entries of a package, folders and files together (the manifest comes on top). */
export const MAX_ENTRIES = 100_000;
/** Most uncompressed bytes of all project entries together: 32 GiB. */
export const MAX_BYTES = 34_359_738_368;
/** Largest manifest: 32 MiB. */
export const MAX_MANIFEST = 33_554_432;
/** Prefix of every project entry in a package. */
export const prefix = "项目/";
/** Name of the manifest entry, the last of a package. */
export const indexName = "砚舟迁移.json";

const MAX_SEGMENT_BYTES = 255;
const MAX_PATH_BYTES = 980;

/** One project entry as the manifest lists it: a folder [name, null] or a file [name, size, sha256]. */
export type LedgerEntry = [name: string, size: null] | [name: string, size: number, sha256: string];

export const limitsMessage = "单个项目包最多支持 10 万项、解压后 32 GB。";
const pathMessage = "项目包中有无效路径或过长文件名。";

/** Whether package paths follow the Windows name rules as well. */
export const onWindows = process.platform === "win32";

/**
 * The duplicate key of a package path (NFC, then lower case), or a refusal of a path that
 * can't be unpacked safely.
 */
export function safeName(name: unknown, windows = onWindows): string {
  if (windows && typeof name === "string" && name.split("/").some(invalidWindowsName)) {
    throw new Error(`项目中有 Windows 不支持的文件名，请先重命名：${name}`);
  }
  if (typeof name !== "string" || !validPath(name)) throw new Error(pathMessage);
  return name.normalize("NFC").toLowerCase();
}

function validPath(name: string): boolean {
  if (/[\\\u0000-\u001f]/.test(name) || /^[A-Za-z]:/.test(name)) return false;
  if (Buffer.byteLength(name) > MAX_PATH_BYTES) return false;
  return name
    .split("/")
    .every((segment) => segment !== "" && segment !== "." && segment !== ".." && Buffer.byteLength(segment) <= MAX_SEGMENT_BYTES);
}

/** The running account of one package: keys seen, bytes so far and the entries written or checked. */
export class Ledger {
  readonly entries: LedgerEntry[] = [];
  private readonly keys = new Set<string>();
  private total = 0;

  constructor(private readonly windows = onWindows) {}

  /** Accounts for one more entry before any of its data is touched; returns its checked name. */
  add(name: unknown, size: number): string {
    const key = safeName(name, this.windows);
    if (this.keys.has(key)) throw new Error(`项目包内有重名文件：${name}`);
    this.keys.add(key);
    if (!Number.isSafeInteger(size) || size < 0 || this.total + size > MAX_BYTES || this.keys.size > MAX_ENTRIES) {
      throw new Error(limitsMessage);
    }
    this.total += size;
    return name as string;
  }
}
