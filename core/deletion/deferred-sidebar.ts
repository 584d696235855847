// The settings edit a deletion hands over to the deferred cleanup while the desktop holds its
// store. Its JSON text is the key of the cleanup queue, so the same edit queued twice is one row:
// members stand in one fixed order, id lists sorted and without repeats.
import type { CodexPlan } from "./codex-plan";
import { unique } from "./codex-roots";
import type { DesktopProjectRecord } from "./sidebar-snapshot";

export interface PreferenceScope {
  profileHome: string;
  /** the plan's store identity, else the last re-plan's */
  desktopStoreId?: string;
  root: string;
  rootIdentity: string | null;
  /** the plan's receipts of the entries the last re-plan still finds listed for the folder */
  desktopProjectRecords: Record<string, DesktopProjectRecord>;
  projectIds: string[];
  desktopIds: string[];
  threadIds: string[];
}

/** What a deletion leaves to the deferred cleanup. */
export interface DeletionOutcome {
  sidebarPreferencesRemain: boolean;
  sidebarProjectRemains: boolean;
  preferenceScope: PreferenceScope | null;
}

function receipt(record: DesktopProjectRecord): DesktopProjectRecord {
  const hosts = Object.keys(record.mappings).sort();
  return { digest: record.digest, mappings: Object.fromEntries(hosts.map((host) => [host, record.mappings[host]!])) };
}

export function preferenceScope(plan: CodexPlan, last: CodexPlan): PreferenceScope {
  const listed = last.desktopIds.filter((id) => Object.hasOwn(plan.desktopProjectRecords, id));
  return {
    profileHome: plan.profileHome,
    desktopStoreId: plan.desktopStoreId ?? last.desktopStoreId,
    root: plan.root,
    rootIdentity: plan.rootIdentity,
    desktopProjectRecords: Object.fromEntries(unique(listed).map((id) => [id, receipt(plan.desktopProjectRecords[id]!)])),
    projectIds: unique(plan.projectIds),
    desktopIds: unique(last.cleanupDesktopIds),
    threadIds: unique(last.cleanupThreadIds),
  };
}

export function deferredSidebarResult(plan: CodexPlan, last: CodexPlan): DeletionOutcome {
  return {
    sidebarPreferencesRemain: last.needsSidebarEdit,
    sidebarProjectRemains: last.desktopIds.length > 0,
    preferenceScope: last.needsSidebarEdit ? preferenceScope(plan, last) : null,
  };
}
