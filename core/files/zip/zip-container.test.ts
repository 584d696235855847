import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { deflateRawSync } from "node:zlib";
import yauzl from "yauzl";
import yazl from "yazl";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { extraField, localRecord, rawZip, type RawEntry } from "../../../test/support/fixtures/raw-zip";
import { createZip, indexName, verifyZip, type AddEntry, type LedgerEntry } from "./zip-container";

const prefix = "无法验证砚舟项目包。";
const record = Buffer.from('{"id":"b1"}');
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

let work: string;
beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), "transfer-zip-"));
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a refusal");
}

/** The raw bytes of every entry, in archive order, as a reader outside our code sees them. */
interface Listed {
  name: string;
  attributes: number;
  flags: number;
  mtime: Date;
  data: Buffer;
}

async function listArchive(file: string): Promise<Listed[]> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true, decodeStrings: false });
  const out: Listed[] = [];
  for await (const entry of zip.eachEntry()) {
    const chunks: Buffer[] = [];
    for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
    const name = (entry.fileName as unknown as Buffer).toString("utf8");
    const mtime = entry.getLastModDate();
    out.push({ name, attributes: entry.externalFileAttributes, flags: entry.generalPurposeBitFlag, mtime, data: Buffer.concat(chunks) });
  }
  zip.close();
  return out;
}

