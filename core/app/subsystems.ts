// The other subsystems as start-up, the window and the quit call them. One that is not built yet
// is absent, and the steps that would call it are skipped.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PasteFallback } from "../../shared/contract/files";
import { scheduleSidebarCleanup } from "../deletion/sidebar-cleanup";
import { startDetached } from "../platform/detached-process";
import { createCoreCodex, type CoreCodex } from "../clients/codex/core-codex";
import type { Companions } from "../clients/openers/companion-programs";
import { clipboardTextFallback } from "../files/clipboard/clipboard-sources";
import { AttachmentLocations } from "../files/attachments/attachment-locations";
import { AttachmentLayouts } from "../files/attachments/attachment-migration";
import { AttachmentNameQuestions } from "../files/attachments/attachment-name-questions";
import { ResultFiles } from "../files/attachments/result-files";
import { mediaResponse } from "../files/media/media-response";
import { PendingPreviews } from "../files/media/pending-previews";
import type { AttachmentHooks } from "../library/library-actions";
import type { Store } from "../library/store/store";
import type { AppWindow, ClipboardService, Platform } from "../platform/platform";

export type Attachments = AttachmentHooks;

/** What the attachment actions work with: the task's files and the open name questions. */
export interface AttachmentFiles {
  readonly files: ResultFiles;
  readonly questions: AttachmentNameQuestions;
}

export interface Subsystems {
  readonly codex: CoreCodex;
  /** The companion programs that hand folders to other clients, and the runner that starts them. */
  readonly companions?: Companions;
  readonly attachments?: Attachments;
  readonly attachmentFiles: AttachmentFiles;
  /** Answers every pending attachment-name question with no name. */
  readonly cancelAttachmentNames?: () => void;
  /** Forgets the previews of imported blocks not saved yet. */
  readonly forgetPendingPreviews?: () => void;
  /** Starts the detached sidebar cleanup worker when a job is queued; never throws. */
  readonly scheduleSidebarCleanup?: (codexHome: string) => void;
  /** Answers one request of the "result-media" scheme. */
  readonly mediaResponse?: (request: Request) => Promise<Response>;
  /** What the clipboard offers to a paste the page could not read itself. */
  readonly clipboardTextFallback?: (clipboard: ClipboardService) => Promise<PasteFallback | null>;
}

// bundled beside the core's main module
function workerScript(): string {
  return join(dirname(fileURLToPath(import.meta.url)), "sidebar-cleanup-worker.js");
}

const THUMBNAIL_BOX = { width: 1200, height: 1200 };

/** The subsystems that are built, over the platform, the opened library and the current window. */
export function builtSubsystems(platform: Platform, store: Store, window: () => AppWindow | null, companions?: Companions): Subsystems {
  const { app } = platform;
  const rules = { windows: app.platform === "win32" };
  const locations = new AttachmentLocations(store, rules);
  const refresh = (pid: string) => locations.refresh(pid);
  const layouts = new AttachmentLayouts(store, refresh, { platform: app.platform, rules });
  const questions = new AttachmentNameQuestions((conflict) => {
    const win = window();
    if (win === null || win.isDestroyed()) return false;
    win.send("attachment-name-conflict", conflict);
    return true;
  }, rules);
  const pendingResultFiles = new PendingPreviews();
  const files = new ResultFiles({
    store,
    locations,
    previews: pendingResultFiles,
    askName: (directory, name, suggestion) => questions.requestAttachmentName(directory, name, suggestion),
    dialogs: platform.dialogs,
    window,
    rules,
  });
  return {
    codex: createCoreCodex(app.env, app.getPath("home"), { tools: platform.tools, platform: app.platform, userHome: app.getPath("home") }),
    ...(companions ? { companions } : {}),
    attachments: {
      ensureAttachmentLayout: (pid, root) => layouts.ensure(pid, root),
      // one lost attachment never stops start-up, the location poll or a folder import
      refreshAttachments: refresh,
      forgetAttachmentLayout: (pid) => layouts.forget(pid),
    },
    attachmentFiles: { files, questions },
    cancelAttachmentNames: () => questions.cancelAttachmentNames(),
    forgetPendingPreviews: () => pendingResultFiles.clear(),
    mediaResponse: (request) =>
      mediaResponse(request, (pid, tid, bid) => files.resultFileRecord(pid, tid, bid, true), (file) => platform.thumbnails.png(file, THUMBNAIL_BOX)),
    clipboardTextFallback: (clipboard) => clipboardTextFallback(clipboard, platform.tools),
    // the worker exists only outside Windows
    ...(app.platform === "win32"
      ? {}
      : {
          scheduleSidebarCleanup: (codexHome: string) =>
            scheduleSidebarCleanup(store, codexHome, {
              platform: app.platform,
              tools: platform.tools.tools,
              executable: process.execPath,
              workerScript: workerScript(),
              env: app.env,
              start: startDetached,
              warn: (message) => console.warn(message),
            }),
        }),
  };
}
