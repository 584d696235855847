import { Writable } from "node:stream";
import type { FileHandle } from "node:fs/promises";

const BATCH = 1 << 20;

/**
 * A writable over an open file that gathers small chunks into large writes: a package is
 * written as many tiny headers and descriptors, and one write call each would dominate.
 */
export class FileSink extends Writable {
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(private readonly file: FileHandle) {
    super({ highWaterMark: BATCH });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes < BATCH) return done();
    this.flush().then(() => done(), done);
  }

  override _final(done: (error?: Error | null) => void): void {
    this.flush().then(() => done(), done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.file.close().then(() => done(error), (closeError: Error) => done(error ?? closeError));
  }

  private async flush(): Promise<void> {
    const chunks = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    for (let data = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks), offset = 0; offset < data.length; ) {
      offset += (await this.file.write(data, offset, data.length - offset)).bytesWritten;
    }
  }
}