describe("createZip and verifyZip", () => {
  it("round-trips folders, disk files and bytes, with the manifest last and exact", async () => {
    const project = path.join(work, "p");
    await mkdir(path.join(project, "任务附件"), { recursive: true });
    const big = Buffer.alloc(3 << 20, "砚舟 ");
    await writeFile(path.join(project, "任务附件", "图 1.txt"), "附件内容");
    await writeFile(path.join(project, "big.bin"), big);
    const fileTime = new Date("2020-05-06T07:08:09Z");
    await utimes(path.join(project, "big.bin"), fileTime, fileTime);
    const file = path.join(work, "p.zip");
    const disk = async (add: AddEntry, name: string) => add(name, path.join(project, name), await stat(path.join(project, name)));
    const entries = await createZip(file, "b1", async (add) => {
      await add(".zarvel", null);
      await add(".zarvel/project.json", record);
      await add("任务附件", null);
      await disk(add, "任务附件/图 1.txt");
      await disk(add, "big.bin");
      await add("empty.txt", new Uint8Array());
    });
    const expected: LedgerEntry[] = [
      [".zarvel", null],
      [".zarvel/project.json", record.length, sha(record)],
      ["任务附件", null],
      ["任务附件/图 1.txt", 12, sha(Buffer.from("附件内容"))],
      ["big.bin", big.length, sha(big)],
      ["empty.txt", 0, sha(Buffer.alloc(0))],
    ];
    expect(entries).toEqual(expected);

    const archive = await listArchive(file);
    expect(archive.map((e) => e.name)).toEqual([
      "项目/.zarvel/", "项目/.zarvel/project.json", "项目/任务附件/", "项目/任务附件/图 1.txt", "项目/big.bin", "项目/empty.txt", indexName,
    ]);
    expect(archive.every((e) => (e.flags & 0x800) !== 0)).toBe(true);
    expect(archive.map((e) => (e.attributes >>> 16) & 0o170000)).toEqual([0o040000, 0o100000, 0o040000, 0o100000, 0o100000, 0o100000, 0o100000]);
    expect(archive[4]?.mtime.getTime()).toBe(fileTime.getTime());
    expect(archive.at(-1)?.data.toString()).toBe(JSON.stringify({ format: "zarvel-project", version: 1, id: "b1", entries: expected }));
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const dest = path.join(work, "out");
    await mkdir(dest, { mode: 0o700 });
    const manifest = await verifyZip(file, dest);
    expect(manifest).toEqual({ format: "zarvel-project", version: 1, id: "b1", entries: expected });
    expect((await readFile(path.join(dest, "big.bin"))).equals(big)).toBe(true);
    expect(await readFile(path.join(dest, "任务附件", "图 1.txt"), "utf8")).toBe("附件内容");
    expect((await stat(path.join(dest, "任务附件"))).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(dest, "big.bin"))).mode & 0o777).toBe(0o600);
    expect(await verifyZip(file)).toEqual(manifest);
  });

  it("round-trips exactly 100,000 project entries and refuses the 100,001st", async () => {
    const names = (add: AddEntry, count: number) => async () => {
      await add(".zarvel", null);
      await add(".zarvel/project.json", record);
      for (let i = 2; i < count; i++) await add(`f${i}`, null);
    };
    const file = path.join(work, "many.zip");
    await createZip(file, "b1", (add) => names(add, 100_000)());
    expect((await verifyZip(file)).entries).toHaveLength(100_000);
    const refused = await failure(createZip(path.join(work, "more.zip"), "b1", (add) => names(add, 100_001)()));
    expect(refused).toBe("单个项目包最多支持 10 万项、解压后 32 GB。");
  }, 120_000);

  it("keeps the order and bytes of thousands of small entries mixed with streamed ones", async () => {
    const large = path.join(work, "large.bin");
    await writeFile(large, Buffer.alloc(3 << 20, "large "));
    const file = path.join(work, "mixed.zip");
    const written = await createZip(file, "b1", async (add) => {
      await add(".zarvel", null);
      await add(".zarvel/project.json", record);
      for (let i = 0; i < 3000; i++) {
        if (i % 1000 === 500) await add(`large-${i}.bin`, large, await stat(large));
        else if (i % 7 === 0) await add(`d${i}`, null);
        else await add(`f${i}.txt`, Buffer.from(`entry ${i} `.repeat(i % 50)));
      }
    });
    const dest = path.join(work, "out");
    await mkdir(dest, { mode: 0o700 });
    expect((await verifyZip(file, dest)).entries).toEqual(written);
    expect(await readFile(path.join(dest, "f2999.txt"), "utf8")).toBe("entry 2999 ".repeat(49));
    expect(written.map(([name]) => name).slice(0, 4)).toEqual([".zarvel", ".zarvel/project.json", "d0", "f1.txt"]);
  }, 60_000);

  it("writes every project entry byte for byte as yazl does", async () => {
    const time = new Date("2021-02-03T04:05:06Z");
    // text of varied words, where compression levels give different bytes, and random bytes
    const words = "砚舟 看板 任务 board task result lorem ipsum 结果 附件".split(" ");
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
    const text = (length: number) => Array.from({ length }, () => words[next() % words.length]).join(next() % 5 ? " " : "\n");
    const files = Array.from({ length: 300 }, (_, i) => ({
      name: `f${i}.bin`,
      data: i % 3 ? Buffer.from(text(i * 5)) : createHash("sha512").update(String(i)).digest(),
    }));
    const large = path.join(work, "large.bin");
    await writeFile(large, Buffer.alloc(3 << 20, "large "));
    await utimes(large, time, time);
    for (const file of files) await writeFile(path.join(work, file.name), file.data);
    const ours = path.join(work, "ours.zip");
    // a folder and bytes in memory take the time of their adding, on both sides
    vi.useFakeTimers({ toFake: ["Date"], now: time });
    onTestFinished(() => void vi.useRealTimers());
    await createZip(ours, "b1", async (add) => {
      await add("d", null);
      await add("empty.txt", new Uint8Array());
      await add("memory.txt", Buffer.from("砚舟"));
      for (const [i, file] of files.entries()) {
        await add(file.name, path.join(work, file.name), { size: file.data.length, mtime: time });
        if (i === 150) await add("large.bin", large, await stat(large));
      }
    });
    const theirs = new yazl.ZipFile();
    const options = { mode: 0o100644, compressionLevel: 4 };
    theirs.addEmptyDirectory("项目/d", { mode: 0o040755 });
    theirs.addBuffer(Buffer.alloc(0), "项目/empty.txt", options);
    theirs.addBuffer(Buffer.from("砚舟"), "项目/memory.txt", options);
    for (const [i, file] of files.entries()) {
      theirs.addBuffer(file.data, `项目/${file.name}`, { ...options, mtime: time });
      if (i === 150) theirs.addReadStream(createReadStream(large), "项目/large.bin", { ...options, mtime: time });
    }
    // the same manifest, so that the directory and end records are compared as well
    theirs.addBuffer((await listArchive(ours)).at(-1)!.data, indexName, options);
    theirs.end();
    const expected = path.join(work, "theirs.zip");
    await pipeline(theirs.outputStream, createWriteStream(expected));
    expect((await readFile(ours)).equals(await readFile(expected))).toBe(true);
  }, 60_000);

  it("packs a file whose time lies before 1970, which the extended timestamp holds signed", async () => {
    const old = path.join(work, "old.txt");
    await writeFile(old, "1960");
    const time = new Date("1960-01-02T03:04:05Z");
    await utimes(old, time, time);
    const file = path.join(work, "old.zip");
    await createZip(file, "b1", async (add) => {
      await add(".zarvel", null);
      await add(".zarvel/project.json", record);
      await add("old.txt", old, await stat(old));
    });
    await expect(verifyZip(file)).resolves.toMatchObject({ id: "b1" });
    const zip = await yauzl.openPromise(file, { lazyEntries: true });
    const seconds: number[] = [];
    for await (const entry of zip.eachEntry()) {
      const field = entry.extraFields.find(({ id }) => id === 0x5455);
      if (entry.fileName === "项目/old.txt" && field) seconds.push(field.data.readInt32LE(1));
    }
    zip.close();
    expect(seconds).toEqual([time.getTime() / 1000]);
  });

  it.each([1000, 3 << 20])("packs the bytes an add was given, though the caller reuses its buffer of %s bytes at once", async (size) => {
    const file = path.join(work, "reused.zip");
    const buffer = Buffer.alloc(size, "a");
    await createZip(file, "b1", async (add) => {
      await add(".zarvel", null);
      await add(".zarvel/project.json", record);
      await add("a.txt", buffer);
      buffer.fill("b");
      await add("b.txt", buffer);
      buffer.fill("c");
    });
    const data = (await listArchive(file)).slice(2, 4).map((entry) => entry.data.toString());
    expect(data).toEqual([Buffer.alloc(size, "a").toString(), Buffer.alloc(size, "b").toString()]);
    await expect(verifyZip(file)).resolves.toMatchObject({ id: "b1" });
  });

  it("refuses a manifest over 32 MiB", async () => {
    const long = "m".repeat(250);
    const refused = await failure(
      createZip(path.join(work, "big-manifest.zip"), "b1", async (add) => {
        for (let i = 0; i < 45_000; i++) await add(`${long}/${long}/${long}/${i}`, null);
      }),
    );
    expect(refused).toBe("项目清单过大。");
  }, 60_000);
});

