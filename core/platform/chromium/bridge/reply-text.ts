// A large reply's text, joined in the page from its fetched bytes, handed in order as they
// arrive, and the texts the bridge holds from earlier replies. Each segment is decoded on its
// own: a named one is a whole text of its own, and what the bridge keeps of it is exactly it.
import type { ReplySegment } from "./bridge-wire";

export interface HeldText {
  text: string;
  /** Its length in UTF-8 bytes, as the host counted it. */
  size: number;
}

interface Decoding {
  decode(bytes?: Uint8Array, options?: { stream?: boolean }): string;
}

export class ReplyText {
  private readonly texts: string[] = [];
  private readonly kept = new Map<number, HeldText>();
  private index = -1;
  private left = 0;
  private pieces: string[] = [];
  private decoder: Decoding | null = null;
  private broken = false;

  constructor(
    private readonly segments: readonly ReplySegment[],
    private readonly held: ReadonlyMap<number, HeldText>,
    private readonly newDecoder: () => Decoding,
  ) {
    this.nextSegment();
  }

  /** The next fetched bytes, in order. */
  take(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length && !this.broken) {
      if (!this.decoder) {
        this.broken = true;
        return;
      }
      const count = Math.min(this.left, bytes.length - at);
      this.pieces.push(this.decoder.decode(bytes.subarray(at, at + count), { stream: true }));
      at += count;
      this.left -= count;
      if (this.left === 0) this.endSegment();
    }
  }

  /** The whole text and what the bridge holds from now on; null when the bytes or the held texts did not match the segments. */
  finish(): { text: string; kept: Map<number, HeldText> } | null {
    if (this.broken || this.index < this.segments.length) return null;
    return { text: this.texts.join(""), kept: this.kept };
  }

  private endSegment(): void {
    this.pieces.push(this.decoder!.decode());
    const text = this.pieces.length === 1 ? this.pieces[0]! : this.pieces.join("");
    this.texts.push(text);
    const segment = this.segments[this.index]!;
    if ("keep" in segment && segment.keep !== undefined) this.kept.set(segment.keep, { text, size: segment.size });
    this.nextSegment();
  }

  /** Moves on to the next segment to fetch, taking the held ones before it. */
  private nextSegment(): void {
    this.decoder = null;
    this.pieces = [];
    while (++this.index < this.segments.length) {
      const segment = this.segments[this.index]!;
      if ("held" in segment) {
        const copy = this.held.get(segment.held);
        if (!copy || copy.size !== segment.size) {
          this.broken = true;
          return;
        }
        this.texts.push(copy.text);
        this.kept.set(segment.held, copy);
        continue;
      }
      this.left = segment.size;
      this.decoder = this.newDecoder();
      if (this.left > 0) return;
      this.endSegment();
      return;
    }
  }
}
