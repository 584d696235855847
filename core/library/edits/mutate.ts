// `mutate`: the one road of a named edit onto a stored board. Refuses a board being deleted and a
// stale revision, applies the operation to the parsed record, raises the revision, swaps the text
// only where it is still the one read, mirrors it, and keeps the undo of the latest move.
import { randomUUID } from "node:crypto";
import { isRecord, own } from "../../../shared/checks";
import { isGroup } from "../../../shared/board-tree";
import type { MutationResult } from "../../../shared/contract/actions";
import { STALE_REVISION } from "../../../shared/contract/messages";
import type { Project } from "../../../shared/contract/project";
import { syncSaved } from "../mirror/mirror";
import { now, refuse, task } from "../record/model";
import { validate } from "../record/validate";
import { storedRecord } from "../record/stored-record";
import { apply } from "./operations";
import {
  cardRows,
  namedTasks,
  noteCards,
  noteTree,
  treeChanges,
  treeUndo,
  undoTreeMove,
  UNDO_MESSAGES,
  type CardNote,
  type CardRow,
  type TreeUndo,
} from "./move-undo";
import type { Args } from "./operation-arguments";
import { assertMutable, assertUnreserved } from "../store/deletion-guards";
import type { Library } from "../store/library-db";
import { jsonText } from "../../../shared/json-text";


export function mutate(store: Library, pid: string, revision: unknown, op: string, given: unknown = {}): MutationResult {
  const args: Args = isRecord(given) ? given : {};
  assertMutable(store, pid);
  assertLinkable(store, op, args);
  const row = store.row(pid);
  const old = row.body;
  const board = storedRecord(old);
  if (board.revision !== revision) refuse(STALE_REVISION);

  const undo = store.moveUndos.get(pid);
  if (op === "undoCardMove" && (!undo || undo.token !== own(args, "token"))) refuse(UNDO_MESSAGES.gone);
  const cards = isCardMove(board, op, args) ? noteCards(board) : null;
  const tree = op === "moveTree" ? noteTree(board) : null;

  if (op === "undoCardMove" && undo?.tree) undoTreeMove(board, undo.tree, own(args, "confirmMove") === true);
  else apply(board, op, op === "undoCardMove" ? { rows: undo?.rows } : args, old);

  const changes = tree ? treeChanges(tree, board) : [];
  if (tree && changes.length === 0) return undefined;

  syncSaved(store, pid, { record: board, text: save(store, pid, old, board) });

  if (op === "new") return { tid: board.tasks[board.tasks.length - 1]!.id };
  const removed = own(args, "removed");
  if (op === "undoCardMove" || (op === "setBoardColumns" && Array.isArray(removed) && removed.length > 0)) {
    store.moveUndos.delete(pid);
  }
  if (op === "deleteTask") forgetUndoOfDeleted(store, pid, board);
  if (tree) return remember(store, pid, { tree: treeUndo(String(own(args, "tid")), tree, board, changes) });
  if (cards) return rememberCards(store, pid, cards, board);
  return undefined;
}

/** A Codex conversation that a pending deletion will remove is never linked anew. */
function assertLinkable(store: Library, op: string, args: Args): void {
  const codex = op === "fromChat" || ((op === "link" || op === "taskChatLinked") && own(args, "tool") === "Codex");
  const external = own(args, "external");
  if (codex && typeof external === "string") assertUnreserved(store, [external]);
}

/** Card moves are recorded for undo; a status change with a group change is not one. */
function isCardMove(board: Project, op: string, args: Args): boolean {
  if (op === "moveChildren") return true;
  if (op !== "state" || !own(args, "undoable")) return false;
  const item = task(board, own(args, "tid"));
  return !isGroup(item) && own(args, "groupId") === undefined;
}

/** Raises the revision and swaps the stored text only where it is still the text read; answers the new text. */
function save(store: Library, pid: string, old: string, board: Project): string {
  const revision = board.revision + 1;
  // past the safe range a stored record would fail every later read, so refuse it as validation does
  if (!Number.isSafeInteger(revision)) validate({ ...board, revision });
  board.updated = now();
  board.revision = revision;
  const text = jsonText(board);
  const swapped = store.sql("UPDATE projects SET body = ? WHERE id = ? AND body = ?").run(text, pid, old);
  if (swapped.changes === 0) refuse(STALE_REVISION);
  return text;
}

function forgetUndoOfDeleted(store: Library, pid: string, board: Project): void {
  const undo = store.moveUndos.get(pid);
  if (!undo) return;
  const present = new Set(board.tasks.map((item) => item.id));
  if (namedTasks(undo).some((id) => !present.has(id))) store.moveUndos.delete(pid);
}

/** A card move that changed no state or rank keeps the earlier undo. */
function rememberCards(store: Library, pid: string, notes: CardNote[], board: Project): MutationResult {
  const rows = cardRows(notes, board);
  return rows.length > 0 ? remember(store, pid, { rows }) : undefined;
}

/** Replaces the board's earlier undo; the fresh token is the caller's only way to it. */
function remember(store: Library, pid: string, undo: { rows: CardRow[] } | { tree: TreeUndo }): MutationResult {
  const token = randomUUID();
  store.moveUndos.set(pid, { token, ...undo });
  return { token };
}
