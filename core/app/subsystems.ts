// The other subsystems as start-up, the window and the quit call them. One that is not built yet
// is absent, and the steps that would call it are skipped.
import { createCoreCodex, type CoreCodex } from "../clients/codex/core-codex";
import type { AttachmentHooks } from "../library/library-actions";
import type { ClipboardService, Platform } from "../platform/platform";

export interface Attachments extends AttachmentHooks {
  /** Answers every pending attachment-name question with no name. */
  cancelAttachmentNames(): void;
}

export interface Subsystems {
  readonly codex: CoreCodex;
  readonly attachments?: Attachments;
  /** Starts the detached sidebar cleanup worker when a job is queued; never throws. */
  readonly scheduleSidebarCleanup?: (codexHome: string) => void;
  /** Answers one request of the "result-media" scheme. */
  readonly mediaResponse?: (request: Request) => Promise<Response>;
  /** What the clipboard offers to a paste the page could not read itself. */
  readonly clipboardTextFallback?: (clipboard: ClipboardService) => Promise<unknown>;
}

/** The subsystems that are built, over the platform. */
export function builtSubsystems(platform: Platform): Subsystems {
  const { app } = platform;
  return { codex: createCoreCodex(app.env, app.getPath("home")) };
}