describe("createZip refusals", () => {
  it("never replaces an existing file", async () => {
    const file = path.join(work, "taken.zip");
    await writeFile(file, "keep");
    expect(await failure(createZip(file, "b1", async () => undefined))).toMatch(/EEXIST/);
    expect(await readFile(file, "utf8")).toBe("keep");
  });

  it.each([
    ["a duplicate name", "项目包内有重名文件：A.TXT", async (add: AddEntry) => {
      await add("a.txt", new Uint8Array([1]));
      await add("A.TXT", new Uint8Array([1]));
    }],
    ["an invalid path", "项目包中有无效路径或过长文件名。", (add: AddEntry) => add("../x", null)],
  ])("refuses %s", async (_label, message, produce) => {
    expect(await failure(createZip(path.join(work, "x.zip"), "b1", produce))).toBe(message);
  });

  it.each([
    ["grew", 100, 10, "文件大小发生变化。"],
    ["shrank", 10, 100, "文件校验失败：f.bin"],
    ["grew, streamed", (2 << 20) + 1, 2 << 20, "文件大小发生变化。"],
    ["shrank, streamed", 2 << 20, (2 << 20) + 1, "文件校验失败：f.bin"],
  ])("refuses a disk file that %s since its status was read", async (_label, actual, claimed, message) => {
    const source = path.join(work, "f.bin");
    await writeFile(source, Buffer.alloc(actual, 7));
    const produce = (add: AddEntry) => add("f.bin", source, { size: claimed, mtime: new Date() });
    expect(await failure(createZip(path.join(work, "x.zip"), "b1", produce))).toBe(message);
  });

  it.each([0, 2 << 20])("refuses a pipe put where a file of %s bytes was, without waiting on it", async (size) => {
    const pipe = path.join(work, "pipe");
    execFileSync("mkfifo", [pipe], { timeout: 5_000 });
    const produce = (add: AddEntry) => add("pipe", pipe, { size, mtime: new Date() });
    expect(await failure(createZip(path.join(work, "x.zip"), "b1", produce))).toBe("文件校验失败：pipe");
  });

  it("refuses a symbolic link as the file to pack", async () => {
    await writeFile(path.join(work, "secret"), "outside");
    await symlink(path.join(work, "secret"), path.join(work, "link"));
    const produce = async (add: AddEntry) => add("link", path.join(work, "link"), await stat(path.join(work, "link")));
    expect(await failure(createZip(path.join(work, "x.zip"), "b1", produce))).toMatch(/ELOOP/);
  });
});

type Files = [name: string, data: Buffer | null][];
const base: Files = [
  [".zarvel", null],
  [".zarvel/project.json", record],
  ["docs", null],
  ["docs/a.txt", Buffer.from("hello")],
];

function ledgerOf(files: Files): LedgerEntry[] {
  return files.map(([name, data]) => (data === null ? [name, null] : [name, data.length, sha(data)]));
}

function manifestEntry(files: Files, manifest: object = {}): RawEntry {
  const text = JSON.stringify({ format: "zarvel-project", version: 1, id: "b1", entries: ledgerOf(files), ...manifest });
  return { name: indexName, data: Buffer.from(text), deflate: true, mode: 0o100644 };
}

