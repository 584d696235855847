import { once } from "node:events";
import { open, type FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import { finished, pipeline } from "node:stream/promises";
import { createDeflateRaw } from "node:zlib";
import { EntryDigest, sizeChangedMessage } from "./entry-digest";
import { FileSink } from "./file-sink";
import { isRefusal, newFileFlags, readFlags, systemError, type PackSource, type Packed, type Refusal } from "./zip-jobs";
import { zipPool, type ZipPool } from "./zip-pool";
import { EntryGroups } from "./entry-groups";
import { centralRecord, dataDescriptor, endRecords, localHeader, type RecordedEntry } from "./zip-records";
import { indexName, Ledger, onWindows, prefix, type LedgerEntry } from "../packages/package-ledger";
import { manifestBytes } from "../packages/package-manifest";

/** The status of a disk file as the caller read it: the expected size and the entry's time. */
export interface EntryStat {
  size: number;
  mtime: Date;
}

/** Adds one project entry: a folder (null), bytes in memory, or a disk file with its status. */
export interface AddEntry {
  (name: string, data: null): Promise<void>;
  (name: string, data: Uint8Array): Promise<void>;
  (name: string, data: string, stat: EntryStat): Promise<void>;
}

export interface ZipOptions {
  /** Apply the Windows name rules to entry names (default: on Windows). */
  windows?: boolean;
}

const FILE_MODE = 0o100644;
const FOLDER_MODE = 0o040755;
const LEVEL = 4;
// files up to this size are packed whole by the workers; larger ones are streamed
const SMALL_FILE = 1 << 20;
// the central directory is written in pieces of about this size
const DIRECTORY_PIECE = 1 << 20;

/** One entry as it waits for its turn to be written. */
interface Member {
  entryName: string;
  /** The name the ledger lists it under; the manifest is not listed. */
  listed?: string;
  mtime: Date;
}

function notRegular(name: string): Error {
  return new Error(`文件校验失败：${name}`);
}

function refusalError(name: string, refusal: Refusal): Error {
  switch (refusal.refused) {
    case "grew":
      return new Error(sizeChangedMessage);
    case "irregular":
    case "shrank":
      return notRegular(name);
    case "error":
      return systemError(refusal);
  }
}

/** Waits until every entry added so far has been read and written. */
export type Written = () => Promise<void>;

/**
 * Writes a package to `dest`, which must not exist: the entries `produce` adds, then the manifest.
 * Files are read a little after they are added; `written` tells when that is done.
 * Returns the ledger's entries. A failed call leaves `dest` for the caller to remove.
 */
export async function createZip(
  dest: string,
  id: string,
  produce: (add: AddEntry, written: Written) => Promise<void>,
  options: ZipOptions = {},
): Promise<LedgerEntry[]> {
  const handle = await open(dest, newFileFlags, 0o600);
  const writer = new PackageWriter(new FileSink(handle), new Ledger(options.windows ?? onWindows), zipPool());
  try {
    await produce(writer.add, () => writer.settle());
    await writer.settle();
    await writer.addBytes(indexName, undefined, manifestBytes(id, writer.ledger.entries));
    await writer.finish();
    return writer.ledger.entries;
  } finally {
    await writer.tearDown();
  }
}

/**
 * Writes entries in the order they are added; small ones are packed by the workers in groups
 * first. Each entry is accounted in the ledger when it is added and listed once it is written.
 */
class PackageWriter {
  private readonly entries: RecordedEntry[] = [];
  private cursor = 0;
  private readonly groups: EntryGroups<PackSource, Packed | Refusal, Member>;
  private failure: Error | undefined;
  private readonly failed: Promise<never>;
  private fail!: (error: Error) => void;
  private torn = false;
  private readonly closed: Promise<void>;

  constructor(
    private readonly sink: FileSink,
    readonly ledger: Ledger,
    private readonly pool: ZipPool,
  ) {
    this.failed = new Promise<never>((_resolve, reject) => {
      this.fail = (error) => {
        this.failure ??= error;
        reject(this.failure);
      };
    });
    this.failed.catch(() => undefined);
    this.groups = new EntryGroups((sources, transfer) => pool.pack(sources, LEVEL, transfer), (member, result) => this.writeWhole(member, result), this.failed);
    this.closed = new Promise((resolve) => sink.once("close", () => resolve()));
    sink.on("error", (error: Error) => this.fail(error));
  }

  /** The caller's `add`. */
  readonly add: AddEntry = async (name: string, data: string | Uint8Array | null, stat?: EntryStat) => {
    if (this.failure) throw this.failure;
    if (data === null) {
      this.ledger.add(name, 0);
      return this.groups.add({ entryName: `${prefix}${name}/`, listed: name, mtime: new Date() });
    }
    if (typeof data !== "string") {
      this.ledger.add(name, data.byteLength);
      return this.addBytes(prefix + name, name, data);
    }
    if (!stat) throw new TypeError("a disk file needs its status");
    this.ledger.add(name, stat.size);
    if (stat.size > SMALL_FILE) return this.addLargeFile(name, data, stat);
    await this.groups.add({ entryName: prefix + name, listed: name, mtime: stat.mtime }, { item: { path: data, size: stat.size }, bytes: stat.size });
  };

  /** Adds bytes as a file entry; they are copied, since the caller may reuse its buffer at once. */
  async addBytes(entryName: string, listed: string | undefined, data: Uint8Array): Promise<void> {
    const mtime = new Date();
    if (data.byteLength > SMALL_FILE) {
      await this.settle();
      const digest = new EntryDigest(data.byteLength);
      try {
        const entry = await this.stream(entryName, listed ?? entryName, Readable.from([Buffer.from(data)], { objectMode: false }), digest, mtime);
        if (listed !== undefined) this.ledger.entries.push(entry);
      } finally {
        digest.destroy();
      }
      return;
    }
    const copy = new Uint8Array(data);
    const member: Member = { entryName, mtime };
    if (listed !== undefined) member.listed = listed;
    await this.groups.add(member, { item: { bytes: copy }, bytes: copy.byteLength, transfer: copy.buffer });
  }

  /** Writes everything added so far. */
  settle(): Promise<void> {
    return this.groups.settle();
  }

  private async writeWhole(member: Member, packed: Packed | Refusal | undefined): Promise<void> {
    if (packed && isRefusal(packed)) throw refusalError(member.listed ?? member.entryName, packed);
    const entry: RecordedEntry = {
      name: Buffer.from(member.entryName),
      folder: !packed,
      mode: packed ? FILE_MODE : FOLDER_MODE,
      mtime: member.mtime,
      crc: packed?.crc ?? 0,
      compressedSize: packed?.data.byteLength ?? 0,
      size: packed?.size ?? 0,
      offset: this.cursor,
      streamed: false,
    };
    await this.write(localHeader(entry));
    if (packed) await this.write(packed.data);
    this.entries.push(entry);
    if (member.listed === undefined) return;
    this.ledger.entries.push(packed ? [member.listed, packed.size, packed.sha256] : [member.listed, null]);
  }

  private async addLargeFile(name: string, path: string, stat: EntryStat): Promise<void> {
    await this.settle();
    const digest = new EntryDigest(stat.size);
    let file: FileHandle | undefined;
    try {
      file = await open(path, readFlags);
      if (!(await file.stat()).isFile()) throw notRegular(name);
      this.ledger.entries.push(await this.stream(prefix + name, name, file.createReadStream({ autoClose: false }), digest, stat.mtime));
    } finally {
      digest.destroy();
      await file?.close();
    }
  }

  /** Streams one entry through its digest and a deflater; its sums follow in a descriptor. */
  private async stream(entryName: string, name: string, source: Readable, digest: EntryDigest, mtime: Date): Promise<LedgerEntry> {
    const entry: RecordedEntry = {
      name: Buffer.from(entryName), folder: false, mode: FILE_MODE, mtime, crc: 0, compressedSize: 0, size: 0, offset: this.cursor, streamed: true,
    };
    await this.write(localHeader(entry));
    const take = async (chunks: AsyncIterable<Buffer>) => {
      for await (const chunk of chunks) {
        entry.compressedSize += chunk.length;
        await this.write(chunk);
      }
    };
    await Promise.race([pipeline(source, digest, createDeflateRaw({ level: LEVEL }), take), this.failed]);
    const listed = digest.result(name);
    entry.crc = digest.crc;
    entry.size = listed[1] ?? 0;
    await this.write(dataDescriptor(entry));
    this.entries.push(entry);
    return listed;
  }

  private async write(data: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    this.cursor += data.byteLength;
    if (!this.sink.write(data)) await Promise.race([once(this.sink, "drain"), this.failed]);
  }

  /** Writes the directory and the end records, and waits until the output file holds all of it. */
  async finish(): Promise<void> {
    await this.settle();
    const start = this.cursor;
    let piece: Buffer[] = [];
    let pieceBytes = 0;
    for (const entry of this.entries) {
      const record = centralRecord(entry);
      piece.push(record);
      pieceBytes += record.length;
      if (pieceBytes < DIRECTORY_PIECE) continue;
      await this.write(Buffer.concat(piece));
      piece = [];
      pieceBytes = 0;
    }
    if (piece.length > 0) await this.write(Buffer.concat(piece));
    await this.write(endRecords(this.entries.length, start, this.cursor - start));
    this.sink.end();
    await Promise.race([finished(this.sink), this.failed]);
    await this.closed;
  }

  /** Stops writing if still open and lets the output settle, so that `dest` may be removed. */
  async tearDown(): Promise<void> {
    if (this.torn) return;
    this.torn = true;
    if (!this.sink.closed) this.sink.destroy();
    await this.closed;
  }
}
