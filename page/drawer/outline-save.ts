// The drawer's unsaved edits and their one save queue. Every edit of a name, a description or an
// item's result blocks is held as a draft and saved when typing pauses or the field is left, one
// request at a time in the order of first edits, so a later save never overtakes an earlier one.
// A save replaces the page's copy of the board quietly: the drawer keeps its caret and is not
// redrawn.
import type { OutlineSaved } from "../../shared/contract/actions";
import type { CoreEditArgs, OutlineEdit } from "../../shared/contract/edit-operations";
import {
  BOARD_BEING_DELETED,
  FINISH_DELETION,
  NOTE_CONTENT_INVALID,
  NOTE_FIELD_INVALID,
  NOTE_OUTDATED,
  STALE_REVISION,
  TASK_MISSING,
  UNARCHIVE_TO_EDIT,
  UNKNOWN_BOARD,
} from "../../shared/contract/messages";
import type { OutlinePatch, ResultBlock, Task } from "../../shared/contract/project";
import * as ResultContent from "../../shared/result-content";
import { cutUnits } from "../../shared/text";
import { api } from "../base/api";
import { getTask, isActiveProject, isSubtask, proj } from "../base/board-queries";
import { messageOf, ProgrammingError } from "../base/errors";
import { isSupplied, provide, screens, type OutlineDraft } from "../base/screens";
import { state, type ListedProject } from "../base/state";
import { notify } from "../base/toast";
import { nameLimit, outlineEditorSelector } from "./drawer-markup";

export type { OutlineDraft };
export type OutlineField = OutlineDraft["field"];
type OutlineOp = OutlineEdit["op"];
type OutlineArgs<Op extends OutlineOp> = Extract<OutlineEdit, { op: Op }>["args"];
type OutlineChanges = CoreEditArgs["writeOutline"]["changes"];

const CONFLICT_MESSAGE = "其他操作已更新这项内容。继续编辑可保存你的输入，按 Esc 可采用已保存的内容。";
const BOARD_CLOSED = "项目已关闭或归档。";
const BOARD_GONE = "项目已不存在。";
const NO_CHILD_HERE = "此条目下无法新增子任务。";

const savePause = 650;

// Refusals that no retry can overcome. Their drafts are marked like a conflict, so that Escape in
// the field can drop them: otherwise every later flush, and so every reload, drawer action and
// close, would be refused again for as long as the page lives.
const boardRefusals = new Set([BOARD_CLOSED, BOARD_GONE, UNKNOWN_BOARD, BOARD_BEING_DELETED, FINISH_DELETION]);
const itemRefusals = new Set([TASK_MISSING, UNARCHIVE_TO_EDIT, NOTE_CONTENT_INVALID, NOTE_FIELD_INVALID]);

/** The drafts by `outlineKey`; the insertion order is the order of saving. */
export const outlineDrafts = new Map<string, OutlineDraft>();

let outlineTail: Promise<void> = Promise.resolve();
let outlineWrites = 0;
let outlineTimer: ReturnType<typeof setTimeout> | undefined;
let outlineBackgroundChanged = false;
const resultImports = new Set<Promise<unknown>>();

export function outlineKey(projectId: string, taskId: string, field: OutlineField): string {
  return JSON.stringify([projectId, taskId, field]);
}

/** Equal values, or objects with the same JSON text (so the order of keys counts). */
export function sameOutlineValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return typeof a === "object" && a !== null && typeof b === "object" && b !== null && JSON.stringify(a) === JSON.stringify(b);
}

export function savedOutlineValue(task: Task | undefined, field: OutlineField): unknown {
  if (!task) return null;
  if (field === "resultBlocks") return ResultContent.blocks(task);
  return task[field] ?? null;
}

export function outlineProject(projectId: string): ListedProject | undefined {
  return state.projects.find((board) => board.id === projectId);
}

/** Takes a board copy unless the page holds a newer one. */
export function acceptOutlineProject(project: ListedProject): void {
  const at = state.projects.findIndex((board) => board.id === project.id);
  const held = state.projects[at];
  if (held && held.revision <= project.revision) state.projects[at] = project;
}

export function setOutlineDraft(projectId: string, taskId: string, field: OutlineField, value: unknown): void {
  const item = getTask(taskId, outlineProject(projectId));
  if (!item) return;
  const key = outlineKey(projectId, taskId, field);
  const draft = outlineDrafts.get(key);
  if (draft && sameOutlineValue(draft.value, value)) return;
  const saved = savedOutlineValue(item, field);
  if (!draft && sameOutlineValue(value, saved)) return;
  // a conflicted draft edited again is based on the other change, which it will then overwrite
  const from = draft && !draft.conflict ? draft.from : saved;
  outlineDrafts.set(key, { projectId, taskId, field, from, value });
}

