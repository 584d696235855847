// The macOS pasteboard, item by item, through osascript's JavaScript bridge to AppKit. The script
// is fixed text; which item and which type to read reach it as arguments of its run handler.
import type { ClipboardItem } from "../platform";
import type { ToolRunner } from "../tool-runner";
import { isText, ownList } from "../../../shared/checks";
import { CLIPBOARD_READ_FAILED } from "../../../shared/contract/messages";

const LIST_TIMEOUT = 5000;
const READ_TIMEOUT = 10_000;
const LIST_CAP = 1024 * 1024;
// base64 of a large screenshot
const READ_CAP = 256 * 1024 * 1024;

/** Read from the pasteboard itself rather than an item: the legacy list of Finder's paths lives there. */
const BOARD = "board";
const FINDER_PATHS = "NSFilenamesPboardType";

const SCRIPT = `ObjC.import("AppKit");
function run(argv) {
  const board = $.NSPasteboard.generalPasteboard;
  const items = board.pasteboardItems;
  const count = items.isNil() ? 0 : items.count;
  if (argv.length === 0) {
    const list = [];
    for (let i = 0; i < count; i++) list.push(ObjC.deepUnwrap(items.objectAtIndex(i).types) || []);
    return JSON.stringify({ items: list, board: ObjC.deepUnwrap(board.types) || [] });
  }
  const type = argv[1];
  const data = argv[0] === "${BOARD}" ? board.dataForType(type) : items.objectAtIndex(Number(argv[0])).dataForType(type);
  return data.isNil() ? "" : ObjC.unwrap(data.base64EncodedStringWithOptions(0));
}`;

// The standard names the core asks for, and the pasteboard's own type behind each.
const STANDARD: readonly (readonly [string, string])[] = [
  ["text/plain", "public.utf8-plain-text"],
  ["text/html", "public.html"],
  ["text/rtf", "public.rtf"],
  ["image/png", "public.png"],
];

export function macosPasteboardItems(tools: ToolRunner): () => Promise<ClipboardItem[]> {
  const read = async (where: string, type: string): Promise<Buffer> => {
    const result = await tools.tool("osascript", ["-l", "JavaScript", "-e", SCRIPT, where, type], { timeoutMs: READ_TIMEOUT, maxOutputBytes: READ_CAP, discardStderr: true });
    if (!result.ok) throw new Error(CLIPBOARD_READ_FAILED, { cause: result.message });
    return Buffer.from(result.stdout.toString("utf8").trim(), "base64");
  };

  return async () => {
    const result = await tools.tool("osascript", ["-l", "JavaScript", "-e", SCRIPT], { timeoutMs: LIST_TIMEOUT, maxOutputBytes: LIST_CAP, discardStderr: true });
    if (!result.ok) return [];
    const listed = parseListing(result.stdout.toString("utf8"));
    if (listed === null) return [];
    const items = listed.items.map((types, index) => pasteboardItem(types, (type) => read(String(index), type)));
    // Finder's list of paths is a type of the whole pasteboard; the first item carries it here
    if (listed.board.includes(FINDER_PATHS) && !items.some((item) => item.types.includes(FINDER_PATHS))) {
      const first = items[0];
      const paths: ClipboardItem = {
        types: [FINDER_PATHS, ...(first?.types ?? [])],
        read: (type) => (type === FINDER_PATHS ? read(BOARD, FINDER_PATHS) : first ? first.read(type) : Promise.resolve(Buffer.alloc(0))),
      };
      items.splice(0, first ? 1 : 0, paths);
    }
    return items;
  };
}

function pasteboardItem(native: readonly string[], read: (type: string) => Promise<Buffer>): ClipboardItem {
  const types = [...native];
  for (const [standard, own] of STANDARD) if (native.includes(own) && !types.includes(standard)) types.push(standard);
  return {
    types,
    read: (type) => read(STANDARD.find(([standard]) => standard === type)?.[1] ?? type),
  };
}

function parseListing(text: string): { items: string[][]; board: string[] } | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const texts = (list: unknown): string[] => (Array.isArray(list) ? list.filter(isText) : []);
  return { items: ownList(raw, "items").map(texts), board: texts(ownList(raw, "board")) };
}
