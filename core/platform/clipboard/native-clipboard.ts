// The system clipboard's items as the core reads them itself, per platform.
import type { ClipboardItem } from "../platform";
import type { PlatformId } from "../platform-id";
import type { ToolRunner } from "../tool-runner";
import { linuxClipboardItems } from "./linux-clipboard";
import { macosPasteboardItems } from "./macos-pasteboard";

export function nativeClipboardItems(
  platform: PlatformId,
  tools: ToolRunner,
  env: Readonly<Record<string, string | undefined>>,
): () => Promise<ClipboardItem[]> {
  if (platform === "darwin") return macosPasteboardItems(tools);
  if (platform === "linux") return linuxClipboardItems(tools, env);
  // no native flavours on Windows: the page's own paste event has everything there is
  return async () => [];
}
