// The actions that make a board, hand a board to its clients and act on one of its Codex chats.
import type { ActionGroup } from "../requests/action-types";
import type { BoardTools } from "./board-tools";

type BoardToolActionName = "create" | "addProjectTool" | "retryProjectTool" | "newChat" | "chat" | "fromChat";

export function boardToolActions(tools: BoardTools): ActionGroup<BoardToolActionName> {
  const { runs, creation, chats } = tools;
  return {
    create: (args) => creation.create(args),
    addProjectTool: ({ pid, id }) => runs.addProjectTool(pid, id),
    retryProjectTool: ({ pid, id }) => runs.retryProjectTool(pid, id),
    newChat: (args) => chats.newChat(args),
    chat: (args) => chats.chat(args),
    fromChat: async (args) => chats.fromChat(args),
  };
}
