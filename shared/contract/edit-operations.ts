// The named edit operations of a board and the argument object each one reads. Types only: the
// page's edits and the core's own are typed by these, and the core's operation table must name
// exactly these operations. The core still checks every member where it is used.
import type { Placement } from "../tree-rules";
import type {
  BindingRole,
  ColorKey,
  ConversationBinding,
  FileLocationChange,
  IconKey,
  Mode,
  OutlinePatch,
  ResultBlock,
  ResultTable,
  ToneKey,
} from "./project";

/** One row of the columns editor; a new column has no id. */
export interface ColumnEntry {
  id?: string | null;
  /** As typed: the core trims and checks it. */
  name: string;
  visible: boolean;
  type?: ToneKey;
  color?: ColorKey;
  icon?: IconKey | "auto";
}

export interface NewItemArgs {
  name: string;
  parent?: string | null;
  state?: string;
  description?: string;
  expected?: string;
  mode?: Mode;
}

/** The operations the page may send through "mutate". */
export interface UiEditArgs {
  archive: { tid: string };
  deleteTask: { tid: string; confirmed: true };
  restore: { tid: string };
  project: { name: string; description: string };
  newGroup: { name: string };
  setBoardColumns: { columns: ColumnEntry[]; removed?: string[] | null; cycleOrder?: number[] | null };
  new: NewItemArgs;
  edit: {
    tid: string;
    name: string;
    description: string;
    expected: string;
    mode: Mode;
    state?: string;
    parent?: string | null;
    groupId?: string | null;
    confirmMove?: boolean;
  };
  taskMode: { tid: string; mode: Mode; confirmMove?: boolean };
  /** A column and place, or a group; `undoable` makes a card drop undoable. */
  state: {
    tid: string;
    state?: string;
    before?: string | null;
    allGroups?: boolean;
    groupId?: string | null;
    undoable?: boolean;
    confirmMove?: boolean;
  };
  moveChildren: { tid: string; state: string };
  moveTree: { tid: string; placement: Placement; targetId?: string | null; confirmMove?: boolean };
  /** `token` is the one the move's reply gave. */
  undoCardMove: { token: string; confirmMove?: boolean };
  treeOrder: { tid: string; delta: 1 | -1 };
  ref: { tid: string; target: string };
  unref: { tid: string; target: string };
  /** Without `tid` the board's own. */
  skills: { tid?: string; names: string[] };
  /** The core replaces `title` of a Codex chat with the one Codex gives it. */
  link: { tid?: string; tool: string; external: string; title?: string; role?: BindingRole; scope?: string; note?: string };
  unlink: { tid?: string; sid: string };
  handoff: { tid: string; hid: string; accept: boolean };
}

/** The saved values of the fields the outline saver writes. */
export interface OutlineFields {
  name: string;
  description: string;
  expected: string;
  resultTable: ResultTable | null;
  resultBlocks: ResultBlock[];
}

/** The operations only the core applies (or the outline saver, through "saveOutline"). */
export interface CoreEditArgs {
  writeOutline: { tid: string; changes: { [F in keyof OutlineFields]?: OutlinePatch<OutlineFields[F] | null> } };
  fileLocations: { changes: FileLocationChange[] };
  addAiTool: { id: string; name: string };
  projectPlan: {
    providerId: string;
    remove?: boolean;
    title?: string;
    status?: "pending" | "linked";
    external?: string;
    marker?: string;
    seen?: string[];
    firstTurnId?: string;
    firstTurnStatus?: string;
  };
  fromChat: { external: string; name: string; chatTitle: string; groupId?: string | null };
  taskChatPending: {
    tid: string;
    providerId: string;
    remove?: boolean;
    status?: "pending";
    title?: string;
    marker?: string;
    seen?: string[];
    binding?: ConversationBinding;
    external?: string;
  };
  taskChatLinked: {
    tid?: string;
    tool: string;
    providerId: string;
    external: string;
    title: string;
    role?: BindingRole;
    scope?: string;
    note?: string;
    assignment?: unknown;
    briefSent?: boolean;
    firstTurnId?: string;
    firstTurnStatus?: string;
  };
  renameSession: { tid?: string; sid: string; name: string; firstTurnId?: string; firstTurnStatus?: string };
}

export type UiOp = keyof UiEditArgs;
export type EditOperationArgs = UiEditArgs & CoreEditArgs;
export type EditOp = keyof EditOperationArgs;

/** One edit request: the board, the revision the sender read, the operation and its arguments. */
type EditOf<Arguments, Op extends keyof Arguments> = {
  [K in Op]: { pid: string; rev: number; op: K; args: Arguments[K] };
}[Op];

export type EditRequest<Op extends EditOp = EditOp> = EditOf<EditOperationArgs, Op>;
/** What "mutate" accepts. */
export type UiEdit<Op extends UiOp = UiOp> = EditOf<UiEditArgs, Op>;

/** What "saveOutline" accepts: the outline fields, or a child under a parent. */
export type OutlineEdit =
  | EditOf<CoreEditArgs, "writeOutline">
  | { pid: string; rev: number; op: "new"; args: NewItemArgs & { parent: string } };

// fails to compile when an operation is named both the page's and the core's own
type Disjoint<T extends never> = T;
export type SeparateOperations = Disjoint<keyof UiEditArgs & keyof CoreEditArgs>;
