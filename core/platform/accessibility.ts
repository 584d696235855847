// The Accessibility trust query. Only macOS has one; elsewhere the service says it is not offered.

import type { AccessibilityService } from "./platform";
import type { PlatformId } from "./platform-id";
import type { ToolRunner } from "./tool-runner";

/** System Settings → Privacy & Security → Accessibility. */
export const ACCESSIBILITY_PANE = "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";

export function createAccessibility(platform: PlatformId, tools: ToolRunner): AccessibilityService {
  const available = platform === "darwin";
  return {
    available,
    async isTrusted(prompt) {
      if (!available) return false;
      // System Events answers only for a process the user has let control the computer.
      const result = await tools.tool("osascript", ["-e", "tell application \"System Events\" to return UI elements enabled"], { timeoutMs: 5000 });
      const trusted = result.ok && result.stdout.toString("utf8").trim() === "true";
      if (!trusted && prompt) {
        await tools.tool("open", [ACCESSIBILITY_PANE], { timeoutMs: 5000 });
      }
      return trusted;
    },
  };
}
