// The texts one page holds from earlier large replies. Every edit is followed by a listing of
// every board, nearly all of them unchanged, so a named piece whose bytes the page already holds
// is not carried, decoded or kept again: the reply names the page's copy instead. Ids are never
// reused, so a copy the page holds is always the text its id was given to.
import type { ReplySegment } from "./bridge/bridge-wire";
import { NamedPiece, pieceBytes, type JsonPiece } from "../../requests/reply-json";

/** The most UTF-8 bytes of text a page is asked to hold: about a large library's bodies. */
export const HELD_BYTES = 96 * 1024 * 1024;

interface Held {
  id: number;
  bytes: Buffer;
}

export interface Carriage {
  /** What the page must fetch, in order. */
  fresh: Buffer[];
  /** Absent when the reply names nothing: the page's copies stay as they are. */
  segments?: ReplySegment[];
}

// the listing hands out the bytes it kept while a body is unchanged: the same memory is the same text
const sameBytes = (a: Buffer, b: Buffer) =>
  a.length === b.length && ((a.buffer === b.buffer && a.byteOffset === b.byteOffset) || a.equals(b));

export class HeldTexts {
  private held = new Map<string, Held>();
  private lastId = 0;

  constructor(private readonly budget = HELD_BYTES) {}

  /**
   * How a reply travels, in the order replies reach the page: from here on the page holds what
   * this reply keeps or names.
   */
  carry(pieces: readonly JsonPiece[]): Carriage {
    const fresh: Buffer[] = [];
    const segments: ReplySegment[] = [];
    const kept = new Map<string, Held>();
    let left = this.budget;
    let run = 0;
    const endRun = () => {
      if (run > 0) segments.push({ size: run });
      run = 0;
    };
    for (const piece of pieces) {
      if (!(piece instanceof NamedPiece) || kept.has(piece.name) || piece.bytes.length > left) {
        const bytes = pieceBytes(piece);
        fresh.push(bytes);
        run += bytes.length;
        continue;
      }
      endRun();
      left -= piece.bytes.length;
      const before = this.held.get(piece.name);
      if (before && sameBytes(before.bytes, piece.bytes)) {
        segments.push({ held: before.id, size: piece.bytes.length });
        kept.set(piece.name, before);
      } else {
        const copy = { id: ++this.lastId, bytes: piece.bytes };
        segments.push({ size: piece.bytes.length, keep: copy.id });
        fresh.push(piece.bytes);
        kept.set(piece.name, copy);
      }
    }
    endRun();
    if (kept.size === 0) return { fresh };
    this.held = kept;
    return { fresh, segments };
  }

  /** The page holds none of the texts any more, or may not. */
  forget(): void {
    this.held.clear();
  }
}
