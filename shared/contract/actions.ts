// The request actions between page and core: action name -> argument object -> reply value.
// Types only. The dispatcher's table, the bridge and the page's `api` all derive from this map,
// so a missing or misspelt handler fails to compile. Each subsystem adds its own entries, together
// with their handlers; a name that is not here is answered "无效操作。".
import type { OutlineEdit, UiEdit } from "./edit-operations";
import type { CopiedLibraryFile, ImportSource, LibrarySource, PackageExportResult, PackageImportReply } from "./files";
import type { ListedProject } from "./listed-project";
import type { AttachmentBlock } from "./project";

export type { ListedProject };

/** The value of an edit: nothing, a new task id, or an undo token after a card or tree move. */
export type MutationResult = { tid: string } | { token: string } | undefined;

/** The reply of "saveOutline": the edit's value with the board as listed afresh. */
export type OutlineSaved = { tid?: string; token?: string; project: ListedProject | undefined };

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
  mutate: { args: UiEdit; reply: MutationResult };
  saveOutline: { args: OutlineEdit; reply: OutlineSaved };
  pickResultFiles: { args: { pid: string; tid: string }; reply: AttachmentBlock[] };
  /** Sent only by the bridge, which alone knows the disk paths of the page's files. */
  importResultFiles: { args: { pid: string; tid: string; sources: ImportSource[] }; reply: AttachmentBlock[] };
  pasteResultFiles: { args: { pid: string; tid: string }; reply: AttachmentBlock[] };
  openResultFile: { args: { pid: string; tid: string; bid: string; reveal: boolean }; reply: void };
  openLibraryFile: { args: { source: LibrarySource }; reply: void };
  copyLibraryFile: { args: { pid: string; tid: string; source: LibrarySource; stem: string }; reply: CopiedLibraryFile | null };
  openResultUrl: { args: { url: string }; reply: void };
  /** The name sheet's answer; a null stem skips the file. */
  replyAttachmentName: { args: { token: string; stem: string | null }; reply: void };
  aiTools: { args: { refresh?: boolean }; reply: AiCatalogue };
  setAiTool: { args: { id: string; enabled: boolean }; reply: AiCatalogue };
  launchAiClient: { args: { id: string }; reply: ToolOpenResult };
  /** The local Codex skills, read-only. */
  skills: { args: NoArgs; reply: string[] };
  accessibilityPermission: { args: NoArgs; reply: AccessibilityStatus };
  openAccessibilitySettings: { args: NoArgs; reply: AccessibilityStatus };
  reauthorizeAccessibility: { args: NoArgs; reply: AccessibilityStatus };
  /** With a client, its summary for the header; without, the Codex status of the board's folder. */
  connection: { args: { pid: string; providerId?: string }; reply: ClientConnectionSummary | CodexFolderStatus };
  threads: { args: { pid: string }; reply: CodexThreadRow[] };
  /** A board's conversation with one client; the reply depends on the action. */
  projectPlan: { args: { pid: string; providerId: string; action: TaskConversationAction; external?: string }; reply: unknown };
  /** A task's conversation with one client; the reply depends on the action. */
  taskConversation: {
    args: {
      pid: string;
      tid: string;
      providerId: string;
      action: TaskConversationAction;
      rev?: number;
      external?: string;
      pendingMarker?: string;
      role?: string;
      scope?: string;
      note?: string;
    };
    reply: unknown;
  };
  projectSources: { args: NoArgs; reply: SourceClient[] };
  sourceProjects: { args: { providerId: string }; reply: SourceProjectRow[] };
  pickSourceFolder: { args: { providerId: string }; reply: SourceProjectRow | null };
  projects: { args: NoArgs; reply: CodexFolderProject[] };
  openCodexProject: { args: { pid: string }; reply: CodexFolderStatus };
  deleteProject: { args: { pid: string; rev: number; confirmation: string; mode: "live" }; reply: DeletionReply };
  /** `request` true shows the system's Accessibility prompt. */
  sidebarAccess: { args: { pid: string; request: boolean }; reply: SidebarAccess };
  /** No wait of a deletion can be cancelled: always refused. */
  cancelDeleteWait: { args: { pid: string }; reply: void };
  /** The new board's id, or null when the folder dialog was cancelled. */
  create: {
    args: { name?: string; description: string; choose: boolean; source?: SourceSelection; toolIds?: string[] };
    reply: string | null;
  };
  addProjectTool: { args: { pid: string; id: string }; reply: ToolOpenResult };
  retryProjectTool: { args: { pid: string; id: string }; reply: ToolOpenResult };
  /** The new thread's id. */
  newChat: { args: { pid: string; rev: number; tid?: string; role: string; scope?: string; note?: string }; reply: string };
  /** "open": nothing (or the workflow's answer); "read": the messages; "refresh": the chat's title. */
  chat: { args: { pid: string; tid?: string; sid: string; action: ChatAction }; reply: unknown };
  fromChat: { args: { pid: string; rev: number; external: string; name: string; groupId: string | null }; reply: void };
  packageExport: { args: { pid: string }; reply: PackageExportResult };
  packageImport: { args: NoArgs; reply: PackageImportReply | null };
  /** Sent only by the bridge, with the disk path of a dropped file. */
  packageDrop: { args: { source: string }; reply: PackageImportReply };
  showPackage: { args: { pid: string; filename: string }; reply: void };
}

