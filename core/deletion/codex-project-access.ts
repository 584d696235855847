// Whether the running Codex desktop window can remove a board's sidebar entry itself, and that
// removal. Only the default Codex profile belongs to the desktop window, and only a process the
// user trusts for Accessibility may drive it; the driver of the window is a loadable module,
// absent where this build cannot drive one, and then every quiet removal is refused.
import { join } from "node:path";
import type { SidebarAccess } from "../../shared/contract/actions";
import type { QuietRemovalTarget } from "./codex-plan";
import { CodedError, NATIVE_NOT_SUBMITTED } from "./coded-error";
import type { QuietRemoval } from "./delete-project";
import { physical } from "../paths/physical-paths";

export const NOT_DRIVABLE = "当前无法使用辅助功能同步 Codex 侧栏。";

/** The loadable module's three operations. */
export interface WindowDriver {
  prepareQuiet(name: string, root: string, desktopId: string): Promise<unknown>;
  commitQuiet(token: unknown): Promise<void>;
  cancelQuiet(token: unknown): Promise<void>;
}

export interface ProjectAccess extends QuietRemoval {
  sidebarAccess(home: string, request?: boolean): Promise<Exclude<SidebarAccess, "unlisted">>;
}

export interface ProjectAccessDeps {
  userHome: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The platform's Accessibility trust query, with the system's prompt when asked. */
  isTrusted(prompt: boolean): Promise<boolean>;
  /** The window driver; loaded at first use, absent where none is built. */
  driver?: () => WindowDriver | undefined;
}

const notDrivable = () => new CodedError(NOT_DRIVABLE, NATIVE_NOT_SUBMITTED);

export function codexProjectAccess(deps: ProjectAccessDeps): ProjectAccess {
  let loaded: WindowDriver | undefined | null = null;
  const driver = (): WindowDriver | undefined => {
    if (loaded === null) loaded = deps.driver?.();
    return loaded;
  };
  const currentDesktop = (home: string): boolean => {
    const testHome = deps.env.ZARVEL_MORVO_TEST_HOME;
    return (testHome === undefined || testHome === "") && physical(home) === physical(join(deps.userHome, ".codex"));
  };
  return {
    async sidebarAccess(home, request = false) {
      if (!currentDesktop(home)) return "unavailable";
      return (await deps.isTrusted(request)) ? "granted" : "needed";
    },
    async prepareQuiet(target: QuietRemovalTarget, home: string) {
      const window = currentDesktop(home) && (await deps.isTrusted(false)) ? driver() : undefined;
      if (!window) throw notDrivable();
      return window.prepareQuiet(target.name, target.root, target.id);
    },
    async commitQuiet(token) {
      const window = driver();
      if (!window) throw notDrivable();
      await window.commitQuiet(token);
    },
    async cancelQuiet(token) {
      await driver()?.cancelQuiet(token);
    },
  };
}
