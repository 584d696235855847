// The core's operations on a board and its clients, as start-up builds them for the actions.
import type { ClientConnection } from "./client-connection";
import type { CodexOpening } from "./codex-opening";
import type { CodexStatus } from "./codex-status";
import type { SourceProjects } from "./sources/source-projects";

export interface ProjectClients {
  readonly status: CodexStatus;
  readonly clientConnection: ClientConnection;
  readonly sources: SourceProjects;
  readonly opening: CodexOpening;
}
