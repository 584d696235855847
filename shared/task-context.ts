// Markdown briefs of a board and of one task, for people and for AI conversations.
// Loaded unchanged by core and page; both must produce the same bytes, so every line end is LF.
import { list as columnList } from "./board-columns";
import { childrenByParent, isGroup } from "./board-tree";
import { blocks } from "./result-content";
import { TASK_MISSING } from "./contract/messages";
import type { MindMapNode, Project, ResultBlock, ResultTable, Session, Task } from "./contract/project";

/** One item of the tree in the order the task tree view shows it. */
export interface TreeRow {
  task: Task;
  /** From the top-level ancestor down to the task itself. */
  path: Task[];
  level: 2 | 3 | 4;
  status: string;
}

const SEP = " · ";
const OUTLINE_ROWS = 18;
const MAX_MIND_MAP_INDENT = 32;
const NONE_LIVE = "暂无未归档任务。";
const OUTLINE_HEADING = "## 项目任务安排（生成简报时）";
const CLOSING =
  "继续工作时，请在能读取项目目录的情况下重新查看 .zarvel/项目简报.md，按任务编号核对最新层级、看板状态和任务成果。";

const isLive = (row: TreeRow): boolean => !row.task.archived;

export function treeRows(project: Project): TreeRow[] {
  const rows: TreeRow[] = [];
  walkTree(project, (task, path, level, status) => rows.push({ task, path: [...path], level, status }));
  return rows;
}

/**
 * Visits the tree in the order the task tree view shows it: a parent before its descendants,
 * siblings groups first, then by tree rank. `path` runs from the top-level ancestor to the task
 * and is only valid during the visit.
 */
export function walkTree(project: Project, visit: (task: Task, path: readonly Task[], level: TreeRow["level"], status: string) => void): void {
  const children = childrenByParent(project.tasks);
  const columnNames = new Map<string, string>();
  // the first column of an id names it, as a lookup by id finds it
  for (const column of columnList(project)) if (!columnNames.has(column.id)) columnNames.set(column.id, column.name);
  const status = (task: Task): string => (isGroup(task) ? "分组" : (columnNames.get(task.state ?? "") ?? task.state ?? ""));
  // An explicit stack: a parent's rows come before its descendants', siblings in sorted order.
  const stack: Task[] = [];
  const depths: number[] = [];
  const pushSiblings = (parent: string | null, depth: number): void => {
    const below = children.get(parent);
    if (!below) return;
    const siblings =
      below.length > 1
        ? [...below].sort((a, b) => Number(isGroup(b)) - Number(isGroup(a)) || a.treeRank - b.treeRank)
        : below;
    for (let i = siblings.length - 1; i >= 0; i--) {
      stack.push(siblings[i]!);
      depths.push(depth);
    }
  };
  // every task is visited right after its parent's branch above it, so the path's head is its own
  const path: Task[] = [];
  pushSiblings(null, 1);
  while (stack.length) {
    const task = stack.pop()!;
    const depth = depths.pop()!;
    while (path.length >= depth) path.pop();
    path.push(task);
    const parent = path[depth - 2];
    const level = isGroup(task) ? 2 : parent && !isGroup(parent) ? 4 : 3;
    visit(task, path, level, status(task));
    pushSiblings(task.id, depth + 1);
  }
}

export function rowText(row: TreeRow): string {
  return lineText(row.task, row.level, row.status);
}

function lineText(task: Task, level: TreeRow["level"], status: string): string {
  return `[${status}] ${task.name}${SEP}L${level}${SEP}${task.id}`;
}

function escapeCell(cell: string): string {
  return cell
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/\\/g, "\\\\")
    .replace(/\|/g, "\\|")
    .replace(/\r\n|\r|\n/g, "<br>");
}

export function resultTableMarkdown(table: ResultTable): string {
  if (!table.headers.length) return "";
  const line = (cells: string[]): string => `| ${cells.map(escapeCell).join(" | ")} |`;
  return [line(table.headers), line(table.headers.map(() => "---")), ...table.rows.map(line)].join("\n");
}

function mindMapMarkdown(root: MindMapNode): string {
  const lines: string[] = [];
  // Maps have no depth limit, so walk with a stack rather than recursion.
  const stack: [MindMapNode, number][] = [[root, 0]];
  while (stack.length) {
    const [node, depth] = stack.pop()!;
    lines.push(`${"  ".repeat(Math.min(depth, MAX_MIND_MAP_INDENT))}- ${node.text}`);
    for (let i = node.children.length - 1; i >= 0; i--) stack.push([node.children[i]!, depth + 1]);
  }
  return lines.join("\n");
}

function blockMarkdown(block: ResultBlock): string {
  switch (block.type) {
    case "text":
      return block.text;
    case "table":
      return [block.title, resultTableMarkdown(block)].filter((part) => part !== "").join("\n\n");
    case "link":
      return [block.title, block.url].filter((part) => part !== "").join(SEP);
    case "attachment":
      return `${block.name}（项目内文件：${block.path}）`;
    case "mindmap":
      return mindMapMarkdown(block.root);
  }
}

