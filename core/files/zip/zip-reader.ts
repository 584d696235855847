/*
 * Verifies a package by walking its zip entries in archive order, optionally extracting them on
 * the way. Each entry passes the layout, type and name checks before its data is touched. Small
 * files are then queued in groups for the worker pool, while larger ones are streamed on this
 * thread. Folders and files are listed in the ledger in archive order, so queued work is settled
 * before anything is appended directly. The manifest has to be the last entry, and its list is
 * compared with what was measured.
 */
import { mkdirSync } from "node:fs";
import { open, statfs, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Entry, ZipFile } from "yauzl";
import { messageOf } from "../../../shared/error-message";
import { openArchive, type CachedArchive, type OpenArchive } from "./archive-reader";
import { ArchiveLayout, DESCRIPTOR } from "./archive-layout";
import { checkPackageEntry } from "../../paths/project-boundary";
import { EntryDigest, sizeChangedMessage } from "./entry-digest";
import { isRefusal, newFileFlags, systemError, type Checked, type Refusal, type StoredEntry } from "./zip-jobs";
import { zipPool } from "./zip-pool";
import { EntryGroups } from "./entry-groups";
import { indexName, Ledger, MAX_ENTRIES, MAX_MANIFEST, onWindows, prefix, type LedgerEntry } from "../packages/package-ledger";
import { mismatchMessage, parseManifest, sameEntries, type PackageManifest } from "../packages/package-manifest";

export interface VerifyOptions {
  /** Apply the Windows name rules to entry names (default: on Windows). */
  windows?: boolean;
  /** Bytes the volume of a folder makes available to an unprivileged user. */
  freeSpace?: (folder: string) => Promise<number>;
}

/**
 * The file type bits of a Unix mode, which zip keeps in the upper half of the external attributes.
 */
const FOLDER_TYPE = 0o040000;
const FILE_TYPE = 0o100000;
const prefixBytes = Buffer.from(prefix);
const noSpace = "本机可用空间不足。";

/**
 * Verifies the package at `file` completely and returns its manifest. With `dest` (an empty,
 * private folder) it extracts every entry there while verifying; what was extracted before a
 * failure stays for the caller to remove.
 */
export async function verifyZip(file: string, dest?: string, options: VerifyOptions = {}): Promise<PackageManifest> {
  let zip: ZipFile | undefined;
  try {
    const archive = await openArchive(file);
    zip = archive.zip;
    // The extra one is the manifest, which is an entry of the archive but never enters the ledger.
    if (zip.entryCount > MAX_ENTRIES + 1) throw new Error("文件数量过多。");
    // Without a destination nothing is written, and subtracting sizes from Infinity never makes it
    // negative.
    const budget = dest === undefined ? Infinity : await (options.freeSpace ?? availableBytes)(dest);
    return await new Verification(archive, dest, budget, new Ledger(options.windows ?? onWindows)).run();
  } catch (error) {
    throw verifyFailure(error);
  } finally {
    // Still undefined when opening the archive itself failed.
    zip?.close();
  }
}

async function availableBytes(folder: string): Promise<number> {
  const volume = await statfs(folder);
  return volume.bavail * volume.bsize;
}

function verifyFailure(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // A disk that fills up during extraction gives the same message as the budget check made
  // beforehand.
  const reason = code === "ENOSPC" ? noSpace : messageOf(error);
  return new Error(`无法验证砚舟项目包。${reason}`, { cause: error });
}

/** One entry as it waits to be taken back; a file's declared size and CRC come with it. */
interface Member {
  name: string;
  crc?: number;
  size?: number;
}

class Verification {
  private readonly groups = new EntryGroups<StoredEntry, Checked | Refusal, Member>(
    (entries, transfer) => zipPool().check(entries, transfer),
    (member, result) => this.takeBack(member, result),
  );
  /**
   * Also marks that the manifest was read: once set, `take` refuses every further entry.
   */
  private manifest: { id: string; entries: unknown } | undefined;
  private readonly zip: ZipFile;
  private readonly reader: CachedArchive;
  private readonly layout: ArchiveLayout;

  constructor(
    archive: OpenArchive,
    private readonly dest: string | undefined,
    private budget: number,
    private readonly ledger: Ledger,
  ) {
    this.zip = archive.zip;
    this.reader = archive.reader;
    this.layout = new ArchiveLayout(archive.reader, archive.directory);
  }

