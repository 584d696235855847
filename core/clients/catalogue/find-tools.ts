// The scan of real applications: every candidate bundle examined (a dozen at a time, each may run
// plutil), then one entry per known client, its name and icon read for the copy chosen.
import { constants } from "node:fs";
import { access, realpath, stat } from "node:fs/promises";
import { join, sep } from "node:path";
import type { ToolRunner } from "../../platform/tool-runner";
import { applicationIcon, type IconSource } from "./application-icon";
import { readClient, type BundleInfo } from "./bundle-info";
import { adapterOf, INSTALLER_COPY_CAPABILITY, knownIds, unsupported, type ClientId, type ProjectAdapter, type ToolMode } from "./client-table";
import { displayName } from "./display-name";

const BATCH = 12;

/** One known client as a scan answers it. */
export interface CatalogueEntry {
  id: ClientId;
  name: string;
  /** A PNG data URL, or empty text. */
  icon: string;
  installed: boolean;
  /** The bundle's real path. */
  bundle?: string;
  /** The client's launcher inside the bundle. */
  command?: string;
  /** The identifier as the bundle states it; only on installed entries of a real scan. */
  bundleId?: string;
  mode: ToolMode;
  capability: string;
}

interface Candidate {
  id: ClientId;
  bundle: string;
  identifier: string;
  info: BundleInfo;
  installerCopy: boolean;
  command: string | undefined;
}

export interface ScanContext {
  tools: ToolRunner;
  app: IconSource;
  home: string;
  /** The entries of the previous scan, whose names stand for clients no longer found. */
  previous: readonly CatalogueEntry[] | undefined;
}

/** Runs `work` over the items `size` at a time, the next batch once the whole batch is done. */
export async function inBatches<T, R>(items: readonly T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += size) {
    results.push(...(await Promise.all(items.slice(start, start + size).map(work))));
  }
  return results;
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** The first launcher of the adapter inside the bundle that is a regular file the user may run. */
async function installedCommand(bundle: string, adapter: ProjectAdapter): Promise<string | undefined> {
  for (const relative of adapter.launchers) {
    const path = join(bundle, relative);
    try {
      await access(path, constants.X_OK);
      if ((await stat(path)).isFile()) return path;
    } catch {
      // not this one
    }
  }
  return undefined;
}

async function examine(tools: ToolRunner, path: string, downloads: string): Promise<Candidate | null> {
  const bundle = await realOrNull(path);
  if (bundle === null) return null;
  const client = await readClient(tools, bundle);
  if (client === null) return null;
  const installerCopy = bundle.startsWith("/Volumes/") || bundle.startsWith(downloads);
  let id = client.id;
  let command: string | undefined;
  if (!installerCopy) {
    // the ChatGPT app may carry the Codex launcher, and then it is Codex
    command = await installedCommand(bundle, adapterOf(id === "chatgpt" ? "codex" : id));
    if (id === "chatgpt" && command !== undefined) id = "codex";
  }
  return { id, bundle, identifier: client.identifier, info: client.info, installerCopy, command };
}

async function entryOf(context: ScanContext, id: ClientId, candidates: readonly Candidate[]): Promise<CatalogueEntry> {
  const installed = candidates.filter((candidate) => !candidate.installerCopy);
  const chosen = installed.find((candidate) => candidate.command !== undefined) ?? installed[0];
  const own = adapterOf(id);
  if (chosen === undefined) {
    const previous = context.previous?.find((entry) => entry.id === id)?.name ?? "";
    const copies = candidates.length > installed.length;
    return { id, name: previous, icon: "", installed: false, mode: own.mode, capability: copies ? INSTALLER_COPY_CAPABILITY : own.capability };
  }
  const adapter = own.launchers.length > 0 && chosen.command === undefined ? unsupported : own;
  const [name, icon] = await Promise.all([
    displayName(context.tools, chosen.bundle, chosen.info),
    applicationIcon(context.tools, context.app, chosen.bundle, chosen.info),
  ]);
  return {
    id,
    name,
    icon,
    installed: true,
    bundle: chosen.bundle,
    ...(chosen.command === undefined ? {} : { command: chosen.command }),
    bundleId: chosen.identifier,
    mode: adapter.mode,
    capability: adapter.capability,
  };
}

export async function findTools(context: ScanContext, paths: readonly string[]): Promise<CatalogueEntry[]> {
  const home = (await realOrNull(context.home)) ?? context.home;
  const downloads = join(home, "Downloads") + sep;
  const examined = await inBatches(paths, BATCH, (path) => examine(context.tools, path, downloads));
  const found = examined.filter((candidate): candidate is Candidate => candidate !== null);
  return Promise.all(knownIds.map((id) => entryOf(context, id, found.filter((candidate) => candidate.id === id))));
}
