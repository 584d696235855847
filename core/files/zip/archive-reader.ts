import { close, fstat, open, read } from "node:fs";
import { Readable } from "node:stream";
import { promisify } from "node:util";
import yauzl, { type ZipFile } from "yauzl";
import { readDirectory, type Directory } from "./end-records";

const BLOCK = 1 << 20;

interface Block {
  start: number;
  data: Buffer;
}

/**
 * A reader of one archive file that serves small reads from two cached blocks: yauzl reads
 * every header on its own, and one system call per header would cost more than the data.
 * One block follows the central directory, the other the entries' data.
 */
export class CachedArchive extends yauzl.RandomAccessReader {
  private blocks: Block[] = [];

  constructor(private readonly fd: number) {
    super();
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null, bytesRead?: number) => void): void {
    this.slice(position, length).then(
      (data) => callback(null, data.copy(buffer, offset)),
      (error: Error) => callback(error),
    );
  }

  /** The bytes from `position`, at most `length` of them (fewer at the end of the file). */
  async slice(position: number, length: number): Promise<Buffer> {
    if (length > BLOCK) return this.readAt(position, length);
    const hit = this.blocks.find((block) => position >= block.start && position + length <= block.start + block.data.length);
    const block = hit ?? { start: position, data: await this.readAt(position, BLOCK) };
    // the block used last stays first; the other one is replaced on the next miss
    this.blocks = [block, ...this.blocks.filter((other) => other !== block)].slice(0, 2);
    return block.data.subarray(position - block.start, position - block.start + length);
  }

  override _readStreamForRange(start: number, end: number): Readable {
    if (end - start <= BLOCK) {
      const stream = new Readable({ read() {} });
      this.slice(start, end - start).then(
        (data) => {
          stream.push(data);
          stream.push(null);
        },
        (error: Error) => stream.destroy(error),
      );
      return stream;
    }
    return new FileRange(this.fd, start, end);
  }

  override close(callback: (error: Error | null) => void): void {
    close(this.fd, (error) => callback(error));
  }

  private readAt(position: number, length: number): Promise<Buffer> {
    const data = Buffer.allocUnsafe(length);
    return new Promise((resolve, reject) => {
      read(this.fd, data, 0, length, position, (error, bytesRead) => (error ? reject(error) : resolve(data.subarray(0, bytesRead))));
    });
  }
}

/** A stream of a large range of the archive, read in blocks as the consumer asks. */
class FileRange extends Readable {
  constructor(
    private readonly fd: number,
    private position: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: BLOCK });
  }

  override _read(): void {
    const length = Math.min(BLOCK, this.end - this.position);
    if (length <= 0) return void this.push(null);
    const data = Buffer.allocUnsafe(length);
    read(this.fd, data, 0, length, this.position, (error, bytesRead) => {
      if (error) return this.destroy(error);
      if (bytesRead === 0) return void this.push(null);
      this.position += bytesRead;
      this.push(data.subarray(0, bytesRead));
    });
  }
}

const readerOptions = { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false };

export interface OpenArchive {
  zip: ZipFile;
  reader: CachedArchive;
  directory: Directory;
}

/**
 * Opens an archive with entry names left as stored bytes; the file stays open until closed.
 * The end records are checked first, so that the reader never looks for another one.
 */
export async function openArchive(file: string): Promise<OpenArchive> {
  const fd = await promisify(open)(file, "r");
  try {
    const { size } = await promisify(fstat)(fd);
    const reader = new CachedArchive(fd);
    const directory = await readDirectory(reader, size);
    const zip = await new Promise<ZipFile>((resolve, reject) => {
      yauzl.fromRandomAccessReader(reader, size, readerOptions, (error, opened) => (error ? reject(error) : resolve(opened)));
    });
    return { zip, reader, directory };
  } catch (error) {
    await new Promise((settled) => close(fd, settled));
    throw error;
  }
}
