// Attachment blocks arrive from the core some time after the command that asked for them. Where
// they go is fixed when the command starts (board, task and anchor block), but they are placed
// into the list current when they arrive, so edits made meanwhile survive.
import type { AttachmentBlock, ResultBlock } from "../../shared/contract/project";
import { getTask } from "../base/board-queries";
import { state } from "../base/state";
import { readResultBlocks, stageResultBlocks, trackResultImport } from "../drawer/outline-save";
import { resultBoxSelector } from "./result-markup";
import { editableBox, insertResultAfter, type ResultEditContext } from "./result-structure";

export { trackResultImport };

export const IMPORT_TASK_MOVED = "任务的位置已变化，请重新插入附件。";
export const IMPORT_ANCHOR_GONE = "插入位置已移除，请重新插入附件。";

export type ImportedBlocks = readonly AttachmentBlock[] | null | undefined;

/** The first editable box in the page that shows this task of this board. */
function shownBox(pid: string, tid: string): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>(resultBoxSelector)].find(
    (box) => box.dataset.rbProject === pid && box.dataset.rbTask === tid && editableBox(box),
  );
}

async function place(pid: string, tid: string, anchor: string | undefined, promise: Promise<ImportedBlocks>): Promise<void> {
  const added = await promise;
  if (!added || added.length === 0) return;
  const task = state.pid === pid ? getTask(tid) : undefined;
  if (!task || task.archived) throw new Error(IMPORT_TASK_MOVED);
  const blocks = readResultBlocks(tid);
  const at = anchor === undefined ? -1 : blocks.findIndex((block) => block.id === anchor);
  if (anchor !== undefined && at < 0) throw new Error(IMPORT_ANCHOR_GONE);
  const items: ResultBlock[] = [...added];
  const box = shownBox(pid, tid);
  if (!box) {
    stageResultBlocks(tid, [...blocks.slice(0, at + 1), ...items, ...blocks.slice(at + 1)]);
    return;
  }
  const ctx: ResultEditContext = { box, task, blocks, row: null, index: at, item: blocks[at] };
  insertResultAfter(ctx, items);
}

/** Inserts the blocks `promise` yields after the context's block; tracked until it settles. */
export function resultImport(ctx: Pick<ResultEditContext, "box" | "task" | "item">, promise: Promise<ImportedBlocks>): Promise<void> {
  const pid = ctx.box.dataset.rbProject ?? "";
  return trackResultImport(place(pid, ctx.task.id, ctx.item?.id, promise));
}
