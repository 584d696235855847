// The module state of the core process: one of each for the life of the process, created when
// the platform is ready and handed to every handler.
import type { ListedProject, MutationResult } from "./actions";
import type { AppWindow, Platform } from "./platform/platform";
import type { InFlight, RequestArgs } from "./in-flight";
import type { ShellServices } from "./services";

/** The operations of the library store that the shell itself calls. */
export interface LibraryStore {
  readonly base: string;
  row(pid: string): { readonly root: string; readonly body: string; readonly folderAvailable?: boolean };
  list(pid?: string): ListedProject[];
  pendingDeletion(pid: string): unknown;
  sync(pid: string): void;
  shouldSeedExample(): boolean;
  codexBinding(pid: string): string | null | undefined;
  bindCodex(pid: string, external: string): void;
  enabledToolIds(): ReadonlySet<string>;
  mutate(pid: string, rev: number, op: string, args: RequestArgs): MutationResult;
}

export interface Core {
  readonly platform: Platform;
  readonly isWindows: boolean;
  /** `ZARVEL_MORVO_TEST_HOME`, or null when unset or empty. */
  readonly testHome: string | null;
  readonly store: LibraryStore;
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
