import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { createThumbnails } from "./thumbnails";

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
