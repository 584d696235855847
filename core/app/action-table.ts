// The dispatcher's table: one handler per action of the typed map, gathered from the modules of
// the subsystems that serve them.
import type { ActionArgs, ActionName, ActionValue } from "../../shared/contract/actions";
import type { Core } from "./core-state";
import { editActions } from "../library/edits/edit-actions";
import { libraryActions } from "../library/library-handlers";
import { shellActions } from "./shell-actions";

/** Arguments as they came from the page: the names are known, the values not yet checked. */
export type Unchecked<A> = { readonly [K in keyof A]?: unknown };

export type ActionHandler<N extends ActionName> = (args: Unchecked<ActionArgs<N>>) => ActionValue<N> | Promise<ActionValue<N>>;

export type ActionTable = { readonly [N in ActionName]: ActionHandler<N> };

export type ActionGroup<N extends ActionName> = { readonly [K in N]: ActionHandler<K> };

export function actionTable(core: Core): ActionTable {
  return { ...libraryActions(core), ...editActions(core.services, core.store), ...shellActions(core) };
}
