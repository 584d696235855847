// A reply as the UTF-8 JSON text that travels to the page. A handler may answer with a value
// already written as JSON (the library's listing is joined from the stored bodies), which is
// sent as it is instead of being built and written again.
import type { ActionReply } from "../../shared/contract/actions";
import { jsonText } from "../../shared/json-text";

/**
 * A stretch of written text under a name that stays the same from one reply to the next (a
 * board's own body): the carriage may leave the page the copy it already holds.
 */
export class NamedPiece {
  constructor(readonly name: string, readonly bytes: Buffer) {}
}

export type JsonPiece = Buffer | NamedPiece;

/** A value of type T in JSON text. */
export class WrittenJson<T = unknown> {
  declare private readonly valueType?: T;
  /** The text in pieces, joined only once, into the reply. */
  constructor(readonly pieces: readonly JsonPiece[]) {}
}

const VALUE_OPEN = Buffer.from('{"value":');
const CLOSE = Buffer.from("}");

export const pieceBytes = (piece: JsonPiece): Buffer => (piece instanceof NamedPiece ? piece.bytes : piece);

/** The reply's JSON text in pieces; throws a RangeError when it is too large to be written. */
export function replyPieces(reply: ActionReply): JsonPiece[] {
  if ("value" in reply && reply.value instanceof WrittenJson) return [VALUE_OPEN, ...reply.value.pieces, CLOSE];
  // a value with no JSON form (undefined) is left out, so the page reads an undefined value
  return [Buffer.from(jsonText(reply), "utf8")];
}

/** The reply's JSON text; throws a RangeError when it is too large to be written. */
export function replyJson(reply: ActionReply): Buffer {
  return Buffer.concat(replyPieces(reply).map(pieceBytes));
}