function projectEntries(files: Files): RawEntry[] {
  return files.map(([name, data]) =>
    data === null ? { name: `项目/${name}/`, mode: 0o040755 } : { name: `项目/${name}`, data, deflate: true, mode: 0o100644 },
  );
}

const packageOf = (files: Files) => [...projectEntries(files), manifestEntry(files)];

/** Replaces the project entry with this archive name. */
function changed(files: Files, name: string, change: Partial<RawEntry>): RawEntry[] {
  return packageOf(files).map((entry) => (entry.name === name ? { ...entry, ...change } : entry));
}

describe("verifyZip of hostile packages", () => {
  const withFile = (name: string, data = Buffer.from("x")): Files => [...base, [name, data]];
  const cases: [string, () => RawEntry[], string][] = [
    ["a parent segment", () => packageOf(withFile("../evil.txt")), "项目包中有无效路径或过长文件名。"],
    ["a deep parent segment", () => packageOf(withFile("docs/../../../evil.txt")), "项目包中有无效路径或过长文件名。"],
    ["an absolute name", () => [{ name: "/tmp/evil.txt", data: Buffer.from("x") }, ...packageOf(base)], "请选择由砚舟生成的项目包。"],
    ["an absolute path after the prefix", () => packageOf(withFile("/tmp/evil.txt")), "项目包中有无效路径或过长文件名。"],
    ["a drive letter", () => packageOf(withFile("C:/evil.txt")), "项目包中有无效路径或过长文件名。"],
    ["backslashes", () => packageOf(withFile("docs\\..\\..\\evil.txt")), "项目包中有无效路径或过长文件名。"],
    ["a name that is no UTF-8", () => [...packageOf(base).slice(0, -1), { name: Buffer.concat([Buffer.from("项目/"), Buffer.from([0xff, 0xfe])]), data: Buffer.from("x") }], "项目包中有无效路径或过长文件名。"],
    ["the prefix alone as a folder", () => [{ name: "项目/", mode: 0o040755 }, ...packageOf(base)], "项目包中有无效路径或过长文件名。"],
    ["a symbolic link", () => changed(withFile("link"), "项目/link", { data: Buffer.from("/etc/passwd"), mode: 0o120777 }), "不支持链接、加密或特殊文件。"],
    ["a device", () => changed(withFile("dev"), "项目/dev", { mode: 0o020644 }), "不支持链接、加密或特殊文件。"],
    ["a folder typed as a file", () => changed(base, "项目/docs/", { mode: 0o100644 }), "不支持链接、加密或特殊文件。"],
    ["an encrypted entry", () => changed(base, "项目/docs/a.txt", { flags: 1 }), "不支持链接、加密或特殊文件。"],
    ["names differing in case", () => packageOf([...withFile("docs/A.txt")]), "项目包内有重名文件：docs/A.txt"],
    ["names differing in normalisation", () => packageOf([...base, ["Cafe\u0301", null], ["Café", null]]), "项目包内有重名文件：Café"],
    ["data that does not match its CRC", () => changed(base, "项目/docs/a.txt", { data: Buffer.from("hellO"), crc: undefined, size: 5 }).map((e) => (e.name === "项目/docs/a.txt" ? { ...e, crc: 0x3610a686 } : e)), "文件校验失败：docs/a.txt"],
    ["a bad CRC before a bad name, the first fault first", () => [...changed(base, "项目/docs/a.txt", { crc: 1 }).slice(0, -1), ...packageOf(withFile("../evil.txt")).slice(4)], "文件校验失败：docs/a.txt"],
    ["data longer than declared", () => changed(base, "项目/docs/a.txt", { size: 4 }), "文件大小发生变化。"],
    ["a deflated body far beyond its small declared size", () => changed(withFile("bomb.bin", Buffer.alloc(1 << 20)), "项目/bomb.bin", { size: 10 }), "文件大小发生变化。"],
    ["a large streamed body beyond its declared size", () => changed(withFile("large.bin", Buffer.alloc(3 << 20)), "项目/large.bin", { size: 2 << 20 }), "文件大小发生变化。"],
    ["data shorter than declared", () => changed(base, "项目/docs/a.txt", { size: 6 }), "文件校验失败：docs/a.txt"],
    ["a manifest in another order", () => [...projectEntries(base), manifestEntry([base[0]!, base[2]!, base[1]!, base[3]!])], "项目记录或文件清单校验失败。"],
    ["a manifest with another digest", () => [...projectEntries(base), manifestEntry(base.map(([n, d]) => [n, d && Buffer.concat([d, Buffer.from("!")])]))], "项目记录或文件清单校验失败。"],
    ["a manifest with a size as text", () => [...projectEntries(base), manifestEntry([], { entries: ledgerOf(base).map((e) => (e.length === 3 ? [e[0], String(e[1]), e[2]] : e)) })], "项目记录或文件清单校验失败。"],
    ["no manifest", () => projectEntries(base), "项目记录或文件清单校验失败。"],
    ["no project record", () => packageOf(base.filter(([n]) => n !== ".zarvel/project.json")), "项目记录或文件清单校验失败。"],
    ["an empty project record", () => packageOf(base.map(([n, d]) => [n, n === ".zarvel/project.json" ? Buffer.alloc(0) : d])), "项目记录或文件清单校验失败。"],
    ["a manifest that is not last", () => [...packageOf(base.slice(0, 3)), ...projectEntries(base.slice(3))], "不支持链接、加密或特殊文件。"],
    ["two manifests", () => [...packageOf(base), manifestEntry(base)], "不支持链接、加密或特殊文件。"],
    ["a version given as text", () => [...projectEntries(base), manifestEntry(base, { version: "1" })], "项目包版本不受支持。"],
    ["another format", () => [...projectEntries(base), manifestEntry(base, { format: "zip" })], "项目包版本不受支持。"],
    ["a manifest that is a list", () => [...projectEntries(base), { name: indexName, data: Buffer.from("[]") }], "项目包版本不受支持。"],
    ["a manifest declared over 32 MiB", () => [...projectEntries(base), { ...manifestEntry(base), size: 33_554_433 }], "清单过大。"],
    ["an entry outside the project", () => [{ name: "readme.txt", data: Buffer.from("x") }, ...packageOf(base)], "请选择由砚舟生成的项目包。"],
    ["a folder with data", () => changed(base, "项目/docs/", { data: Buffer.from("x") }), "文件夹记录无效。"],
    ["a nested board", () => packageOf([...base, ["sub", null], ["sub/.zarvel", null], ["sub/.zarvel/project.json", record]]), "「sub」是另一个砚舟项目，已停止导入。原包已保留。请分别打包，或先解压到新目录，将内层项目移出后再分别导入文件夹。"],
  ];

  it.each(cases)("refuses %s, writing nothing outside the private folder", async (_label, entries, message) => {
    const file = path.join(work, "hostile.zip");
    await writeFile(file, rawZip(entries()));
    const sandbox = path.join(work, "sandbox");
    const dest = path.join(sandbox, "dest");
    await mkdir(dest, { recursive: true, mode: 0o700 });
    expect(await failure(verifyZip(file, dest))).toBe(prefix + message);
    expect(await readdir(sandbox)).toEqual(["dest"]);
    expect(await readdir(work)).toEqual(["hostile.zip", "sandbox"]);
  });

  it("refuses a manifest that is no JSON with the parser's message", async () => {
    const file = path.join(work, "bad.zip");
    await writeFile(file, rawZip([...projectEntries(base), { name: indexName, data: Buffer.from("{nope") }]));
    const message = await failure(verifyZip(file));
    expect(message.startsWith(prefix)).toBe(true);
    expect(message).toMatch(/JSON/);
  });

  it("checks a nested board and missing parent folders only when extracting", async () => {
    const nested: Files = [...base, ["sub", null], ["sub/.zarvel", null], ["sub/.zarvel/project.json", record]];
    const orphan: Files = [...base, ["lonely/a.txt", Buffer.from("x")]];
    for (const files of [nested, orphan]) {
      const file = path.join(work, "p.zip");
      await writeFile(file, rawZip(packageOf(files)));
      await expect(verifyZip(file)).resolves.toMatchObject({ id: "b1" });
    }
    const dest = path.join(work, "dest");
    await mkdir(dest, { mode: 0o700 });
    expect(await failure(verifyZip(path.join(work, "p.zip"), dest))).toMatch(new RegExp(`^${prefix}.*ENOENT`));
  });

  it("refuses an entry beyond the free space before writing it", async () => {
    const zeros = Buffer.alloc(1 << 20);
    const file = path.join(work, "bomb.zip");
    await writeFile(file, rawZip(packageOf([...base, ["zeros.bin", zeros]])));
    expect((await stat(file)).size).toBeLessThan(10_000);
    const dest = path.join(work, "dest");
    await mkdir(dest, { mode: 0o700 });
    const freeSpace = async () => record.length + 5 + 1000;
    expect(await failure(verifyZip(file, dest, { freeSpace }))).toBe(`${prefix}本机可用空间不足。`);
    expect(await readdir(dest)).toEqual([".zarvel", "docs"]);
    await expect(verifyZip(file, undefined, { freeSpace })).resolves.toMatchObject({ id: "b1" });
  });

  it("refuses more than 100,001 entries at once, and 100,001 project entries at the last", async () => {
    const folders = (count: number): RawEntry[] => Array.from({ length: count }, (_, i) => ({ name: `项目/d${i}/` }));
    const tooMany = path.join(work, "too-many.zip");
    await writeFile(tooMany, rawZip(folders(100_002)));
    expect(await failure(verifyZip(tooMany))).toBe(`${prefix}文件数量过多。`);
    const noManifest = path.join(work, "no-manifest.zip");
    await writeFile(noManifest, rawZip(folders(100_001)));
    expect(await failure(verifyZip(noManifest))).toBe(`${prefix}单个项目包最多支持 10 万项、解压后 32 GB。`);
    // two archives of 100,000 entries each: a loaded machine needs minutes, not seconds
  }, 240_000);

  it.each([
    ["con.txt", "con.txt"],
    ["a parent segment", "docs/.."],
  ])("applies the Windows rules to %s", async (_label, name) => {
    const file = path.join(work, "win.zip");
    await writeFile(file, rawZip(packageOf(withFile(name))));
    expect(await failure(verifyZip(file, undefined, { windows: true }))).toBe(`${prefix}项目中有 Windows 不支持的文件名，请先重命名：${name}`);
  });

  it("reports a file that is no ZIP after the prefix", async () => {
    const file = path.join(work, "plain.zip");
    await writeFile(file, "not a zip");
    expect((await failure(verifyZip(file))).startsWith(prefix)).toBe(true);
  });
});

