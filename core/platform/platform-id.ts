// This machine's platform as the platform layer names it: every other system counts as Linux.
import type { PlatformId } from "./platform";

export function platformId(node: NodeJS.Platform = process.platform): PlatformId {
  return node === "darwin" || node === "win32" ? node : "linux";
}