  async run(): Promise<PackageManifest> {
    for (let entry = await nextEntry(this.zip); entry; entry = await nextEntry(this.zip)) {
      try {
        await this.take(entry);
      } catch (error) {
        // an earlier entry still being checked fails first, as it would have one at a time
        await this.settle();
        throw error;
      }
    }
    // Matters for an archive without a manifest, where small files may still be queued; a bad
    // checksum among them is then reported before the mismatch.
    await this.settle();
    this.layout.finish();
    // A file is listed as [name, size, sha256] and a folder as [name, null], so the test below
    // refuses a project file that is absent, a folder or empty.
    const record = this.ledger.entries.find(([name]) => name === ".zarvel/project.json");
    if (!this.manifest || !sameEntries(this.manifest.entries, this.ledger.entries) || !(typeof record?.[1] === "number" && record[1] > 0)) {
      throw new Error(mismatchMessage);
    }
    return { format: "zarvel-project", version: 1, id: this.manifest.id, entries: this.ledger.entries };
  }

  private async take(entry: Entry): Promise<void> {
    const dataStart = await this.layout.take(entry);
    const raw = entry.fileName as unknown as Buffer;
    const folder = raw.at(-1) === 0x2f;
    // Mode 0o100644 masks to 0o100000, a regular file; a symbolic link gives 0o120000 and is
    // refused. Zero means no Unix type was recorded and is accepted.
    const type = (entry.externalFileAttributes >>> 16) & 0o170000;
    if (this.manifest || entry.isEncrypted() || (type !== 0 && type !== (folder ? FOLDER_TYPE : FILE_TYPE))) {
      throw new Error("不支持链接、加密或特殊文件。");
    }
    const text = decodeName(raw);
    if (text === indexName) {
      // Brings earlier failures out before the manifest is read, and completes the ledger it will
      // be compared with.
      await this.settle();
      return this.readManifest(entry);
    }
    if (!raw.subarray(0, prefixBytes.length).equals(prefixBytes)) throw new Error("请选择由砚舟生成的项目包。");
    const size = entry.uncompressedSize;
    // a name that is no UTF-8 text is refused by the ledger's path rule
    const name = this.ledger.add(text?.slice(prefix.length, folder ? -1 : undefined), size);
    if (folder) return this.makeFolder(name, entry);
    if (this.dest !== undefined) checkPackageEntry(name);
    // Counts declared sizes before any data is read: with 10 MB free, files of 6 MB and 5 MB leave
    // 4 MB and then -1 MB, so the second is refused unread.
    this.budget -= size;
    if (this.budget < 0) throw new Error(noSpace);
    await this.readFile(entry, name, dataStart);
  }

  private async readManifest(entry: Entry): Promise<void> {
    if (entry.uncompressedSize > MAX_MANIFEST) throw new Error("清单过大。");
    const chunks: Buffer[] = [];
    const digest = new EntryDigest(entry.uncompressedSize);
    await this.stream(entry, async (chunk) => void chunks.push(chunk), digest);
    // Called for its check alone, before parsing; the returned entry is dropped because the
    // manifest is not listed.
    digest.result(indexName, entry.crc32);
    this.manifest = parseManifest(Buffer.concat(chunks));
  }

  private async makeFolder(name: string, entry: Entry): Promise<void> {
    // stored bytes behind a folder name are a file to another reader
    const empty = entry.uncompressedSize === 0 && entry.compressedSize === 0 && entry.crc32 === 0 && entry.compressionMethod === 0;
    if (!empty || entry.generalPurposeBitFlag & DESCRIPTOR) throw new Error("文件夹记录无效。");
    // no recursive creation: a folder whose parent entry did not come first fails here
    if (this.dest !== undefined) mkdirSync(path.join(this.dest, ...name.split("/")), { mode: 0o700 });
    // Queued without an item, so the folder only holds its place in the order and comes back to
    // `takeBack` with no result.
    await this.groups.add({ name });
  }

  private async readFile(entry: Entry, name: string, dataStart: number): Promise<void> {
    if (small(entry)) return this.queueSmallFile(entry, name, dataStart);
    // `streamFile` results are pushed straight to the ledger, so smaller files queued earlier must
    // be listed first.
    await this.settle();
    this.ledger.entries.push(await this.streamFile(entry, name));
  }

  private async streamFile(entry: Entry, name: string): Promise<LedgerEntry> {
    const digest = new EntryDigest(entry.uncompressedSize);
    let target: FileHandle | undefined;
    try {
      if (this.dest !== undefined) {
        target = await open(path.join(this.dest, ...name.split("/")), newFileFlags, 0o600);
      }
      // A constant keeps its narrowed type inside the closure, which the reassigned `target` would
      // not.
      const out = target;
      await this.stream(entry, out ? (chunk) => writeAll(out, chunk) : undefined, digest);
    } finally {
      await target?.close();
    }
    return digest.result(name, entry.crc32);
  }

