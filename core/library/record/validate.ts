// The one authority on what a stored board may hold. Checks run in a fixed order and the first
// failing one names its label; a record is never repaired here.
import { isAbsolute, posix, win32 } from "node:path";
import * as BoardColumns from "../../../shared/board-columns";
import { hasOwn, isKey, isRecord, isText, isTextList } from "../../../shared/checks";
import { MODES, type Project, type Task } from "../../../shared/contract/project";
import { validBlocks, validTable } from "../../../shared/result-content";
import { branch } from "../../../shared/board-tree";
import { lineageWith, NAME_MAX, taskLookup } from "./model";

/**
 * Members stay unknown until a check has looked at them. The casts further down lean on checks
 * that ran earlier, so moving a check also changes which casts hold.
 */
type Raw = Record<string, unknown>;

class Invalid extends Error {}

/**
 * The assertion signature narrows the argument for the code after the call, which is how `board`
 * becomes a Raw in `validate`. The condition is evaluated before the call, so it must itself
 * survive malformed values; the order of its && terms matters for that.
 */
function check(ok: boolean, label: string): asserts ok {
  if (!ok) throw new Invalid("项目文件无效：" + label);
}

function notBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * A member set to undefined counts as absent, but null counts as present: `deletedTaskIds: null`
 * is therefore checked and fails, not being a list.
 */
function present(record: Raw, key: string): boolean {
  return hasOwn(record, key) && record[key] !== undefined;
}

/** Validates a parsed board and returns it unchanged, or throws the first failing label. */
export function validate(board: unknown): Project {
  check(isRecord(board), "项目标识或版本");
  checkHead(board);
  const columns = checkColumns(board);
  // checkHead has proved this an array, but its entries are unknown until checkTaskIds has run.
  const tasks = board.tasks as unknown[];
  checkTaskIds(tasks);
  // Built only once ids are known to be unique keys on records, so no task overwrites another in
  // the map.
  const byId = new Map((tasks as Raw[]).map((item) => [item.id as string, item]));
  checkBoardLists(board, byId);
  checkNode(board);
  // Every task's sessions are checked before any task's own fields, because checkTask maps over
  // `item.sessions` without testing it. A bad session in the last task is thus named before a bad
  // field in the first.
  for (const item of tasks as Raw[]) checkNode(item);
  const columnIds = new Set(columns.map((column) => column.id));
  const version = board.schemaVersion as number;
  const find = (tid: string) => byId.get(tid);
  for (const item of tasks as Raw[]) checkTask(item, find, columnIds, version);
  // Walks the whole board, including members that no check above reads.
  check(nestedWithin(board, NESTING_MAX), "记录格式");
  return board as unknown as Project;
}

/**
 * `validate` of a board that passed it before an edit changed members of one task that its own
 * checks hold to plain values, its parent among them. Only the head, that task and the tasks whose
 * chain runs through it can fail then; they are checked in record order, so the first failure is
 * the one `validate` names, and nothing can nest deeper than before once they pass.
 */
export function validateEditedTask(board: Project, edited: Task): Project {
  const raw = board as unknown as Raw;
  checkHead(raw);
  const columns = checkColumns(raw);
  const tasks = board.tasks as unknown as Raw[];
  const find = taskLookup(board.tasks) as unknown as Find;
  // The other tasks' sessions and skills did not change, so only the edited task needs this; it
  // must still precede checkTask.
  checkNode(edited as unknown as Raw);
  const below = new Set<unknown>(branch(board, edited.id));
  const columnIds = new Set(columns.map((column) => column.id));
  for (const item of tasks) {
    // Membership goes by object identity, so `branch` has to yield the very objects held in
    // `board.tasks`; copies would be passed over silently.
    if (below.has(item)) checkTask(item, find, columnIds, raw.schemaVersion as number);
  }
  return board;
}

/**
 * How deep values may nest in a record, the record itself being level 1. JSON's own serialisation
 * recurses and meets the call stack's end some 4,000 levels down from a shallow stack; this bound
 * leaves it room and still lets a mind map branch about 1,200 levels deep.
 */
export const NESTING_MAX = 2_500;

// A walk with its own stack, as the value may be nested deeper than any recursion could go.
function nestedWithin(value: object, limit: number): boolean {
  // The two stacks move in lockstep: the depth popped belongs to the node popped with it.
  const nodes: object[] = [value];
  const depths: number[] = [1];
  while (nodes.length > 0) {
    const node = nodes.pop()!;
    const depth = depths.pop()!;
    const children: unknown[] = Array.isArray(node) ? node : Object.values(node);
    for (const child of children) {
      if (typeof child !== "object" || child === null) continue;
      // Only objects and arrays add a level. With limit 2, {a:{b:1}} passes, while {a:{b:{}}}
      // fails when the node at depth 2 turns out to hold another object.
      if (depth === limit) return false;
      nodes.push(child);
      depths.push(depth + 1);
    }
  }
  return true;
}

