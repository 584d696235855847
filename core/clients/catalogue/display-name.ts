// The name a client is shown under: the Finder's display name when it says something of its own,
// else the names the bundle states, else the bundle's file name.
import { basename, extname } from "node:path";
import type { ToolRunner } from "../../platform/tool-runner";
import type { BundleInfo } from "./bundle-info";

const MDLS_TIMEOUT_MS = 1800;

function filled(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== "" ? value.trim() : undefined;
}

export async function displayName(tools: ToolRunner, bundle: string, info: BundleInfo): Promise<string> {
  const fallback = basename(bundle, extname(bundle));
  const result = await tools.tool("mdls", ["-raw", "-name", "kMDItemDisplayName", bundle], { timeoutMs: MDLS_TIMEOUT_MS, discardStderr: true });
  if (result.ok) {
    const shown = result.stdout.toString("utf8").trim().replace(/\.app$/i, "");
    if (shown !== "" && shown !== "(null)" && shown !== fallback) return shown;
  }
  return filled(info.displayName) ?? filled(info.name) ?? fallback.trim();
}
