import { USER_ROLE } from "../chat-message";
import type { CodexConnection } from "./codex-connection";
import { sameRoot } from "./codex-install";
import {
  finalStatus,
  isThreadId,
  THREAD_MISMATCH,
  threadMessages,
  type TurnStatus,
} from "./codex-threads";
import { own, ownText } from "../../../shared/checks";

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
  try {
    await writer.call("thread/name/set", { threadId: id, name });
  } catch {
    // the thread exists and is usable without its name
  }
  if (firstMessage) Object.assign(created, await firstTurn(writer, id, firstMessage));
  return created;
}

async function firstTurn(writer: CodexConnection, threadId: string, text: string): Promise<{ firstTurnId: string; firstTurnStatus: TurnStatus }> {
  const answer = await writer.call("turn/start", { threadId, input: [{ type: "text", text }], approvalPolicy: "never" });
  const firstTurnId = ownText(own(answer, "turn"), "id");
  if (!firstTurnId) throw new Error(NOT_CONFIRMED);
  const firstTurnStatus = await waitForTurn(writer, threadId, firstTurnId);
  const messages = await threadMessages(writer, threadId);
  if (!messages.some((message) => message.role === USER_ROLE && message.text === text)) throw new Error(NOT_READ_BACK);
  return { firstTurnId, firstTurnStatus };
}

async function waitForTurn(writer: CodexConnection, threadId: string, turnId: string): Promise<TurnStatus> {
  const { turnPolls, turnPollMs } = writer.timing;
  for (let poll = 1; poll <= turnPolls; poll++) {
    const page = await writer.call("thread/turns/list", { threadId, limit: 1, sortDirection: "desc", itemsView: "full" });
    const data = own(page, "data");
    const turn = Array.isArray(data) ? data.find((candidate) => own(candidate, "id") === turnId) : undefined;
    const status = finalStatus(own(turn, "status"));
    if (status !== "unknown") return status;
    if (poll < turnPolls) await pause(turnPollMs);
  }
  return "unknown";
}
