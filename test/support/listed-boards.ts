// Boards as the page receives them from "load", built on the hand-made records of boards.ts.
import type { ListedProject } from "../../shared/listed-project";
import type { Task } from "../../shared/project";
import { board } from "./boards";
import { listed as listedRecord } from "./view-boards";

/** A board named by its id, holding `tasks`. */
export function listed(id: string, tasks: Task[] = [], extra: Partial<ListedProject> = {}): ListedProject {
  return listedRecord(board(tasks, { id, name: id, originalName: id }), { root: `/home/user/砚舟项目/${id}`, ...extra });
}
