// Thumbnails of image files as PNG, through sharp.

import sharp from "sharp";
import type { ThumbnailService } from "./platform";

export function createThumbnails(): ThumbnailService {
  return {
    async png(file, size) {
      return sharp(file, { failOn: "error", limitInputPixels: 268_402_689 })
        .rotate()
        .resize(size.width, size.height, { fit: "inside", withoutEnlargement: true })
        .png()
        .toBuffer();
    },
  };
}
