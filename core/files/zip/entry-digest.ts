import { createHash, type Hash } from "node:crypto";
import { Transform, type TransformCallback } from "node:stream";
import { crc32 } from "node:zlib";
import type { LedgerEntry } from "../packages/package-ledger";

export const sizeChangedMessage = "文件大小发生变化。";

/**
 * A pass-through that counts, hashes and CRCs one entry's data in a single pass, and fails as
 * soon as more than the expected size arrives.
 */
export class EntryDigest extends Transform {
  private count = 0;
  private sum = 0;
  private readonly hash: Hash = createHash("sha256");

  constructor(private readonly expected: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (!this.feed(chunk)) return done(new Error(sizeChangedMessage));
    done(null, chunk);
  }

  /** Feeds a chunk directly; false when the entry grew past its expected size. */
  feed(chunk: Buffer): boolean {
    this.count += chunk.length;
    if (this.count > this.expected) return false;
    this.hash.update(chunk);
    this.sum = crc32(chunk, this.sum);
    return true;
  }

  /** The CRC-32 of the data seen so far. */
  get crc(): number {
    return this.sum;
  }

  /** The ledger entry of the data seen, once its size (and CRC, when given) has been compared. */
  result(name: string, expectedCrc?: number): LedgerEntry {
    if (this.count !== this.expected || (expectedCrc !== undefined && this.sum !== expectedCrc)) {
      throw new Error(`文件校验失败：${name}`);
    }
    return [name, this.count, this.hash.digest("hex")];
  }
}
