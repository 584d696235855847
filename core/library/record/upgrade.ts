// Turns boards written by earlier versions into the current record format.
// Deterministic: the library copy and the folder copy of one board may be upgraded at different
// times and must still compare equal afterwards, so nothing here is random or time-based.
import { legacyProgress, list as columnList } from "../../../shared/board-columns";
import { blocks } from "../../../shared/result-content";
import { childrenByParent, isGroup } from "../../../shared/board-tree";
import { isRecord } from "../../../shared/checks";
import { originalProjectName } from "./model";
import { validate } from "./validate";
import type { LegacySubmission, Project, ResultBlock, Task } from "../../../shared/contract/project";

const CURRENT = 4;
const CLASH_STEM = 85;

const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** Whether the record is already in the current format, so upgrading returns it as it is. */
export function isCurrent(record: unknown): boolean {
  if (!isRecord(record) || record.schemaVersion !== CURRENT || own(record, "activity")) return false;
  if (!Array.isArray(record.tasks)) return true;
  return !record.tasks.some(
    (task: unknown) =>
      isRecord(task) &&
      (own(task, "comments") || (Array.isArray(task.submissions) && task.submissions.length > 0)),
  );
}

/** Returns a version 4 record: the input itself when it is current, else a new validated record. */
export function upgradeProject(record: unknown): Project {
  if (isCurrent(record)) return record as Project;
  const input = validate(record as Project);
  const tasks = input.tasks.map((task) => upgradeTask(task, input.schemaVersion));
  if (input.schemaVersion < CURRENT) rollUpParents(tasks, input);
  const result: Project = { ...input, schemaVersion: CURRENT, tasks, originalName: originalProjectName(input) };
  delete result.activity;
  return validate(result);
}

function upgradeTask(source: Task, version: number): Task {
  const task: Task = { ...source };
  delete task.comments;
  if (version === 1 && task.parent == null) {
    task.kind = "group";
    // a group's parent must be exactly null, and a version 1 task may lack the field
    task.parent = null;
  }
  if (task.submissions.length) {
    task.resultBlocks = submissionBlocks(task);
    task.submissions = [];
  }
  return task;
}

function submissionBlocks(task: Task): ResultBlock[] {
  const list: ResultBlock[] = [...blocks(task)];
  const used = new Set(list.map((block) => block.id));
  for (const submission of task.submissions) {
    const id = freeId(submission.id, used);
    used.add(id);
    list.push(submissionBlock(submission, id));
  }
  return list;
}

function freeId(wanted: string, used: Set<string>): string {
  if (!used.has(wanted)) return wanted;
  const stem = wanted.slice(0, CLASH_STEM);
  let n = 1;
  while (used.has(`${stem}-${n}`)) n++;
  return `${stem}-${n}`;
}

function submissionBlock(submission: LegacySubmission, id: string): ResultBlock {
  if (typeof submission.url === "string" && submission.url !== "") {
    return { id, type: "link", title: submission.name, url: submission.url, legacySubmission: submission };
  }
  // A backslash belongs to a file name saved on macOS, and such a path is only valid while it
  // equals the kept legacy path, so it stays exactly as stored.
  const path = submission.path.includes("\\") ? submission.path : normalisePath(submission.path);
  const segments = path.split("/");
  return {
    id,
    type: "attachment",
    name: submission.name.trim() !== "" ? submission.name : (segments[segments.length - 1] ?? ""),
    path,
    media: "file",
    legacySubmission: submission,
  };
}

/** Removes repeated separators and "." segments; "/" is the only separator. */
function normalisePath(path: string): string {
  return path
    .split("/")
    .filter((segment) => segment !== "" && segment !== ".")
    .join("/");
}

// Earlier versions derived a parent's status from its children on screen; version 4 stores it.
// The tasks are the upgrade's own copies, so they are changed in place.
function rollUpParents(tasks: Task[], input: Project): void {
  const columns = columnList(input);
  const liveChildren = childrenByParent(tasks.filter((task) => !task.archived));
  for (const task of tasks) {
    const children = liveChildren.get(task.id);
    if (!isGroup(task) && children) task.state = legacyProgress(task, children, columns).state;
  }
}
