// The replies of the conversation workflow as the link dialogs read them, and the toasts they end
// with. The core's replies are typed loosely, so each is checked here before anything reads it.
import { esc } from "../base/markup";

/** One chat a link dialog may offer. */
export interface ChatChoice {
  id: string;
  title: string;
}

export interface LinkedReply {
  firstTurnStatus?: string;
  keptZarvel: boolean;
}

const turnTexts: Readonly<Record<string, string>> = Object.freeze({
  completed: "Codex 首轮执行完成",
  failed: "Codex 首轮执行失败，请打开会话查看原因",
  interrupted: "Codex 首轮执行中断，可打开会话继续",
  unknown: "暂未确认 Codex 首轮执行结果，请打开会话核对",
});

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
  if (!isRecord(reply)) return { keptZarvel: false };
  const status = typeof reply.firstTurnStatus === "string" && Object.hasOwn(turnTexts, reply.firstTurnStatus) ? reply.firstTurnStatus : undefined;
  return { ...(status ? { firstTurnStatus: status } : {}), keptZarvel: reply.keptZarvel === true };
}

/** The toast after a link, a creation or a check; `plain` when the reply has nothing to add. */
export function linkedToast(reply: LinkedReply, plain: string): string {
  const turn = reply.firstTurnStatus ? turnTexts[reply.firstTurnStatus] : undefined;
  if (turn) return `简报已写入会话。${turn}${reply.keptZarvel ? "，已保留为其他会话" : ""}`;
  if (reply.keptZarvel) return "任务分配已改变，已保留为其他会话";
  return plain;
}

/** A line of the chat area. */
export function sourceHint(text: string): string {
  return `<p class="sources-hint">${esc(text)}</p>`;
}
