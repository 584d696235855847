// Bookmark texts: the item's path when it was made and its identity, so a resolution can check
// that what it found is the same item and not a newcomer at the old path.
import { resolve } from "node:path";
import { ancestors, hasIdentity, identityOf, search, type Identity } from "./identity";

const PREFIX = "pb1.";

interface Bookmark extends Identity {
  path: string;
}

export function createBookmark(path: string): string | null {
  const absolute = resolve(path);
  const id = identityOf(absolute);
  if (!id) return null;
  const body = JSON.stringify({ path: absolute, device: String(id.device), inode: String(id.inode) });
  return PREFIX + Buffer.from(body, "utf8").toString("base64url");
}

export function parseBookmark(text: string): Bookmark | null {
  if (!text.startsWith(PREFIX)) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text.slice(PREFIX.length), "base64url").toString("utf8"));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const path = own(value, "path");
  const device = own(value, "device");
  const inode = own(value, "inode");
  if (typeof path !== "string" || !path.startsWith("/") || path.includes("\0")) return null;
  if (typeof device !== "string" || !/^\d{1,20}$/.test(device)) return null;
  if (typeof inode !== "string" || !/^\d{1,20}$/.test(inode)) return null;
  return { path, device: BigInt(device), inode: BigInt(inode) };
}

/** Where the bookmarked item is now: its old path when it is still there, else the nearest match. */
export function resolveBookmark(bookmark: Bookmark, deadline: number): string | null {
  if (hasIdentity(bookmark.path, bookmark)) return bookmark.path;
  return search(ancestors(bookmark.path), bookmark, deadline);
}

function own(record: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}
