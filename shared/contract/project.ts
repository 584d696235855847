// The board record and its parts, as validated by the core's model. Types, and the one list of
// execution modes: the page and the rule modules share them, and a board on the page is a listed
// copy of this record.

export type ToneKey = "todo" | "active" | "done";
export type ColorKey =
  | "auto" | "gray" | "brown" | "orange" | "yellow" | "green" | "blue" | "purple" | "pink" | "red";
export type IconKey = "ring" | "dashed" | "half" | "solid" | "checked" | "check" | "cross" | "minus";

/** The execution modes, in the order the page offers them. */
export const MODES = Object.freeze(["待分配", "人工", "独立 AI", "继承会话"] as const);
export type Mode = (typeof MODES)[number];

/** One status column of a board. */
export interface BoardColumn {
  id: string;
  name: string;
  visible: boolean;
  type?: ToneKey;
  color?: ColorKey;
  icon?: IconKey | "auto";
}

/** A conversation bound to the board or to a task. */
export interface Session {
  id: string;
  title: string;
  tool: string;
  external: string;
  scope: string;
  at: string;
  detached?: boolean;
  providerId?: string;
  briefTaskId?: string;
  firstTurnId?: string;
  firstTurnStatus?: string;
}

export type HandoffStatus = "待确认" | "已完成" | "已取消";

/** A task's request to continue in another of its conversations. */
export interface Handoff {
  id: string;
  from: string | null;
  fromTitle: string;
  to: string;
  note: string;
  at: string;
  status: HandoffStatus;
}

/** One result of a record written before version 4. */
export interface LegacySubmission {
  id: string;
  name: string;
  group: string;
  path: string;
  url?: string;
}

export interface MindMapNode {
  id: string;
  text: string;
  children: MindMapNode[];
}

/** The table part of a table block, or a task's legacy `resultTable`. */
export interface ResultTable {
  headers: string[];
  rows: string[][];
  columnWidths?: number[];
}

export type Media = "image" | "audio" | "video" | "file";

export interface TextBlock { id: string; type: "text"; text: string }
export interface TableBlock extends ResultTable { id: string; type: "table"; title: string }
export interface LinkBlock {
  id: string;
  type: "link";
  title: string;
  url: string;
  legacySubmission?: LegacySubmission;
}
export interface AttachmentBlock {
  id: string;
  type: "attachment";
  name: string;
  path: string;
  media: Media;
  legacySubmission?: LegacySubmission;
}
export interface MindMapBlock { id: string; type: "mindmap"; root: MindMapNode }

export type ResultBlock = TextBlock | TableBlock | LinkBlock | AttachmentBlock | MindMapBlock;

export type BindingRole = "main" | "zarvel" | "handoff";

/** How a pending conversation will be bound to its task once it is confirmed. */
export interface ConversationBinding {
  role: BindingRole;
  scope: string;
  note: string;
  /** Fingerprint of the task's assignment; written and compared by the conversation workflow. */
  assignment?: unknown;
}

/** A conversation created for a task and not yet confirmed. */
export interface PendingConversation {
  providerId: string;
  status: "pending";
  title: string;
  marker: string;
  seen: string[];
  external?: string;
  binding: ConversationBinding;
}

/** A board's conversation with one client (never a linked Codex one: that is a session). */
export interface ProjectPlan {
  providerId: string;
  title: string;
  status: "pending" | "linked";
  marker?: string;
  seen?: string[];
  external?: string;
}

export interface ProjectSource {
  providerId: string;
  id: string;
  name: string;
  root: string;
  method?: "project-folder-confirmed" | "selected-folder";
}

/** One AI client of a board. */
export interface ProjectToolLink {
  id: string;
  name: string;
}

export interface MigratedChat {
  id: string;
  tool: string;
  title: string;
}

/** One item of the tree: a group, a task or a subtask. */
export interface Task {
  id: string;
  name: string;
  kind?: "group" | "task";
  parent: string | null;
  /** Absent on a group made as a group. */
  state?: string;
  mode: Mode;
  description: string;
  expected: string;
  sessions: Session[];
  primary: string | null;
  submissions: LegacySubmission[];
  handoffs: Handoff[];
  skills: string[];
  refs: string[];
  rank: number;
  treeRank: number;
  created: string;
  archived?: boolean;
  resultBlocks?: ResultBlock[];
  resultTable?: ResultTable;
  pendingConversation?: PendingConversation;
  migratedChats?: MigratedChat[];
  migratedHandoffs?: Handoff[];
  comments?: unknown;
}

/** One board. */
export interface Project {
  schemaVersion: 1 | 2 | 3 | 4;
  id: string;
  name: string;
  originalName?: string | null;
  description: string;
  tasks: Task[];
  skills: string[];
  sessions: Session[];
  primary: string | null;
  revision: number;
  created: string;
  updated: string;
  archived?: boolean;
  example?: boolean;
  boardColumns?: BoardColumn[];
  simpleCycle?: string[];
  deletedTaskIds?: string[];
  projectPlans?: ProjectPlan[];
  projectSource?: ProjectSource;
  aiTools?: ProjectToolLink[];
  migratedChats?: MigratedChat[];
  migratedHandoffs?: Handoff[];
  activity?: { action: string }[];
}

/** The saved value an outline edit started from, and the value it writes. */
export interface OutlinePatch<T = unknown> {
  from: T;
  to: T;
}

/** One entry of the operation "fileLocations". */
export interface FileLocationChange {
  tid: string;
  from: string;
  block: AttachmentBlock;
}
