// A reply as the UTF-8 JSON text that travels to the page. A handler may answer with a value
// already written as JSON (the library's listing is joined from the stored bodies), which is
// sent as it is instead of being built and written again.
import type { ActionReply } from "../../shared/contract/actions";
import { jsonText } from "../../shared/json-text";

/** A value of type T in JSON text. */
export class WrittenJson<T = unknown> {
  declare private readonly valueType?: T;
  /** The text in pieces, joined only once, into the reply. */
  constructor(readonly pieces: readonly Buffer[]) {}
}

const VALUE_OPEN = Buffer.from('{"value":');
const CLOSE = Buffer.from("}");

/** The reply's JSON text; throws a RangeError when it is too large to be written. */
export function replyJson(reply: ActionReply): Buffer {
  if ("value" in reply && reply.value instanceof WrittenJson) return Buffer.concat([VALUE_OPEN, ...reply.value.pieces, CLOSE]);
  // a value with no JSON form (undefined) is left out, so the page reads an undefined value
  return Buffer.from(jsonText(reply), "utf8");
}
