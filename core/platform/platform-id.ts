// Which desktop the core runs on: the platform interface, the tool table and the tool runner all
// name it, so it sits below the three of them.
export type PlatformId = "darwin" | "win32" | "linux";