/** What is known about one board folder in Codex. */
export interface CodexFolderStatus {
  root: string;
  /** None while Codex is not connected in the settings. */
  reachable: boolean | undefined;
  registered: boolean | undefined;
  sidebar: "listed" | "unknown" | "userConfirmed";
  folderChanged?: boolean;
  codexRoot?: string;
  bindingMissing?: boolean;
  ambiguous?: boolean;
  id?: string;
  name?: string;
  desktopId?: string;
  error?: string;
  openRequested?: boolean;
  enabled?: boolean;
}

/** One Codex project per folder. */
export interface CodexFolderProject {
  id: string;
  name: string;
  root: string;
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

/** Whether the application may drive other applications' windows, as the system says now. */
export interface AccessibilityStatus {
  granted: boolean;
  /** The grant can be repaired here: an installed build on a system with the trust query. */
  canReauthorize: boolean;
  /** The settings pane was opened. */
  opened?: boolean;
  /** The user declined the repair. */
  cancelled?: boolean;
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

/** One local directory offered as a project source, with the client project chosen for it. */
export interface SourceProjectRow {
  id: string;
  name: string;
  /** The directory's real path. */
  root: string;
  /** Device and inode numbers of the directory, as decimal text joined by ":". */
  directoryId: string;
  /** The board that already has this directory as its folder. */
  boardId?: string;
  /** Present for a folder the user picked by hand. */
  method?: "selected-folder";
}

/** A client offered as a source of a new board. */
export interface SourceClient {
  id: string;
  name: string;
  icon: string;
  /** False: the client's projects can only be used by picking a folder by hand. */
  listsProjects: boolean;
}

/** The client project chosen for a new board, copied from a row of "sourceProjects" or "pickSourceFolder". */
export interface SourceSelection {
  providerId: string;
  id: string;
  root: string;
  name: string;
  directoryId: string;
  /** Present for a folder the user picked by hand. */
  method?: "selected-folder";
}

/** Whether the running Codex desktop can remove a board's sidebar entry itself. */
export type SidebarAccess = "unlisted" | "unavailable" | "granted" | "needed";

/** The reply of "deleteProject"; empty on Windows. */
export interface DeletionReply {
  sidebarPreferencesRemain?: boolean;
  sidebarProjectRemains?: boolean;
}

export type ChatAction = "open" | "read" | "refresh";
export type TaskConversationAction = "list" | "link" | "create" | "check" | "clearPending" | "open";

export type ActionName = keyof ActionMap;
export type ActionArgs<N extends ActionName> = ActionMap[N]["args"];
export type ActionValue<N extends ActionName> = ActionMap[N]["reply"];

/** Every request that may travel: the served actions. */
export type RequestName = ActionName;
export type RequestArguments<N extends RequestName> = ActionArgs<N>;
export type RequestValue<N extends RequestName> = ActionValue<N>;

/** What travels back over the request channel: a value, or the user-facing message. */
export type ActionReply<T = unknown> = { value: T } | { error: string };
