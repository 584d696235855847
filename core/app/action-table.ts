// The dispatcher's table: one handler per action of the typed map, gathered from the modules of
// the subsystems that serve them.
import type { ActionArgs, ActionName, ActionValue } from "../../shared/contract/actions";
import { editActions } from "../library/edits/edit-actions";
import { libraryActions } from "../library/library-handlers";
import type { Core } from "./core-state";
import type { WrittenJson } from "../requests/reply-json";
import { shellActions } from "./shell-actions";

/** Arguments as they came from the page: the names are known, the values not yet checked. */
export type Unchecked<A> = { readonly [K in keyof A]?: unknown };

/** A handler answers with the value, or with the value already written as JSON. */
export type ActionHandler<N extends ActionName> = (args: Unchecked<ActionArgs<N>>) => Answer<ActionValue<N>> | Promise<Answer<ActionValue<N>>>;

type Answer<T> = T | WrittenJson<T>;

export type ActionTable = { readonly [N in ActionName]: ActionHandler<N> };

export type ActionGroup<N extends ActionName> = { readonly [K in N]: ActionHandler<K> };

export const TWICE = "an action is defined twice: ";

/**
 * Two groups as one. An action both define fails to compile (its second handler must be `never`),
 * and, should a cast hide it, fails at start.
 */
export function joined<A extends object, B extends object>(a: A, b: B & { readonly [K in keyof A & keyof B]: never }): A & B {
  const twice = Object.keys(b).filter((name) => Object.hasOwn(a, name));
  if (twice.length > 0) throw new Error(TWICE + twice.join(", "));
  return { ...a, ...b };
}

export function actionTable(core: Core): ActionTable {
  const { store, platform } = core;
  const library = libraryActions({ store, dialogs: platform.dialogs, window: () => core.win, attachments: core.attachments });
  const edits = editActions({ activeCodexChat: (pid, external) => core.codex.activeChat(pid, external) }, store);
  const shell = shellActions({ window: core, store, platform, isWindows: core.isWindows });
  return joined(joined(library, edits), shell);
}
