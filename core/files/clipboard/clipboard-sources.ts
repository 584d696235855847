// What the clipboard offers beyond what the page's paste event carries: copied files (Finder's
// list, file URLs, a screenshot) and the text of rich text, read from the system clipboard by the
// core.
import { isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";
import type { PasteFallback } from "../../../shared/contract/files";
import type { ClipboardItem, ClipboardService } from "../../platform/platform";
import type { ToolRunner } from "../../platform/tool-runner";
import type { ImportSource } from "../attachments/result-attachments";

export const CLIPBOARD_MESSAGES = {
  badFileUrl: "无法读取剪贴板中的文件位置。",
} as const;

export const SCREENSHOT_NAME = "截图.png";

const FILE_URL = "public.file-url";
const FINDER_PATHS = "NSFilenamesPboardType";
const RICH_TEXT: readonly string[] = ["text/rtf", "public.rtf"];
const OBJECT_REPLACEMENT = /\uFFFC/g;

const TEXTUTIL_ARGS = ["-convert", "txt", "-format", "rtf", "-encoding", "UTF-8", "-stdin", "-stdout", "-noload", "-nostore"];
const TEXTUTIL_TIMEOUT = 2000;
const TEXTUTIL_CAP = 16 * 1024 * 1024;
const PLUTIL_ARGS = ["-convert", "json", "-o", "-", "--", "-"];
// plutil has no time limit of its own; this one only stops a hung run
const PLUTIL_TIMEOUT = 15_000;

type Tools = Pick<ToolRunner, "tool">;

const offering = (items: readonly ClipboardItem[], type: string) => items.find((item) => item.types.includes(type));

/** The pasteboard's texts for a paste, or word that it holds files; null when nothing is usable. */
export async function clipboardTextFallback(clipboard: Pick<ClipboardService, "items">, tools: Tools): Promise<PasteFallback | null> {
  const items = await clipboard.items();
  if (offering(items, FILE_URL) || offering(items, FINDER_PATHS)) return { files: true };
  let text = (await offering(items, "text/plain")?.read("text/plain"))?.toString("utf8") ?? "";
  const html = (await offering(items, "text/html")?.read("text/html"))?.toString("utf8") ?? "";
  if (text.trim() === "") text = (await richText(items, tools)) ?? text;
  return text.trim() !== "" || html !== "" ? { text, html } : null;
}

/** The plain text of the first rich text on offer; null when there is none or textutil fails. */
async function richText(items: readonly ClipboardItem[], tools: Tools): Promise<string | null> {
  const type = RICH_TEXT.find((wanted) => offering(items, wanted));
  if (type === undefined) return null;
  try {
    const rtf = await offering(items, type)!.read(type);
    const result = await tools.tool("textutil", TEXTUTIL_ARGS, { input: rtf, discardStderr: true, timeoutMs: TEXTUTIL_TIMEOUT, maxOutputBytes: TEXTUTIL_CAP });
    return result.ok ? result.stdout.toString("utf8").replace(OBJECT_REPLACEMENT, "") : null;
  } catch {
    return null;
  }
}

/** The files the clipboard holds, as import sources: Finder's list, else file URLs, else a PNG. */
export async function clipboardFiles(clipboard: Pick<ClipboardService, "items">, tools: Tools): Promise<ImportSource[]> {
  const items = await clipboard.items();
  const finder = offering(items, FINDER_PATHS);
  if (finder) {
    const paths = await finderPaths(finder, tools);
    if (paths !== null) return paths.map((path) => ({ path }));
  }
  const fromUrls: ImportSource[] = [];
  for (const item of items) {
    if (!item.types.includes(FILE_URL)) continue;
    const url = (await item.read(FILE_URL)).toString("utf8");
    if (url.startsWith("file://")) fromUrls.push({ path: localPath(url) });
  }
  if (fromUrls.length > 0) return fromUrls;
  const png = offering(items, "image/png");
  if (png) return [{ name: SCREENSHOT_NAME, bytes: new Uint8Array(await png.read("image/png")) }];
  return [];
}

/** Finder's property list of absolute paths through plutil; null on any failure, so file URLs are tried. */
async function finderPaths(item: ClipboardItem, tools: Tools): Promise<string[] | null> {
  try {
    const list = await item.read(FINDER_PATHS);
    const result = await tools.tool("plutil", PLUTIL_ARGS, { input: list, discardStderr: true, timeoutMs: PLUTIL_TIMEOUT });
    if (!result.ok) return null;
    const paths: unknown = JSON.parse(result.stdout.toString("utf8"));
    const valid = Array.isArray(paths) && paths.length > 0 && paths.every((path) => typeof path === "string" && isAbsolute(path));
    return valid ? (paths as string[]) : null;
  } catch {
    return null;
  }
}

function localPath(url: string): string {
  try {
    return fileURLToPath(url);
  } catch {
    // a file URL naming another host, or holding an encoded separator
    throw new Error(CLIPBOARD_MESSAGES.badFileUrl);
  }
}
