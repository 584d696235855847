// Requests to the core. A refusal arrives as an error whose message is the core's own sentence.
import type { RequestArguments, RequestName, RequestValue } from "../../shared/contract/actions";
import type { UiEdit, UiEditArgs, UiOp } from "../../shared/contract/edit-operations";
import { morvo } from "./morvo";

export function api<N extends RequestName>(action: N, args: RequestArguments<N>): Promise<RequestValue<N>> {
  return morvo.call(action, args);
}

/** The edit request of one operation; the compiler pairs each operation with its own arguments. */
export function editRequest<Op extends UiOp>(pid: string, rev: number, op: Op, args: UiEditArgs[Op]): UiEdit {
  const request: UiEdit<Op> = { pid, rev, op, args };
  // an edit of one named operation is one of the edits "mutate" takes
  return request as UiEdit;
}
