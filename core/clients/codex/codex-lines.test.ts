import { describe, expect, it } from "vitest";
import { LineReader } from "./codex-lines";

function feed(chunks: (string | Buffer)[]): string[] {
  const reader = new LineReader();
  return chunks.flatMap((chunk) => reader.push(chunk));
}

describe("LineReader", () => {
  it.each([
    ["LF", ["a\nb\n"], ["a", "b"]],
    ["CR", ["a\rb\r"], ["a", "b"]],
    ["CRLF", ["a\r\nb\r\n"], ["a", "b"]],
    ["CRLF split across chunks counts once", ["a\r", "\nb\r", "\n"], ["a", "b"]],
    ["CR at a chunk end, then a new line", ["a\r", "b\n"], ["a", "b"]],
    ["CR, then an empty line of its own", ["a\r", "\n", "\n"], ["a", ""]],
    ["LF CR is two ends", ["a\n\rb\n"], ["a", "", "b"]],
    ["a line in pieces", ["{\"id\"", ":1", "}\n"], ['{"id":1}']],
    ["an unfinished line waits", ["a\nb"], ["a"]],
  ])("%s", (_name, chunks, lines) => {
    expect(feed(chunks)).toEqual(lines);
  });

  it("keeps a character whose UTF-8 bytes are split between chunks", () => {
    const bytes = Buffer.from("砚舟\r\n", "utf8");
    const chunks = [...bytes].map((byte) => Buffer.from([byte]));
    expect(feed(chunks)).toEqual(["砚舟"]);
  });
});
