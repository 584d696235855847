// Where the catalogue looks for applications: the Applications folders, then Spotlight's index of
// the known clients.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { ToolRunner } from "../../platform/tool-runner";
import { identifiers, legacyNames } from "./client-table";

const MDFIND_TIMEOUT_MS = 3500;
const MDFIND_OUTPUT_LIMIT = 1024 * 1024;
// a nested bundle, a library's copy, the trash, a quarantined launch copy, a project's dependencies
const SKIPPED_PARTS = [".app/", "/Library/", "/.Trash/", "/AppTranslocation/", "/node_modules/"];

/** Spotlight's search: the paths of the known clients' bundles it has indexed. */
export type IndexedSearch = () => Promise<string[]>;

export function defaultRoots(home: string): string[] {
  return ["/Applications", join(home, "Applications")];
}

/** The entries of a folder whose names end in ".app"; an unreadable folder gives none. */
async function applicationsIn(root: string): Promise<string[]> {
  try {
    const names = await readdir(root);
    return names.filter((name) => name.endsWith(".app")).map((name) => join(root, name));
  } catch {
    return [];
  }
}

/** One query for every identifier of the client table and every legacy bundle name. */
function spotlightQuery(): string {
  const conditions = [
    ...[...identifiers.keys()].map((identifier) => `kMDItemCFBundleIdentifier == "${identifier}"cd`),
    ...legacyNames.map((name) => `kMDItemFSName == "${name}.app"cd`),
  ];
  return `(${conditions.join(" || ")})`;
}

function keptIndexedPath(path: string): boolean {
  return path.endsWith(".app") && !SKIPPED_PARTS.some((part) => path.includes(part));
}

/** Spotlight through mdfind; any failure gives no paths. */
export function indexedApplications(tools: ToolRunner): IndexedSearch {
  return async () => {
    const result = await tools.tool("mdfind", ["-0", spotlightQuery()], {
      timeoutMs: MDFIND_TIMEOUT_MS,
      maxOutputBytes: MDFIND_OUTPUT_LIMIT,
      discardStderr: true,
    });
    if (!result.ok) return [];
    return result.stdout.toString("utf8").split("\0").filter(keptIndexedPath);
  };
}

/** The root folders' applications in order, then Spotlight's, each path once. */
export async function candidatePaths(roots: readonly string[], indexed: IndexedSearch): Promise<string[]> {
  const found = await Promise.all(roots.map(applicationsIn));
  let spotlight: string[];
  try {
    spotlight = await indexed();
  } catch {
    spotlight = [];
  }
  return [...new Set([...found.flat(), ...spotlight])];
}
