// The detour from the new project dialog or the source chooser into the application settings:
// while it waits, the settings' back control reopens the dialog it left.
import { closeDetail } from "../workspace/navigation";
import { closeModal } from "../dialogs/dialog-layer";
import { render } from "../workspace/render-cycle";
import { state, type ProjectTab, type WorkspaceView } from "../base/state";

export interface Detour {
  run(): void;
}

let waiting: Detour | null = null;

export function resumeProjectForm(): Detour | null {
  return waiting;
}

/** Leaves the open dialog for the client settings; `reopen` shows it again with what it held. */
export function leaveForSettings(reopen: () => void): void {
  const view: WorkspaceView = state.view;
  const tab: ProjectTab = state.tab;
  const detour: Detour = {
    run() {
      if (waiting !== detour) return;
      waiting = null;
      state.view = view;
      state.tab = tab;
      render();
      reopen();
    },
  };
  waiting = detour;
  closeModal();
  closeDetail();
  state.view = "appSettings";
  render();
}
