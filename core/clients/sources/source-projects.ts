// The projects a new board can come from: the clients offered as sources, one client's projects as
// rows, and a folder the user picks by hand for a client, checked again when the board is made.
import { randomUUID } from "node:crypto";
import { basename } from "node:path";
import type { SourceClient, SourceProjectRow, SourceSelection } from "../../../shared/contract/actions";
import type { ProjectSource } from "../../../shared/contract/project";
import type { Store } from "../../library/store/store";
import type { AppWindow, DialogService } from "../../platform/platform";
import type { CatalogueEntry } from "../catalogue/ai-tools";
import type { Codex, DesktopEntry } from "../codex/codex";
import type { Consent } from "../consent/client-consent";
import { listQianwenProjects, listTraeProjects } from "./trae-qianwen-sources";
import { listWorkBuddyProjects } from "./workbuddy-sources";
import { isVolumeRoot, localProjectRows, resolveSource, SOURCE_MESSAGES } from "./project-sources";
import type { SourceProjectRecord } from "./source-record";

export const SOURCE_LIST_MESSAGES = {
  noReader: "此客户端已连接，暂时无法读取它的项目列表。",
  pickConcrete: "请选择具体项目所在的文件夹。",
  hasBoard: SOURCE_MESSAGES.hasBoard,
  pickAgain: "请点「更换项目」，重新选择这个项目文件夹。",
} as const;

/**
 * `home` is already the test home when there is one, so a reader need not choose between the two.
 */
export interface ReaderInput {
  home: string;
  bundle: string | undefined;
  bundleId: string | undefined;
  testHome: string | null;
}

/**
 * May return at once or later: the caller awaits both, and an error thrown by a reader fails the
 * whole listing.
 */
export type ProjectReader = (input: ReaderInput) => SourceProjectRecord[] | Promise<SourceProjectRecord[]>;

/**
 * Only the members used are asked for, so plain objects can serve. `consent.selectedSourceFolders`
 * is shared state: a pick writes it and the making of the board reads it.
 */
export interface SourceProjectsDeps {
  readonly store: Pick<Store, "sql" | "list" | "codexBinding" | "previousRoots">;
  readonly consent: Pick<Consent, "connectedSource" | "requireToolConsent" | "requireCodex" | "toolSettings" | "selectedSourceFolders">;
  readonly codex: Pick<Codex, "projects" | "home">;
  readonly desktopEntry: (root: string, profile: string) => DesktopEntry | undefined;
  readonly dialogs: Pick<DialogService, "showOpenDialog">;
  readonly window: () => AppWindow | null;
  readonly testHome: string | null;
  /** The user's home folder. */
  readonly home: string;
}

/** Every board's stored folder, boards pending deletion included, read afresh. */
export function existingBoardsByRoot(store: Pick<Store, "sql">): Map<string, string> {
  // Rows look boards up by a directory's real path, so a stored root marks a row only when it
  // equals that path.
  const rows = store.sql("SELECT id, root FROM projects").all() as { id: string; root: string }[];
  return new Map(rows.map((row) => [row.root, row.id]));
}

/** The project readers by client: exactly the clients whose lists can be read. */
export function projectReaders(deps: Pick<SourceProjectsDeps, "consent" | "codex">): ReadonlyMap<string, ProjectReader> {
  return new Map<string, ProjectReader>([
    ["codex", async () => {
      // Awaited first, so that a rejection stops the project list from being read.
      await deps.consent.requireCodex();
      return deps.codex.projects();
    }],
    ["trae", ({ home }) => listTraeProjects({ home })],
    ["workbuddy", ({ home }) => listWorkBuddyProjects({ home })],
    ["qianwen", ({ home }) => listQianwenProjects({ home })],
  ]);
}

export type SourceProjects = ReturnType<typeof createSourceProjects>;

/**
 * A hand-picked folder takes two calls in order: `pickSourceFolder` stores a grant, and
 * `resolvePickedFolder` accepts only a selection that matches it. The readers are built once,
 * while boards are read again on each call.
 */
