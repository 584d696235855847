// The board record: constructors, the small helpers the operations and handlers share, and the
// text rules. Pure: no file, no state between calls.
import { randomUUID } from "node:crypto";
import { TASK_MISSING } from "../../../shared/contract/messages";
import { cutUnits } from "../../../shared/text";
import * as BoardColumns from "../../../shared/board-columns";
import type { Mode, Project, Session, Task } from "../../../shared/contract/project";

export const schemaVersion = 4;
export const STATES: readonly string[] = BoardColumns.defaults;

export const NAME_MAX = 240;

/** A refusal whose message is the final text shown to the user. */
export function refuse(message: string): never {
  throw new Error(message);
}

export function id(): string {
  return randomUUID();
}

/** The current time as ISO-8601 UTC with milliseconds. */
export function now(): string {
  return new Date().toISOString();
}

/** A required name: trimmed, not blank, cut to 240 UTF-16 units. */
export function title(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") refuse("请输入名称。");
  return cutUnits(value.trim(), NAME_MAX);
}

/** A required long text (handoff notes, plan conversation ids): trimmed, never cut. */
export function titleLong(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") refuse("请填写内容。");
  return value.trim();
}

export function newProject(name: unknown, description = ""): Project {
  const named = title(name);
  const at = now();
  return {
    schemaVersion: 4,
    id: id(),
    name: named,
    originalName: named,
    description,
    tasks: [],
    skills: [],
    sessions: [],
    primary: null,
    revision: 0,
    created: at,
    updated: at,
  };
}

export function newTask(name: unknown, parent: string | null = null, state = "待办"): Task {
  const named = title(name);
  const rank = Date.now();
  return {
    id: id(),
    name: named,
    parent,
    state,
    mode: "待分配",
    description: "",
    expected: "",
    sessions: [],
    primary: null,
    submissions: [],
    handoffs: [],
    skills: [],
    refs: [],
    rank,
    treeRank: Date.now(),
    created: now(),
  };
}

export function task(board: Pick<Project, "tasks">, tid: unknown): Task {
  return board.tasks.find((item) => item.id === tid) ?? refuse(TASK_MISSING);
}

const SEARCHES_BEFORE_INDEX = 8;

/**
 * Tasks by id as a map of them finds them (the last of an id), without indexing the whole list
 * for the few lookups an edit of one task makes: it searches until asked for more ids, then indexes.
 */
export function taskLookup(tasks: readonly Task[]): (id: string) => Task | undefined {
  let index: Map<string, Task> | undefined;
  const searched = new Map<string, Task | undefined>();
  return (id) => {
    if (index) return index.get(id);
    if (searched.has(id)) return searched.get(id);
    if (searched.size < SEARCHES_BEFORE_INDEX) {
      let found: Task | undefined;
      for (let at = tasks.length - 1; at >= 0 && !found; at--) if (tasks[at]!.id === id) found = tasks[at];
      searched.set(id, found);
      return found;
    }
    index = new Map();
    for (const item of tasks) index.set(item.id, item);
    return index.get(id);
  };
}

/** Walks parents upward through `find`; shared by `lineage` and validation's indexed lookup. */
export function lineageWith(find: (id: string) => Task | undefined, item: Task): Task[] {
  const chain: Task[] = [item];
  const seen = new Set<Task>([item]);
  let current = item;
  while (current.parent != null) {
    const parent = find(current.parent);
    if (!parent) refuse(TASK_MISSING);
    if (seen.has(parent)) refuse("任务层级不能循环。");
    seen.add(parent);
    chain.unshift(parent);
    current = parent;
  }
  return chain;
}

/** The chain from the task's top-level ancestor down to the task itself. */
export function lineage(board: Pick<Project, "tasks">, item: Task | null | undefined): Task[] {
  if (!item) return [];
  return lineageWith((tid) => board.tasks.find((other) => other.id === tid), item);
}

/** The id of the group the task belongs to (a group's own id), or null. */
export function groupIdOf(board: Pick<Project, "tasks"> | ReadonlyMap<string, Task>, item: Task): string | null {
  const top =
    board instanceof Map ? lineageWith((tid) => board.get(tid), item)[0] : lineage(board as Pick<Project, "tasks">, item)[0];
  return top?.kind === "group" ? top.id : null;
}

/** A task whose parent is a task that is not a group (level L4). */
export function isSubtask(board: Pick<Project, "tasks">, item: Task): boolean {
  if (item.parent == null) return false;
  const parent = board.tasks.find((other) => other.id === item.parent);
  return parent !== undefined && parent.kind !== "group";
}

/** The session a node works in: its own, its parent's or the board's, by mode. */
export function effective(board: Pick<Project, "tasks" | "sessions" | "primary">, node?: Task | null): Session | null {
  return effectiveWith((tid) => board.tasks.find((other) => other.id === tid), board, node);
}

/** `effective` over a task lookup, so a caller walking every task can index them once. */
export function effectiveWith(
  find: (id: string) => Task | undefined,
  board: Pick<Project, "sessions" | "primary">,
  node?: Task | null,
): Session | null {
  const seen = new Set<Task>();
  let current = node ?? null;
  while (current) {
    if (seen.has(current)) refuse("任务层级不能循环。");
    seen.add(current);
    if (current.mode === "独立 AI") return ownPrimary(current);
    if (current.mode !== "继承会话") return null;
    current = current.parent == null ? null : (find(current.parent) ?? refuse(TASK_MISSING));
  }
  return ownPrimary(board);
}

function ownPrimary(node: Pick<Task, "sessions" | "primary">): Session | null {
  if (node.primary == null) return null;
  return node.sessions.find((session) => session.id === node.primary) ?? null;
}

/** A subtask that may not have a conversation of its own until it works independently. */
export function needsIndependentSession(board: Pick<Project, "tasks">, item: Task | null | undefined): boolean {
  if (!item) return false;
  return isSubtask(board, item) && item.mode !== "独立 AI";
}

const RENAMES = ["更新了项目说明", "将项目改名为「", "从 Codex 同步项目名称为「"];

/** The name the board was created with; null when its old log shows it was changed. */
export function originalProjectName(board: Pick<Project, "name" | "originalName" | "activity">): string | null {
  if (Object.prototype.hasOwnProperty.call(board, "originalName") && board.originalName !== undefined) {
    return board.originalName;
  }
  const log: unknown = board.activity;
  if (Array.isArray(log)) {
    const renamed = log.some((entry: unknown) => {
      const action = typeof entry === "object" && entry !== null ? (entry as { action?: unknown }).action : undefined;
      return typeof action === "string" && RENAMES.some((prefix) => action.startsWith(prefix));
    });
    if (renamed) return null;
  }
  return board.name;
}
