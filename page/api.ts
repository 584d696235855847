// Requests to the core. A refusal arrives as an error whose message is the core's own sentence.
import type { ActionArgs, ActionName, ActionValue } from "../core/actions";
import { morvo } from "./morvo";

export function api<N extends ActionName>(action: N, args?: ActionArgs<N>): Promise<ActionValue<N>> {
  return morvo.call(action, (args ?? {}) as ActionArgs<N>);
}
