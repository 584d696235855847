import { lstatSync, readdirSync, type Dirent, type Stats } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";

/** A listed folder entry: its name and whether it is a directory (a link to one is not). */
export type FolderEntry = Pick<Dirent, "name" | "isDirectory">;

const importAdvice = "原包已保留。请分别打包，或先解压到新目录，将内层项目移出后再分别导入文件夹。";
const otherAdvice = "请先将内层项目移到当前项目文件夹以外，再分别处理。";

function nestedBoard(relative: string, operation: string): Error {
  const advice = operation === "导入" ? importAdvice : otherAdvice;
  return new Error(`「${relative}」是另一个砚舟项目，已停止${operation}。${advice}`);
}

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

// The rules are written once, as walks that yield each file-system request they need; a driver
// answers them blocking or awaiting. The deletion journal checks inside immediate transactions,
// which cannot span an await, while other callers must not block the event loop.
type FolderRequest = { kind: "lstat"; path: string } | { kind: "readdir"; path: string };
type Walk<T> = Generator<FolderRequest, T, unknown>;

function* statOf(full: string): Walk<Stats> {
  return (yield { kind: "lstat", path: full }) as Stats;
}

function* entriesOf(full: string): Walk<Dirent[]> {
  return (yield { kind: "readdir", path: full }) as Dirent[];
}

function answerSync(request: FolderRequest): unknown {
  return request.kind === "lstat" ? lstatSync(request.path) : readdirSync(request.path, { withFileTypes: true });
}

function answer(request: FolderRequest): Promise<unknown> {
  return request.kind === "lstat" ? lstat(request.path) : readdir(request.path, { withFileTypes: true });
}

function runSync<T>(walk: Walk<T>): T {
  let step = walk.next();
  while (!step.done) {
    let reply: unknown;
    try {
      reply = answerSync(step.value);
    } catch (error) {
      step = walk.throw(error);
      continue;
    }
    step = walk.next(reply);
  }
  return step.value;
}

async function run<T>(walk: Walk<T>): Promise<T> {
  let step = walk.next();
  while (!step.done) {
    let reply: unknown;
    try {
      reply = await answer(step.value);
    } catch (error) {
      step = walk.throw(error);
      continue;
    }
    step = walk.next(reply);
  }
  return step.value;
}

/**
 * Refuses a sub-folder of a board folder that is a board of its own: it holds a metadata folder
 * (any letter case) with a regular "project.json".
 */
export async function checkChildFolder(
  root: string,
  relative: string,
  entries: readonly FolderEntry[],
  operation: string,
): Promise<void> {
  if (relative !== "" && (await run(holdsBoard(root, relative, entries)))) throw nestedBoard(relative, operation);
}

function* holdsBoard(root: string, relative: string, entries: readonly FolderEntry[]): Walk<boolean> {
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.toLowerCase() !== ".zarvel") continue;
    try {
      // a "project.json" that is a folder or a link makes no board
      if ((yield* statOf(path.join(root, relative, entry.name, "project.json"))).isFile()) return true;
    } catch (error) {
      if (!missing(error)) throw error;
    }
  }
  return false;
}

/** Refuses a package entry that is the record of another board packed inside this one. */
export function checkPackageEntry(entryPath: string): void {
  const ending = "/.zarvel/project.json";
  if (entryPath.toLowerCase().endsWith(ending)) {
    throw nestedBoard(entryPath.slice(0, entryPath.length - ending.length), "导入");
  }
}

/**
 * Walks a folder about to be deleted, depth first, without following links, and refuses when a
 * folder can't be checked or a sub-folder is another board.
 */
export function checkDeletionTree(folder: string): Promise<void> {
  return run(deletionTree(folder));
}

/** `checkDeletionTree` blocking, for checks that must not leave their transaction. */
export function checkDeletionTreeSync(folder: string): void {
  runSync(deletionTree(folder));
}

function* deletionTree(folder: string): Walk<void> {
  const stack = [""];
  for (let relative = stack.pop(); relative !== undefined; relative = stack.pop()) {
    const entries = yield* readFolder(folder, relative);
    let board: boolean;
    try {
      board = relative !== "" && (yield* holdsBoard(folder, relative, entries));
    } catch {
      throw uncheckable(folder, relative);
    }
    if (board) throw nestedBoard(relative, "删除");
    for (const entry of entries) {
      if (entry.isDirectory()) stack.push(relative === "" ? entry.name : path.join(relative, entry.name));
    }
  }
}

function* readFolder(folder: string, relative: string): Walk<Dirent[]> {
  const full = path.join(folder, relative);
  try {
    if (!(yield* statOf(full)).isDirectory()) throw uncheckable(folder, relative);
    return yield* entriesOf(full);
  } catch {
    throw uncheckable(folder, relative);
  }
}

function uncheckable(folder: string, relative: string): Error {
  return new Error(`无法核对「${relative === "" ? folder : relative}」中的项目，已暂停删除。请检查目录和读取权限。`);
}
