// The records of a package as bytes: local headers, data descriptors, central records and the
// end records. The layout is the one the package reader accepts, field for field.

/** One entry as its records describe it. */
export interface RecordedEntry {
  /** The entry's name as stored, UTF-8. */
  name: Buffer;
  folder: boolean;
  mode: number;
  mtime: Date;
  crc: number;
  compressedSize: number;
  size: number;
  /** Where its local header begins. */
  offset: number;
  /** Whether its CRC and sizes follow the data in a descriptor instead of the local header. */
  streamed: boolean;
}

const VERSION_UTF8 = 20;
const VERSION_ZIP64 = 45;
// made on Unix, to version 6.3 of the ZIP format
const VERSION_MADE_BY = (3 << 8) | 63;
const UTF8_NAME = 1 << 11;
const SIZES_FOLLOW = 1 << 3;
const DEFLATE = 8;
const LIMIT = 0xfffffffe;

function flags(entry: RecordedEntry): number {
  return entry.streamed ? UTF8_NAME | SIZES_FOLLOW : UTF8_NAME;
}

function zip64(entry: RecordedEntry): boolean {
  return entry.size > LIMIT || entry.compressedSize > LIMIT || entry.offset > LIMIT;
}

// local time, as DOS times are read; clamped to the years they can hold
const firstDosDate = new Date(1980, 0, 1);
const lastDosDate = new Date(2107, 11, 31, 23, 59, 58);

function dosTime(at: Date): { date: number; time: number } {
  const t = at < firstDosDate ? firstDosDate : at > lastDosDate ? lastDosDate : at;
  const date = (t.getDate() & 0x1f) | (((t.getMonth() + 1) & 0xf) << 5) | (((t.getFullYear() - 1980) & 0x7f) << 9);
  const time = Math.floor(t.getSeconds() / 2) | ((t.getMinutes() & 0x3f) << 5) | ((t.getHours() & 0x1f) << 11);
  return { date, time };
}

function writeUInt64(buffer: Buffer, value: number, offset: number): void {
  buffer.writeUInt32LE(value % 0x100000000, offset);
  buffer.writeUInt32LE(Math.floor(value / 0x100000000), offset + 4);
}

export function localHeader(entry: RecordedEntry): Buffer {
  const header = Buffer.alloc(30 + entry.name.length);
  const { date, time } = dosTime(entry.mtime);
  const known = !entry.streamed;
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(VERSION_UTF8, 4);
  header.writeUInt16LE(flags(entry), 6);
  header.writeUInt16LE(entry.folder ? 0 : DEFLATE, 8);
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  header.writeUInt32LE(known ? entry.crc : 0, 14);
  header.writeUInt32LE(known ? entry.compressedSize : 0, 18);
  header.writeUInt32LE(known ? entry.size : 0, 22);
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(0, 28);
  entry.name.copy(header, 30);
  return header;
}

/** The descriptor after a streamed entry's data; entries whose sizes were known have none. */
export function dataDescriptor(entry: RecordedEntry): Buffer {
  if (!entry.streamed) return Buffer.alloc(0);
  const wide = zip64(entry);
  const descriptor = Buffer.alloc(wide ? 24 : 16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(entry.crc, 4);
  if (wide) {
    writeUInt64(descriptor, entry.compressedSize, 8);
    writeUInt64(descriptor, entry.size, 16);
  } else {
    descriptor.writeUInt32LE(entry.compressedSize, 8);
    descriptor.writeUInt32LE(entry.size, 12);
  }
  return descriptor;
}

export function centralRecord(entry: RecordedEntry): Buffer {
  const wide = zip64(entry);
  const extra = 9 + (wide ? 28 : 0);
  const record = Buffer.alloc(46 + entry.name.length + extra);
  const { date, time } = dosTime(entry.mtime);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(VERSION_MADE_BY, 4);
  record.writeUInt16LE(wide ? VERSION_ZIP64 : VERSION_UTF8, 6);
  record.writeUInt16LE(flags(entry), 8);
  record.writeUInt16LE(entry.folder ? 0 : DEFLATE, 10);
  record.writeUInt16LE(time, 12);
  record.writeUInt16LE(date, 14);
  record.writeUInt32LE(entry.crc, 16);
  record.writeUInt32LE(wide ? 0xffffffff : entry.compressedSize, 20);
  record.writeUInt32LE(wide ? 0xffffffff : entry.size, 24);
  record.writeUInt16LE(entry.name.length, 28);
  record.writeUInt16LE(extra, 30);
  // comment length, disk, internal attributes: zero
  record.writeUInt32LE((entry.mode << 16) >>> 0, 38);
  record.writeUInt32LE(wide ? 0xffffffff : entry.offset, 42);
  let at = 46 + entry.name.copy(record, 46);
  // the extended timestamp: modification time in seconds, with the access flag set as Info-ZIP does
  record.writeUInt16LE(0x5455, at);
  record.writeUInt16LE(5, at + 2);
  record.writeUInt8(0b11, at + 4);
  record.writeInt32LE(Math.max(-0x80000000, Math.min(0x7fffffff, Math.floor(entry.mtime.getTime() / 1000))), at + 5);
  at += 9;
  if (wide) {
    record.writeUInt16LE(0x0001, at);
    record.writeUInt16LE(24, at + 2);
    writeUInt64(record, entry.size, at + 4);
    writeUInt64(record, entry.compressedSize, at + 12);
    writeUInt64(record, entry.offset, at + 20);
  }
  return record;
}

/** The end records after a directory of `count` records, `size` bytes long, starting at `start`. */
export function endRecords(count: number, start: number, size: number): Buffer {
  // each field too large for its place says so alone; any of them calls for the wide records
  const [manyEntries, longDirectory, farDirectory] = [count >= 0xffff, size >= 0xffffffff, start >= 0xffffffff];
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(manyEntries ? 0xffff : count, 8);
  end.writeUInt16LE(manyEntries ? 0xffff : count, 10);
  end.writeUInt32LE(longDirectory ? 0xffffffff : size, 12);
  end.writeUInt32LE(farDirectory ? 0xffffffff : start, 16);
  const wide = manyEntries || longDirectory || farDirectory;
  if (!wide) return end;
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  writeUInt64(record, 44, 4);
  record.writeUInt16LE(VERSION_MADE_BY, 12);
  record.writeUInt16LE(VERSION_ZIP64, 14);
  writeUInt64(record, count, 24);
  writeUInt64(record, count, 32);
  writeUInt64(record, size, 40);
  writeUInt64(record, start, 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  writeUInt64(locator, start + size, 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, end]);
}
