// What the new project dialog and the steps of a board from an AI project carry from one dialog
// to the next, and what each of those dialogs keeps on its form.
import type { SourceClient, SourceProjectRow, SourceSelection } from "../../shared/contract/actions";
import { liveModalElement, openForm } from "./dialog-layer";

export interface ProjectDraft {
  /** Absent in the source form: the board takes the source project's name. */
  name?: string;
  description: string;
  /** Absent in the source form: the board takes the source project's folder. */
  location?: "default" | "choose";
  useAi: boolean;
  /** The ticked clients, in tile order. */
  toolIds: string[];
}

export interface ClaimFlow {
  /** The plain dialog's draft when the chain started. */
  ordinary: ProjectDraft;
  provider?: SourceClient;
  /** Set only by choosing a project row. */
  source?: SourceSelection;
  /** The confirmation dialog's draft, kept while another project is being looked at. */
  confirmation?: ProjectDraft;
}

export interface ProjectDialogForm extends HTMLFormElement {
  claimFlow?: ClaimFlow | null;
  /** Reruns the open chooser step with the same flow. */
  restoreChooser?: () => void;
  sourceClients?: SourceClient[];
  sourceRows?: SourceProjectRow[];
  /** The draft's clients until the tiles arrive. */
  initialToolIds?: string[];
  defaultParent?: string;
  sourceUnavailable?: boolean;
}

export function emptyDraft(): ProjectDraft {
  return { name: "", description: "", location: "default", useAi: false, toolIds: [] };
}

/** The open dialog's form, when one is open and not leaving. */
export function openProjectDialog(): ProjectDialogForm | null {
  return openForm<ProjectDialogForm>();
}

/** Whether the form is still in the page, not leaving, and not replaced by another dialog. */
export function liveProjectDialog(form: ProjectDialogForm): boolean {
  return liveModalElement(form) && openProjectDialog() === form;
}

/** Puts "改为普通新建" just before the close button of the dialog's head. */
export function addOrdinaryReturn(form: HTMLFormElement): void {
  const close = form.querySelector('.dialoghead [data-act="close-modal"]');
  if (!close) return;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "btn small claim-ordinary";
  button.dataset.act = "claim-ordinary";
  button.textContent = "改为普通新建";
  close.before(button);
}
