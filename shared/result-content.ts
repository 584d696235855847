// The rules of a task's result blocks: valid lists, the display form of older results, and saved
// attachment locations carried into an edit. Pure; loaded unchanged by core and page.
import { isKey, isRecord, isText } from "./checks";
import type { AttachmentBlock, ResultBlock, ResultTable, TableBlock, Task, TextBlock } from "./contract/project";

export const minColumnWidth = 56;
export const maxColumnWidth = 4096;
export const defaultColumnWidth = 120;

const MEDIA = new Set(["image", "audio", "video", "file"]);

function validWidth(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= minColumnWidth && (value as number) <= maxColumnWidth;
}

/** A legacy `resultTable`, or the table part of a table block. */
export function validTable(value: unknown): value is ResultTable {
  if (!isRecord(value)) return false;
  const { headers, rows, columnWidths } = value;
  if (!Array.isArray(headers) || headers.length === 0 || !headers.every(isText)) return false;
  if (columnWidths !== undefined) {
    if (!Array.isArray(columnWidths) || columnWidths.length !== headers.length) return false;
    if (!columnWidths.every(validWidth)) return false;
  }
  return (
    Array.isArray(rows) &&
    rows.every((row) => Array.isArray(row) && row.length === headers.length && row.every(isText))
  );
}

function segmentsOk(path: string): boolean {
  return path.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

function validAttachment(block: Record<string, unknown>): boolean {
  const { path, name, media, legacySubmission } = block;
  if (typeof path !== "string" || path === "" || path.includes("\0")) return false;
  if (path.includes("\\")) {
    // older versions saved on macOS could keep a backslash inside a file name
    const legacyPath = isRecord(legacySubmission) ? legacySubmission.path : undefined;
    if (legacyPath !== path || !path.startsWith(".zarvel/files/")) return false;
    if (path.split(/[\\/]/).includes("..")) return false;
  }
  if (!segmentsOk(path)) return false;
  return typeof name === "string" && name.trim() !== "" && typeof media === "string" && MEDIA.has(media);
}

function validMindMap(root: unknown): boolean {
  const seen = new Set<string>();
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const node = pending.pop();
    if (!isRecord(node) || !isKey(node.id) || !isText(node.text) || !Array.isArray(node.children)) return false;
    if (seen.has(node.id)) return false;
    seen.add(node.id);
    // one by one: spreading a very wide node would overflow the call stack
    for (const child of node.children) pending.push(child);
  }
  return true;
}

function validBlock(block: Record<string, unknown>): boolean {
  switch (block.type) {
    case "text":
      return isText(block.text);
    case "table":
      return isText(block.title) && validTable(block);
    case "link":
      return isText(block.title) && isText(block.url);
    case "attachment":
      return validAttachment(block);
    case "mindmap":
      return validMindMap(block.root);
    default:
      return false;
  }
}

export function validBlocks(value: unknown): value is ResultBlock[] {
  if (!Array.isArray(value)) return false;
  const ids = new Set<string>();
  for (const block of value) {
    if (!isRecord(block) || !isKey(block.id) || ids.has(block.id)) return false;
    ids.add(block.id);
    if (!validBlock(block)) return false;
  }
  return true;
}

function captionId(tableId: string, taken: Set<string>): string {
  const stem = "caption-" + tableId.slice(0, 76);
  let id = stem;
  for (let n = 2; taken.has(id); n += 1) id = `${stem}-${n}`;
  return id;
}

/** Tables of older versions carried their caption in `title`; show it as a text block before them. */
function expandCaptions(list: ResultBlock[]): ResultBlock[] {
  if (!list.some((block) => block.type === "table" && block.title !== "")) return list;
  const taken = new Set(list.map((block) => block.id));
  const out: ResultBlock[] = [];
  for (const block of list) {
    if (block.type !== "table" || block.title === "") {
      out.push(block);
      continue;
    }
    const caption = block.title;
    const previous = out[out.length - 1];
    if (caption.trim() !== "") {
      if (previous?.type === "text" && previous.text.trim() === "") {
        out[out.length - 1] = { ...previous, text: caption };
      } else if (!(previous?.type === "text" && previous.text.trim() === caption.trim())) {
        const id = captionId(block.id, taken);
        taken.add(id);
        out.push({ id, type: "text", text: caption });
      }
    }
    out.push({ ...block, title: "" });
  }
  return out;
}

type ResultFields = Pick<Task, "expected" | "resultBlocks" | "resultTable">;

/** A task's results as the editors and briefs show them. */
export function blocks(task: ResultFields): ResultBlock[] {
  if (Array.isArray(task.resultBlocks)) {
    if (task.resultBlocks.length === 0) return [{ id: "result-text", type: "text", text: "" }];
    return expandCaptions(task.resultBlocks);
  }
  const text: TextBlock = { id: "result-text", type: "text", text: task.expected ?? "" };
  if (!task.resultTable) return [text];
  const { headers, rows, columnWidths } = task.resultTable;
  const table: TableBlock = { id: "result-table", type: "table", title: "", headers, rows };
  if (columnWidths !== undefined) table.columnWidths = columnWidths;
  return [text, table];
}

export function files(task: Pick<Task, "resultBlocks">, list: ResultBlock[] = task.resultBlocks ?? []): AttachmentBlock[] {
  return list.filter((block): block is AttachmentBlock => block.type === "attachment");
}

function attachmentById(list: unknown[], id: unknown): Record<string, unknown> | undefined {
  return list.find(
    (block): block is Record<string, unknown> => isRecord(block) && block.type === "attachment" && block.id === id,
  );
}

/**
 * The edited list with the saved name, path and media of each attachment the edit left alone,
 * so a rename or move the core made meanwhile survives the edit.
 */
export function rebaseFileLocations<T>(edited: T, start: unknown, saved: unknown): T {
  if (!Array.isArray(edited) || !Array.isArray(start) || !Array.isArray(saved)) return edited;
  const rebased = edited.map((block: unknown) => {
    if (!isRecord(block) || block.type !== "attachment") return block;
    const before = attachmentById(start, block.id);
    if (!before || before.path !== block.path || before.name !== block.name) return block;
    const now = attachmentById(saved, block.id);
    if (!now) return block;
    if (now.path === block.path && now.name === block.name && now.media === block.media) return block;
    return { ...block, name: now.name, path: now.path, media: now.media };
  });
  return rebased as T;
}
