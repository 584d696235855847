// The Accessibility permission service: whether the application is trusted now, the settings pane
// where the user grants it, and the repair of a grant macOS no longer honours, one at a time.
import type { AccessibilityStatus } from "../../../shared/contract/actions";
import { macPermissionHost, type MacHostOptions, type PermissionHost } from "./permission-host";
import { testPermissionHost } from "./test-permission-host";

const SETTINGS_LOCATION = "系统设置 → 隐私与安全性 → 辅助功能";

export const ACCESSIBILITY_MESSAGES = {
  paneFailed: `请在「${SETTINGS_LOCATION}」中管理砚舟。`,
  notInstalled: "请打开已安装的砚舟，再重新授权。",
  wrongIdentity: `无法核对当前砚舟的应用身份。请在「${SETTINGS_LOCATION}」中管理授权。`,
  resetFailed: `macOS 未能清除旧记录。请在「${SETTINGS_LOCATION}」中移除旧的砚舟，再点「＋」添加当前的砚舟并打开权限。`,
} as const;

export interface AccessibilityPermissions {
  status(): Promise<AccessibilityStatus>;
  open(): Promise<AccessibilityStatus>;
  reauthorize(): Promise<AccessibilityStatus>;
}

export interface AccessibilityOptions extends MacHostOptions {
  testHome: string | null;
}

/** Made once at load; creating it asks the system nothing. */
export function createAccessibilityPermissions(options: AccessibilityOptions): AccessibilityPermissions {
  const host = options.testHome === null ? macPermissionHost(options) : testPermissionHost(options.testHome);
  return permissionsOver(host);
}

function permissionsOver(host: PermissionHost): AccessibilityPermissions {
  let running: Promise<AccessibilityStatus> | null = null;

  // asked of the system each time: a grant can be given or withdrawn at any moment
  const status = async (): Promise<AccessibilityStatus> => ({ granted: await host.trusted(false), canReauthorize: host.canReauthorize() });

  const openSettings = async (): Promise<AccessibilityStatus> => {
    const now = await status();
    // the system's own prompt also lists the application in the pane
    const granted = now.granted || (await host.trusted(true));
    try {
      await host.openSettings();
    } catch {
      throw new Error(ACCESSIBILITY_MESSAGES.paneFailed);
    }
    return { ...now, granted, opened: true };
  };

  const repair = async (): Promise<AccessibilityStatus> => {
    const before = await status();
    if (before.granted) return before;
    if (!before.canReauthorize) throw new Error(ACCESSIBILITY_MESSAGES.notInstalled);
    if (!(await host.confirmRepair())) return { ...before, cancelled: true };
    const verified = await host.verifyIdentity().catch(() => false);
    if (!verified) throw new Error(ACCESSIBILITY_MESSAGES.wrongIdentity);
    // the user may have granted it while the question was open
    const again = await status();
    if (again.granted) return again;
    try {
      await host.reset();
    } catch {
      await host.openSettings().catch(() => {});
      throw new Error(ACCESSIBILITY_MESSAGES.resetFailed);
    }
    return openSettings();
  };

  const reauthorize = (): Promise<AccessibilityStatus> => {
    if (running !== null) return running;
    const run = repair().finally(() => {
      running = null;
    });
    running = run;
    return run;
  };

  return {
    status,
    open: () => running ?? openSettings(),
    reauthorize,
  };
}
