// The other subsystems as start-up, the window and the quit call them. One that is not built yet
// is absent, and the steps that would call it are skipped.
import { AiTools } from "../clients/catalogue/ai-tools";
import { createCoreCodex, type CoreCodex } from "../clients/codex/core-codex";
import { createConsent, type Consent } from "../clients/consent/client-consent";
import type { Companions } from "../clients/openers/companion-programs";
import { AttachmentLocations } from "../files/attachments/attachment-locations";
import { AttachmentLayouts } from "../files/attachments/attachment-migration";
import { defaultProjectParent } from "../library/board-folder";
import type { AttachmentHooks } from "../library/library-actions";
import type { Store } from "../library/store/store";
import type { ClipboardService, Platform } from "../platform/platform";
import { testHomeOf } from "./test-home";

export type Attachments = AttachmentHooks;

export interface Subsystems {
  readonly codex: CoreCodex;
  /** The installed AI clients; it scans at its first use. */
  readonly catalogue: AiTools;
  /** The user's consent per client, and the registers of running hand-overs and picked folders. */
  readonly consent: Consent;
  /** The companion programs that hand folders to other clients, and the runner that starts them. */
  readonly companions?: Companions;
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
export function builtSubsystems(platform: Platform, store: Store, companions?: Companions): Subsystems {
  const { app } = platform;
  const rules = { windows: app.platform === "win32" };
  const locations = new AttachmentLocations(store, rules);
  const refresh = (pid: string) => locations.refresh(pid);
  const layouts = new AttachmentLayouts(store, refresh, { platform: app.platform, rules });
  const codex = createCoreCodex(app.env, app.getPath("home"));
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
    codex: codex.client,
    isWindows: rules.windows,
    defaultParent: () => defaultProjectParent(testHome, app.getPath("documents")),
  });
  return {
    codex,
    catalogue,
    consent,
    ...(companions ? { companions } : {}),
    attachments: {
      ensureAttachmentLayout: (pid, root) => layouts.ensure(pid, root),
      // one lost attachment never stops start-up, the location poll or a folder import
      refreshAttachments: refresh,
      forgetAttachmentLayout: (pid) => layouts.forget(pid),
    },
  };
}
