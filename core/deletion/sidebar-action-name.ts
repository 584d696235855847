// The name under which the desktop's sidebar announces an entry's actions, given only when no other
// local entry, remote row or label could be announced under the same name.
import { basename } from "node:path";
import { isRecord } from "../../shared/checks";

/** The compared form of a name; a value that is not text has none and never matches. */
export function comparedName(value: unknown): string | undefined {
  return typeof value === "string" ? value.trim().normalize("NFC") : undefined;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

function member(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

function lastName(path: unknown): unknown {
  return typeof path === "string" ? basename(path) : undefined;
}

/** The entry's only root path and its display name, or null when either is in doubt. */
function displayed(entry: unknown, labels: Record<string, unknown>): { root: string; name: string } | null {
  const paths = member(entry, "rootPaths");
  if (!Array.isArray(paths) || paths.length !== 1 || typeof paths[0] !== "string") return null;
  const root = paths[0];
  const label = Object.hasOwn(labels, root) ? labels[root] : undefined;
  if (label !== undefined && typeof label !== "string") return null;
  const trimmed = label?.trim();
  const stored = member(entry, "name");
  if (trimmed) return { root, name: trimmed };
  if (typeof stored === "string" && stored !== "") return { root, name: stored };
  return { root, name: basename(root) };
}

function localNames(key: string, entry: unknown, labels: Record<string, unknown>): unknown[] {
  const paths = member(entry, "rootPaths");
  const roots = Array.isArray(paths) ? paths : [];
  const labelled = roots.map((root) => (typeof root === "string" && Object.hasOwn(labels, root) ? labels[root] : undefined));
  return [key, member(entry, "id"), member(entry, "name"), ...roots, ...roots.map(lastName), ...labelled];
}

/** Whether a remote row could be taken for the entry. */
function remoteClash(rows: readonly unknown[], id: string, matches: (value: unknown) => boolean): boolean {
  return rows.some((row) => {
    if (member(row, "id") === id) return true;
    const roots = member(row, "rootPaths");
    if (roots !== undefined && !Array.isArray(roots)) return true;
    const paths = [member(row, "path"), member(row, "remotePath"), ...(roots ?? [])];
    const names = [member(row, "id"), member(row, "label"), member(row, "name"), ...paths, ...paths.map(lastName)];
    return names.some(matches);
  });
}

/**
 * The sidebar action name of the entry `id` of the local projects, or null when that name could
 * point to anything else.
 */
export function sidebarActionName(
  list: Record<string, unknown>,
  remoteRows: readonly unknown[],
  labels: unknown,
  order: unknown,
  id: string,
): string | null {
  const entry = Object.hasOwn(list, id) ? list[id] : undefined;
  if (!isRecord(entry) || !Array.isArray(order) || !isRecord(labels)) return null;
  if (order.filter((item) => item === id).length !== 1) return null;
  const shown = displayed(entry, labels);
  if (!shown) return null;
  const name = comparedName(shown.name)!;
  if (name === "" || CONTROL.test(shown.name)) return null;
  const matches = (value: unknown) => comparedName(value) === name;
  const others = Object.entries(list).filter(([key]) => key !== id);
  if (others.some(([key, other]) => localNames(key, other, labels).some(matches))) return null;
  if (remoteClash(remoteRows, id, matches)) return null;
  if (Object.entries(labels).some(([root, label]) => root !== shown.root && matches(label))) return null;
  return shown.name;
}
