// What the page may send as an edit: the gates in front of the store's `mutate`.
import { isRecord, own } from "../../../shared/checks";
import type { CodexThreadRow } from "../../../shared/contract/actions";
import type { UiOp } from "../../../shared/contract/edit-operations";
import type { RequestArgs } from "../../requests/in-flight";
import { STALE_REVISION, UNKNOWN_BOARD } from "../../../shared/contract/messages";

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
  unknownBoard: UNKNOWN_BOARD,
  staleRevision: STALE_REVISION,
} as const;

export interface EditRequest {
  readonly pid: string;
  readonly rev: number;
  readonly op: string;
  readonly args: RequestArgs;
}

/** Checks the fields every edit request carries before any of them reaches the store. */
export function editRequest(raw: RequestArgs, accepts: (op: unknown, args: RequestArgs) => boolean, refusal: string): EditRequest {
  const op = own(raw, "op");
  const args = own(raw, "args") ?? {};
  if (!isRecord(args)) throw new Error(refusal);
  if (typeof op !== "string" || !accepts(op, args)) throw new Error(refusal);
  const pid = own(raw, "pid");
  if (typeof pid !== "string") throw new Error(GATE_MESSAGES.unknownBoard);
  const rev = own(raw, "rev");
  if (typeof rev !== "number" || !Number.isSafeInteger(rev)) throw new Error(GATE_MESSAGES.staleRevision);
  return { pid, rev, op, args };
}

const uiOps: ReadonlySet<unknown> = new Set(UI_OPS);
export const isUiOp = (op: unknown): boolean => uiOps.has(op);

/** Op "link" from the page: only a live Codex chat of the board, under the title Codex gives it. */
export async function gateLink(
  edit: EditRequest,
  activeCodexChat: (pid: string, external: unknown) => Promise<CodexThreadRow>,
): Promise<EditRequest> {
  if (edit.op !== "link") return edit;
  if (own(edit.args, "tool") !== "Codex") throw new Error(GATE_MESSAGES.linkClient);
  const external = own(edit.args, "external");
  const chat = await activeCodexChat(edit.pid, external);
  return { ...edit, args: { ...edit.args, title: chat.title } };
}

/** The outline saver may only rewrite fields or add a child under a parent. */
export function isOutlineOp(op: unknown, args: RequestArgs): boolean {
  if (op === "writeOutline") return true;
  const parent = own(args, "parent");
  return op === "new" && typeof parent === "string" && parent !== "";
}