function checkHead(board: Raw): void {
  check(
    [1, 2, 3, 4].includes(board.schemaVersion as number) && isKey(board.id) && notBlank(board.name),
    "项目标识或版本",
  );
  // Refuses -1, 1.5 and 2**53 as well as numeric strings, since isSafeInteger converts nothing.
  const revision = board.revision;
  check(
    Number.isSafeInteger(revision) && (revision as number) >= 0 && isText(board.description) && Array.isArray(board.tasks),
    "记录格式",
  );
  check(!present(board, "originalName") || board.originalName === null || notBlank(board.originalName), "原始项目名");
}

const BUILTIN = new Set(BoardColumns.defaults);

function validColumn(column: unknown): boolean {
  if (!isRecord(column)) return false;
  const { id, name, visible, type, color, icon } = column;
  // A built-in column's id is accepted even where isKey would refuse it.
  if (!(isKey(id) || (typeof id === "string" && BUILTIN.has(id)))) return false;
  // Surrounding spaces are refused, not trimmed. A name made only of spaces fails too, as it
  // differs from its trimmed form.
  if (typeof name !== "string" || name.length < 1 || name.length > NAME_MAX || name !== name.trim()) return false;
  return typeof visible === "boolean" && validColumnStyle(type, color, icon);
}

/** Tone, colour and icon are absent or own keys of the column tables; an icon may be "auto". */
export function validColumnStyle(type: unknown, color: unknown, icon: unknown): boolean {
  return (
    (type === undefined || BoardColumns.isTone(type)) &&
    (color === undefined || BoardColumns.isColor(color)) &&
    (icon === undefined || BoardColumns.isIcon(icon))
  );
}

function checkColumns(board: Raw): { id: string; name: string }[] {
  // An explicit null is stopped before `BoardColumns.list` sees the board; an absent member goes
  // on to it.
  check(board.boardColumns !== null, "看板列格式");
  const columns: unknown = BoardColumns.list(board as Pick<Project, "boardColumns">);
  check(Array.isArray(columns) && columns.every(validColumn), "看板列格式");
  const list = columns as { id: string; name: string }[];
  const ids = new Set(list.map((column) => column.id));
  const names = new Set(list.map((column) => column.name));
  const version = board.schemaVersion as number;
  // A set smaller than the list reveals a duplicate: three columns, two of them named "A", give 2
  // names against 3 entries. Versions 1 to 3 must keep every default column, while version 4 may
  // drop them but still needs one column. Names compare exactly, so "A" and "a" differ.
  check(
    ids.size === list.length &&
      list.length > 0 &&
      (version >= 4 || BoardColumns.defaults.every((builtin) => ids.has(builtin))) &&
      names.size === list.length,
    "看板状态重复或缺失",
  );
  return list;
}

/**
 * An empty list passes; a missing one does not. A true result also proves each entry a record with
 * a valid id, which lets callers cast the list to Raw[] and read members.
 */
function uniqueKeyed(list: unknown): boolean {
  if (!Array.isArray(list)) return false;
  const ids = new Set<string>();
  for (const entry of list) {
    if (!isRecord(entry) || !isKey(entry.id) || ids.has(entry.id)) return false;
    ids.add(entry.id);
  }
  return true;
}

function checkTaskIds(tasks: unknown[]): void {
  check(uniqueKeyed(tasks), "重复或无效的任务编号");
}

function checkBoardLists(board: Raw, byId: Map<string, Raw>): void {
  if (present(board, "deletedTaskIds")) {
    const deleted = board.deletedTaskIds;
    // An id cannot be both deleted and in use by a task.
    check(Array.isArray(deleted) && deleted.every((tid) => isKey(tid) && !byId.has(tid)), "已删除任务编号");
  }
  if (present(board, "projectPlans")) {
    const plans = board.projectPlans;
    // Null stands for a malformed list, so providerId is read only from plans that passed. The
    // size comparison then allows one plan per provider.
    const providers = Array.isArray(plans) && plans.every(validPlan) ? plans.map((plan: Raw) => plan.providerId) : null;
    check(providers !== null && new Set(providers).size === providers.length, "项目会话");
  }
  if (present(board, "projectSource")) check(validSource(board.projectSource), "来源项目");
  if (present(board, "aiTools")) {
    const tools = board.aiTools;
    check(uniqueKeyed(tools) && (tools as Raw[]).every((tool) => notBlank(tool.name)), "项目的 AI 工具");
  }
}

/**
 * A pending plan needs a marker and a seen list, with external optional; a linked one needs a
 * non-empty external, and its marker and seen are not looked at. Any other status fails.
 */
function validPlan(plan: unknown): plan is Raw {
  if (!isRecord(plan) || !isKey(plan.providerId) || !isText(plan.title)) return false;
  const external = plan.external;
  if (plan.status === "pending") {
    return notEmpty(plan.marker) && isTextList(plan.seen) && (external === undefined || isText(external));
  }
  return plan.status === "linked" && notEmpty(external);
}

/**
 * Looser than notBlank: a single space passes here.
 */
function notEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function validSource(source: unknown): boolean {
  if (!isRecord(source)) return false;
  const { providerId, id, name, root, method } = source;
  return (
    isKey(providerId) &&
    notBlank(id) &&
    notBlank(name) &&
    typeof root === "string" &&
    isAbsolute(root) &&
    (method === undefined || method === "project-folder-confirmed" || method === "selected-folder")
  );
}