const mismatch = "项目记录或文件清单校验失败。";
const folderRecord = "文件夹记录无效。";
const timeField = extraField(0x5455, Buffer.from([3, 0, 0, 0, 0]));
const unicodePath = (name: string) => extraField(0x7075, Buffer.concat([Buffer.from([1, 0, 0, 0, 0]), Buffer.from(name)]));
const hello = "项目/docs/a.txt";

function manifestText(files: Files): string {
  return JSON.stringify({ format: "zarvel-project", version: 1, id: "b1", entries: ledgerOf(files) });
}

/** The package of `files` with this manifest text in place of the writer's. */
function withManifest(files: Files, text: string | Buffer): Buffer {
  return rawZip([...projectEntries(files), { name: indexName, data: Buffer.from(text), deflate: true, mode: 0o100644 }]);
}

/** Where the local entry of `entries[index]` begins. */
function offsetOf(entries: readonly RawEntry[], index: number): number {
  return entries.slice(0, index).reduce((sum, e) => sum + (e.offset === undefined ? (e.before?.length ?? 0) + localRecord(e).length : 0), 0);
}

function twoRecordsForOneEntry(): Buffer {
  const entries = packageOf([...base, ["docs/b.txt", Buffer.from("hello")]]);
  const second = entries.findIndex((e) => e.name === "项目/docs/b.txt");
  entries[second] = { ...entries[second]!, offset: offsetOf(entries, entries.findIndex((e) => e.name === hello)) };
  return rawZip(entries);
}

