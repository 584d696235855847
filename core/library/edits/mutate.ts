// `mutate`: the one road of a named edit onto a stored board. Refuses a board being deleted and a
// stale revision, applies the operation to the parsed record, raises the revision, swaps the text
// only where it is still the one read, mirrors it, and keeps the undo of the latest move.
import { randomUUID } from "node:crypto";
import { isRecord, own } from "../../../shared/checks";
import { isGroup } from "../../../shared/board-tree";
import type { MutationResult } from "../../../shared/contract/actions";
import { STALE_REVISION } from "../../../shared/contract/messages";
import type { Project, Task } from "../../../shared/contract/project";
import { syncSaved, type SavedRecord } from "../mirror/mirror";
import { now, refuse, task } from "../record/model";
import { validate } from "../record/validate";
import { storedRecord } from "../record/stored-record";
import { perform } from "./operations";
import { noteChanges, noteTreeUndo } from "./changed-tasks";
import { RecordText } from "../record/record-text";
import { BriefText } from "../mirror/brief-text";
import type { Stamp } from "../store/parsed-boards";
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

export function mutate(store: Library, pid: string, revision: unknown, op: string, given: unknown = {}): MutationResult {
  const args: Args = isRecord(given) ? given : {};
  assertMutable(store, pid);
  assertLinkable(store, op, args);
  const loaded = load(store, pid);
  const board = loaded.record;
  if (board.revision !== revision) refuse(STALE_REVISION);

  const undo = store.moveUndos.get(pid);
  if (op === "undoCardMove" && (!undo || undo.token !== own(args, "token"))) refuse(UNDO_MESSAGES.gone);
  const cards = isCardMove(board, op, args) ? noteCards(board) : null;
  const tree = op === "moveTree" ? noteTree(board) : null;

  // From here the record changes in place; the cache has it back only once it is saved.
  store.boards.forget(pid);
  const undoneTree = op === "undoCardMove" ? undo?.tree : undefined;
  const noted = undoneTree ? noteTreeUndo(board) : noteChanges(board, op, args);
  let validated = true;
  if (undoneTree) undoTreeMove(board, undoneTree, own(args, "confirmMove") === true);
  else {
    const outcome = perform(board, op, op === "undoCardMove" ? { rows: undo?.rows } : args, loaded);
    validated = outcome === "validated" || loaded.validated;
  }

  const changes = tree ? treeChanges(tree, board) : [];
  if (tree && changes.length === 0) return undefined;

  const changedTasks = noted(board);
  const { rowid, saved } = save(store, pid, loaded, board, changedTasks);
  const { text, brief } = loaded;
  brief.note(changedTasks);
  syncSaved(store, pid, { ...saved, brief: () => brief.text(board) });
  // only the mirror wrote since the swap, and never a body
  const size = saved.compact.length + saved.indented.length;
  store.boards.keep(pid, { rowid, record: board, text, brief, body: saved.compact, validated, size }, loaded.since);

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

/** The board as stored: kept from this run's last save while nothing else wrote, else read and parsed. */
interface LoadedBoard {
  /** The row's number, when the board came from the cache. */
  rowid: number | null;
  record: Project;
  /** The stored body, to compare in the swap. */
  old: string | Buffer;
  /** The body's text, or a way to it, for the operation to restore from. */
  source: string | (() => string);
  text: RecordText;
  brief: BriefText;
  validated: boolean;
  /** The stamp under which the board was read. */
  since: Stamp;
}

function load(store: Library, pid: string): LoadedBoard {
  if (store.boards.has(pid)) {
    // resolving the folder may relocate the board, so the cache is asked after it
    store.placedRow(pid);
    const since = store.boards.verify();
    const entry = store.boards.get(pid);
    if (entry) {
      const { rowid, record, text, brief, validated, body } = entry;
      return { rowid, record, text, brief, validated, since, old: body, source: () => body.toString() };
    }
  }
  const row = store.row(pid);
  const since = store.boards.verify();
  const record = storedRecord(row.body);
  return { rowid: null, record, text: new RecordText(), brief: new BriefText(), validated: false, since, old: row.body, source: row.body };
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

/** Raises the revision and swaps the stored text only where it is still the text read. */
function save(
  store: Library,
  pid: string,
  loaded: LoadedBoard,
  board: Project,
  changed: ReadonlySet<Task> | null,
): { rowid: number; saved: Omit<SavedRecord, "brief"> } {
  const revision = board.revision + 1;
  // past the safe range a stored record would fail every later read, so refuse it as validation does
  if (!Number.isSafeInteger(revision)) validate({ ...board, revision });
  board.updated = now();
  board.revision = revision;
  const bytes = loaded.text.bytes(board, changed);
  const rowid = store.immediate(() => {
    // Holding the write lock, a stamp unchanged since the read proves the row still holds the
    // text this run saved, so it is not compared; after any other write it is.
    const unchanged = loaded.rowid !== null && store.boards.unchangedSince(loaded.since);
    const swapped = unchanged
      ? store.sql("UPDATE projects SET body = CAST(? AS TEXT) WHERE rowid = ? AND id = ?").run(bytes.compact, loaded.rowid, pid)
      : store.sql("UPDATE projects SET body = CAST(? AS TEXT) WHERE id = ? AND body = CAST(? AS TEXT)").run(bytes.compact, pid, loaded.old);
    if (swapped.changes === 0) refuse(STALE_REVISION);
    if (unchanged) return loaded.rowid!;
    return (store.sql("SELECT rowid FROM projects WHERE id = ?").get(pid) as { rowid: number }).rowid;
  });
  return { rowid, saved: { record: board, ...bytes } };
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
