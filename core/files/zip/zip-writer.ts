import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import { finished, pipeline } from "node:stream/promises";
import { ZipFile } from "yazl";
import { EntryDigest, sizeChangedMessage } from "./entry-digest";
import { FileSink } from "./file-sink";
import { useNativeCrc } from "./native-crc";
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
// a link in the last component would pack a file from outside the project, and a file swapped
// for a pipe since the caller looked must not block the open
const readFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const noFollow = constants.O_NOFOLLOW ?? 0;
// files up to this size are read in one piece: a stream per small file costs more than its data
const SMALL_FILE = 1 << 20;
// at most this much is handed to the writer ahead of what it has written
const WINDOW_BYTES = 32 << 20;
const WINDOW_ENTRIES = 64;

function fileOptions(mtime: Date | undefined) {
  const options = { mode: FILE_MODE, compressionLevel: LEVEL };
  return mtime ? { ...options, mtime } : options;
}

/**
 * Reads a small file whole, synchronously: entries go one at a time, so a thread-pool round
 * trip per call would be paid in full for every file. One byte more than expected shows growth.
 */
function readSmall(name: string, path: string, size: number): Buffer {
  const file = openSync(path, readFlags);
  try {
    if (!fstatSync(file).isFile()) throw notRegular(name);
    const data = Buffer.allocUnsafe(size + 1);
    let length = 0;
    while (length < data.length) {
      const read = readSync(file, data, length, data.length - length, length);
      if (read === 0) break;
      length += read;
    }
    return data.subarray(0, length);
  } finally {
    closeSync(file);
  }
}

function notRegular(name: string): Error {
  return new Error(`文件校验失败：${name}`);
}

/**
 * Writes a package to `dest`, which must not exist: the entries `produce` adds, then the manifest.
 * Returns the ledger's entries. A failed call leaves `dest` for the caller to remove.
 */
export async function createZip(
  dest: string,
  id: string,
  produce: (add: AddEntry) => Promise<void>,
  options: ZipOptions = {},
): Promise<LedgerEntry[]> {
  useNativeCrc();
  const handle = await open(dest, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow, 0o600);
  const writer = new PackageWriter(new FileSink(handle), new Ledger(options.windows ?? onWindows));
  try {
    await produce(writer.add);
    await writer.addFile(indexName, manifestBytes(id, writer.ledger.entries));
    await writer.finish();
    return writer.ledger.entries;
  } finally {
    await writer.tearDown();
  }
}

class PackageWriter {
  private readonly zip = new ZipFile();
  private failure: Error | undefined;
  private readonly failed: Promise<never>;
  private fail!: (error: Error) => void;
  private torn = false;
  private readonly closed: Promise<void>;
  // sizes of the entries handed to the writer, and how many of them it has written
  private readonly handed: number[] = [];
  private written = 0;
  private handedBytes = 0;
  private readonly archived: { state: number }[] = [];

  constructor(
    private readonly output: FileSink,
    readonly ledger: Ledger,
  ) {
    if (!Array.isArray((this.zip as unknown as WriterState).entries)) throw new Error("yazl no longer lists its entries");
    this.failed = new Promise<never>((_resolve, reject) => {
      this.fail = (error) => {
        this.failure ??= error;
        reject(this.failure);
      };
    });
    this.failed.catch(() => undefined);
    this.closed = new Promise((resolve) => output.once("close", () => resolve()));
    this.zip.on("error", (error: Error) => this.fail(error));
    output.on("error", (error: Error) => this.fail(error));
    this.zip.outputStream.pipe(output);
  }

  /** The caller's `add`: one entry at a time, each accounted in the ledger before it is written. */
  readonly add: AddEntry = async (name: string, data: string | Uint8Array | null, stat?: EntryStat) => {
    if (this.failure) throw this.failure;
    if (data === null) {
      this.ledger.add(name, 0);
      await this.room(0);
      this.zip.addEmptyDirectory(prefix + name, { mode: FOLDER_MODE });
      this.handed.push(0);
      this.ledger.entries.push([name, null]);
    } else if (typeof data === "string") {
      if (!stat) throw new TypeError("a disk file needs its status");
      this.ledger.add(name, stat.size);
      this.ledger.entries.push(await this.addDiskFile(name, data, stat));
    } else {
      this.ledger.add(name, data.byteLength);
      // the writer compresses after `add` has returned, when the caller may reuse its buffer
      const bytes = Buffer.from(data);
      await this.addFile(prefix + name, bytes);
      this.ledger.entries.push([name, bytes.length, createHash("sha256").update(bytes).digest("hex")]);
    }
  };