function editorField(editor: HTMLElement): "name" | "description" {
  const field = editor.dataset.outlineField;
  if (field !== "name" && field !== "description") throw new ProgrammingError(`no outline field named "${String(field)}"`);
  return field;
}

function editorText(editor: HTMLElement): string {
  if (editor instanceof HTMLInputElement || editor instanceof HTMLTextAreaElement) return editor.value;
  return editor.textContent ?? "";
}

function showEditorText(editor: HTMLElement, text: string): void {
  if (editorText(editor) === text) return;
  if (editor instanceof HTMLInputElement || editor instanceof HTMLTextAreaElement) editor.value = text;
  else editor.textContent = text;
}

/** Records what an outline editor holds; `finishName` also settles an emptied name on leaving. */
export function rememberOutlineField(editor: HTMLElement, finishName = false): void {
  const board = proj();
  const item = getTask(editor.dataset.outlineTask, board);
  if (!board || !item) return;
  const field = editorField(editor);
  let text = editorText(editor);
  if (field === "name") {
    text = cutUnits(text.trim(), nameLimit);
    if (text === "") {
      if (!finishName) return;
      const draft = outlineDrafts.get(outlineKey(board.id, item.id, "name"));
      text = String(draft ? draft.value : item.name);
    }
    if (finishName) showEditorText(editor, text);
  }
  setOutlineDraft(board.id, item.id, field, text);
}

/** Runs `work` once all work queued before it has settled, whether it succeeded or failed. */
export function queueOutline<T>(work: () => Promise<T>): Promise<T> {
  outlineWrites += 1;
  const run = outlineTail.then(work);
  outlineTail = run.then(
    () => void (outlineWrites -= 1),
    () => void (outlineWrites -= 1),
  );
  return run;
}

/** Whether queued work has not settled yet. */
export function outlineWorkQueued(): boolean {
  return outlineWrites > 0;
}

export function restartOutlineTimer(): void {
  clearTimeout(outlineTimer);
  outlineTimer = setTimeout(() => {
    outlineTimer = undefined;
    flushOutline().catch(reportOutlineFailure);
  }, savePause);
}

export function reportOutlineFailure(error: unknown): void {
  notify(messageOf(error));
}

export function flushOutline(): Promise<void> {
  clearTimeout(outlineTimer);
  outlineTimer = undefined;
  if (outlineDrafts.size === 0) return outlineTail;
  return queueOutline(saveOutlineDrafts);
}

function sendOutline<Op extends OutlineOp>(projectId: string, op: Op, args: OutlineArgs<Op>): Promise<OutlineSaved> {
  const copy = outlineProject(projectId);
  if (!isActiveProject(copy)) return Promise.reject(new Error(BOARD_CLOSED));
  // an operation and its own arguments make one of the requests "saveOutline" takes
  return api("saveOutline", { pid: projectId, rev: copy.revision, op, args } as OutlineEdit);
}

/** One "saveOutline" request; a stale revision reloads the board once and tries again. */
export async function writeOutline<Op extends OutlineOp>(projectId: string, op: Op, args: OutlineArgs<Op>): Promise<OutlineSaved> {
  let reply: OutlineSaved;
  try {
    reply = await sendOutline(projectId, op, args);
  } catch (error) {
    if (!(error instanceof Error) || error.message !== STALE_REVISION) throw error;
    // the core's listing, never the page's load(), which waits for this very queue
    const fresh = (await api("load", {})).find((board) => board.id === projectId);
    if (!fresh) throw new Error(BOARD_GONE);
    acceptOutlineProject(fresh);
    reply = await sendOutline(projectId, op, args);
  }
  if (reply.project) acceptOutlineProject(reply.project);
  outlineBackgroundChanged = true;
  return reply;
}

/** The items that have drafts, each once, in the order of their first draft. */
function draftedItems(): { projectId: string; taskId: string }[] {
  const items = new Map<string, { projectId: string; taskId: string }>();
  for (const { projectId, taskId } of outlineDrafts.values()) items.set(JSON.stringify([projectId, taskId]), { projectId, taskId });
  return [...items.values()];
}

function draftsOf(projectId: string, taskId?: string): OutlineDraft[] {
  return [...outlineDrafts.values()].filter((draft) => draft.projectId === projectId && (taskId === undefined || draft.taskId === taskId));
}

