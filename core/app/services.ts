// What the shell calls of the later subsystems (attachments, the Codex client, the sidebar
// cleanup, the media scheme, clipboard help). Each entry does nothing until its subsystem fills
// it in, so start-up and the window's events can already run every step in its place.
import { join } from "node:path";
import { Codex } from "../clients/codex/codex";
import { desktopEntry, type DesktopEntry } from "../clients/codex/codex-desktop";
import { AttachmentLocations } from "../files/attachments/attachment-locations";
import { AttachmentLayouts } from "../files/attachments/attachment-migration";
import type { Store } from "../library/store/store";
import type { ClipboardService, Platform } from "../platform/platform";

export interface ActiveChat {
  readonly id: string;
  readonly title: string;
}

export type { DesktopEntry };

export interface ShellServices {
  /** The one Codex app-server client of the core. */
  readonly codex: Codex;
  /** The Codex profile folder (`home` of the Codex client). */
  readonly codexHome: string;
  /** Stops the Codex app-server children; returns at once. */
  stopCodex(): void;
  /** Migrates a board's legacy attachment folders, at most once per board and folder in a run. */
  ensureAttachmentLayout(pid: string, root: string): void | Promise<void>;
  /** Refreshes the file identities of a board's attachments. */
  refreshAttachments(pid: string): void | Promise<void>;
  /** Forgets that the board's layout was checked in this run. */
  forgetAttachmentLayout(pid: string): void;
  /** Answers every pending attachment-name question with no name. */
  cancelAttachmentNames(): void;
  /** The one Codex desktop sidebar project of the folder; never throws. */
  desktopEntry(root: string, codexHome: string): DesktopEntry | undefined;
  /** Checks the folder's Codex connection and may bind the board; run in the background. */
  codexProjectConnection(root: string, pid: string): Promise<unknown>;
  /** The board's active Codex chat with that id; refuses a malformed or unlisted one. */
  activeCodexChat(pid: string, external: unknown): Promise<ActiveChat>;
  /** Starts the detached sidebar cleanup worker when a job is queued; never throws. */
  scheduleSidebarCleanup(codexHome: string): void;
  /** Answers one request of the "result-media" scheme. */
  mediaResponse(request: Request): Promise<Response>;
  /** What the clipboard offers to a paste the page could not read itself. */
  clipboardTextFallback(clipboard: ClipboardService): Promise<unknown>;
}

/** Where Codex keeps its profile: `CODEX_HOME`, else ".codex" in the user's home. */
export function codexHome(platform: Platform): string {
  const configured = platform.app.env["CODEX_HOME"];
  return configured ? configured : join(platform.app.getPath("home"), ".codex");
}

const CODEX_ID = /^[0-9a-fA-F-]{36}$/;

/**
 * The services over the opened library. `testHome` is handed on to the Accessibility service and
 * the AI client catalogue once they exist.
 */
export function createServices(platform: Platform, store: Store, _testHome: string | null): ShellServices {
  const home = codexHome(platform);
  const rules = { windows: platform.app.platform === "win32" };
  const attachmentLocations = new AttachmentLocations(store, rules);
  const attachmentLayouts = new AttachmentLayouts(store, (pid) => attachmentLocations.refresh(pid), { platform: platform.app.platform, rules });
  // starts nothing: the app server is launched by the first request that needs it
  const codex = new Codex({ home });
  return {
    codex,
    codexHome: home,
    stopCodex: () => codex.stop(),
    ensureAttachmentLayout: (pid, root) => attachmentLayouts.ensure(pid, root),
    // one lost attachment never stops start-up, the location poll or a folder import
    refreshAttachments: (pid) => attachmentLocations.refresh(pid),
    forgetAttachmentLayout: (pid) => attachmentLayouts.forget(pid),
    cancelAttachmentNames: () => {},
    desktopEntry: (root, profile) => desktopEntry(root, profile),
    codexProjectConnection: async () => undefined,
    // no Codex chat is known until the Codex client is there, so none is active
    activeCodexChat: async (_pid, external) => {
      if (typeof external !== "string" || !CODEX_ID.test(external)) throw new Error("Codex 会话编号无效。");
      throw new Error("这条会话已归档或不在当前项目目录中，请重新选择。");
    },
    scheduleSidebarCleanup: () => {},
    mediaResponse: async () => new Response(null, { status: 404 }),
    clipboardTextFallback: async () => null,
  };
}