  /**
   * Adds bytes as a file entry. Small ones are handed over whole, so that the writer compresses
   * several at once, within a window that bounds the memory held.
   */
  async addFile(entryName: string, data: Buffer, mtime?: Date): Promise<void> {
    if (data.length > SMALL_FILE) return this.consume(entryName, Readable.from([data], { objectMode: false }), mtime);
    await this.room(data.length);
    this.zip.addBuffer(data, entryName, fileOptions(mtime));
    this.handed.push(data.length);
    this.handedBytes += data.length;
  }

  private async addDiskFile(name: string, path: string, stat: EntryStat): Promise<LedgerEntry> {
    const digest = new EntryDigest(stat.size);
    if (stat.size <= SMALL_FILE) {
      const data = readSmall(name, path, stat.size);
      if (!digest.feed(data)) throw new Error(sizeChangedMessage);
      const entry = digest.result(name);
      await this.addFile(prefix + name, data, stat.mtime);
      return entry;
    }
    let file: FileHandle | undefined;
    try {
      file = await open(path, readFlags);
      if (!(await file.stat()).isFile()) throw notRegular(name);
      const reading = pipeline(file.createReadStream({ autoClose: false }), digest);
      await Promise.race([Promise.all([reading, this.consume(prefix + name, digest, stat.mtime)]), this.failed]);
      return digest.result(name);
    } finally {
      digest.destroy();
      await file?.close();
    }
  }

  /** Streams one entry, throttled by the writer's back pressure, until it has taken all of it. */
  private async consume(entryName: string, source: Readable, mtime: Date | undefined): Promise<void> {
    await this.room(0);
    this.zip.addReadStreamLazy(entryName, fileOptions(mtime), (give) => give(null, source));
    this.handed.push(0);
    await Promise.race([finished(source, { writable: false }), this.failed]);
  }

  /** Waits until the entries handed over but not yet written leave room for one more. */
  private async room(size: number): Promise<void> {
    for (;;) {
      if (this.failure) throw this.failure;
      this.countWritten();
      const waiting = this.handed.length - this.written;
      if (waiting === 0 || (waiting < WINDOW_ENTRIES && this.handedBytes + size <= WINDOW_BYTES)) return;
      await Promise.race([this.progress(), this.failed]);
    }
  }

  // the writer writes an entry's last bytes in the same turn in which it marks it written, so
  // each chunk that reaches the output is the moment to look again; the timer is a safety net
  private progress(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(wake, 100);
      function wake(): void {
        clearTimeout(timer);
        resolve();
      }
      this.output.onChunk = () => {
        this.output.onChunk = undefined;
        queueMicrotask(wake);
      };
    });
  }

  // yazl reports no progress per entry; its list of entries with their states is the only sign
  private countWritten(): void {
    const state = this.zip as unknown as WriterState;
    const offset = this.archived.length;
    while (this.written < this.handed.length && state.entries[this.written - offset]?.state === ENTRY_WRITTEN) {
      this.handedBytes -= this.handed[this.written] ?? 0;
      this.written += 1;
    }
    // yazl looks for its next entry from the first one on, which grows quadratic with the
    // entry count; written entries wait aside until the central directory needs them
    if (this.written - offset >= 1024) this.archived.push(...state.entries.splice(0, this.written - offset));
  }

  /** Ends the archive and waits until the output file holds all of it. */
  async finish(): Promise<void> {
    if (this.failure) throw this.failure;
    const state = this.zip as unknown as WriterState;
    state.entries = this.archived.concat(state.entries);
    this.zip.end();
    await Promise.race([finished(this.output), this.failed]);
    await this.closed;
  }

  /** Stops the writer if still open and lets the output settle, so that `dest` may be removed. */
  async tearDown(): Promise<void> {
    if (this.torn) return;
    this.torn = true;
    if (!this.output.closed) {
      this.zip.outputStream.unpipe(this.output);
      (this.zip.outputStream as Readable).destroy();
      this.output.destroy();
    }
    await this.closed;
  }
}

/** The part of yazl's inner state that tells which entries it has written. */
interface WriterState {
  entries: { state: number }[];
}
const ENTRY_WRITTEN = 3;
