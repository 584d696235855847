// Bringing a client's application up through the system's `open`, before a companion drives it.
import type { ToolRunner } from "../../platform/tool-runner";
import { requireAbsolute } from "./companion-programs";

const OPEN_TIMEOUT_MS = 8000;

/** A bundle that is no longer a path of an application, as the client settings say it. */
export const BUNDLE_GONE = "应用已移动或卸载，请在设置中重新检测。";

/** Runs `open` with the arguments; its failure passes through in the platform's words. */
export async function launchWith(runner: ToolRunner, args: readonly string[]): Promise<void> {
  const result = await runner.tool("open", args, { timeoutMs: OPEN_TIMEOUT_MS, maxOutputBytes: 1024 * 1024 });
  if (!result.ok) throw new Error(result.message);
}

/** `open -a` with the client's bundle. */
export function bringUp(runner: ToolRunner, bundle: string): Promise<void> {
  return launchWith(runner, ["-a", requireAbsolute(bundle, BUNDLE_GONE)]);
}
