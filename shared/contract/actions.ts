// The request actions between page and core: action name -> argument object -> reply value.
// Types only. The dispatcher's table, the bridge and the page's `api` all derive from this map,
// so a missing or misspelt handler fails to compile. Each subsystem adds its own entries, together
// with their handlers; a name that is not here is answered "无效操作。".
import type { ListedProject } from "./listed-project";

export type { ListedProject };

/** The value of an edit: nothing, a new task id, or an undo token after a card or tree move. */
export type MutationResult = { tid: string } | { token: string } | undefined;

/** The reply of "saveOutline": the edit's value with the board as listed afresh. */
export type OutlineSaved = { tid?: string; token?: string; project: ListedProject | undefined };

/** The fields every edit request carries. */
export interface EditArgs<Op extends string = string> {
  pid: string;
  rev: number;
  op: Op;
  args?: Record<string, unknown>;
}

/** The reply of "projectLocation": the board's folder now, and the board when its revision moved on. */
export interface ProjectLocationReply {
  root: string;
  folderAvailable: boolean;
  issue: string;
  project?: ListedProject;
}

type NoArgs = Record<string, never>;

export interface ActionMap {
  load: { args: NoArgs; reply: ListedProject[] };
  projectLocation: { args: { pid: string; revision: number }; reply: ProjectLocationReply };
  archiveProject: { args: { pid: string; rev: number; archived: boolean }; reply: null };
  import: { args: NoArgs; reply: string | null };
  sync: { args: { pid: string }; reply: void };
  resolveConflict: { args: { pid: string }; reply: string | null };
  resumeWindowUnload: { args: { saved: boolean }; reply: void };
  folder: { args: { pid: string }; reply: void };
  copy: { args: { text: string }; reply: void };
  exportText: { args: { pid: string; text: string; name: string }; reply: boolean };
  mutate: { args: EditArgs; reply: MutationResult };
  saveOutline: { args: EditArgs<"writeOutline" | "new">; reply: OutlineSaved };
}

/** A conversation of a client's list, as "threads" offers it. */
export interface CodexThreadRow {
  id: string;
  title: string;
}

/** A known AI client as the catalogue lists it. */
export interface AiToolEntry {
  id: string;
  name: string;
  icon: string;
  installed: boolean;
  mode: "project" | "folder" | "unsupported";
  capability: string;
  canImport: boolean;
  enabled: boolean;
}

export interface AiCatalogue {
  defaultParent: string;
  tools: AiToolEntry[];
}

/** What "connection" found out about one client and a board's folder; the texts are shown unchanged. */
export interface ClientConnectionSummary {
  service: string;
  directory: string;
  listing: string;
  associated: boolean;
  canPlan: boolean;
  projectName?: string;
  registered?: boolean;
  error?: string;
}

/** The outcome of handing a board folder to a client. */
export interface ToolOpenResult {
  status: "linked" | "requested" | "prepared" | "pending" | "failed";
  message: string;
}

/**
 * Requests the page already sends whose handlers come with the subsystems that serve them; until
 * each joins `ActionMap` the dispatcher answers it like any unknown name.
 */
export interface PlannedActionMap {
  skills: { args: NoArgs; reply: string[] };
  threads: { args: { pid: string }; reply: CodexThreadRow[] };
  fromChat: { args: { pid: string; rev: number; external: string; name: string; groupId: string | null }; reply: void };
  newChat: { args: { pid: string; rev: number; tid?: string; role: string; scope?: string; note?: string }; reply: string };
  chat: { args: { pid: string; tid?: string; sid: string; action: "open" | "read" | "refresh" }; reply: unknown };
  taskConversation: { args: { pid: string; tid: string; providerId: string; action: string; pendingMarker?: string }; reply: unknown };
  launchAiClient: { args: { id: string }; reply: unknown };
  openLibraryFile: { args: { source: { pid: string; tid: string; id: string } }; reply: void };
  showPackage: { args: { pid: string; filename: string }; reply: void };
  cancelDeleteWait: { args: { pid: string }; reply: void };
  connection: { args: { pid: string; providerId: string }; reply: ClientConnectionSummary };
  retryProjectTool: { args: { pid: string; id: string }; reply: ToolOpenResult };
  addProjectTool: { args: { pid: string; id: string }; reply: ToolOpenResult };
}

export type ActionName = keyof ActionMap;
export type ActionArgs<N extends ActionName> = ActionMap[N] extends { args: infer A } ? A : never;
export type ActionValue<N extends ActionName> = ActionMap[N] extends { reply: infer R } ? R : never;

/** What travels back over the request channel: a value, or the user-facing message. */
export type ActionReply<T = unknown> = { value: T } | { error: string };