export function resultMarkdown(task: Task): string {
  // Most tasks hold no results; their one block would be the expectation's text.
  if (!Array.isArray(task.resultBlocks) && !task.resultTable) return String(task.expected ?? "");
  return blocks(task)
    .map(blockMarkdown)
    .filter((text) => text !== "")
    .join("\n\n");
}

/** The full brief of a board, as mirrored to `.zarvel/项目简报.md`; ends with a line feed. */
export function projectBrief(project: Project): string {
  const live: string[] = [];
  const archived: string[] = [];
  walkTree(project, (task, path, level, status) => (task.archived ? archived : live).push(briefEntry(task, path, level, status)));
  const frame = briefFrame(project, live.length > 0, archived.length > 0);
  return frame.start + live.join("\n") + frame.middle + archived.join("\n") + frame.end;
}

/** What one row gives the brief: its line, and its results indented below it. */
export function briefEntry(task: Task, path: readonly Task[], level: TreeRow["level"], status: string): string {
  const isArchived = Boolean(task.archived);
  const indent = isArchived ? "" : "  ".repeat(path.length - 1);
  let line = `${indent}- ${lineText(task, level, status)}`;
  if (isArchived && path.length > 1) line += ` · 原位置 ${path.map((t) => t.name).join(" / ")}`;
  const result = resultMarkdown(task);
  if (result === "") return line;
  return [line, "", ...result.split("\n").map((text) => `${indent}  ${text}`), ""].join("\n");
}

/**
 * What the brief holds around its rows' entries: before the live ones, between them and the
 * archived ones, and after; the entries of a section stand one per line.
 */
export function briefFrame(project: Project, live: boolean, archived: boolean): { start: string; middle: string; end: string } {
  const head = project.description !== "" ? [`# ${project.name}`, project.description] : [`# ${project.name}`];
  return {
    start: [...head, "## 当前工作", live ? "" : NONE_LIVE].join("\n\n"),
    middle: archived ? "\n\n## 已归档\n\n" : "",
    end: "\n",
  };
}

/** A short outline of the first rows of the tree (by default the live ones); no trailing line feed. */
export function projectOutline(project: Project, rows: TreeRow[] = treeRows(project).filter(isLive)): string {
  const lines = rows
    .slice(0, OUTLINE_ROWS)
    .map((row) => `${"  ".repeat(row.path.length - 1)}- [${row.status}] ${row.task.name}`);
  if (rows.length > OUTLINE_ROWS) lines.push(`其余 ${rows.length - OUTLINE_ROWS} 个条目见项目简报。`);
  return `${OUTLINE_HEADING}\n${lines.length ? lines.join("\n") : NONE_LIVE}`;
}

function scopeSection(item: TreeRow, live: TreeRow[]): string | null {
  const group = isGroup(item.task);
  const scope = live.filter((row) =>
    group ? row.task !== item.task && row.path.includes(item.task) : row.task.parent === item.task.id,
  );
  if (!scope.length) return null;
  const lines = scope.map((row) => `${"  ".repeat(row.path.length - item.path.length - 1)}- ${rowText(row)}`);
  return `${group ? "## 组内任务" : "## 直接子任务"}\n${lines.join("\n")}`;
}

function skillsOf(project: Project, task: Task): string[] {
  return [...new Set([...project.skills, ...task.skills])];
}

/** The brief of one task or group for a conversation; no trailing line feed. */
export function taskBrief(project: Project & { root: string }, taskId: string, session?: Session | null): string {
  const rows = treeRows(project);
  const item = rows.find((row) => row.task.id === taskId);
  if (!item) throw new Error(TASK_MISSING);
  const { task } = item;
  const live = rows.filter(isLive);
  const facts = [
    `${isGroup(task) ? "分组编号" : "任务编号"}\u3000${task.id}`,
    `项目内位置\u3000${[project.name, ...item.path.map((t) => t.name)].join(" / ")}`,
    `层级与状态\u3000L${item.level}${SEP}${item.status}`,
    `项目目录\u3000${project.root}`,
  ];
  const result = resultMarkdown(task);
  const sections = [
    `# ${project.name} / ${task.name}`,
    facts.join("\n"),
    `## 任务思路\n${task.description !== "" ? task.description : "待补充"}`,
    `## 任务成果\n${result !== "" ? result : "待补充"}`,
  ];
  const scope = scopeSection(item, live);
  if (scope) sections.push(scope);
  if (session) sections.push(`## 当前主会话\n${session.tool}${SEP}${session.title}`);
  if (task.handoffs.length) {
    const recent = task.handoffs.slice(-2).map((handoff) => `${handoff.status}${SEP}${handoff.note}`);
    sections.push(`## 最近交接\n${recent.join("\n")}`);
  }
  const skills = skillsOf(project, task);
  if (skills.length) sections.push(`## 选用 Skill\n${skills.join("\n")}`);
  sections.push(projectOutline(project, live), CLOSING);
  return sections.join("\n\n");
}
