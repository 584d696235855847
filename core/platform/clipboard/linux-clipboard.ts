// The Linux clipboard through wl-paste (Wayland) or xclip (X11), when one is installed. The
// clipboard is one item there; a list of copied files becomes one item per file URL, as the
// macOS pasteboard holds them, so the core reads both alike.
import type { ClipboardItem } from "../platform";
import type { RunResult, ToolRunner } from "../tool-runner";
import { CLIPBOARD_READ_FAILED } from "../../../shared/contract/messages";

const TIMEOUT = 3000;
const LIST_CAP = 1024 * 1024;
const READ_CAP = 256 * 1024 * 1024;

const FILE_URL = "public.file-url";
const URI_LIST = "text/uri-list";
const GNOME_FILES = "x-special/gnome-copied-files";

// The standard names the core asks for, and the clipboard targets that stand for each, in order.
const STANDARD: readonly (readonly [string, readonly string[]])[] = [
  ["text/plain", ["text/plain;charset=utf-8", "text/plain", "UTF8_STRING"]],
  ["text/html", ["text/html"]],
  ["text/rtf", ["text/rtf", "application/rtf"]],
  ["image/png", ["image/png"]],
];

interface Reader {
  list(): Promise<RunResult>;
  read(target: string): Promise<RunResult>;
}

function readers(tools: ToolRunner, env: Readonly<Record<string, string | undefined>>): Reader[] {
  const options = (cap: number) => ({ timeoutMs: TIMEOUT, maxOutputBytes: cap, discardStderr: true });
  const found: Reader[] = [];
  if (env["WAYLAND_DISPLAY"]) {
    found.push({
      list: () => tools.tool("wl-paste", ["--list-types"], options(LIST_CAP)),
      read: (target) => tools.tool("wl-paste", ["--no-newline", "--type", target], options(READ_CAP)),
    });
  }
  if (env["DISPLAY"]) {
    found.push({
      list: () => tools.tool("xclip", ["-selection", "clipboard", "-o", "-t", "TARGETS"], options(LIST_CAP)),
      read: (target) => tools.tool("xclip", ["-selection", "clipboard", "-o", "-t", target], options(READ_CAP)),
    });
  }
  return found;
}

export function linuxClipboardItems(tools: ToolRunner, env: Readonly<Record<string, string | undefined>>): () => Promise<ClipboardItem[]> {
  return async () => {
    for (const reader of readers(tools, env)) {
      const listed = await reader.list();
      // a missing tool or no display: the next one may still reach the clipboard
      if (!listed.ok) continue;
      const targets = listed.stdout.toString("utf8").split("\n").map((line) => line.trim()).filter(Boolean);
      return itemsOf(reader, targets);
    }
    return [];
  };
}

async function itemsOf(reader: Reader, targets: readonly string[]): Promise<ClipboardItem[]> {
  const read = async (target: string): Promise<Buffer> => {
    const result = await reader.read(target);
    // the tool's own message stays the cause: the person pasting sees a sentence of ours
    if (!result.ok) throw new Error(CLIPBOARD_READ_FAILED, { cause: result.message });
    return result.stdout;
  };
  const whole = new Map<string, string>();
  for (const [standard, names] of STANDARD) {
    const target = names.find((name) => targets.includes(name));
    if (target !== undefined) whole.set(standard, target);
  }
  const items: ClipboardItem[] = (await fileUrls(targets, read)).map((url) => ({
    types: [FILE_URL],
    read: async () => Buffer.from(url, "utf8"),
  }));
  if (whole.size > 0) {
    items.push({
      types: [...whole.keys()],
      read: (type) => {
        const target = whole.get(type);
        return target === undefined ? Promise.resolve(Buffer.alloc(0)) : read(target);
      },
    });
  }
  return items;
}

/**
 * The copied files' URLs: a URI list (comments skipped), else GNOME's list after its verb line.
 * Only file URLs count: a copied web link offers a URI list too, and must stay a text.
 */
async function fileUrls(targets: readonly string[], read: (target: string) => Promise<Buffer>): Promise<string[]> {
  const source = targets.includes(URI_LIST) ? URI_LIST : targets.includes(GNOME_FILES) ? GNOME_FILES : null;
  if (source === null) return [];
  let text: string;
  try {
    text = (await read(source)).toString("utf8");
  } catch {
    return [];
  }
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "" && !line.startsWith("#"));
  return (source === GNOME_FILES ? lines.slice(1) : lines).filter((line) => line.startsWith("file://"));
}
