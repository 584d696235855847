// The module state of the core process: one of each for the life of the process, created when
// the platform is ready and handed to every handler.
import type { Store } from "../library/store/store";
import type { AppWindow, Platform } from "../platform/platform";
import type { InFlight } from "../requests/in-flight";
import type { ShellServices } from "./services";

export interface Core {
  readonly platform: Platform;
  readonly isWindows: boolean;
  /** `ZARVEL_MORVO_TEST_HOME`, or null when unset or empty. */
  readonly testHome: string | null;
  readonly store: Store;
  readonly services: ShellServices;
  readonly inFlight: InFlight;
  win: AppWindow | null;
  /** A close is waiting until the page has saved its drawer edits. */
  outlineWindowClosing: boolean;
  /** The wait of the running deletion, aborted when the window or its page goes. */
  deletionWait: AbortController | null;
  /** Previewable just-imported files; emptied when the window closes. */
  readonly pendingResultFiles: Map<string, unknown>;
  /** Source folders the user chose; emptied when the window closes. */
  readonly selectedSourceFolders: Map<string, unknown>;
}
