import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { createThumbnails } from "./thumbnails";
import { createToolRunner } from "./tool-runner";

let dir = "";
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), "thumbs-")); });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("thumbnails", () => {
  it.each([
    ["a wide image is fitted inside the box", 3000, 1000, { width: 1200, height: 400 }],
    ["a small image is not enlarged", 300, 200, { width: 300, height: 200 }],
  ])("%s", async (_case, width, height, expected) => {
    const file = join(dir, `${width}x${height}.jpg`);
    await sharp({ create: { width, height, channels: 3, background: "#336699" } }).jpeg().toFile(file);
    const png = await createThumbnails().png(file, { width: 1200, height: 1200 });
    expect(await sharp(png).metadata()).toMatchObject({ format: "png", ...expected });
  });

  it("fails on a file that is no image", async () => {
    const file = join(dir, "not-an-image.heic");
    writeFileSync(file, "plain text");
    await expect(createThumbnails().png(file, { width: 1200, height: 1200 })).rejects.toThrow();
  });
});

describe("thumbnails through sips", () => {
  /** A stand-in for sips that writes the prepared PNG where --out says, or fails. */
  async function fakeSips(works: boolean): Promise<string> {
    const converted = join(dir, "converted.png");
    await sharp({ create: { width: 3000, height: 1500, channels: 3, background: "#993366" } }).png().toFile(converted);
    const path = join(dir, works ? "sips" : "sips-failing");
    writeFileSync(path, `#!${process.execPath}
const args = process.argv.slice(2);
if (!${works}) process.exit(1);
require("node:fs").copyFileSync(${JSON.stringify(converted)}, args[args.indexOf("--out") + 1]);
`);
    chmodSync(path, 0o755);
    return path;
  }

  it("converts an image sharp cannot read, then fits it", async () => {
    const file = join(dir, "photo.heic");
    writeFileSync(file, "HEIC bytes sharp cannot decode");
    const tools = createToolRunner({ platform: "darwin", tools: { sips: await fakeSips(true) } });
    const png = await createThumbnails(tools).png(file, { width: 1200, height: 1200 });
    expect(await sharp(png).metadata()).toMatchObject({ format: "png", width: 1200, height: 600 });
  });

  it.each([
    ["sips fails", "darwin" as const, true],
    ["the platform has no sips", "linux" as const, false],
  ])("keeps sharp's failure when %s", async (_case, platform, failing) => {
    const file = join(dir, "photo.heic");
    writeFileSync(file, "HEIC bytes sharp cannot decode");
    const tools = createToolRunner({ platform, ...(failing ? { tools: { sips: await fakeSips(false) } } : {}) });
    await expect(createThumbnails(tools).png(file, { width: 1200, height: 1200 })).rejects.toThrow(/unsupported image format|heif/i);
  });
});
