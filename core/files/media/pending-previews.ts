// Blocks just imported and not yet saved in their task: the page may preview them for a minute,
// before its save makes them part of the board. Never stored.
import type { AttachmentBlock } from "../../../shared/contract/project";

export const PREVIEW_MS = 60_000;

interface PendingPreview {
  pid: string;
  tid: string;
  block: AttachmentBlock;
  expires: number;
}

export class PendingPreviews {
  private readonly entries = new Map<string, PendingPreview>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** Keeps the new blocks previewable; the expired ones go first. */
  add(pid: string, tid: string, blocks: readonly AttachmentBlock[]): void {
    const now = this.clock();
    for (const [bid, entry] of this.entries) if (entry.expires <= now) this.entries.delete(bid);
    for (const block of blocks) this.entries.set(block.id, { pid, tid, block, expires: now + PREVIEW_MS });
  }

  /** The unexpired block of that board and task. */
  find(pid: string, tid: string, bid: string): AttachmentBlock | undefined {
    const entry = this.entries.get(bid);
    return entry && entry.pid === pid && entry.tid === tid && entry.expires > this.clock() ? entry.block : undefined;
  }

  /** The block is saved in its task now. */
  saved(bid: string): void {
    this.entries.delete(bid);
  }

  clear(): void {
    this.entries.clear();
  }
}
