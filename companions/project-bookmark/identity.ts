// Finding an item again by its device and inode numbers, without following links.
import { lstatSync, readdirSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";

export interface Identity {
  device: bigint;
  inode: bigint;
}

export function identityOf(path: string): Identity | null {
  try {
    const stat = lstatSync(path, { bigint: true });
    return { device: stat.dev, inode: stat.ino };
  } catch {
    return null;
  }
}

export function hasIdentity(path: string, wanted: Identity): boolean {
  const found = identityOf(path);
  return found !== null && found.device === wanted.device && found.inode === wanted.inode;
}

/** "device/inode" in decimal, as the caller hands it over. */
export function parseIdentity(text: string): Identity | null {
  const match = /^(\d{1,20})\/(\d{1,20})$/.exec(text);
  if (!match) return null;
  return { device: BigInt(match[1]!), inode: BigInt(match[2]!) };
}

/**
 * Breadth-first search below the given folders for the item with this identity. Only folders on
 * the item's own device are entered (an item never lies across a mount point), links are never
 * followed, and the search gives up at the deadline so the caller's time-out is never reached.
 */
export function search(starts: string[], wanted: Identity, deadline: number): string | null {
  const seen = new Set<string>();
  const queue: string[] = [];
  for (const start of starts) {
    const id = identityOf(start);
    if (id && id.device === wanted.device && !seen.has(String(id.inode))) {
      seen.add(String(id.inode));
      queue.push(start);
    }
  }
  for (let next = 0; next < queue.length; next += 1) {
    if (Date.now() > deadline) return null;
    const dir = queue[next]!;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      const id = identityOf(path);
      if (!id || id.device !== wanted.device) continue;
      if (id.inode === wanted.inode) return path;
      if (entry.isDirectory() && !seen.has(String(id.inode))) {
        seen.add(String(id.inode));
        queue.push(path);
      }
    }
  }
  return null;
}

/** The folders above a path, nearest first, up to the file system root. */
export function ancestors(path: string): string[] {
  const out: string[] = [];
  let current = dirname(path);
  while (true) {
    out.push(current);
    const up = dirname(current);
    if (up === current) return out;
    current = up;
  }
}

/** macOS names every item by identity under /.vol; its real path is the answer when it resolves. */
export function volumePath(wanted: Identity): string | null {
  if (process.platform !== "darwin") return null;
  try {
    const path = realpathSync.native(`/.vol/${wanted.device}/${wanted.inode}`);
    return !path.startsWith("/.vol/") && hasIdentity(path, wanted) ? path : null;
  } catch {
    return null;
  }
}
