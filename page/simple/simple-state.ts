// Simple mode's memory of each board: drafts, folds, the open subtask input, the done filter,
// where the user came from and which inputs are creating. Kept for the page's life.
import type { ProjectTab } from "../base/state";

/** Where simple mode was entered from: the tab and one [left, top] pair per scroll target, in page order. */
export interface SimpleOrigin {
  tab: ProjectTab;
  positions: [number, number][];
}

export interface SimpleModeState {
  /** Unsent text of a new-task input, by parent key ("" for the root input, else the task id). */
  drafts: Map<string, string>;
  folded: Set<string>;
  /** The task whose subtask input was opened, or "". */
  child: string;
  hideDone: boolean;
  origin: SimpleOrigin | undefined;
  /** Parent keys whose creation request is running. */
  pending: Set<string>;
}

const states = new Map<string, SimpleModeState>();

export function simpleState(pid: string): SimpleModeState {
  let found = states.get(pid);
  if (!found) {
    found = { drafts: new Map(), folded: new Set(), child: "", hideDone: false, origin: undefined, pending: new Set() };
    states.set(pid, found);
  }
  return found;
}

/** Whether the key's subtask input is shown: opened, or holding a draft. */
export function childInputOpen(st: SimpleModeState, tid: string): boolean {
  return st.child === tid || st.drafts.has(tid);
}