function entryInsideAnother(): Buffer {
  const inner: RawEntry = { name: "项目/docs/inner.txt", data: Buffer.from("inner"), deflate: true, mode: 0o100644 };
  const outer: RawEntry = { name: "项目/docs/outer.bin", data: localRecord(inner), mode: 0o100644 };
  const files: Files = [...base, ["docs/outer.bin", outer.data!], ["docs/inner.txt", inner.data!]];
  const entries = [...projectEntries(base), outer];
  const at = offsetOf(entries, entries.length - 1) + 30 + Buffer.byteLength(outer.name);
  return rawZip([...entries, { ...inner, offset: at }, manifestEntry(files)]);
}

// a large entry is streamed from where its central record points, not from where the walk is
function recordPointingAtACopy(): Buffer {
  const large: RawEntry = { name: "项目/docs/large.bin", data: Buffer.alloc((1 << 20) + 1), deflate: true, mode: 0o100644 };
  const copy: RawEntry = { name: "项目/docs/copy.bin", data: localRecord(large), mode: 0o100644 };
  const files: Files = [...base, ["docs/copy.bin", copy.data!], ["docs/large.bin", large.data!]];
  const entries = [...projectEntries(base), copy];
  const at = offsetOf(entries, entries.length - 1) + 30 + Buffer.byteLength(copy.name);
  const archive = rawZip([...entries, large, manifestEntry(files)]);
  // the central record of the large entry is the second last; point it at the copy
  const directory = archive.readUInt32LE(archive.length - 6);
  let record = directory;
  for (let i = 0; i < entries.length; i++) record += 46 + archive.readUInt16LE(record + 28) + archive.readUInt16LE(record + 30);
  archive.writeUInt32LE(at, record + 42);
  return archive;
}

