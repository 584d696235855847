import { USER_ROLE } from "../chat-message";
import type { CodexConnection } from "./codex-connection";
import { sameRoot } from "./codex-install";
import {
  finalStatus,
  isThreadId,
  THREAD_MISMATCH,
  threadMessages,
  userTexts,
  type TurnStatus,
} from "./codex-threads";
import { own, ownList, ownText } from "../../../shared/checks";

export interface CreatedThread {
  id: string;
  title: string;
  firstTurnId?: string;
  firstTurnStatus?: TurnStatus;
}

export type OnCreated = (thread: { id: string; title: string }) => unknown;

const NOT_CONFIRMED = "Codex 未确认首条消息，请核对会话。";
const NOT_READ_BACK = "Codex 尚未回读到首条消息，请核对会话。";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the thread on `writer` (a connection of its own) and, with a first message, runs its first turn. */
export async function startThread(
  writer: CodexConnection,
  root: string,
  projectId: string,
  name: string,
  onCreated?: OnCreated,
  firstMessage?: string,
): Promise<CreatedThread> {
  const started = await writer.call("thread/start", {
    cwd: root,
    projectId,
    ephemeral: false,
    historyMode: "paginated",
    ...(firstMessage ? { sandbox: "read-only", approvalPolicy: "never" } : {}),
  });
  const thread = own(started, "thread");
  const id = own(thread, "id");
  if (!isThreadId(id) || !sameRoot(root, own(thread, "cwd"))) throw new Error(THREAD_MISMATCH);
  const created: CreatedThread = { id, title: name };
  if (onCreated) await onCreated({ id, title: name });
  await nameThread(writer, id, name, firstMessage !== undefined && firstMessage !== "");
  if (firstMessage) Object.assign(created, await firstTurn(writer, id, firstMessage));
  return created;
}

/**
 * Without a first message the thread is kept on disk only once it is named, so a failed naming
 * fails the creation; with one, the message keeps it and the name may be missing.
 */
async function nameThread(writer: CodexConnection, threadId: string, name: string, withMessage: boolean): Promise<void> {
  try {
    await writer.call("thread/name/set", { threadId, name });
  } catch (error) {
    if (!withMessage) throw error;
  }
}

async function firstTurn(writer: CodexConnection, threadId: string, text: string): Promise<{ firstTurnId: string; firstTurnStatus: TurnStatus }> {
  const answer = await writer.call("turn/start", { threadId, input: [{ type: "text", text }], approvalPolicy: "never" });
  const firstTurnId = ownText(own(answer, "turn"), "id");
  if (!firstTurnId) throw new Error(NOT_CONFIRMED);
  const firstTurnStatus = await waitForTurn(writer, threadId, firstTurnId, text);
  const messages = await threadMessages(writer, threadId);
  if (!messages.some((message) => message.role === USER_ROLE && message.text === text)) throw new Error(NOT_READ_BACK);
  return { firstTurnId, firstTurnStatus };
}

/**
 * Polls the first turn until it ends. Right after `turn/start` the server may answer the turn as
 * "interrupted" before it holds the message, and then go on running it: a final status counts only
 * once the turn holds the message it was started with.
 */
async function waitForTurn(writer: CodexConnection, threadId: string, turnId: string, text: string): Promise<TurnStatus> {
  const { turnPolls, turnPollMs } = writer.timing;
  for (let poll = 1; poll <= turnPolls; poll++) {
    const page = await writer.call("thread/turns/list", { threadId, limit: 1, sortDirection: "desc", itemsView: "full" });
    const data = own(page, "data");
    const turn = Array.isArray(data) ? data.find((candidate) => own(candidate, "id") === turnId) : undefined;
    const status = finalStatus(own(turn, "status"));
    if (status !== "unknown" && userTexts(ownList(turn, "items")).includes(text)) return status;
    if (poll < turnPolls) await pause(turnPollMs);
  }
  return "unknown";
}
