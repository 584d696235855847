// The one door through which a deletion reads and edits what the Codex desktop keeps in the Codex
// home: the plan, the execution and the sidebar cleanup worker all come through here.
export { canonical, classifyRoots, requireLocal, unique, within } from "./codex-roots";
export { desktopFile, fileIdentity, filteredObject, globalSetting, linkedFileIdentity, recordDigest, withState, type Connection } from "./desktop-store";
export {
  emptySnapshot,
  isDeadline,
  readSidebar,
  sidebarSnapshot,
  type DesktopProjectRecord,
  type PendingDesktopRemoval,
  type SidebarSnapshot,
} from "./sidebar-snapshot";
export { sidebarActionName } from "./sidebar-action-name";
export { editSidebar } from "./sidebar-edit";
export { indexRows, isUuid, missingThread, noLocalState, type ThreadIndexRow } from "./thread-index";
export { desktopOwnsCache, openByAnotherProcess, type ProcessProbe } from "./desktop-probes";
