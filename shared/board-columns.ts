// What a board's status columns mean: defaults, tones, looks, the initial column, the simple-mode
// click order and done counts. Pure; loaded unchanged by core and page.
import { hasOwn } from "./checks";
import type { BoardColumn, ColorKey, IconKey, Project, Task, ToneKey } from "./contract/project";

export const types: Readonly<Record<ToneKey, { readonly label: string; readonly icon: IconKey }>> =
  Object.freeze({
    todo: Object.freeze({ label: "待办", icon: "ring" as const }),
    active: Object.freeze({ label: "进行中", icon: "half" as const }),
    done: Object.freeze({ label: "已完成", icon: "checked" as const }),
  });

export const defaults: readonly string[] = Object.freeze(["待办", "进行中", "已完成"]);

export const colors: Readonly<Record<ColorKey, string>> = Object.freeze({
  auto: "跟随类型",
  gray: "灰色",
  brown: "棕色",
  orange: "橙色",
  yellow: "黄色",
  green: "绿色",
  blue: "蓝色",
  purple: "紫色",
  pink: "粉色",
  red: "红色",
});

export const icons: Readonly<Record<IconKey, string>> = Object.freeze({
  ring: "空心圆",
  dashed: "虚线圆",
  half: "半圆",
  solid: "实心圆",
  checked: "圆中对勾",
  check: "对勾",
  cross: "叉号",
  minus: "横杠",
});

const TONES: readonly ToneKey[] = ["todo", "active", "done"];

export function isTone(value: unknown): value is ToneKey {
  return hasOwn(types, value);
}

export function isColor(value: unknown): value is ColorKey {
  return hasOwn(colors, value);
}

/** An icon key, or "auto" for the tone's default icon. */
export function isIcon(value: unknown): value is IconKey | "auto" {
  return value === "auto" || hasOwn(icons, value);
}

/** The tone whose label is `id`: the built-in columns keep their tones without a stored type. */
export function builtinType(id: string): ToneKey | undefined {
  return TONES.find((key) => types[key].label === id);
}

function defaultColumns(): BoardColumn[] {
  return defaults.map((id) => ({ id, name: id, visible: true }));
}

/** The board's columns; a board without stored columns has the three built-in ones. */
export function list(board: Pick<Project, "boardColumns">): BoardColumn[] {
  return board.boardColumns ?? defaultColumns();
}

export function name(board: Pick<Project, "boardColumns">, id: string): string {
  return list(board).find((column) => column.id === id)?.name ?? id;
}

/** Ids that are the parent of at least one live task. */
export function parents(board: Pick<Project, "tasks">): Set<string> {
  const ids = new Set<string>();
  for (const task of board.tasks) if (!task.archived && task.parent != null) ids.add(task.parent);
  return ids;
}

export function hasStatus(_board: unknown, task: Pick<Task, "kind">): boolean {
  return task.kind !== "group";
}

/** Live tasks that are neither groups nor parents of a live task, in list order. */
export function leaves(board: Pick<Project, "tasks">): Task[] {
  const above = parents(board);
  return board.tasks.filter((task) => !task.archived && task.kind !== "group" && !above.has(task.id));
}

export function tone(column: BoardColumn): ToneKey {
  if (isTone(column.type)) return column.type;
  const builtin = builtinType(column.id);
  if (builtin) return builtin;
  const trimmed = column.name.trim();
  // no name ever infers "done": only a to-do name is recognised
  if (trimmed.endsWith("待办") || trimmed.endsWith("待辦")) return "todo";
  return "active";
}

export function appearance(column: BoardColumn): { type: ToneKey; color: ColorKey; icon: IconKey } {
  const type = tone(column);
  const icon = column.icon && column.icon !== "auto" ? column.icon : types[type].icon;
  return { type, color: column.color ?? "auto", icon };
}

/** The column new tasks start in. */
export function initialState(board: Pick<Project, "boardColumns">): string {
  const columns = list(board);
  const first =
    columns.find((column) => column.visible && tone(column) === "todo") ??
    columns.find((column) => column.visible) ??
    columns[0];
  // validation never lets a board keep an empty column list
  return first?.id ?? defaults[0]!;
}

function doneIds(columns: BoardColumn[]): Set<string> {
  return new Set(columns.filter((column) => tone(column) === "done").map((column) => column.id));
}

function countIn(ids: Set<string>, tasks: readonly Pick<Task, "state">[]): number {
  return tasks.filter((task) => task.state !== undefined && ids.has(task.state)).length;
}

/** How many of the tasks are done, the columns' done states found once for many counts. */
export function doneCounter(columns: BoardColumn[]): (tasks: readonly Pick<Task, "state">[]) => number {
  const ids = doneIds(columns);
  return (tasks) => countIn(ids, tasks);
}

export function completedCount(board: Pick<Project, "boardColumns">, tasks: readonly Pick<Task, "state">[]): number {
  return countIn(doneIds(list(board)), tasks);
}

export function progress(
  task: Pick<Task, "state">,
  children: readonly Pick<Task, "state">[],
  columns: BoardColumn[] = defaultColumns(),
): { state: string | undefined; done: number } {
  return { state: task.state, done: countIn(doneIds(columns), children) };
}

/** A parent's state rolled up from its children, as earlier versions showed it. */
export function legacyProgress(
  task: Pick<Task, "state">,
  children: readonly Pick<Task, "state">[],
  columns: BoardColumn[],
): { state: string | undefined; done: number } {
  if (children.length === 0) return { state: task.state, done: 0 };
  const toneOf = new Map(columns.map((column) => [column.id, tone(column)] as const));
  const childTone = (child: Pick<Task, "state">) => (child.state === undefined ? undefined : toneOf.get(child.state));
  const done = children.filter((child) => childTone(child) === "done").length;
  const target: ToneKey =
    done === children.length ? "done" : children.some((child) => childTone(child) === "active") ? "active" : "todo";
  const candidates = columns.filter((column) => tone(column) === target);
  const builtin = candidates.find((column) => column.id === types[target].label);
  const firstState = children[0]!.state;
  const shared = children.every((child) => child.state === firstState)
    ? candidates.find((column) => column.id === firstState)
    : undefined;
  const visible = candidates.filter((column) => column.visible);
  const childStates = new Set(children.map((child) => child.state));
  const chosen =
    (shared?.visible ? shared : undefined) ??
    (builtin?.visible ? builtin : undefined) ??
    visible.find((column) => childStates.has(column.id)) ??
    visible[0] ??
    shared ??
    builtin;
  return { state: chosen ? chosen.id : task.state, done };
}

/** The column ids of simple mode's click order. */
export function simpleCycle(board: Pick<Project, "boardColumns" | "simpleCycle">): string[] {
  const columns = list(board);
  if (Array.isArray(board.simpleCycle)) {
    const known = new Set(columns.map((column) => column.id));
    const kept: string[] = [];
    for (const id of board.simpleCycle) if (known.has(id) && !kept.includes(id)) kept.push(id);
    if (kept.length > 0) return kept;
  }
  const shown = columns.filter((column) => column.visible);
  const pool = shown.length > 0 ? shown : columns;
  const picks = TONES.map((key) => pool.find((column) => tone(column) === key)).filter(
    (column): column is BoardColumn => column !== undefined,
  );
  return (picks.length >= 2 ? picks : pool).map((column) => column.id);
}

export function nextSimpleState(board: Pick<Project, "boardColumns" | "simpleCycle">, id: string): string | undefined {
  const cycle = simpleCycle(board);
  const at = cycle.indexOf(id);
  return at < 0 ? cycle[0] : cycle[(at + 1) % cycle.length];
}
