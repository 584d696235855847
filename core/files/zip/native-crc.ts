// yazl computes every entry's CRC-32 with buffer-crc32's byte-by-byte loop in JavaScript, on the
// core's only thread, while the packing already has the same sum natively at hand. The module
// yazl itself loads is given the native function, once it is shown to give the same value.
import { createRequire } from "node:module";
import { crc32 } from "node:zlib";

type Crc = (data: Buffer | string, previous?: number) => number;

interface Crc32Module {
  unsigned: Crc;
}

function isCrcModule(value: unknown): value is Crc32Module {
  return typeof value === "function" && typeof (value as { unsigned?: unknown }).unsigned === "function";
}

let installed = false;

/** Answers whether yazl now sums natively; it keeps its own loop when anything is not as expected. */
export function useNativeCrc(): boolean {
  if (installed) return true;
  try {
    const yazl = createRequire(import.meta.url).resolve("yazl");
    const loaded: unknown = createRequire(yazl)("buffer-crc32");
    if (!isCrcModule(loaded)) return false;
    const own = loaded.unsigned;
    const probe = Buffer.from("砚舟 package probe \u0000\u00ff");
    const native: Crc = (data, previous = 0) => crc32(data, previous);
    if (own(probe) !== native(probe) || own(probe, 0x12345678) !== native(probe, 0x12345678)) return false;
    loaded.unsigned = native;
    installed = true;
    return true;
  } catch {
    return false;
  }
}