export function createSourceProjects(deps: SourceProjectsDeps) {
  const { store, consent } = deps;
  const readers = projectReaders(deps);

  const projectSources = async (): Promise<SourceClient[]> => {
    const { tools } = await consent.toolSettings();
    return tools
      .filter((tool) => tool.installed && tool.enabled)
      .map((tool) => ({ id: tool.id, name: tool.name, icon: tool.icon, listsProjects: tool.canImport }));
  };

  /** A Codex project that still names a moved board's old folder names the board's folder now. */
  const movedBoardFolders = (records: SourceProjectRecord[]): SourceProjectRecord[] => {
    // Keyed by project id and old path together. For a board bound to p1 that moved from /a to /b
    // the entry is "p1\n/a" to "/b"; another project that lists /a keeps its path.
    const moved = new Map<string, string>();
    for (const board of store.list()) {
      const bound = store.codexBinding(board.id);
      // Records of boards skipped here keep the path Codex gave.
      if (bound === undefined || !board.folderAvailable || board.deletionPending) continue;
      for (const old of store.previousRoots(board.id)) moved.set(`${bound}\n${old}`, board.root);
    }
    // Copies records and roots, so the reader's own objects stay unchanged.
    return records.map((record) => ({
      ...record,
      roots: record.roots.map((root) => ({ ...root, path: moved.get(`${record.id}\n${root.path}`) ?? root.path })),
    }));
  };

  const sourceProjects = async (providerId: unknown): Promise<SourceProjectRow[]> => {
    if (typeof providerId !== "string") throw new Error(SOURCE_LIST_MESSAGES.noReader);
    const entry: CatalogueEntry = await consent.connectedSource(providerId);
    const reader = readers.get(providerId);
    if (!reader) throw new Error(SOURCE_LIST_MESSAGES.noReader);
    const records = await reader({ home: deps.testHome ?? deps.home, bundle: entry.bundle, bundleId: entry.bundleId, testHome: deps.testHome });
    // the user may have disconnected the client while its list was read
    consent.requireToolConsent(providerId);
    // Only Codex records are matched with moved boards and with a preferred project.
    if (providerId !== "codex") return localProjectRows(records, existingBoardsByRoot(store));
    const prefer = (real: string) => deps.desktopEntry(real, deps.codex.home)?.serverId;
    // Boards are read after the reader has finished, so one made in the meantime is marked as
    // well.
    return localProjectRows(movedBoardFolders(records), existingBoardsByRoot(store), prefer);
  };

  const pickSourceFolder = async (providerId: unknown): Promise<SourceProjectRow | null> => {
    if (typeof providerId !== "string") throw new Error(SOURCE_LIST_MESSAGES.noReader);
    const entry = await consent.connectedSource(providerId);
    consent.requireToolConsent(providerId);
    const answer = await deps.dialogs.showOpenDialog(deps.window(), {
      title: `选择已在${entry.name}中使用的项目文件夹`,
      buttonLabel: "使用此文件夹",
      properties: ["openDirectory"],
    });
    // Asked again because the dialog can stay open for long, and consent may have gone by then.
    consent.requireToolConsent(providerId);
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    // Cancelling changes nothing: a grant from an earlier pick stays.
    if (!chosen) return null;
    // The random id ties the row to this one pick, so picking the same folder twice gives two
    // different ids.
    const record: SourceProjectRecord = { id: `picked:${randomUUID()}`, name: basename(chosen), roots: [{ path: chosen }] };
    // One record with one root gives at most one row, and none when the path is not an existing
    // directory.
    const row = localProjectRows([record], existingBoardsByRoot(store))[0];
    // a volume's root holds whole disks, never one project
    if (!row || isVolumeRoot(row.root)) throw new Error(SOURCE_LIST_MESSAGES.pickConcrete);
    if (row.boardId !== undefined) throw new Error(SOURCE_LIST_MESSAGES.hasBoard);
    // Stored only after every check has passed. There is one grant for each client, so a new pick
    // replaces the last and the earlier row stops resolving.
    consent.selectedSourceFolders.set(providerId, { record, method: "selected-folder", directoryId: row.directoryId });
    return { ...row, method: "selected-folder" };
  };

  const resolvePickedFolder = async (selection: SourceSelection): Promise<ProjectSource> => {
    await consent.connectedSource(selection.providerId);
    const grant = consent.selectedSourceFolders.get(selection.providerId);
    // Name and root are not compared here; `resolveSource` does that below.
    if (!grant || grant.method !== selection.method || grant.record.id !== selection.id || grant.directoryId !== selection.directoryId) {
      throw new Error(SOURCE_LIST_MESSAGES.pickAgain);
    }
    // Built from the disk and the store again: since the pick the folder may have been replaced,
    // which gives `changed`, or have got a board, which gives `hasBoard`.
    const rows = localProjectRows([grant.record], existingBoardsByRoot(store));
    return { ...resolveSource(rows, selection), method: "selected-folder" };
  };

  return { projectSources, sourceProjects, pickSourceFolder, resolvePickedFolder };
}