/** A second end record in the comment of the first, pointing to a copy of the directory. */
function shadowDirectory(archive: Buffer): Buffer {
  const end = archive.subarray(archive.length - 22);
  const directory = archive.subarray(end.readUInt32LE(16), end.readUInt32LE(16) + end.readUInt32LE(12));
  const fake = Buffer.from(end);
  fake.writeUInt32LE(archive.length, 16);
  const real = Buffer.from(end);
  real.writeUInt16LE(directory.length + fake.length, 20);
  return Buffer.concat([archive.subarray(0, archive.length - 22), real, directory, fake]);
}

function zip64EndThatDisagrees(): Buffer {
  const archive = rawZip(packageOf(base), { zip64End: true });
  archive.writeUInt32LE(archive.readUInt32LE(archive.length - 6) + 1, archive.length - 6);
  return archive;
}

function manifestWithInvalidByte(): Buffer {
  const text = Buffer.from(manifestText(base).replace('"b1"', '"b1@"'));
  text[text.indexOf("@")] = 0xff;
  return withManifest(base, text);
}

async function expectRefusedEverywhere(archive: Buffer, message: string): Promise<void> {
  const file = path.join(work, "hostile.zip");
  await writeFile(file, archive);
  const sandbox = path.join(work, "sandbox");
  const dest = path.join(sandbox, "dest");
  await mkdir(dest, { recursive: true, mode: 0o700 });
  expect(await failure(verifyZip(file))).toBe(prefix + message);
  expect(await failure(verifyZip(file, dest))).toBe(prefix + message);
  expect(await readdir(sandbox)).toEqual(["dest"]);
  expect(await readdir(work)).toEqual(["hostile.zip", "sandbox"]);
}

