// The drawer's outputs tab: the results of the item and of its direct children, then the library.
import { isGroup } from "../../shared/board-tree";
import type { Task } from "../../shared/contract/project";
import { esc } from "../base/markup";
import type { ListedProject } from "../base/state";
import { renderResultBlocks } from "../results/result-markup";
import { renderResultLibrary } from "../results/result-library";
import { childrenOf } from "./task-outline";

function section(item: Task, editable: boolean): string {
  return `<section class="output-section" data-result-task="${esc(item.id)}"><h3>${esc(item.name)}</h3>${renderResultBlocks(item, editable)}</section>`;
}

export function outputPanel(board: ListedProject, task: Task): string {
  // a group's results are edited in its outline; here they are read like its tasks'
  const editable = !isGroup(task) && !board.archived && !task.archived;
  const sections = [task, ...childrenOf(board, task)].map((item) => section(item, editable)).join("");
  return sections + (isGroup(task) ? "" : renderResultLibrary(board, task));
}