/** Saves every draft, one request per item; the first failure stops and keeps every draft. */
export async function saveOutlineDrafts(): Promise<void> {
  for (const { projectId, taskId } of draftedItems()) {
    const group = draftsOf(projectId, taskId);
    const changes: Partial<Record<OutlineField, OutlinePatch>> = {};
    for (const draft of group) {
      if (!sameOutlineValue(draft.value, draft.from)) changes[draft.field] = { from: draft.from, to: draft.value };
    }
    if (Object.keys(changes).length > 0) {
      try {
        // each draft holds values of its own field
        await writeOutline(projectId, "writeOutline", { tid: taskId, changes: changes as OutlineChanges });
      } catch (error) {
        throw markRefused(projectId, taskId, group, error);
      }
    }
    for (const draft of group) {
      const key = outlineKey(projectId, taskId, draft.field);
      const now = outlineDrafts.get(key);
      if (now === draft) outlineDrafts.delete(key);
      // edited during the save: the newer edit is now based on what was just written
      else if (now) now.from = draft.value;
    }
  }
}

function markRefused(projectId: string, taskId: string, group: readonly OutlineDraft[], error: unknown): unknown {
  const message = error instanceof Error ? error.message : "";
  if (message === NOTE_OUTDATED) {
    const item = getTask(taskId, outlineProject(projectId));
    for (const draft of group) {
      const now = outlineDrafts.get(outlineKey(projectId, taskId, draft.field));
      if (now && !sameOutlineValue(now.from, savedOutlineValue(item, draft.field))) now.conflict = true;
    }
    return new Error(CONFLICT_MESSAGE);
  }
  const refused = boardRefusals.has(message) ? draftsOf(projectId) : itemRefusals.has(message) ? draftsOf(projectId, taskId) : [];
  for (const draft of refused) draft.conflict = true;
  return error;
}

/** Creates a child after every queued save, on the same queue; replies with its id and the board. */
export function outlineCreateChild(projectId: string, parentId: string, name: string): Promise<OutlineSaved> {
  return queueOutline(async () => {
    await saveOutlineDrafts();
    const board = outlineProject(projectId);
    const parent = getTask(parentId, board);
    if (!board || !parent || parent.archived || isSubtask(board, parent)) throw new Error(NO_CHILD_HERE);
    return writeOutline(projectId, "new", { parent: parentId, name });
  });
}

/** Ends every pending edit and saves it; fails with the first error. */
export async function finishOutlineEdits(): Promise<void> {
  if (isSupplied("finishResultComposition")) screens.finishResultComposition();
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.matches(outlineEditorSelector)) rememberOutlineField(focused, true);
  if (resultImports.size > 0) await Promise.all(resultImports);
  if (isSupplied("commitOutlineNewChild")) await screens.commitOutlineNewChild();
  // edits made while a save runs are picked up by the next pass
  do await flushOutline();
  while (outlineDrafts.size > 0);
}

/** Drops every draft; a save already sent still completes. */
export function discardOutlineDrafts(): void {
  clearTimeout(outlineTimer);
  outlineTimer = undefined;
  outlineDrafts.clear();
}

/** Records an item's result blocks of the selected board as its draft and restarts the pause. */
export function stageResultBlocks(taskId: string, blocks: ResultBlock[]): void {
  if (state.pid === null) return;
  setOutlineDraft(state.pid, taskId, "resultBlocks", blocks);
  restartOutlineTimer();
}

/** The item's blocks as the editor shows them: the staged list itself, else the saved display blocks. */
export function readResultBlocks(taskId: string): ResultBlock[] {
  const draft = state.pid === null ? undefined : outlineDrafts.get(outlineKey(state.pid, taskId, "resultBlocks"));
  if (draft) return draft.value as ResultBlock[];
  const item = getTask(taskId);
  return item ? ResultContent.blocks(item) : [];
}

/** Keeps a running attachment import in view until it settles, so edits are finished only after it. */
export function trackResultImport<T>(work: Promise<T>): Promise<T> {
  resultImports.add(work);
  const forget = (): void => void resultImports.delete(work);
  work.then(forget, forget);
  return work;
}

export function importsRunning(): boolean {
  return resultImports.size > 0;
}

/** Work outside the saver changed the board behind the drawer. */
export function markOutlineBackgroundChanged(): void {
  outlineBackgroundChanged = true;
}

/** Set by every save; reading clears it. */
export function takeOutlineBackgroundChanged(): boolean {
  const changed = outlineBackgroundChanged;
  outlineBackgroundChanged = false;
  return changed;
}

provide({
  flushOutline,
  finishOutlineEdits,
  takeOutlineBackgroundChanged,
  outlineProject,
  acceptOutlineProject,
  outlineDrafts: () => outlineDrafts.values(),
});
