// Boards as the page receives them from "load", built on the hand-made records of boards.ts.
import type { ListedProject } from "../../shared/listed-project";
import type { Project, Task } from "../../shared/project";
import { board } from "./boards";

export function listed(id: string, tasks: Task[] = [], extra: Partial<ListedProject> = {}): ListedProject {
  const record: Project = board(tasks, { id, name: id });
  return {
    ...record,
    archived: false,
    originalName: record.name,
    root: `/home/user/砚舟项目/${id}`,
    issue: "",
    conflict: false,
    mirrored: record.revision,
    deletionPending: false,
    folderAvailable: true,
    ...extra,
  } as ListedProject;
}
