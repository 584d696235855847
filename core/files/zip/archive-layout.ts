import type { Entry } from "yauzl";
import type { CachedArchive } from "./archive-reader";
import { layoutRefusal, type Directory } from "./end-records";

const LOCAL = 30;
const CENTRAL = 46;
const LOCAL_SIGNATURE = 0x04034b50;
const DESCRIPTOR_SIGNATURE = 0x08074b50;
const ENCRYPTED = 0x1;
export const DESCRIPTOR = 0x8;
const UTF8 = 0x800;
const ZIP64_FIELD = 0x0001;
const TIME_FIELD = 0x5455;
const ZIP64_VALUES = 24;
const MARKER = 0xffffffff;

/**
 * Walks the entries in stored order and accepts only the layout our writer makes: local entries
 * that tile the file from its first byte up to the directory, in directory order, each header
 * agreeing with its central record. Another reader that trusts the local headers, an extra field
 * or an overlap would otherwise see other names or data than the ones verified here.
 */
export class ArchiveLayout {
  // where the next local header must begin, and the bytes of central records read so far
  private cursor = 0;
  private records = 0;

  constructor(
    private readonly reader: CachedArchive,
    private readonly directory: Directory,
  ) {}

  /** Checks one entry's records before any of its data is read; returns where its data begins. */
  async take(entry: Entry): Promise<number> {
    const zip64 = checkCentral(entry);
    this.records += CENTRAL + entry.fileNameLength + entry.extraFieldLength + entry.fileCommentLength;
    if (entry.relativeOffsetOfLocalHeader !== this.cursor) throw layoutRefusal();
    const header = await this.bytes(this.cursor, LOCAL + entry.fileNameLength);
    checkLocal(header, entry);
    const dataStart = this.cursor + header.length;
    let end = dataStart + entry.compressedSize;
    if (entry.generalPurposeBitFlag & DESCRIPTOR) {
      const descriptor = await this.bytes(end, zip64 ? 24 : 16);
      checkDescriptor(descriptor, entry, zip64);
      end += descriptor.length;
    }
    if (end > this.directory.offset) throw layoutRefusal();
    this.cursor = end;
    return dataStart;
  }

  /** After the last entry: nothing lies between the entries and the directory, nor inside it. */
  finish(): void {
    if (this.cursor !== this.directory.offset || this.records !== this.directory.size) throw layoutRefusal();
  }

  private async bytes(position: number, length: number): Promise<Buffer> {
    if (position + length > this.directory.offset) throw layoutRefusal();
    const data = await this.reader.slice(position, length);
    if (data.length !== length) throw layoutRefusal();
    return data;
  }
}

/** The central record alone; returns whether it carries zip64 values. */
function checkCentral(entry: Entry): boolean {
  const flags = entry.generalPurposeBitFlag;
  // encryption is refused later, with its own message
  const knownFlags = (flags & ~(DESCRIPTOR | ENCRYPTED)) === UTF8;
  const method = entry.compressionMethod === 0 || entry.compressionMethod === 8;
  if (!knownFlags || !method || entry.fileCommentLength !== 0) throw layoutRefusal();
  return checkExtraFields(entry);
}

/**
 * Only the fields our writer adds, once each and filling the extra area exactly: any other may
 * rename the entry for another reader (a Unicode path) or hide bytes.
 */
function checkExtraFields(entry: Entry): boolean {
  let length = 0;
  let zip64: Buffer | undefined;
  let time = false;
  for (const field of entry.extraFields) {
    length += 4 + field.data.length;
    if (field.id === ZIP64_FIELD && !zip64) zip64 = field.data;
    else if (field.id === TIME_FIELD && !time) time = true;
    else throw layoutRefusal();
  }
  if (length !== entry.extraFieldLength) throw layoutRefusal();
  if (zip64) checkZip64(zip64, entry);
  else if ([entry.uncompressedSize, entry.compressedSize, entry.relativeOffsetOfLocalHeader].includes(MARKER)) throw layoutRefusal();
  return zip64 !== undefined;
}

// the writer puts all three values there; the reader took those whose plain field was marked,
// and a plain value beside a different zip64 one is read one way here and the other elsewhere
function checkZip64(values: Buffer, entry: Entry): void {
  if (values.length !== ZIP64_VALUES) throw layoutRefusal();
  const read = (at: number) => Number(values.readBigUInt64LE(at));
  const agree = read(0) === entry.uncompressedSize && read(8) === entry.compressedSize && read(16) === entry.relativeOffsetOfLocalHeader;
  if (!agree) throw layoutRefusal();
}

function checkLocal(header: Buffer, entry: Entry): void {
  const name = entry.fileName as unknown as Buffer;
  const same =
    header.readUInt32LE(0) === LOCAL_SIGNATURE &&
    header.readUInt16LE(6) === entry.generalPurposeBitFlag &&
    header.readUInt16LE(8) === entry.compressionMethod &&
    header.readUInt16LE(26) === entry.fileNameLength &&
    header.readUInt16LE(28) === 0 &&
    header.subarray(LOCAL).equals(name);
  if (!same) throw layoutRefusal();
  // with a descriptor the writer leaves these zero and puts the values after the data
  const described = (entry.generalPurposeBitFlag & DESCRIPTOR) !== 0;
  const [crc, compressed, size] = described ? [0, 0, 0] : [entry.crc32, entry.compressedSize, entry.uncompressedSize];
  if (header.readUInt32LE(14) !== crc || header.readUInt32LE(18) !== compressed || header.readUInt32LE(22) !== size) throw layoutRefusal();
}

function checkDescriptor(descriptor: Buffer, entry: Entry, zip64: boolean): void {
  const compressed = zip64 ? Number(descriptor.readBigUInt64LE(8)) : descriptor.readUInt32LE(8);
  const size = zip64 ? Number(descriptor.readBigUInt64LE(16)) : descriptor.readUInt32LE(12);
  const agree =
    descriptor.readUInt32LE(0) === DESCRIPTOR_SIGNATURE &&
    descriptor.readUInt32LE(4) === entry.crc32 &&
    compressed === entry.compressedSize &&
    size === entry.uncompressedSize;
  if (!agree) throw layoutRefusal();
}
