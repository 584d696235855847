// Paths in their on-disk form, so that folders are compared regardless of links, case and
// Unicode spelling. Deletion and the library's overlap guard compare folders only this way.
import { realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";

const UNRESOLVABLE = new Set(["ENOENT", "ENOTDIR", "EACCES", "EPERM"]);

/** The path with every link resolved; a missing or unreadable tail is kept as given. */
export function physical(path: string): string {
  const absolute = resolve(path);
  try {
    return realpathSync.native(absolute);
  } catch (error) {
    if (!UNRESOLVABLE.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
    const parent = dirname(absolute);
    if (parent === absolute) return absolute;
    return join(physical(parent), basename(absolute));
  }
}

/** True when the child is the parent itself or lies below it, on physical paths. */
export function contains(parent: string, child: string): boolean {
  const path = relative(physical(parent), physical(child));
  return path === "" || (path !== ".." && !path.startsWith(".." + sep) && !isAbsolute(path));
}
