import { isRecord, own } from "../../../shared/checks";
import { repeatsMemberName } from "./json-member-names";
import { MAX_MANIFEST, type LedgerEntry } from "./package-ledger";

/** The refusal of a package whose manifest, record or layout is not the one its writer made. */
export const mismatchMessage = "项目记录或文件清单校验失败。";

/** The manifest of a package, as written and as returned once a package has been verified. */
export interface PackageManifest {
  format: "zarvel-project";
  version: 1;
  id: string;
  entries: LedgerEntry[];
}

/** The manifest's bytes: compact JSON with its members in their fixed order. */
export function manifestBytes(id: string, entries: LedgerEntry[]): Buffer {
  const manifest: PackageManifest = { format: "zarvel-project", version: 1, id, entries };
  const bytes = Buffer.from(JSON.stringify(manifest));
  if (bytes.length > MAX_MANIFEST) throw new Error("项目清单过大。");
  return bytes;
}

/**
 * The manifest read from a package, checked for its format; its entries are compared later.
 * Readers differ on an invalid byte and on a repeated member, so both are refused.
 */
export function parseManifest(bytes: Buffer): { id: string; entries: unknown } {
  const text = strictText(bytes);
  const value: unknown = JSON.parse(text);
  if (repeatsMemberName(text)) throw new Error(mismatchMessage);
  if (!isRecord(value)) throw unsupported();
  const id = own(value, "id");
  if (own(value, "format") !== "zarvel-project" || own(value, "version") !== 1 || typeof id !== "string") throw unsupported();
  return { id, entries: own(value, "entries") };
}

function strictText(bytes: Buffer): string {
  try {
    // a byte-order mark stays, for the parser to refuse: the writer never writes one
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Error(mismatchMessage);
  }
}

function unsupported(): Error {
  return new Error("项目包版本不受支持。");
}

/** Whether the manifest's entries are exactly the ledger's, element by element. */
export function sameEntries(listed: unknown, ledger: readonly LedgerEntry[]): boolean {
  if (!Array.isArray(listed) || listed.length !== ledger.length) return false;
  return ledger.every((entry, index) => {
    const other: unknown = listed[index];
    return Array.isArray(other) && other.length === entry.length && entry.every((part, i) => other[i] === part);
  });
}
