// The other subsystems as start-up, the window and the quit call them. One that is not built yet
// is absent, and the steps that would call it are skipped.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PasteFallback } from "../../shared/contract/files";
import { AiTools } from "../clients/catalogue/ai-tools";
import { scheduleSidebarCleanup } from "../deletion/sidebar-cleanup";
import { startDetached } from "../platform/detached-process";
import { createCoreCodex, type CoreCodex } from "../clients/codex/core-codex";
import { createClientConnection } from "../clients/client-connection";
import { createCodexOpening } from "../clients/codex-opening";
import { createCodexStatus } from "../clients/codex-status";
import { createConsent, type Consent } from "../clients/consent/client-consent";
import { createSourceProjects, projectReaders } from "../clients/sources/source-projects";
import type { AccessibilityPermissions } from "../clients/accessibility/accessibility-permissions";
import { createPlanAdapter } from "../clients/conversations/plan-adapter";
import { createPlanStore } from "../clients/conversations/plan-store";
import { ProjectPlans } from "../clients/conversations/project-plans";
import type { ProjectClients } from "../clients/project-clients";
import type { Companions } from "../clients/openers/companion-programs";
import { clipboardTextFallback } from "../files/clipboard/clipboard-sources";
import { AttachmentLocations } from "../files/attachments/attachment-locations";
import { AttachmentLayouts } from "../files/attachments/attachment-migration";
import { AttachmentNameQuestions } from "../files/attachments/attachment-name-questions";
import { ResultFiles } from "../files/attachments/result-files";
import { mediaResponse } from "../files/media/media-response";
import { PendingPreviews } from "../files/media/pending-previews";
import { defaultProjectParent } from "../library/board-folder";
import type { AttachmentHooks } from "../library/library-actions";
import type { Store } from "../library/store/store";
import type { AppWindow, ClipboardService, Platform } from "../platform/platform";
import { testHomeOf } from "./test-home";

export type Attachments = AttachmentHooks;

/** What the attachment actions work with: the task's files and the open name questions. */
export interface AttachmentFiles {
  readonly files: ResultFiles;
  readonly questions: AttachmentNameQuestions;
}

export interface Subsystems {
  readonly codex: CoreCodex;
  /** The installed AI clients; it scans at its first use. */
  readonly catalogue: AiTools;
  /** The user's consent per client, and the registers of running hand-overs and picked folders. */
  readonly consent: Consent;
  /** How boards stand with their clients and Codex, the source projects, and Codex openings. */
  readonly projectClients: ProjectClients;
  /** The companion programs that hand folders to other clients, and the runner that starts them. */
  readonly companions?: Companions;
  /** The one conversation workflow; its `busy` is shared with the folder hand-over. */
  readonly conversations?: ProjectPlans;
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
export function builtSubsystems(
  platform: Platform,
  store: Store,
  window: () => AppWindow | null,
  companions?: Companions,
  accessibility?: AccessibilityPermissions,
): Subsystems {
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
  const unwired = createCoreCodex(app.env, app.getPath("home"), { tools: platform.tools, platform: app.platform, userHome: app.getPath("home") });
  const testHome = testHomeOf(app.env);
  const catalogue = new AiTools({
    app,
    testHome,
    tools: platform.tools,
    home: app.getPath("home"),
    accessibility: platform.accessibility,
    ...(companions ? { companions } : {}),
  });
  const consent = createConsent({
    store,
    catalogue,
    codex: unwired.client,
    isWindows: rules.windows,
    defaultParent: () => defaultProjectParent(testHome, app.getPath("documents")),
  });
  const client = unwired.client;
  const status = createCodexStatus({ store, consent, codex: client });
  const sources = createSourceProjects({
    store,
    consent,
    codex: client,
    desktopEntry: unwired.desktopEntry,
    dialogs: platform.dialogs,
    window,
    testHome,
    home: app.getPath("home"),
  });
  const clientConnection = createClientConnection({
    store,
    consent,
    status,
    sourceRows: (providerId) => sources.sourceProjects(providerId),
    home: testHome ?? app.getPath("home"),
  });
  const opening = createCodexOpening({ store, consent, codex: client, status, desktopEntry: unwired.desktopEntry, env: app.env, testHome });
  const codex: CoreCodex = { ...unwired, activeChat: status.activeCodexChat, projectConnection: status.codexProjectConnection };
  const conversations =
    companions && accessibility
      ? new ProjectPlans({
          ...createPlanStore(store),
          adapter: createPlanAdapter({
            store,
            consent,
            status,
            connection: clientConnection,
            codex: client,
            shell: platform.shell,
            accessibility,
            companions,
            readers: new Set(projectReaders({ consent, codex: client }).keys()),
            home: testHome ?? app.getPath("home"),
          }),
          clock: { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
        })
      : undefined;
  return {
    codex,
    catalogue,
    projectClients: { status, clientConnection, sources, opening },
    consent,
    ...(companions ? { companions } : {}),
    ...(conversations ? { conversations } : {}),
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
