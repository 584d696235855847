// The request actions between page and core: action name -> argument object -> reply value.
// Types only. The dispatcher's table, the bridge and the page's `api` all derive from this map,
// so a missing or misspelt handler fails to compile. Each subsystem adds its own entries, together
// with their handlers; a name that is not here is answered "无效操作。".
import type { Project, ProjectToolLink } from "../shared/project";

/** One of a board's AI clients as listed: with the client's last link status and message. */
export type ListedToolLink = ProjectToolLink & { status: string; message: string };

/** A board as the page receives it from "load". */
export type ListedProject = Omit<Project, "aiTools"> & {
  aiTools?: ListedToolLink[];
  root: string;
  issue: string;
  conflict: boolean;
  mirrored: number;
  deletionPending: boolean;
  originalName: string | null;
  folderAvailable: boolean;
};

/** The value of an edit: nothing, a new task id, or an undo token after a card or tree move. */
export type MutationResult = { tid?: string; token?: string } | undefined;

/** The fields every edit request carries. */
export interface EditArgs<Op extends string = string> {
  pid: string;
  rev: number;
  op: Op;
  args?: Record<string, unknown>;
}

export interface ActionMap {
  resumeWindowUnload: { args: { saved: boolean }; reply: void };
  folder: { args: { pid: string }; reply: void };
  copy: { args: { text: string }; reply: void };
  exportText: { args: { pid: string; text: string; name: string }; reply: boolean };
  mutate: { args: EditArgs; reply: MutationResult };
  saveOutline: { args: EditArgs<"writeOutline" | "new">; reply: Exclude<MutationResult, undefined> & { project: ListedProject | undefined } };
}

export type ActionName = keyof ActionMap;
export type ActionArgs<N extends ActionName> = ActionMap[N] extends { args: infer A } ? A : never;
export type ActionValue<N extends ActionName> = ActionMap[N] extends { reply: infer R } ? R : never;

/** What travels back over the request channel: a value, or the user-facing message. */
export type ActionReply<T = unknown> = { value: T } | { error: string };
