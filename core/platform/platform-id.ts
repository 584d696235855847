// Which desktop the core runs on: the platform interface, the tool table and the tool runner all
// name it, so it sits below the three of them.
export type PlatformId = "darwin" | "win32" | "linux";

/** This machine's platform as the platform layer names it: every other system counts as Linux. */
export function platformId(node: NodeJS.Platform = process.platform): PlatformId {
  return node === "darwin" || node === "win32" ? node : "linux";
}
