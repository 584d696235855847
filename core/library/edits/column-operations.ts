// The board's status columns as the columns editor saves them.
import * as BoardColumns from "../../../shared/board-columns";
import { isRecord } from "../../../shared/checks";
import type { BoardColumn, Project } from "../../../shared/contract/project";
import { id, NAME_MAX, refuse } from "../record/model";
import type { Args } from "./operation-arguments";
import { validColumnStyle } from "../record/validate";

const CHANGED = "状态列表已变化，请重新打开管理状态。";

export function setBoardColumns(board: Project, args: Args): void {
  const current = new Map(BoardColumns.list(board).map((column) => [column.id, column]));
  if (!Array.isArray(args.columns)) refuse("状态列表格式无效。");
  const used = new Set<string>();
  const names = new Set<string>();
  const columns = (args.columns as unknown[]).map((entry) => storedColumn(entry, current, used, names));
  if (columns.length === 0) refuse("项目至少保留一个状态。");
  const removed = checkRemoved(args.removed, current, used);
  const blocked = board.tasks.find((item) => item.kind !== "group" && item.state !== undefined && removed.has(item.state));
  if (blocked) refuse(`「${current.get(blocked.state!)!.name}」中还有任务，不能删除。`);
  if (args.cycleOrder !== undefined && args.cycleOrder !== null) {
    board.simpleCycle = cycleIds(args.cycleOrder, columns);
  } else if (board.simpleCycle !== undefined) {
    board.simpleCycle = BoardColumns.simpleCycle({ boardColumns: columns, simpleCycle: board.simpleCycle });
  } else {
    delete board.simpleCycle;
  }
  board.boardColumns = columns;
}

function storedColumn(
  entry: unknown,
  current: Map<string, BoardColumn>,
  used: Set<string>,
  names: Set<string>,
): BoardColumn {
  const raw = isRecord(entry) ? entry : {};
  const name = typeof raw.name === "string" ? raw.name.trim() : "";
  if (name.length < 1 || name.length > NAME_MAX) refuse("状态名称须为 1 到 240 个字符。");
  if (names.has(name)) refuse("状态名称重复，请使用不同的名称。");
  names.add(name);
  const given = raw.id;
  const known = typeof given === "string" ? current.get(given) : undefined;
  if (typeof raw.visible !== "boolean" || (given != null && (!known || used.has(known.id)))) refuse(CHANGED);
  if (known) used.add(known.id);
  const column: BoardColumn = {
    id: known?.id ?? id(),
    name,
    visible: raw.visible,
    type: (raw.type ?? (known ? BoardColumns.tone(known) : "todo")) as BoardColumn["type"],
    color: (raw.color ?? known?.color ?? "auto") as BoardColumn["color"],
    icon: (raw.icon ?? known?.icon ?? "auto") as BoardColumn["icon"],
  };
  if (!validColumnStyle(column.type, column.color, column.icon)) refuse("请选择有效的状态类型、颜色和图标。");
  return column;
}

/** `removed` must name exactly the current columns the new list left out. */
function checkRemoved(removed: unknown, current: Map<string, BoardColumn>, used: Set<string>): Set<string> {
  const listed = removed === undefined || removed === null ? [] : removed;
  if (!Array.isArray(listed)) refuse(CHANGED);
  const wanted = [...current.keys()].filter((key) => !used.has(key));
  const named = new Set(listed);
  if (named.size !== listed.length || named.size !== wanted.length || !wanted.every((key) => named.has(key))) {
    refuse(CHANGED);
  }
  return new Set(wanted);
}

function cycleIds(order: unknown, columns: BoardColumn[]): string[] {
  const fine =
    Array.isArray(order) &&
    order.length > 0 &&
    new Set(order).size === order.length &&
    order.every((at) => Number.isInteger(at) && at >= 0 && at < columns.length);
  if (!fine) refuse("请为简洁模式选择至少一个有效状态。");
  return (order as number[]).map((at) => columns[at]!.id);
}