describe("verifyZip of packages laid out unlike the writer's", () => {
  const at = (change: Partial<RawEntry>, name = hello) => () => rawZip(changed(base, name, change));
  const cases: [string, () => Buffer, string][] = [
    ["bytes before the first entry", at({ before: Buffer.from("MZ") }, "项目/.zarvel/"), mismatch],
    ["a gap between two entries", at({ before: Buffer.alloc(16) }), mismatch],
    ["bytes between the last entry and the directory", () => rawZip(packageOf(base), { beforeDirectory: Buffer.alloc(8) }), mismatch],
    ["bytes hidden at the end of the directory", () => rawZip(packageOf(base), { directoryPadding: Buffer.alloc(8) }), mismatch],
    ["bytes between the directory and the end record", () => {
      const archive = rawZip(packageOf(base));
      return Buffer.concat([archive.subarray(0, -22), Buffer.alloc(8), archive.subarray(-22)]);
    }, mismatch],
    ["a compressed range running into the next entry", at({ compressed: deflateRawSync(Buffer.from("hello")).length + 30 }), mismatch],
    ["two central records naming one local entry", twoRecordsForOneEntry, mismatch],
    ["one entry's data inside another's", entryInsideAnother, mismatch],
    ["a central record pointing at a copy of its entry inside another", recordPointingAtACopy, mismatch],
    ["a local name that climbs out behind a clean central name", () => rawZip(changed([...base, ["evil.txt", Buffer.from("x")]], "项目/evil.txt", { local: { name: "项目/../../evil.txt" } })), mismatch],
    ["another local name of the same length", at({ local: { name: "项目/docs/b.txt" } }), mismatch],
    ["another local method", at({ local: { method: 0 } }), mismatch],
    ["an encryption bit only in the local header", at({ local: { flags: 0x801 } }), mismatch],
    ["another local CRC", at({ local: { crc: 1 } }), mismatch],
    ["another local size", at({ local: { size: 6 } }), mismatch],
    ["another local compressed size", at({ local: { compressed: 1 } }), mismatch],
    ["local sizes beside a descriptor that disagree", at({ descriptor: true, local: { size: 9 } }), mismatch],
    ["a descriptor that contradicts the CRC", at({ descriptor: { crc: 1 } }), mismatch],
    ["a descriptor that contradicts the size", at({ descriptor: { size: 6 } }), mismatch],
    ["a descriptor that contradicts the compressed size", at({ descriptor: { compressed: 2 } }), mismatch],
    ["a descriptor without its signature", at({ descriptor: { signature: 0 } }), mismatch],
    ["an unknown compression method", at({ method: 12 }), mismatch],
    ["a Unicode path field naming a path outside", at({ extra: unicodePath("../../evil.txt") }), mismatch],
    ["a Unicode path field in the local header", at({ local: { extra: unicodePath("../../evil.txt") } }), mismatch],
    ["an extra field the writer never adds", at({ extra: extraField(0x000a, Buffer.alloc(32)) }), mismatch],
    ["the time field twice", at({ extra: Buffer.concat([timeField, timeField]) }), mismatch],
    ["stray bytes after the extra fields", at({ extra: Buffer.concat([timeField, Buffer.from([1, 2])]) }), mismatch],
    ["zip64 values that disagree with the plain ones", at({ extra: extraField(0x0001, Buffer.alloc(24, 1)) }), mismatch],
    ["a size marked as zip64 without zip64 values", at({ size: 0xffffffff }), mismatch],
    ["a folder that stores bytes behind a zero size", at({ data: Buffer.from("evil"), size: 0, crc: 0 }, "项目/docs/"), folderRecord],
    ["a folder with a descriptor", at({ descriptor: true }, "项目/docs/"), folderRecord],
    ["an entry comment", at({ comment: Buffer.from("note") }), mismatch],
    ["an archive comment", () => rawZip(packageOf(base), { comment: Buffer.from("note") }), mismatch],
    ["bytes after the end record", () => Buffer.concat([rawZip(packageOf(base)), Buffer.from("tail")]), mismatch],
    ["a fake end record in the comment pointing to a shadow directory", () => shadowDirectory(rawZip(packageOf(base))), mismatch],
    ["a plain end record that disagrees with the zip64 one", zip64EndThatDisagrees, mismatch],
    ["a manifest that is no valid UTF-8", manifestWithInvalidByte, mismatch],
    ["a manifest naming its id twice", () => withManifest(base, manifestText(base).replace('"id":"b1"', '"id":"b0","id":"b1"')), mismatch],
    ["a manifest repeating a member through an escape", () => withManifest(base, manifestText(base).replace('"id":"b1"', '"\\u0069d":"b0","id":"b1"')), mismatch],
    ["a manifest repeating a member deep inside", () => withManifest(base, manifestText(base).replace('"entries"', '"notes":[{"a":{"x":1,"x":2}}],"entries"')), mismatch],
  ];

  it.each(cases)("refuses %s when checking and when extracting, writing nothing outside the private folder", async (_label, archive, message) => {
    await expectRefusedEverywhere(archive(), message);
  });

  const described = (entry: RawEntry): RawEntry => (entry.data ? { ...entry, descriptor: true } : entry);
  const accepted: [string, () => Buffer][] = [
    ["descriptors after every file", () => rawZip(packageOf(base).map(described))],
    ["zip64 values on every entry", () => rawZip(packageOf(base).map((entry) => ({ ...described(entry), zip64: true })))],
    ["zip64 end records", () => rawZip(packageOf(base), { zip64End: true })],
    ["the time field of the writer", () => rawZip(packageOf(base).map((entry) => ({ ...entry, extra: timeField })))],
    ["a manifest with unknown members", () => withManifest(base, manifestText(base).replace('"entries"', '"notes":[{"a":1},{"a":2}],"entries"'))],
  ];

  it.each(accepted)("accepts %s when checking and when extracting", async (_label, archive) => {
    const file = path.join(work, "p.zip");
    await writeFile(file, archive());
    const dest = path.join(work, "dest");
    await mkdir(dest, { mode: 0o700 });
    expect((await verifyZip(file)).entries).toEqual(ledgerOf(base));
    expect((await verifyZip(file, dest)).entries).toEqual(ledgerOf(base));
    expect(await readFile(path.join(dest, "docs", "a.txt"), "utf8")).toBe("hello");
  });

  it("accepts the zip64 form the ZIP writer takes past 4 GiB", async () => {
    const big = Buffer.alloc(3 << 20, "大文件 ");
    const files: Files = [...base, ["big.bin", big]];
    const zip = new yazl.ZipFile();
    const file = path.join(work, "zip64.zip");
    const output = pipeline(zip.outputStream, createWriteStream(file));
    const forced = { forceZip64Format: true, compressionLevel: 4 };
    for (const [name, data] of files) {
      if (data === null) zip.addEmptyDirectory(`项目/${name}/`, { forceZip64Format: true } as object);
      else if (data.length > 1000) zip.addReadStream(Readable.from([data]), `项目/${name}`, forced);
      else zip.addBuffer(data, `项目/${name}`, forced);
    }
    zip.addBuffer(Buffer.from(manifestText(files)), indexName, forced);
    zip.end({ forceZip64Format: true, comment: "" });
    await output;
    const dest = path.join(work, "dest");
    await mkdir(dest, { mode: 0o700 });
    expect((await verifyZip(file)).entries).toEqual(ledgerOf(files));
    expect((await verifyZip(file, dest)).entries).toEqual(ledgerOf(files));
    expect((await readFile(path.join(dest, "big.bin"))).equals(big)).toBe(true);
  });
});
