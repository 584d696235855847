// The one chain of simple mode's writes, across every board: each write waits for the one before
// it and for the drawer's saves, then acts on the newest copy of its own board, so quick gestures
// never refuse one another and a write stays on the board where the user made it.
import type { ListedProject } from "../base/state";
import { flushOutline, heldBoard, load } from "../workspace/render-cycle";

const BOARD_CLOSED = "项目已关闭或归档。";

let chain: Promise<unknown> = Promise.resolve();

/** Runs `work` in its turn against the newest copy of board `pid`, then reloads; a failure reloads nothing. */
export function save<T>(pid: string, work: (board: ListedProject) => Promise<T>): Promise<T> {
  const turn = chain.then(async () => {
    await flushOutline();
    const board = heldBoard(pid);
    if (!board || board.archived || board.deletionPending) throw new Error(BOARD_CLOSED);
    const value = await work(board);
    await load();
    return value;
  });
  chain = turn.catch(() => undefined);
  return turn;
}
