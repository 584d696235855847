// Writes of a task's outline fields from the drawer, and attachment locations moved by the core.
import { hasOwn, isRecord } from "../../../shared/checks";
import { EDIT_IN_RESULT_BLOCKS, NOTE_CONTENT_INVALID, NOTE_FIELD_INVALID, NOTE_OUTDATED, UNARCHIVE_TO_EDIT } from "../../../shared/contract/messages";
import type { AttachmentBlock, Media, Project, Task } from "../../../shared/contract/project";
import { blocks, rebaseFileLocations, validBlocks, validTable } from "../../../shared/result-content";
import { refuse, task, title } from "../record/model";
import { type Args, jsonEqual, named } from "./operation-arguments";

const OUTLINE_FIELDS = new Set(["name", "description", "expected", "resultTable", "resultBlocks"]);
type OutlineField = "name" | "description" | "expected" | "resultTable" | "resultBlocks";

export function writeOutline(board: Project, args: Args): void {
  const item = named(board, args);
  if (item.archived || board.archived) refuse(UNARCHIVE_TO_EDIT);
  const changes = args.changes;
  if (!isRecord(changes) || Object.keys(changes).length === 0) refuse("没有可保存的内容。");
  for (const field of Object.keys(changes)) {
    const patch = changes[field];
    if (!OUTLINE_FIELDS.has(field) || !isRecord(patch) || !hasOwn(patch, "from") || !hasOwn(patch, "to")) {
      refuse(NOTE_FIELD_INVALID);
    }
    writeField(item, field as OutlineField, patch.from, patch.to);
  }
}

function savedValue(item: Task, field: OutlineField): unknown {
  if (field === "resultBlocks") return blocks(item);
  return hasOwn(item, field) && item[field] !== undefined ? item[field] : null;
}

function writeField(item: Task, field: OutlineField, from: unknown, to: unknown): void {
  const saved = savedValue(item, field);
  if (field === "resultBlocks" && !jsonEqual(saved, from)) {
    // The core may have renamed or moved an attachment while the page was editing. Only blocks
    // the edit left alone take the saved location, in `from` as in `to`; a block the edit also
    // renamed keeps its stale `from`, so the write is refused as a conflict.
    const start = from;
    from = rebaseFileLocations(from, to, saved);
    to = rebaseFileLocations(to, start, saved);
  }
  if (!jsonEqual(saved, from)) refuse(NOTE_OUTDATED);
  switch (field) {
    case "resultBlocks": {
      if (!validBlocks(to)) refuse(NOTE_CONTENT_INVALID);
      item.resultBlocks = to;
      const first = to[0];
      item.expected = first?.type === "text" ? first.text : "";
      delete item.resultTable;
      return;
    }
    case "resultTable":
      if (item.resultBlocks) refuse("请在任务成果内容块中编辑表格。");
      if (to === null) delete item.resultTable;
      else if (validTable(to)) item.resultTable = to;
      else refuse(NOTE_CONTENT_INVALID);
      return;
    default:
      if (typeof to !== "string") refuse(NOTE_CONTENT_INVALID);
      if (field === "expected" && item.resultBlocks) refuse(EDIT_IN_RESULT_BLOCKS);
      item[field] = field === "name" ? title(to) : to;
  }
}

const CHANGED = "附件已变化，请重新打开。";

export function fileLocations(board: Project, args: Args): void {
  const changes = Array.isArray(args.changes) ? (args.changes as unknown[]) : refuse(CHANGED);
  for (const change of changes) {
    if (!isRecord(change) || !isRecord(change.block)) refuse(CHANGED);
    const item = task(board, change.tid);
    const moved = change.block;
    const block = item.resultBlocks?.find(
      (entry): entry is AttachmentBlock => entry.type === "attachment" && entry.id === moved.id,
    );
    if (!block || block.path !== change.from) refuse(CHANGED);
    if (block.legacySubmission?.path === change.from) block.legacySubmission.path = moved.path as string;
    block.path = moved.path as string;
    block.name = moved.name as string;
    block.media = moved.media as Media;
  }
}
