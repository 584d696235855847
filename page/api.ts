// Requests to the core. A refusal arrives as an error whose message is the core's own sentence.
import type { ActionMap } from "../core/actions";
import { morvo } from "./morvo";

/** Every request the page sends. */
type PageActions = ActionMap;
type PageAction = keyof PageActions;
type Args<N extends PageAction> = PageActions[N] extends { args: infer A } ? A : never;
type Value<N extends PageAction> = PageActions[N] extends { reply: infer R } ? R : never;

export function api<N extends PageAction>(action: N, args?: Args<N>): Promise<Value<N>> {
  // edit requests travel on the same channel; the bridge's own typing knows only the served ones
  const send = morvo.call as unknown as (name: string, request: unknown) => Promise<Value<N>>;
  return send(action, args ?? {});
}
