// Operations on tasks and on the board itself: create, edit, archive, delete, references, skills,
// the board's name and its AI clients.
import { initialState } from "../../../shared/board-columns";
import { branch, isGroup } from "../../../shared/board-tree";
import { EDIT_IN_RESULT_BLOCKS } from "../../../shared/contract/messages";
import type { Mode, Project, Task } from "../../../shared/contract/project";
import { lineage, newTask, originalProjectName, refuse, task, title } from "../record/model";
import { validate, validateEditedTask } from "../record/validate";
import {
  type Args,
  confirmEditInheritance,
  given,
  named,
  nodeTask,
  noteEffective,
  type OperationOutcome,
} from "./operation-arguments";
import { setGroup } from "./tree-operations";

export function deleteTask(board: Project, args: Args): void {
  const tid = args.tid;
  if (tid === undefined || tid === null || tid === "" || board.archived || args.confirmed !== true) {
    refuse("请在任务详情中确认要删除的条目。");
  }
  const removed = branch(board, task(board, tid).id).map((item) => item.id);
  const gone = new Set(removed);
  board.tasks = board.tasks.filter((item) => !gone.has(item.id));
  for (const item of board.tasks) item.refs = item.refs.filter((ref) => !gone.has(ref));
  board.deletedTaskIds = [...(board.deletedTaskIds ?? []), ...removed];
}

export function archive(board: Project, args: Args): void {
  for (const item of branch(board, named(board, args).id)) item.archived = true;
}

export function restore(board: Project, args: Args): void {
  const item = named(board, args);
  const chain = lineage(board, item);
  // what was archived together comes back together: the branch of the highest archived item
  const top = chain.find((above) => above.archived) ?? item;
  for (const above of chain) above.archived = false;
  for (const below of branch(board, top.id)) below.archived = false;
}

export function project(board: Project, args: Args): void {
  board.originalName = originalProjectName(board);
  board.name = title(args.name);
  board.description = args.description as string;
}

export function addAiTool(board: Project, args: Args): void {
  const tools = (board.aiTools ??= []);
  if (tools.some((tool) => tool.id === args.id)) return;
  tools.push({ id: args.id as string, name: args.name as string });
}

export function skills(board: Project, args: Args): void {
  const node = nodeTask(board, args) ?? board;
  const names = args.names;
  if (!Array.isArray(names)) {
    // left as given, so validation names the fault
    node.skills = names as string[];
    return;
  }
  const kept: unknown[] = [];
  for (const entry of names) {
    const value = typeof entry === "string" ? entry.trim() : entry;
    if (value === "" || kept.includes(value)) continue;
    kept.push(value);
  }
  node.skills = kept as string[];
}

export function ref(board: Project, args: Args): void {
  const item = named(board, args);
  if (!item.refs.includes(args.target as string)) item.refs.push(args.target as string);
}

export function unref(board: Project, args: Args): void {
  const item = named(board, args);
  item.refs = item.refs.filter((other) => other !== args.target);
}

export function newGroup(board: Project, args: Args): void {
  const made = newTask(args.name);
  made.kind = "group";
  delete made.state;
  board.tasks.push(made);
}

/** Appends a task; the store answers with its id, which is the last entry of `tasks`. */
export function newItem(board: Project, args: Args): void {
  const name = title(args.name);
  const parentId = args.parent === undefined || args.parent === null || args.parent === "" ? null : args.parent;
  const parent = parentId === null ? null : task(board, parentId);
  if (parent?.archived) refuse("上级已归档。");
  const state = given(args, "state") ? (args.state as string) : initialState(board);
  const made = newTask(name, parent?.id ?? null, state);
  made.description = (args.description ?? "") as string;
  made.expected = (args.expected ?? "") as string;
  made.mode = (args.mode ?? (parent && !isGroup(parent) ? "继承会话" : "待分配")) as Mode;
  board.tasks.push(made);
}

export function taskMode(board: Project, args: Args): OperationOutcome {
  const item = named(board, args);
  const before = noteEffective(board);
  item.mode = args.mode as Mode;
  validate(board);
  confirmEditInheritance(board, before, args.confirmMove);
  return "validated";
}

export function edit(board: Project, args: Args, validated = false): OperationOutcome {
  const item = named(board, args);
  // Only the task and what inherits through it can change conversation; on a valid board they
  // are also all that validation has to look at again.
  const before = noteEffective(board, validated ? inRecordOrder(board, branch(board, item.id)) : board.tasks);
  if (item.resultBlocks && args.expected !== item.expected) refuse(EDIT_IN_RESULT_BLOCKS);
  item.name = title(args.name);
  item.description = args.description as string;
  item.expected = args.expected as string;
  if (given(args, "parent") && (args.parent || null) !== (item.parent ?? null)) refuse("请通过所在分组调整任务位置。");
  if (!isGroup(item)) item.state = args.state as string;
  if (given(args, "groupId")) setGroup(board, item, args.groupId);
  item.mode = args.mode as Mode;
  if (validated) validateEditedTask(board, item);
  else validate(board);
  confirmEditInheritance(board, before, args.confirmMove);
  return "validated";
}

function inRecordOrder(board: Project, tasks: readonly Task[]): Task[] {
  const members = new Set(tasks);
  return board.tasks.filter((item) => members.has(item));
}
