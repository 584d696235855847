// A text made of byte ranges of other buffers, copied once at the end. Neighbouring ranges of one
// buffer merge, so a text that is mostly the last one written costs a few copies.
export class ByteRuns {
  private readonly sources: Buffer[] = [];
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private size = 0;

  /** Bytes so far. */
  get length(): number {
    return this.size;
  }

  /** Whether the text so far ends with the bytes of `source` that end just before `at`. */
  endsAt(source: Buffer, at: number): boolean {
    const last = this.sources.length - 1;
    return last >= 0 && this.sources[last] === source && this.ends[last] === at;
  }

  range(source: Buffer, start = 0, end = source.length): void {
    if (end <= start) return;
    if (this.endsAt(source, start)) this.ends[this.ends.length - 1] = end;
    else {
      this.sources.push(source);
      this.starts.push(start);
      this.ends.push(end);
    }
    this.size += end - start;
  }

  bytes(): Buffer {
    const out = Buffer.allocUnsafe(this.size);
    let at = 0;
    for (let index = 0; index < this.sources.length; index++) {
      const source = this.sources[index]!;
      const start = this.starts[index]!;
      const end = this.ends[index]!;
      out.set(start === 0 && end === source.length ? source : source.subarray(start, end), at);
      at += end - start;
    }
    return out;
  }
}