  /**
   * A small entry's stored bytes go to the workers in a group with others, to be inflated,
   * summed and written out there once they match; groups are taken back in order.
   */
  private async queueSmallFile(entry: Entry, name: string, dataStart: number): Promise<void> {
    const data = await this.reader.slice(dataStart, entry.compressedSize);
    // A short slice means the declared data runs past the end of the file.
    if (data.length !== entry.compressedSize) throw new Error("file data overflows file bounds");
    // a copy of its own, handed over whole instead of the shared block it lies in
    const copy = new Uint8Array(data);
    // `small` admits only methods 0 and 8, so anything not deflated is stored as is.
    const stored: StoredEntry = { stored: copy, deflated: entry.compressionMethod === 8, size: entry.uncompressedSize, crc: entry.crc32 };
    if (this.dest !== undefined) stored.target = path.join(this.dest, ...name.split("/"));
    // Posting to the worker detaches `copy.buffer`, so `copy` must not be used after this. The
    // member keeps its own CRC and size for the comparison in `takeBack`.
    await this.groups.add({ name, crc: entry.crc32, size: entry.uncompressedSize }, { item: stored, bytes: copy.byteLength, transfer: copy.buffer });
  }

  /** Takes back every entry still out, in order. */
  private settle(): Promise<void> {
    return this.groups.settle();
  }

  private takeBack(member: Member, result: Checked | Refusal | undefined): void {
    if (!result) {
      this.ledger.entries.push([member.name, null]);
      return;
    }
    if (isRefusal(result)) {
      if (result.refused === "error") throw systemError(result);
      throw new Error(sizeChangedMessage);
    }
    // The worker reports what it measured; an entry declaring 10 bytes that unpacks to 9 fails
    // here even if nothing else is wrong.
    if (result.count !== member.size || result.crc !== member.crc) throw new Error(`文件校验失败：${member.name}`);
    this.ledger.entries.push([member.name, result.count, result.sha256]);
  }

  private async stream(entry: Entry, sink: ((chunk: Buffer) => Promise<void>) | undefined, digest: EntryDigest): Promise<void> {
    const data = await openEntry(this.zip, entry);
    for await (const chunk of data as AsyncIterable<Buffer>) {
      // Fed before it is written, so a chunk the digest refuses never reaches the sink. Awaiting
      // the sink also holds back reading until the write is done.
      if (!digest.feed(chunk)) throw new Error(sizeChangedMessage);
      if (sink) await sink(chunk);
    }
  }
}

const SMALL_ENTRY = 1 << 20;

/**
 * Both sizes are bounded because either can be large alone: 2 KB of deflated data declaring 50 MB
 * is streamed, not inflated whole in a worker. Other compression methods also take the streaming
 * path.
 */
function small(entry: Entry): boolean {
  const method = entry.compressionMethod;
  return (method === 0 || method === 8) && entry.compressedSize <= SMALL_ENTRY && entry.uncompressedSize <= SMALL_ENTRY;
}

function decodeName(raw: Buffer): string | undefined {
  try {
    // `fatal` makes malformed bytes throw instead of becoming replacement characters, and
    // `ignoreBOM` keeps a leading byte order mark in the text, so two different raw names cannot
    // decode to the same one.
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(raw);
  } catch {
    return undefined;
  }
}

async function writeAll(target: FileHandle, chunk: Buffer): Promise<void> {
  for (let offset = 0; offset < chunk.length; ) {
    // A write may take only part of the chunk: if 40000 of 65536 bytes go out, the next round
    // writes the remaining 25536 from offset 40000.
    const { bytesWritten } = await target.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

function nextEntry(zip: ZipFile): Promise<Entry | undefined> {
  return new Promise((resolve, reject) => {
    // Whichever event comes first removes all three listeners; otherwise they would pile up on the
    // archive with each entry read.
    const settle = (done: () => void) => {
      zip.off("entry", onEntry).off("end", onEnd).off("error", onError);
      done();
    };
    const onEntry = (entry: Entry) => settle(() => resolve(entry));
    const onEnd = () => settle(() => resolve(undefined));
    const onError = (error: Error) => settle(() => reject(error));
    zip.on("entry", onEntry).on("end", onEnd).on("error", onError);
    // Asked for only after the listeners are attached, so the answer cannot be missed.
    zip.readEntry();
  });
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}
