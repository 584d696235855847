/*
 * Runs the entry work at three levels: pack and check called directly in the test's own thread,
 * the same work through ZipPool, and one raw message to the built worker. Expected sums are
 * computed here with node:crypto and node:zlib, so each result is held against the plain bytes.
 * The disk cases share one temporary folder, made on load and removed after the last test. Targets
 * there need names not used before, because check creates its file exclusively.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { crc32, deflateRawSync, inflateRawSync } from "node:zlib";
import { Worker } from "node:worker_threads";
import { afterAll, describe, expect, it } from "vitest";
import { check, pack, type Packed, type Refusal } from "./zip-jobs";
import { ZipPool } from "./zip-pool";

const work = mkdtempSync(path.join(tmpdir(), "zip-pool-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * One repeat is 9 characters but 21 bytes in UTF-8, so the length used below is 4200 bytes, not
 * 1800.
 */
const text = Buffer.from("砚舟 看板 任务 ".repeat(200));
const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

function file(name: string, data: Buffer): string {
  const full = path.join(work, name);
  writeFileSync(full, data);
  return full;
}

describe("pack", () => {
  // Each source is a function, so its file is made only when the case runs. readWhole asks for one
  // byte more than stated: with 4199 stated it reads 4200 and reports "grew", with 4201 it reaches
  // the end at 4200 and reports "shrank".
  it.each<[string, () => Parameters<typeof pack>[0], Refusal | "packed"]>([
    ["bytes in memory", () => ({ bytes: text }), "packed"],
    ["a disk file of its stated size", () => ({ path: file("a.txt", text), size: text.length }), "packed"],
    ["a file that grew", () => ({ path: file("b.txt", text), size: text.length - 1 }), { refused: "grew" }],
    ["a file that shrank", () => ({ path: file("c.txt", text), size: text.length + 1 }), { refused: "shrank" }],
    ["a folder where a file was", () => ({ path: (mkdirSync(path.join(work, "d"), { recursive: true }), path.join(work, "d")), size: 0 }), { refused: "irregular" }],
  ])("%s", (_label, source, expected) => {
    const result = pack(source(), 4);
    if (expected !== "packed") return expect(result).toEqual(expected);
    const packed = result as Packed;
    // The data is unpacked before comparing, since the exact deflate bytes may differ between zlib
    // builds.
    expect(Buffer.from(inflateRawSync(packed.data)).equals(text)).toBe(true);
    expect(packed).toMatchObject({ crc: crc32(text), sha256: sha(text), size: text.length });
  });

  it("passes a system failure on with its code", () => {
    expect(pack({ path: path.join(work, "missing"), size: 1 }, 4)).toMatchObject({ refused: "error", code: "ENOENT" });
  });
});

describe("check", () => {
  const deflated = deflateRawSync(text);
  const entry = (target?: string, crc = crc32(text)) => ({ stored: new Uint8Array(deflated), deflated: true, size: text.length, crc, ...(target ? { target } : {}) });

  it("sums what an entry unpacks to and writes it out once it matches", () => {
    const target = path.join(work, "out.txt");
    expect(check(entry(target))).toEqual({ crc: crc32(text), sha256: sha(text), count: text.length });
    expect(readFileSync(target).equals(text)).toBe(true);
    expect(check({ stored: new Uint8Array(text), deflated: false, size: text.length, crc: crc32(text) })).toMatchObject({ count: text.length });
  });

  // A wrong length or CRC is no refusal: check returns the real sums and only skips the write, so
  // its caller has to compare them. Only output beyond the declared size gives "grew". The bytes
  // 0xff 0xff open with a reserved deflate block type, so inflating throws.
  it.each<[string, Parameters<typeof check>[0], Partial<Refusal> | { count: number }]>([
    ["longer than declared", { ...entry(), size: text.length - 1 }, { refused: "grew" }],
    ["shorter than declared", { ...entry(path.join(work, "short.txt")), size: text.length + 1 }, { count: text.length }],
    ["of another CRC", entry(path.join(work, "crc.txt"), 1), { count: text.length }],
    ["no deflate data", { ...entry(path.join(work, "bad.txt")), stored: new Uint8Array([0xff, 0xff]) }, { refused: "error" }],
  ])("never writes an entry %s", (_label, stored, expected) => {
    expect(check(stored)).toMatchObject(expected);
    if (stored.target) expect(existsSync(stored.target)).toBe(false);
  });
});

describe("ZipPool", () => {
  it("answers many groups at once, each in its own order", async () => {
    const pool = new ZipPool(3);
    try {
      // Texts differ by group and position, so a swapped result changes a hash; 0:0 is repeated
      // zero times and covers the empty entry.
      const groups = Array.from({ length: 12 }, (_, g) => Array.from({ length: 20 }, (_, i) => Buffer.from(`${g}:${i} `.repeat(g + i))));
      const results = await Promise.all(groups.map((group) => pool.pack(group.map((bytes) => ({ bytes })), 4)));
      for (const [g, group] of groups.entries()) {
        expect(results[g]!.map((result) => (result as Packed).sha256)).toEqual(group.map(sha));
      }
    } finally {
      await pool.close();
    }
  }, 30_000);

  it("fails the work still out when it stops, and starts afresh on the next", async () => {
    const pool = new ZipPool(1);
    // The expectation is attached before close, so the rejection already has a handler when it
    // comes.
    const out = expect(pool.pack([{ bytes: text }], 4)).rejects.toThrow("压缩线程意外停止。");
    await pool.close();
    await out;
    await expect(pool.pack([{ bytes: text }], 4)).resolves.toMatchObject([{ size: text.length }]);
    await pool.close();
  }, 30_000);
});

describe("the built zip worker", () => {
  it("answers from the bundle, where the application runs it", async () => {
    // The path is resolved from the working directory, so the bundle must be built first and the
    // tests started from the folder that holds dist.
    const worker = new Worker(path.resolve("dist/core/zip-worker.js"));
    try {
      const reply = await new Promise((resolve, reject) => {
        // An error event rejects at once instead of leaving the test to wait for its timeout.
        worker.once("message", resolve).once("error", reject);
        worker.postMessage({ id: 7, kind: "pack", level: 4, sources: [{ bytes: text }] });
      });
      expect(reply).toMatchObject({ id: 7, results: [{ crc: crc32(text), sha256: sha(text), size: text.length }] });
    } finally {
      await worker.terminate();
    }
  }, 30_000);
});