/** Sessions and skills of the board or of one task. */
function checkNode(node: Raw): void {
  const sessions = node.sessions;
  const primary = node.primary;
  // Null, undefined and "" all mean no primary session. Any other value must be the id of a
  // session on this same node, so with no sessions it fails.
  check(
    uniqueKeyed(sessions) &&
      (sessions as Raw[]).every((s) => isText(s.title) && isText(s.tool) && isText(s.external)) &&
      (primary == null || primary === "" || (sessions as Raw[]).some((s) => s.id === primary)),
    "会话关联",
  );
  check(isTextList(node.skills), "技能记录");
}

function validPending(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const { providerId, status, title, marker, seen, external, binding } = value;
  return (
    isKey(providerId) &&
    status === "pending" &&
    isText(title) &&
    notEmpty(marker) &&
    isTextList(seen) &&
    (external === undefined || isText(external)) &&
    isRecord(binding) &&
    (binding.role === "main" || binding.role === "zarvel" || binding.role === "handoff") &&
    isText(binding.scope) &&
    isText(binding.note)
  );
}

/**
 * Looks a task up by id, giving undefined when the board has none.
 */
type Find = (tid: string) => Raw | undefined;

/**
 * Expects checkNode to have passed for this item, as the handoff check reads its sessions
 * unguarded.
 */
function checkTask(item: Raw, find: Find, columnIds: Set<string>, version: number): void {
  if (present(item, "pendingConversation")) check(validPending(item.pendingConversation), "待核对的任务会话");
  const group = item.kind === "group";
  // A group's state is not checked, so only other tasks must sit in an existing column.
  check(
    notBlank(item.name) &&
      (group || (typeof item.state === "string" && columnIds.has(item.state))) &&
      (MODES as readonly unknown[]).includes(item.mode),
    "层级、状态或名称",
  );
  const chain = lineageWith(find as (tid: string) => Task | undefined, item as unknown as Task);
  check(chain.length <= 3, "层级、状态或名称");
  // From version 2, groups must have a parent of exactly null, and a chain may hold two links that
  // are not groups. Group, task, subtask passes with 2; three plain tasks meet the length limit of
  // 3 but fail here, though version 1 accepts them.
  if (version >= 2) {
    const kind = item.kind;
    check(
      (kind === undefined || kind === "task" || kind === "group") &&
        (!group || item.parent === null) &&
        (group || chain.filter((link) => link.kind !== "group").length <= 2),
      "分组或子任务层级",
    );
  }
  checkTaskFields(item, find);
  const submissions = item.submissions;
  const handoffs = item.handoffs;
  check(uniqueKeyed(submissions) && uniqueKeyed(handoffs), "成果或交接记录");
  check((submissions as Raw[]).every(validSubmission), "成果路径");
  // A handoff's target must be one of this task's own sessions.
  const own = new Set((item.sessions as Raw[]).map((session) => session.id));
  check((handoffs as Raw[]).every((handoff) => validHandoff(handoff, own)), "交接目标");
}

function checkTaskFields(item: Raw, find: Find): void {
  const refs = item.refs;
  // isFinite refuses NaN, infinities and numeric strings. Each ref must name another existing
  // task, wherever it stands in the list.
  check(
    isText(item.description) &&
      isText(item.expected) &&
      (!present(item, "resultTable") || validTable(item.resultTable)) &&
      (!present(item, "resultBlocks") || validBlocks(item.resultBlocks)) &&
      Number.isFinite(item.rank) &&
      Number.isFinite(item.treeRank) &&
      Array.isArray(refs) &&
      refs.every((ref) => typeof ref === "string" && ref !== item.id && find(ref) !== undefined),
    "任务字段",
  );
}

const HANDOFF_STATUS = new Set(["待确认", "已完成", "已取消"]);

function validHandoff(handoff: Raw, own: Set<unknown>): boolean {
  return isText(handoff.note) && HANDOFF_STATUS.has(handoff.status as string) && own.has(handoff.to);
}

/**
 * The URL constructor throws on relative text, which counts as no web address. It also lower-cases
 * the scheme, so capitals in it still match.
 */
function webAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function validSubmission(submission: Raw): boolean {
  const { name, group, path, url } = submission;
  if (!isText(name) || !isText(group) || !isText(path)) return false;
  if (url !== undefined && !isText(url)) return false;
  // Both path styles are tested whatever system runs this, so "/x" and "C:\x" are refused
  // everywhere.
  if (posix.isAbsolute(path) || win32.isAbsolute(path)) return false;
  // Must precede the prefix test, or ".zarvel/files/../x" would be accepted. Only a whole ".."
  // segment counts: "a..b" passes.
  if (path.split(/[\\/]/).includes("..")) return false;
  if (path.startsWith(".zarvel/files/")) return true;
  // Outside the files folder the path must be empty and the url a web address; a stored file's url
  // need only be text.
  return path === "" && typeof url === "string" && webAddress(url);
}
