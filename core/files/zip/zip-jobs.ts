// The per-entry work of packing and checking that runs on the zip worker threads: pure
// functions of their input, so that one thread's work never depends on another's.
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readSync, writeSync } from "node:fs";
import { crc32, deflateRawSync, inflateRawSync } from "node:zlib";

/** A small file to read from disk with the size its status gave, or bytes already in memory. */
export type PackSource = { path: string; size: number } | { bytes: Uint8Array };

/** A packed entry: its compressed bytes and the sums of its plain bytes. */
export interface Packed {
  data: Uint8Array;
  crc: number;
  sha256: string;
  size: number;
}

/** A stored entry to check: its bytes as the archive holds them, its declared size and CRC. */
export interface StoredEntry {
  stored: Uint8Array;
  deflated: boolean;
  size: number;
  crc: number;
  /** A new file to write the plain bytes to, once they match the declared size and CRC. */
  target?: string;
}

/** A checked entry: the sums of the bytes it unpacked to. */
export interface Checked {
  crc: number;
  sha256: string;
  count: number;
}

/** Why an entry could not be handled: the caller turns it into its own message. */
export type Refusal =
  | { refused: "irregular" | "grew" | "shrank" }
  | { refused: "error"; message: string; code?: string };

export type WorkerRequest =
  | { id: number; kind: "pack"; level: number; sources: PackSource[] }
  | { id: number; kind: "check"; entries: StoredEntry[] };

export type WorkerReply =
  | { id: number; results: (Packed | Checked | Refusal)[] }
  | { id: number; failure: string };

const noFollow = constants.O_NOFOLLOW ?? 0;
// a link in the last component would pack a file from outside the project, and a file swapped
// for a pipe since the caller looked must not block the open
export const readFlags = constants.O_RDONLY | noFollow | (constants.O_NONBLOCK ?? 0);
/** A new file, created exclusively and never through a link. */
export const newFileFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow;

export function isRefusal(value: object): value is Refusal {
  return "refused" in value;
}

/** The system's own failure that a worker passed back, as an error with its code. */
export function systemError(refusal: Extract<Refusal, { refused: "error" }>): Error {
  return Object.assign(new Error(refusal.message), refusal.code === undefined ? {} : { code: refusal.code });
}

function systemRefusal(error: unknown): Refusal {
  const { message, code } = error as NodeJS.ErrnoException;
  return code === undefined ? { refused: "error", message: String(message) } : { refused: "error", message: String(message), code };
}

/** Reads a file whole; one byte more than expected shows that it grew. */
function readWhole(path: string, size: number): Buffer | Refusal {
  const file = openSync(path, readFlags);
  try {
    if (!fstatSync(file).isFile()) return { refused: "irregular" };
    const data = Buffer.allocUnsafe(size + 1);
    let length = 0;
    while (length < data.length) {
      const read = readSync(file, data, length, data.length - length, length);
      if (read === 0) break;
      length += read;
    }
    if (length > size) return { refused: "grew" };
    if (length < size) return { refused: "shrank" };
    return data.subarray(0, length);
  } finally {
    closeSync(file);
  }
}

/** Creates a new file exclusively with these bytes, never through a link. */
function writeNew(file: string, data: Uint8Array): void {
  const target = openSync(file, newFileFlags, 0o600);
  try {
    for (let offset = 0; offset < data.byteLength; ) offset += writeSync(target, data, offset, data.byteLength - offset);
  } finally {
    closeSync(target);
  }
}

/** A copy in a buffer of its own, so that it can be handed to another thread whole. */
function own(data: Uint8Array): Uint8Array {
  const copy = new Uint8Array(data.byteLength);
  copy.set(data);
  return copy;
}

export function pack(source: PackSource, level: number): Packed | Refusal {
  try {
    const plain = "bytes" in source ? source.bytes : readWhole(source.path, source.size);
    if (!(plain instanceof Uint8Array)) return plain;
    return {
      data: own(deflateRawSync(plain, { level })),
      crc: crc32(plain),
      sha256: createHash("sha256").update(plain).digest("hex"),
      size: plain.byteLength,
    };
  } catch (error) {
    return systemRefusal(error);
  }
}

export function check(entry: StoredEntry): Checked | Refusal {
  try {
    // one byte more than declared is enough to tell that the entry is longer
    const plain = entry.deflated ? inflateRawSync(entry.stored, { maxOutputLength: entry.size + 1 }) : entry.stored;
    if (plain.byteLength > entry.size) return { refused: "grew" };
    const checked: Checked = { crc: crc32(plain), sha256: createHash("sha256").update(plain).digest("hex"), count: plain.byteLength };
    if (entry.target !== undefined && checked.count === entry.size && checked.crc === entry.crc) writeNew(entry.target, plain);
    return checked;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") return { refused: "grew" };
    return systemRefusal(error);
  }
}

/** Serves one request; the buffers of the results are the ones to transfer back. */
export function serve(request: WorkerRequest): { reply: WorkerReply; transfer: ArrayBuffer[] } {
  const results = request.kind === "pack" ? request.sources.map((source) => pack(source, request.level)) : request.entries.map(check);
  const transfer = new Set<ArrayBuffer>();
  for (const result of results) {
    const data = "data" in result ? result.data : undefined;
    if (data && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength) transfer.add(data.buffer as ArrayBuffer);
  }
  return { reply: { id: request.id, results }, transfer: [...transfer] };
}
