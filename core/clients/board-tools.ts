// The core's operations that make a board, hand it to its clients and act on its Codex chats, as
// start-up builds them for the actions.
import type { BoardCreation } from "./board-creation";
import type { CodexChats } from "./codex-chats";
import type { ProjectToolRuns } from "./handover/project-tool-runs";

export interface BoardTools {
  readonly runs: ProjectToolRuns;
  readonly creation: BoardCreation;
  readonly chats: CodexChats;
}
