// Replies too large for one DevTools message: the browser drops its pipe on a message past
// 100 MiB and takes the window with it. Such a reply waits here and the bridge fetches it part
// by part from the page's own origin; each part travels as one message well below that size,
// compressed, since a DevTools message moves far more slowly than gzip packs JSON text.

import { randomBytes } from "node:crypto";
import { promisify } from "node:util";
import { constants, gzip } from "node:zlib";
import type { ReplyBody, ReplySegment } from "./bridge/bridge-wire";

/** Bytes of one fetched part, before compression. */
export const REPLY_PART = 4 * 1024 * 1024;

const packed = promisify(gzip);

/** A part as it travels: gzip at its fastest, off the core's thread. */
export function packPart(part: Buffer): Promise<Buffer> {
  return packed(part, { level: constants.Z_BEST_SPEED });
}
/** A reply left unfetched this long is dropped, and a late fetch of it fails. */
export const REPLY_KEEP_MS = 5 * 60_000;

interface Kept {
  /** Each part, packed as soon as the reply is kept, off the core's thread. */
  parts: Promise<Buffer>[];
  served: Set<number>;
  timer: ReturnType<typeof setTimeout>;
}

export class ReplyBodies {
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly keepMs = REPLY_KEEP_MS) {}

  /** Keeps the reply until each of its parts was fetched once. */
  keep(bytes: Buffer, segments?: ReplySegment[]): ReplyBody {
    const id = randomBytes(16).toString("hex");
    const count = Math.max(1, Math.ceil(bytes.length / REPLY_PART));
    const parts = Array.from({ length: count }, (_, index) => packPart(bytes.subarray(index * REPLY_PART, (index + 1) * REPLY_PART)));
    // a part nobody fetches fails unheard
    for (const part of parts) part.catch(() => {});
    this.kept.set(id, { parts, served: new Set(), timer: this.expiry(id) });
    return { id, size: bytes.length, parts: count, partSize: REPLY_PART, ...(segments ? { segments } : {}) };
  }

  /** A part of a kept reply, packed, once; null for an unknown reply or part, or one already fetched. */
  part(id: string, index: number): Promise<Buffer> | null {
    const entry = this.kept.get(id);
    const part = Number.isSafeInteger(index) ? entry?.parts[index] : undefined;
    if (!entry || !part || entry.served.has(index)) return null;
    entry.served.add(index);
    clearTimeout(entry.timer);
    if (entry.served.size === entry.parts.length) this.kept.delete(id);
    else entry.timer = this.expiry(id);
    return part;
  }

  /** Starts the reply's time again. */
  touch(id: string): void {
    const entry = this.kept.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.timer = this.expiry(id);
  }

  /** Drops every kept reply: the page that would fetch them is gone. */
  clear(): void {
    for (const entry of this.kept.values()) clearTimeout(entry.timer);
    this.kept.clear();
  }

  private expiry(id: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.kept.delete(id), this.keepMs);
    timer.unref();
    return timer;
  }
}
