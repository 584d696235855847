// Fingerprints of files and folders: what must be unchanged between two looks at them.
import { createHash } from "node:crypto";
import { constants, lstatSync, type BigIntStats } from "node:fs";
import { lstat, open } from "node:fs/promises";

const readFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/** Device, inode, size, modification and status-change time in nanoseconds, of the path itself. */
export async function fingerprint(path: string): Promise<string> {
  return fingerprintOf(await lstat(path, { bigint: true }));
}

/** `fingerprint` in one synchronous call: a walk over thousands of files pays a thread-pool trip per call otherwise. */
export function fingerprintSync(path: string): string {
  return fingerprintOf(lstatSync(path, { bigint: true }));
}

/** The fingerprint of a status already taken with 64-bit values, without following a link. */
export function fingerprintOf(status: BigIntStats): string {
  return [status.dev, status.ino, status.size, status.mtimeNs, status.ctimeNs].join("/");
}

/** SHA-256 hex of a file, read without following a link in its last component. */
export async function fileHash(path: string): Promise<string> {
  const handle = await open(path, readFlags);
  try {
    const hash = createHash("sha256");
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}
