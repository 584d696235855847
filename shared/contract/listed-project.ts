// A board as the page receives it from "load": the record plus its folder, mirror and deletion
// state. Types only, so the page and the core share one definition.
import type { Project, ProjectToolLink } from "./project";

/** One of a board's AI clients, with the client's last link status and message. */
export interface ListedToolLink extends ProjectToolLink {
  status: string;
  message: string;
}

export type ListedProject = Omit<Project, "archived" | "aiTools" | "originalName"> & {
  archived: boolean;
  aiTools?: ListedToolLink[];
  originalName: string | null;
  root: string;
  issue: string;
  conflict: boolean;
  mirrored: number;
  deletionPending: boolean;
  folderAvailable: boolean;
};
