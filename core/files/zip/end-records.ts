import { mismatchMessage } from "../packages/package-manifest";

/** Where the central directory lies: from `offset`, `size` bytes of `count` records. */
export interface Directory {
  offset: number;
  size: number;
  count: number;
}

const END = 22;
const LOCATOR = 20;
const ZIP64_END = 56;
const END_SIGNATURE = 0x06054b50;
const LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;

/**
 * Reads the end records as our writer leaves them: one end record, without a comment, as the last
 * bytes of the file, after the zip64 record and locator when there are any, right after the
 * directory. Anything else could make another reader find another directory.
 */
/** What the end records are read through: the archive reader's cached slices. */
export interface ArchiveSlices {
  slice(position: number, length: number): Promise<Buffer>;
}

export async function readDirectory(reader: ArchiveSlices, fileSize: number): Promise<Directory> {
  const length = Math.min(fileSize, END + LOCATOR + ZIP64_END);
  const tail = await reader.slice(fileSize - length, length);
  if (tail.length !== length || length < END) throw layoutRefusal();
  const end = tail.subarray(length - END);
  const plain = plainEnd(end);
  const locator = length - END - LOCATOR;
  if (locator < 0 || tail.readUInt32LE(locator) !== LOCATOR_SIGNATURE) {
    return ending(plain, fileSize - END);
  }
  const zip64At = fileSize - END - LOCATOR - ZIP64_END;
  if (zip64At < 0) throw layoutRefusal();
  return ending(zip64End(tail, plain, zip64At), zip64At);
}

function plainEnd(end: Buffer): Directory {
  const count = end.readUInt16LE(10);
  const singleDisk = end.readUInt16LE(4) === 0 && end.readUInt16LE(6) === 0 && end.readUInt16LE(8) === count;
  if (end.readUInt32LE(0) !== END_SIGNATURE || !singleDisk || end.readUInt16LE(20) !== 0) throw layoutRefusal();
  return { count, size: end.readUInt32LE(12), offset: end.readUInt32LE(16) };
}

/** The zip64 record, which must stand right before its locator; the plain record may only mark its fields. */
function zip64End(tail: Buffer, plain: Directory, position: number): Directory {
  const locator = tail.subarray(ZIP64_END, ZIP64_END + LOCATOR);
  const record = tail.subarray(0, ZIP64_END);
  const located = locator.readUInt32LE(4) === 0 && large(locator, 8) === position && locator.readUInt32LE(16) === 1;
  const header = record.readUInt32LE(0) === ZIP64_END_SIGNATURE && large(record, 4) === ZIP64_END - 12;
  const singleDisk = record.readUInt32LE(16) === 0 && record.readUInt32LE(20) === 0 && large(record, 24) === large(record, 32);
  if (!located || !header || !singleDisk) throw layoutRefusal();
  const directory = { count: large(record, 32), size: large(record, 40), offset: large(record, 48) };
  const marked = (value: number, full: number, marker: number) => value === full || value === marker;
  if (!marked(plain.count, directory.count, 0xffff) || !marked(plain.size, directory.size, 0xffffffff) || !marked(plain.offset, directory.offset, 0xffffffff)) {
    throw layoutRefusal();
  }
  return directory;
}

function large(buffer: Buffer, at: number): number {
  const value = buffer.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw layoutRefusal();
  return Number(value);
}

export function layoutRefusal(): Error {
  return new Error(mismatchMessage);
}

function ending(directory: Directory, end: number): Directory {
  if (directory.offset + directory.size !== end) throw layoutRefusal();
  return directory;
}
