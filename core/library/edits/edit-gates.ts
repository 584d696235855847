// What the page may send as an edit: the gates in front of the store's `mutate`.
import type { CodexThreadRow } from "../../../shared/contract/actions";
import type { UiOp } from "../../../shared/contract/edit-operations";
import type { RequestArgs } from "../../requests/in-flight";

// a record, so the compiler holds the list to exactly the operations the contract gives the page
const PAGE_OPERATIONS = {
  archive: true, deleteTask: true, restore: true, project: true, newGroup: true, setBoardColumns: true, new: true,
  edit: true, taskMode: true, state: true, moveChildren: true, moveTree: true, undoCardMove: true, treeOrder: true,
  ref: true, unref: true, skills: true, link: true, unlink: true, handoff: true,
} as const satisfies { readonly [Op in UiOp]: true };

/** The edit operations the page may send through the action "mutate"; the rest are the core's own. */
export const UI_OPS = Object.keys(PAGE_OPERATIONS) as UiOp[];

export const GATE_MESSAGES = {
  unsupportedEdit: "不支持的编辑。",
  unsupportedNote: "不支持的笔记操作。",
  linkClient: "请从项目已接入的客户端选择会话。",
  unknownBoard: "项目不在本机项目库。",
  staleRevision: "项目已更新，请刷新后重试。",
} as const;

export interface EditRequest {
  readonly pid: string;
  readonly rev: number;
  readonly op: string;
  readonly args: RequestArgs;
}

/** Checks the fields every edit request carries before any of them reaches the store. */
export function editRequest(raw: RequestArgs, accepts: (op: unknown, args: RequestArgs) => boolean, refusal: string): EditRequest {
  const field = (key: string) => (Object.hasOwn(raw, key) ? raw[key] : undefined);
  const op = field("op");
  const args = field("args") ?? {};
  if (typeof args !== "object" || args === null || Array.isArray(args)) throw new Error(refusal);
  if (typeof op !== "string" || !accepts(op, args as RequestArgs)) throw new Error(refusal);
  const pid = field("pid");
  if (typeof pid !== "string") throw new Error(GATE_MESSAGES.unknownBoard);
  const rev = field("rev");
  if (typeof rev !== "number" || !Number.isSafeInteger(rev)) throw new Error(GATE_MESSAGES.staleRevision);
  return { pid, rev, op, args: args as RequestArgs };
}

const uiOps: ReadonlySet<unknown> = new Set(UI_OPS);
export const isUiOp = (op: unknown): boolean => uiOps.has(op);

/** Op "link" from the page: only a live Codex chat of the board, under the title Codex gives it. */
export async function gateLink(
  edit: EditRequest,
  activeCodexChat: (pid: string, external: unknown) => Promise<CodexThreadRow>,
): Promise<EditRequest> {
  if (edit.op !== "link") return edit;
  if (!Object.hasOwn(edit.args, "tool") || edit.args["tool"] !== "Codex") throw new Error(GATE_MESSAGES.linkClient);
  const external = Object.hasOwn(edit.args, "external") ? edit.args["external"] : undefined;
  const chat = await activeCodexChat(edit.pid, external);
  return { ...edit, args: { ...edit.args, title: chat.title } };
}

/** The outline saver may only rewrite fields or add a child under a parent. */
export function isOutlineOp(op: unknown, args: RequestArgs): boolean {
  if (op === "writeOutline") return true;
  const parent = Object.hasOwn(args, "parent") ? args["parent"] : undefined;
  return op === "new" && typeof parent === "string" && parent !== "";
}
