// The module state of the core process: one of each for the life of the process, created when
// the platform is ready.
import type { AccessibilityPermissions } from "../clients/accessibility/accessibility-permissions";
import type { Store } from "../library/store/store";
import type { AppWindow, Platform } from "../platform/platform";
import type { InFlight } from "../requests/in-flight";
import type { Subsystems } from "./subsystems";

/** The window and its held close, which the shell's actions and the window's events share. */
export interface WindowState {
  win: AppWindow | null;
  /** A close is waiting until the page has saved its drawer edits. */
  outlineWindowClosing: boolean;
}

export interface Core extends Subsystems, WindowState {
  readonly platform: Platform;
  readonly isWindows: boolean;
  /** `ZARVEL_MORVO_TEST_HOME`, or null when unset or empty. */
  readonly testHome: string | null;
  readonly store: Store;
  /** The Accessibility permission service, made at load. */
  readonly accessibility: AccessibilityPermissions;
  readonly inFlight: InFlight;
  /** The wait of the running deletion, aborted when the window or its page goes. */
  deletionWait: AbortController | null;
}
