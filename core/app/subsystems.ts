// The other subsystems as start-up, the window and the quit call them. One that is not built yet
// is absent, and the steps that would call it are skipped.
import { createCoreCodex, type CoreCodex } from "../clients/codex/core-codex";
import { AttachmentLocations } from "../files/attachments/attachment-locations";
import { AttachmentLayouts } from "../files/attachments/attachment-migration";
import type { AttachmentHooks } from "../library/library-actions";
import type { Store } from "../library/store/store";
import type { ClipboardService, Platform } from "../platform/platform";

export type Attachments = AttachmentHooks;

export interface Subsystems {
  readonly codex: CoreCodex;
  readonly attachments?: Attachments;
  /** Answers every pending attachment-name question with no name. */
  readonly cancelAttachmentNames?: () => void;
  /** Starts the detached sidebar cleanup worker when a job is queued; never throws. */
  readonly scheduleSidebarCleanup?: (codexHome: string) => void;
  /** Answers one request of the "result-media" scheme. */
  readonly mediaResponse?: (request: Request) => Promise<Response>;
  /** What the clipboard offers to a paste the page could not read itself. */
  readonly clipboardTextFallback?: (clipboard: ClipboardService) => Promise<unknown>;
}

/** The subsystems that are built, over the platform and the opened library. */
export function builtSubsystems(platform: Platform, store: Store): Subsystems {
  const { app } = platform;
  const rules = { windows: app.platform === "win32" };
  const locations = new AttachmentLocations(store, rules);
  const refresh = (pid: string) => locations.refresh(pid);
  const layouts = new AttachmentLayouts(store, refresh, { platform: app.platform, rules });
  return {
    codex: createCoreCodex(app.env, app.getPath("home"), { tools: platform.tools, platform: app.platform, userHome: app.getPath("home") }),
    attachments: {
      ensureAttachmentLayout: (pid, root) => layouts.ensure(pid, root),
      // one lost attachment never stops start-up, the location poll or a folder import
      refreshAttachments: refresh,
      forgetAttachmentLayout: (pid) => layouts.forget(pid),
    },
  };
}
