// The replies of the conversation workflow as the link dialogs read them, and the toasts they end
// with. The core's replies are typed loosely, so each is checked here before anything reads it.
import { esc } from "../base/markup";
import { turnFeedback } from "../ai/turn-feedback";

/** One chat a link dialog may offer. */
export interface ChatChoice {
  id: string;
  title: string;
}

export interface LinkedReply {
  /** The sentence for the first turn's end; empty when the reply names none the page knows. */
  turn: string;
  keptZarvel: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** The chats of a list reply; entries without a text id and title are dropped. */
export function chatChoicesOf(reply: unknown): ChatChoice[] {
  if (!Array.isArray(reply)) return [];
  const rows: ChatChoice[] = [];
  for (const entry of reply as unknown[]) {
    if (isRecord(entry) && typeof entry.id === "string" && entry.id !== "" && typeof entry.title === "string") {
      rows.push({ id: entry.id, title: entry.title });
    }
  }
  return rows;
}

export function linkedReplyOf(reply: unknown): LinkedReply {
  if (!isRecord(reply)) return { turn: "", keptZarvel: false };
  return { turn: turnFeedback(reply), keptZarvel: reply.keptZarvel === true };
}

/** The toast after a link, a creation or a check; `plain` when the reply has nothing to add. */
export function linkedToast(reply: LinkedReply, plain: string): string {
  if (reply.turn) return `简报已写入会话。${reply.turn}${reply.keptZarvel ? "，已保留为其他会话" : ""}`;
  if (reply.keptZarvel) return "任务分配已改变，已保留为其他会话";
  return plain;
}

/** A line of the chat area. */
export function sourceHint(text: string): string {
  return `<p class="sources-hint">${esc(text)}</p>`;
}
