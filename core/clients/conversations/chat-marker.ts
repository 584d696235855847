// Whether a client's chat log holds a first message's marker.
import { closeSync, openSync, readSync } from "node:fs";
import { isRecord, own } from "../../../shared/checks";
import { isAbsent } from "../sources/source-record";

// A first message sits at the top of its log; long logs are not read further.
const SEARCH_BYTES = 1024 * 1024;

function head(path: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (error) {
    if (isAbsent(error)) return null;
    throw error;
  }
  try {
    const buffer = Buffer.alloc(SEARCH_BYTES);
    let length = 0;
    while (length < SEARCH_BYTES) {
      const read = readSync(fd, buffer, length, SEARCH_BYTES - length, length);
      if (read === 0) break;
      length += read;
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

function isUserMessageWith(line: string, marker: string, sessionId: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return false;
  }
  if (own(value, "type") !== "message" || own(value, "role") !== "user") return false;
  const session = own(value, "sessionId");
  if (session !== undefined && session !== sessionId) return false;
  const content = own(value, "content");
  return (
    Array.isArray(content) &&
    content.some((part) => isRecord(part) && (part.type === "input_text" || part.type === "text") && typeof part.text === "string" && part.text.includes(marker))
  );
}

/**
 * Qianwen's logs (no `sessionId`) count any occurrence; WorkBuddy's only a user message line of
 * that conversation.
 */
export function containsMarker(path: string, marker: string, sessionId?: string): boolean {
  const bytes = head(path);
  if (bytes === null) return false;
  const text = bytes.toString("utf8");
  if (!text.includes(marker)) return false;
  if (sessionId === undefined) return true;
  return text.split("\n").some((line) => line.includes(marker) && isUserMessageWith(line, marker, sessionId));
}
