import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { useNativeCrc } from "./native-crc";

const yazlCrc = () =>
  createRequire(createRequire(import.meta.url).resolve("yazl"))("buffer-crc32") as { unsigned(data: Buffer, previous?: number): number };

describe("useNativeCrc", () => {
  it("gives yazl's sum the standard CRC-32, also continued from an earlier part", () => {
    expect(useNativeCrc()).toBe(true);
    const { unsigned } = yazlCrc();
    expect(unsigned(Buffer.from("123456789"))).toBe(0xcbf43926);
    expect(unsigned(Buffer.from("6789"), unsigned(Buffer.from("12345")))).toBe(0xcbf43926);
    expect(unsigned(Buffer.alloc(0))).toBe(0);
  });
});
