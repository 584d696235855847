// The actions about a board and its clients: the connection facts, the Codex chats and projects,
// and the projects a new board can come from.
import type { ActionGroup } from "../requests/action-types";
import { project } from "../library/board-folder";
import type { Store } from "../library/store/store";
import type { ProjectClients } from "./project-clients";

type BoardClientActionName =
  | "connection" | "threads" | "projectSources" | "sourceProjects" | "pickSourceFolder"
  | "projects" | "openCodexProject";

export function boardClientActions(clients: ProjectClients, store: Pick<Store, "row">): ActionGroup<BoardClientActionName> {
  const { status, clientConnection, sources, opening } = clients;
  return {
    // without a client, the Codex status of the board's folder
    connection: ({ pid, providerId }) => {
      if (providerId !== undefined) return clientConnection.projectClientConnection(pid, providerId);
      const { root, p } = project(store, pid);
      return status.codexProjectConnection(root, p.id);
    },
    threads: ({ pid }) => status.threads(pid),
    projectSources: () => sources.projectSources(),
    sourceProjects: ({ providerId }) => sources.sourceProjects(providerId),
    pickSourceFolder: ({ providerId }) => sources.pickSourceFolder(providerId),
    projects: () => opening.projects(),
    openCodexProject: ({ pid }) => opening.openCodexProject(pid),
  };
}
