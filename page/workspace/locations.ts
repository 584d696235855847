// Follows a board folder that was moved or renamed while the page is open. With a task or a
// dialog open only the path text and the changed attachment rows are redrawn, so nothing the user
// is working in is replaced.
import type { ProjectLocationReply } from "../../shared/contract/actions";
import * as ResultContent from "../../shared/result-content";
import type { ResultBlock, Task } from "../../shared/contract/project";
import { api } from "../base/api";
import { isActiveProject, proj } from "../base/board-queries";
import { heldBoard, render } from "./render-cycle";
import { attachmentRowSelector, resultTaskBoxSelector } from "../drawer/drawer-markup";
import { isSupplied, screens } from "../base/screens";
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
  const copy = heldBoard(board.id);
  // an older reply never replaces a newer copy
  if (!copy || (reply.project && reply.project.revision < copy.revision)) return;
  if (!reply.project && sameLocation(reply, copy)) return;
  if (reply.project) {
    rebaseDrafts(reply.project);
    accept(reply.project);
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
    if (isSupplied("refreshResultLibraryRows")) screens.refreshResultLibraryRows();
  }
}

function accept(fresh: ListedProject): void {
  if (isSupplied("acceptOutlineProject")) {
    screens.acceptOutlineProject(fresh);
    return;
  }
  const at = state.projects.findIndex((board) => board.id === fresh.id);
  const held = state.projects[at];
  if (held && held.revision <= fresh.revision) state.projects[at] = fresh;
}

function sameLocation(reply: ProjectLocationReply, copy: ListedProject): boolean {
  return reply.root === copy.root && reply.folderAvailable === copy.folderAvailable && reply.issue === copy.issue;
}

// Carry renames and moves the core made into the drawer's unsaved result edits.
function rebaseDrafts(fresh: ListedProject): void {
  if (!isSupplied("outlineDrafts")) return;
  for (const draft of screens.outlineDrafts()) {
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
  if (!isSupplied("resultRowHTML")) return;
  for (const row of document.querySelectorAll<HTMLElement>(attachmentRowSelector)) {
    const box = row.closest<HTMLElement>(resultTaskBoxSelector) ?? row.querySelector<HTMLElement>(resultTaskBoxSelector);
    const taskId = box?.dataset.rbTask;
    const id = row.dataset.rbId;
    const task = after.tasks.find((item) => item.id === taskId);
    const now = blockOf(task, id);
    const was = blockOf(before.tasks.find((item) => item.id === taskId), id);
    if (!task || !now || now.type !== "attachment") continue;
    if (was?.type === "attachment" && was.path === now.path && was.name === now.name) continue;
    row.outerHTML = screens.resultRowHTML(now, task, row.closest(".rb-edit") !== null);
  }
}

function pollDue(): boolean {
  return state.tab === "settings" || state.tab === "outputs" || state.tid !== null;
}

setInterval(() => {
  if (document.hasFocus() && pollDue()) void refreshProjectLocations();
}, pollEvery);
window.addEventListener("focus", () => void refreshProjectLocations());
