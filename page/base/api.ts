// Requests to the core. A refusal arrives as an error whose message is the core's own sentence.
import type { ActionMap, PlannedActionMap } from "../../shared/contract/actions";
import { morvo } from "./morvo";

/** Every request the page sends: the served actions and those whose handlers are still to come. */
type PageActions = ActionMap & PlannedActionMap;
type PageAction = keyof PageActions;
type Args<N extends PageAction> = PageActions[N] extends { args: infer A } ? A : never;
type Value<N extends PageAction> = PageActions[N] extends { reply: infer R } ? R : never;

export function api<N extends PageAction>(action: N, args?: Args<N>): Promise<Value<N>> {
  // a planned request travels on the same channel, and the core refuses it by name until served
  const send = morvo.call as unknown as (name: string, request: unknown) => Promise<Value<N>>;
  return send(action, args ?? {});
}
