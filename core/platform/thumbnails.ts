// Thumbnails of image files as PNG, through sharp. Its prebuilt library cannot decode HEIC; where
// the system has sips (macOS), sips converts such an image first.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { ThumbnailService } from "./platform";
import type { ToolRunner } from "./tool-runner";

const SIPS_TIMEOUT = 30_000;

export function createThumbnails(tools?: ToolRunner): ThumbnailService {
  const fitted = (input: string, size: { width: number; height: number }) =>
    sharp(input, { failOn: "error", limitInputPixels: 268_402_689 })
      .rotate()
      .resize(size.width, size.height, { fit: "inside", withoutEnlargement: true })
      .png()
      .toBuffer();

  return {
    async png(file, size) {
      try {
        return await fitted(file, size);
      } catch (error) {
        if (!tools?.tools.sips) throw error;
        return await throughSips(tools, file, (converted) => fitted(converted, size), error);
      }
    },
  };
}

async function throughSips(tools: ToolRunner, file: string, fit: (converted: string) => Promise<Buffer>, first: unknown): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), "yanzhou-thumbnail-"));
  try {
    const out = join(folder, "thumbnail.png");
    const result = await tools.tool("sips", ["-s", "format", "png", file, "--out", out], { timeoutMs: SIPS_TIMEOUT, discardStderr: true });
    if (!result.ok) throw first;
    return await fit(out);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
