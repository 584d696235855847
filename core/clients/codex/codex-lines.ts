import { StringDecoder } from "node:string_decoder";

/**
 * Splits a child's output into lines. LF, CR and CRLF each end a line; a CRLF whose two bytes
 * arrive in different chunks still ends only one.
 */
export class LineReader {
  private readonly decoder = new StringDecoder("utf8");
  private rest = "";
  // the previous chunk ended on CR, so an LF that opens the next one belongs to it
  private afterCr = false;

  push(chunk: Buffer | string): string[] {
    let text = typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    if (text.length === 0) return [];
    if (this.afterCr && text.startsWith("\n")) text = text.slice(1);
    this.afterCr = false;
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (ch !== 10 && ch !== 13) continue;
      lines.push(this.rest + text.slice(start, i));
      this.rest = "";
      if (ch === 13) {
        if (i + 1 < text.length) {
          if (text.charCodeAt(i + 1) === 10) i++;
        } else {
          this.afterCr = true;
        }
      }
      start = i + 1;
    }
    this.rest += text.slice(start);
    return lines;
  }
}
