// Making a new board from a name, a folder the user chooses, or a client's project, then handing it
// to the clients the user selected.
import { mkdirSync, rmdirSync } from "node:fs";
import { join } from "node:path";
import type { SourceSelection, ToolOpenResult } from "../../shared/contract/actions";
import type { ProjectSource, ProjectToolLink } from "../../shared/contract/project";
import { isRecord, own, ownText } from "../../shared/checks";
import { messageOf } from "../../shared/error-message";
import type { Store } from "../library/store/store";
import type { AiTools, CatalogueCopy } from "./catalogue/ai-tools";
import { supportsProject } from "./catalogue/client-table";
import type { Consent } from "./consent/client-consent";
import { HANDOVER_MESSAGES, type ProjectToolRuns } from "./handover/project-tool-runs";
import { projectToolSelections } from "./handover/tool-selections";
import { resolveSource } from "./sources/project-sources";
import type { SourceProjects } from "./sources/source-projects";

export const CREATION_MESSAGES = {
  invalidSource: "已有项目来源无效，请重新选择。",
  folderExists: "同名目录已存在。请选择「选择已有文件夹…」，或使用其他名称。",
  chooseTitle: "选择项目使用的目录",
} as const;

export interface BoardCreationDeps {
  readonly store: Pick<Store, "create" | "bindCodex" | "row" | "saveToolResult">;
  readonly catalogue: Pick<AiTools, "list">;
  readonly consent: Pick<Consent, "requireToolConsent" | "selectedSourceFolders">;
  readonly sources: Pick<SourceProjects, "sourceProjects" | "resolvePickedFolder">;
  readonly runs: Pick<ProjectToolRuns, "runProjectTool">;
  /** The trimmed name, or the name refusal. */
  readonly cleanName: (name: unknown) => string;
  /** The folder dialog with its title; null when cancelled. */
  readonly chooseFolder: (title: string) => Promise<string | null>;
  /** Where boards made from a name go. */
  readonly defaultParent: () => string;
}

export interface CreateRequest {
  name?: unknown;
  description?: unknown;
  choose?: unknown;
  source?: unknown;
  toolIds?: unknown;
}

const SELECTION_KEYS = ["providerId", "id", "root", "name", "directoryId"] as const;

/** The source as the page copied it from a row; absent when none was sent. */
function selectionOf(request: CreateRequest): SourceSelection | undefined {
  const { source } = request;
  if (source === undefined || source === null) return undefined;
  if (!isRecord(source) || request.choose === true) throw new Error(CREATION_MESSAGES.invalidSource);
  const selection = {} as SourceSelection;
  for (const key of SELECTION_KEYS) {
    const value = ownText(source, key);
    if (value === undefined) throw new Error(CREATION_MESSAGES.invalidSource);
    selection[key] = value;
  }
  const method = own(source, "method");
  if (method === "selected-folder") selection.method = method;
  else if (method !== undefined) throw new Error(CREATION_MESSAGES.invalidSource);
  return selection;
}

/** After a "pending" or "prepared", or a failure of a client driven through its window, the user goes on by hand. */
function stopsHandOvers(id: string, outcome: ToolOpenResult): boolean {
  if (outcome.status === "pending" || outcome.status === "prepared") return true;
  return outcome.status === "failed" && (id === "trae" || id === "workbuddy" || id === "qianwen");
}

export type BoardCreation = ReturnType<typeof createBoardCreation>;

export function createBoardCreation(deps: BoardCreationDeps) {
  const { store, consent, sources } = deps;

  const fromSource = async (selection: SourceSelection): Promise<ProjectSource> => {
    const source = selection.method !== undefined
      ? await sources.resolvePickedFolder(selection)
      : resolveSource(await sources.sourceProjects(selection.providerId), selection);
    consent.requireToolConsent(selection.providerId);
    return source;
  };

  /** A new folder under the default parent; refused when anything of that name is there. */
  const newDefaultFolder = (name: string): string => {
    const parent = deps.defaultParent();
    mkdirSync(parent, { recursive: true });
    const folder = join(parent, name);
    try {
      mkdirSync(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(CREATION_MESSAGES.folderExists);
      throw error;
    }
    return folder;
  };

  const handOver = async (pid: string, links: readonly ProjectToolLink[], entries: readonly CatalogueCopy[], source: ProjectSource | undefined) => {
    const traeTakesProjects = entries.some((entry) => entry.id === "trae" && supportsProject(entry));
    for (const { id } of links) {
      if (id === source?.providerId && !(id === "trae" && traeTakesProjects)) continue;
      let outcome: ToolOpenResult;
      try {
        outcome = await deps.runs.runProjectTool(pid, id);
      } catch (error) {
        if (messageOf(error) !== HANDOVER_MESSAGES.traeBusy) throw error;
        // the board exists: TRAE waits for a later check instead of failing the creation
        outcome = { status: "pending", message: HANDOVER_MESSAGES.traeBusy };
        store.saveToolResult(pid, id, store.row(pid).root, outcome.status, outcome.message);
      }
      if (stopsHandOvers(id, outcome)) return;
    }
  };

  const create = async (request: CreateRequest): Promise<string | null> => {
    const selection = selectionOf(request);
    const cleaned = selection === undefined ? deps.cleanName(request.name) : "";
    const entries = await deps.catalogue.list();
    const links = projectToolSelections(entries, request.toolIds ?? [], selection?.providerId);
    const description = typeof request.description === "string" ? request.description : "";
    let source: ProjectSource | undefined;
    let folder: string;
    let made = false;
    if (selection !== undefined) {
      source = await fromSource(selection);
      folder = source.root;
    } else if (request.choose === true) {
      const chosen = await deps.chooseFolder(CREATION_MESSAGES.chooseTitle);
      if (chosen === null) return null;
      folder = chosen;
    } else {
      folder = newDefaultFolder(cleaned);
      made = true;
    }
    let pid: string;
    try {
      pid = store.create(source?.name ?? cleaned, description, folder, links, source);
    } catch (error) {
      if (made) removeIfEmpty(folder);
      throw error;
    }
    if (source !== undefined && source.method === undefined && source.providerId === "codex" && links.some((link) => link.id === "codex")) {
      store.bindCodex(pid, source.id);
    }
    if (source?.method === "selected-folder") consent.selectedSourceFolders.delete(source.providerId);
    await handOver(pid, links, entries, source);
    return pid;
  };

  return { create };
}

/** Only an empty folder goes: never a recursive removal. */
function removeIfEmpty(folder: string): void {
  try {
    rmdirSync(folder);
  } catch {
    // something arrived in it meanwhile, so it stays
  }
}
