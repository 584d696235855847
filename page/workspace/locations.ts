// Follows a board folder that was moved or renamed while the page is open. With a task or a
// dialog open only the path text and the changed attachment rows are redrawn, so nothing the user
// is working in is replaced.
import type { ProjectLocationReply } from "../../shared/contract/actions";
import * as ResultContent from "../../shared/result-content";
import type { ResultBlock, Task } from "../../shared/contract/project";
import { api } from "../base/api";
import { isActiveProject, proj } from "../base/board-queries";
import { render } from "./render-cycle";
import { hooks } from "../base/hooks";
import { state, type ListedProject } from "../base/state";

const pollEvery = 5000;

export async function refreshProjectLocations(board: ListedProject | undefined = proj()): Promise<void> {
  try {
    await refresh(board);
  } catch {
    // the board may have been archived or deleted meanwhile
  }
}

function watched(): boolean {
  return state.view === "project" || (state.view === "today" && state.tid !== null);
}

async function refresh(board: ListedProject | undefined): Promise<void> {
  if (!isActiveProject(board) || !watched()) return;
  const reply = await api("projectLocation", { pid: board.id, revision: board.revision });
  const copy = hooks.outlineProject(board.id);
  // an older reply never replaces a newer copy
  if (!copy || (reply.project && reply.project.revision < copy.revision)) return;
  if (!reply.project && sameLocation(reply, copy)) return;
  if (reply.project) {
    rebaseDrafts(reply.project);
    hooks.acceptOutlineProject(reply.project);
  } else {
    copy.root = reply.root;
    copy.folderAvailable = reply.folderAvailable;
    copy.issue = reply.issue;
  }
  // the task may have closed meanwhile: the today list still shows the board's fresh state
  if (state.pid !== board.id || (state.view !== "project" && state.view !== "today")) return;
  if (!state.tid && state.dialogKind === null) {
    render();
    return;
  }
  for (const shown of document.querySelectorAll<HTMLElement>("[data-project-root]")) shown.textContent = reply.root;
  if (state.tid && reply.project) {
    redrawAttachmentRows(copy, reply.project);
    hooks.refreshResultLibraryRows();
  }
}

function sameLocation(reply: ProjectLocationReply, copy: ListedProject): boolean {
  return reply.root === copy.root && reply.folderAvailable === copy.folderAvailable && reply.issue === copy.issue;
}

// Carry renames and moves the core made into the drawer's unsaved result edits.
function rebaseDrafts(fresh: ListedProject): void {
  for (const draft of hooks.outlineDrafts()) {
    if (draft.projectId !== fresh.id || draft.field !== "resultBlocks") continue;
    const saved = fresh.tasks.find((task) => task.id === draft.taskId)?.resultBlocks;
    const base = draft.from;
    draft.value = ResultContent.rebaseFileLocations(draft.value, base, saved);
    draft.from = ResultContent.rebaseFileLocations(base, base, saved);
  }
}

function blockOf(task: Task | undefined, id: string | undefined): ResultBlock | undefined {
  if (!task || id === undefined) return undefined;
  return ResultContent.blocks(task).find((block) => block.id === id);
}

function redrawAttachmentRows(before: ListedProject, after: ListedProject): void {
  const rows = document.querySelectorAll<HTMLElement>('.drawer [data-rb-type="attachment"]');
  for (const row of rows) {
    const box = row.closest<HTMLElement>("[data-rb-task]") ?? row.querySelector<HTMLElement>("[data-rb-task]");
    const taskId = box?.dataset.rbTask;
    const id = row.dataset.rbId;
    const task = after.tasks.find((item) => item.id === taskId);
    const now = blockOf(task, id);
    const was = blockOf(before.tasks.find((item) => item.id === taskId), id);
    if (!task || !now || now.type !== "attachment") continue;
    if (was?.type === "attachment" && was.path === now.path && was.name === now.name) continue;
    row.outerHTML = hooks.resultRowHTML(now, task, row.closest(".rb-edit") !== null);
  }
}

function pollDue(): boolean {
  return state.tab === "settings" || state.tab === "outputs" || state.tid !== null;
}

setInterval(() => {
  if (document.hasFocus() && pollDue()) void refreshProjectLocations();
}, pollEvery);
window.addEventListener("focus", () => void refreshProjectLocations());
