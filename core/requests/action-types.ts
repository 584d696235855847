// The shape of the core's action handlers, shared by every group that serves the page.
import type { ActionArgs, ActionName, ActionValue } from "../../shared/contract/actions";
import type { WrittenJson } from "./reply-json";

/** Arguments as they came from the page: the names are known, the values not yet checked. */
export type Unchecked<A> = { readonly [K in keyof A]?: unknown };

/** A handler answers with the value, or with the value already written as JSON. */
export type ActionHandler<N extends ActionName> = (args: Unchecked<ActionArgs<N>>) => Answer<ActionValue<N>> | Promise<Answer<ActionValue<N>>>;

type Answer<T> = T | WrittenJson<T>;

export type ActionTable = { readonly [N in ActionName]: ActionHandler<N> };

export type ActionGroup<N extends ActionName> = { readonly [K in N]: ActionHandler<K> };
