// Messages of one WorkBuddy or Qianwen chat log, after checking each line belongs to the chat.
import { constants, createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { isRecord } from "../../../shared/checks";
import { USER_ROLE, type ChatMessage } from "../../clients/chat-message";
import { displayName } from "./migration-chats";

export const LOG_MESSAGES = { unreadable: "记录文件不可读取", foreign: "会话归属不符" } as const;

const MAX_LOG = 268_435_456;
const textTypes = new Set(["text", "input_text", "output_text"]);

/** The text of a content value: a text as is, or the text parts of a list joined by line breaks. */
export function partsText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((part): part is { type: string; text: string } => isRecord(part) && textTypes.has(part.type as string) && typeof part.text === "string")
    .map((part) => part.text)
    .join("\n");
}

type LineMessage = { user: boolean; text: string; key: unknown } | null;

function buddyLine(line: Record<string, unknown>, id: string, root: string): LineMessage {
  if (line.type !== "message" || (line.role !== "user" && line.role !== "assistant")) return null;
  if ((line.sessionId !== undefined && line.sessionId !== id) || (line.cwd !== undefined && (typeof line.cwd !== "string" || resolve(line.cwd) !== root))) {
    throw new Error(LOG_MESSAGES.foreign);
  }
  return { user: line.role === "user", text: partsText(line.content), key: line.id };
}

function qwenLine(line: Record<string, unknown>, id: string): LineMessage {
  if (line.type !== "canonical_item" || !isRecord(line.visibility) || line.visibility.ui !== true) return null;
  if (line.threadId !== id) throw new Error(LOG_MESSAGES.foreign);
  const item = isRecord(line.payload) && isRecord(line.payload.item) ? line.payload.item : {};
  if (item.kind === "user-input") {
    const input = isRecord(item.input) ? item.input.content : undefined;
    return { user: true, text: partsText(input), key: item.id };
  }
  if (item.kind === "message" && item.role === "assistant") return { user: false, text: partsText(item.text), key: item.id };
  return null;
}

export async function localMessages(provider: string, file: string, id: string, root: string): Promise<ChatMessage[]> {
  // the open itself refuses a link, so the size checked is that of the file read
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0)).catch(() => {
    throw new Error(LOG_MESSAGES.unreadable);
  });
  const status = await handle.stat();
  if (!status.isFile() || status.size > MAX_LOG) {
    await handle.close();
    throw new Error(LOG_MESSAGES.unreadable);
  }
  const messages: ChatMessage[] = [];
  const byKey = new Map<unknown, ChatMessage>();
  const role = displayName(provider);
  const lines = createInterface({ input: createReadStream("", { fd: handle.fd, autoClose: false, end: MAX_LOG - 1 }), crlfDelay: Infinity });
  try {
    for await (const text of lines) {
      if (text.trim() === "") continue;
      const line: unknown = JSON.parse(text);
      if (!isRecord(line)) continue;
      const found = provider === "qianwen" ? qwenLine(line, id) : buddyLine(line, id, root);
      if (!found || found.text.trim() === "") continue;
      const message = { role: found.user ? USER_ROLE : role, text: found.text };
      const keyed = found.key === undefined || found.key === null ? undefined : byKey.get(found.key);
      if (keyed) {
        keyed.role = message.role;
        keyed.text = message.text;
      } else {
        messages.push(message);
        if (found.key !== undefined && found.key !== null) byKey.set(found.key, message);
      }
    }
  } finally {
    lines.close();
    await handle.close();
  }
  return messages;
}
