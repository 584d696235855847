/*
 * Runs `containsMarker` on small log files written to a temporary folder. Without a session id any
 * occurrence within the first MiB counts; with one, the marker must sit in a text part of a
 * parsable user message that names that conversation or none.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { containsMarker } from "./chat-marker";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "chat-marker-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const marker = "YZ-0f8fad5b-d9cb-469f-a165-70867728950e";
const MiB = 1024 * 1024;
/**
 * `extra` comes after `type` and `role`, so it can add a `sessionId` or override those two, but
 * never the content.
 */
const user = (text: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: "message", role: "user", ...extra, content: [{ type: "input_text", text }] });

function log(text: string | Buffer): string {
  const path = join(folder, "log.jsonl");
  writeFileSync(path, text);
  return path;
}

describe("containsMarker", () => {
  // With MiB minus the marker's length in spaces, the marker's last byte is the last one read, so
  // it is found; after a full MiB of spaces none of it is read. In the cut case, MiB - 20 spaces
  // and the newline leave 19 bytes for the JSON line, which end before the marker starts. The line
  // that does not parse lacks its closing brace.
  it.each<[string, string | Buffer, string | undefined, boolean]>([
    ["Qianwen: anywhere in the text", `{"event":"x","payload":"会话标识：${marker}"}\n`, undefined, true],
    ["Qianwen: absent", `{"payload":"会话标识：YZ-other"}\n`, undefined, false],
    ["Qianwen: past the first MiB", Buffer.concat([Buffer.alloc(MiB, 0x20), Buffer.from(marker)]), undefined, false],
    ["Qianwen: ending right at the first MiB", Buffer.concat([Buffer.alloc(MiB - marker.length, 0x20), Buffer.from(marker)]), undefined, true],
    ["WorkBuddy: a user message of the conversation", `${user("hi")}\n${user(`会话标识：${marker}`, { sessionId: "c1" })}\n`, "c1", true],
    ["WorkBuddy: a user message without session id", user(marker), "c1", true],
    ["WorkBuddy: a text part", JSON.stringify({ type: "message", role: "user", content: [{ type: "text", text: marker }] }), "c1", true],
    ["WorkBuddy: an assistant message", JSON.stringify({ type: "message", role: "assistant", content: [{ type: "text", text: marker }] }), "c1", false],
    ["WorkBuddy: another conversation's message", user(marker, { sessionId: "c2" }), "c1", false],
    ["WorkBuddy: a part of another type", JSON.stringify({ type: "message", role: "user", content: [{ type: "image", text: marker }] }), "c1", false],
    ["WorkBuddy: a line that does not parse", `{"type":"message","role":"user","content":[{"type":"text","text":"${marker}"}]\n`, "c1", false],
    ["WorkBuddy: a line cut at the first MiB", Buffer.concat([Buffer.alloc(MiB - 20, 0x20), Buffer.from(`\n${user(marker)}`)]), "c1", false],
  ])("%s", (_case, text, session, found) => {
    expect(containsMarker(log(text), marker, session)).toBe(found);
  });

  it("finds nothing in a missing log and passes other errors through", () => {
    expect(containsMarker(join(folder, "none.jsonl"), marker)).toBe(false);
    // On POSIX systems a folder can be opened for reading and fails only at the read, which lies
    // outside the check for an absent file.
    expect(() => containsMarker(folder, marker)).toThrow(/EISDIR/);
  });
});
