// The six ways the Accessibility service reaches the system, and their macOS form: the platform's
// trust query, the System Settings pane, a question on the main window, plutil and tccutil.
import { dirname, join } from "node:path";
import { ACCESSIBILITY_PANE } from "../../platform/accessibility";
import type { AccessibilityService, AppService, AppWindow, DialogService, ShellService } from "../../platform/platform";
import type { ToolRunner } from "../../platform/tool-runner";

export const BUNDLE_IDENTIFIER = "local.zarvel.morvo";

const PLUTIL_TIMEOUT_MS = 5000;
const TCCUTIL_TIMEOUT_MS = 10_000;
const REPAIR = 1;

export interface PermissionHost {
  canReauthorize(): boolean;
  /** With prompt the system asks the user when the grant is missing. */
  trusted(prompt: boolean): Promise<boolean>;
  openSettings(): Promise<void>;
  /** True when the user chose to re-authorise. */
  confirmRepair(): Promise<boolean>;
  /** True when the running application is the one the grant is for. */
  verifyIdentity(): Promise<boolean>;
  reset(): Promise<void>;
}

export interface MacHostOptions {
  app: Pick<AppService, "isPackaged">;
  trust: AccessibilityService;
  shell: Pick<ShellService, "openExternal">;
  dialogs: Pick<DialogService, "showMessageBox">;
  /** The main window, the parent of the question; none while it is closed. */
  parent: () => AppWindow | null;
  tools: ToolRunner;
  /** The running executable, inside Contents/MacOS of the application's bundle. */
  executable?: string;
}

export function macPermissionHost(options: MacHostOptions): PermissionHost {
  const { app, trust, shell, dialogs, tools } = options;
  return {
    canReauthorize: () => trust.available && app.isPackaged,
    trusted: async (prompt) => trust.available && (await trust.isTrusted(prompt)),
    openSettings: () => shell.openExternal(ACCESSIBILITY_PANE),
    async confirmRepair() {
      const answer = await dialogs.showMessageBox(options.parent(), {
        type: "question",
        title: "辅助功能权限",
        message: "重新授权砚舟？",
        detail: "将清除砚舟旧的辅助功能授权记录。随后请在系统设置里允许这份砚舟。",
        buttons: ["取消", "重新授权"],
        defaultId: 0,
        cancelId: 0,
      });
      return answer.response === REPAIR;
    },
    async verifyIdentity() {
      const plist = join(dirname(dirname(options.executable ?? process.execPath)), "Info.plist");
      const result = await tools.tool("plutil", ["-extract", "CFBundleIdentifier", "raw", "-o", "-", plist], { timeoutMs: PLUTIL_TIMEOUT_MS, discardStderr: true });
      return result.ok && result.stdout.toString("utf8").trim() === BUNDLE_IDENTIFIER;
    },
    async reset() {
      const result = await tools.tool("tccutil", ["reset", "Accessibility", BUNDLE_IDENTIFIER], { timeoutMs: TCCUTIL_TIMEOUT_MS });
      if (!result.ok) throw new Error(result.message);
    },
  };
}
