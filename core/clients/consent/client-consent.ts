// The user's consent for each AI client and the client settings built on it: no client is driven,
// read or opened before the user has connected it, and the consent is read again after every wait
// for the catalogue, so a disconnection made meanwhile wins.
import type { AiCatalogue, AiToolEntry, ToolOpenResult } from "../../../shared/contract/actions";
import type { Project } from "../../../shared/contract/project";
import type { AiTools, CatalogueCopy, CatalogueEntry } from "../catalogue/ai-tools";
import { supportsProject } from "../catalogue/client-table";
import type { SourceProjectRecord } from "../sources/source-record";

export const CONSENT_MESSAGES = {
  windows: "Windows 预览版暂不支持客户端联动，请复制任务简报。",
  notConnected: "请先到「设置 → AI 接入」连接这个工具。",
  noCodexEntry: "此客户端未提供 Codex 项目入口。",
  invalidSetting: "连接设置无效。",
  installFirst: "请先安装客户端，再重新检测。",
  noProjects: "此客户端暂不支持项目接入。",
  handOverRunning: "正在带入项目目录，请等待当前操作完成。",
} as const;

/** The clients whose project lists the system can read. */
const READABLE: ReadonlySet<string> = new Set(["codex", "trae", "workbuddy", "qianwen"]);

/** A folder the user picked for a client in the board creation dialog. */
export interface SourceFolderGrant {
  record: SourceProjectRecord;
  method: "selected-folder";
  /** Device and inode of the folder when it was picked. */
  directoryId: string;
}

export interface ConsentStore {
  enabledToolNames(): Map<string, string | null>;
  enabledToolIds(): Set<string>;
  enableTool(id: string, enabled: boolean, name?: string | null): void;
  toolResult(pid: string, tool: string, root: string): { status: string } | undefined;
}

export interface ConsentDeps {
  store: ConsentStore;
  catalogue: Pick<AiTools, "list" | "installed" | "openManual">;
  /** The Codex client, whose launcher the installed Codex sets. */
  codex: { desktopBinary: string | undefined };
  isWindows: boolean;
  /** The folder new boards go into. */
  defaultParent: () => string;
}

/** Whether the client's project list can be imported. */
export function canReadSource(entry: Pick<CatalogueCopy, "id" | "mode">): boolean {
  return READABLE.has(entry.id) && (entry.id !== "codex" || entry.mode === "project");
}

export type Consent = ReturnType<typeof createConsent>;

export function createConsent(deps: ConsentDeps) {
  const { store, catalogue } = deps;
  /** Running hand-overs by board id, ":" and client id; each filler removes its own in `finally`. */
  const openingTools = new Map<string, Promise<ToolOpenResult>>();
  /** Client id → the folder picked for it; memory only. */
  const selectedSourceFolders = new Map<string, SourceFolderGrant>();

  const requireToolConsent = (id: string): void => {
    if (deps.isWindows) throw new Error(CONSENT_MESSAGES.windows);
    if (!store.enabledToolIds().has(id)) throw new Error(CONSENT_MESSAGES.notConnected);
  };

  const connectedSource = async (providerId: string): Promise<CatalogueEntry> => {
    requireToolConsent(providerId);
    const entry = await catalogue.installed(providerId);
    requireToolConsent(providerId);
    return entry;
  };

  const requireCodex = async (): Promise<CatalogueEntry> => {
    const entry = await connectedSource("codex");
    if (entry.mode !== "project") throw new Error(CONSENT_MESSAGES.noCodexEntry);
    if (entry.command !== undefined) deps.codex.desktopBinary = entry.command;
    return entry;
  };

  const toolSettings = async (refresh = false): Promise<AiCatalogue> => {
    const entries = await catalogue.list({ refresh });
    const saved = store.enabledToolNames();
    const tools = entries.map((entry): AiToolEntry => {
      const canImport = canReadSource(entry);
      const enabled = saved.has(entry.id) && (canImport || supportsProject(entry));
      const savedName = saved.get(entry.id);
      // an update may rename a client; the settings keep its latest name
      if (enabled && entry.installed && entry.name !== savedName) store.enableTool(entry.id, true, entry.name);
      const name = entry.installed ? entry.name : savedName || entry.name;
      return { ...entry, canImport, enabled, name };
    });
    return { defaultParent: deps.defaultParent(), tools };
  };

  const setAiTool = async (id: unknown, enabled: unknown): Promise<AiCatalogue> => {
    if (typeof enabled !== "boolean") throw new Error(CONSENT_MESSAGES.invalidSetting);
    const entry = (await catalogue.list()).find((candidate) => candidate.id === id);
    if (entry === undefined || (enabled && !entry.installed)) throw new Error(CONSENT_MESSAGES.installFirst);
    if (enabled && !supportsProject(entry) && !canReadSource(entry)) throw new Error(CONSENT_MESSAGES.noProjects);
    store.enableTool(entry.id, enabled, entry.name);
    if (!enabled) selectedSourceFolders.delete(entry.id);
    return toolSettings();
  };

  const clientForLaunch = async (id: unknown): Promise<CatalogueCopy> => {
    if (openingTools.size > 0) throw new Error(CONSENT_MESSAGES.handOverRunning);
    const entry = (await catalogue.list()).find((candidate) => candidate.id === id);
    if (entry === undefined || !entry.installed) throw new Error(CONSENT_MESSAGES.installFirst);
    if (!supportsProject(entry) && !canReadSource(entry)) throw new Error(CONSENT_MESSAGES.noProjects);
    requireToolConsent(entry.id);
    return entry;
  };

  const launchAiClient = async (id: unknown): Promise<ToolOpenResult> => {
    const entry = await clientForLaunch(id);
    return catalogue.openManual(entry.id);
  };

  /** The board's last hand-over status with the client for that folder; none when it has not chosen it. */
  const savedProjectTool = (p: Pick<Project, "id" | "aiTools">, root: string, providerId: string): { status: string } | undefined => {
    if (!p.aiTools?.some((tool) => tool.id === providerId)) return undefined;
    return { status: store.toolResult(p.id, providerId, root)?.status ?? "pending" };
  };

  return {
    openingTools,
    selectedSourceFolders,
    requireToolConsent,
    connectedSource,
    requireCodex,
    toolSettings,
    setAiTool,
    launchAiClient,
    savedProjectTool,
  };
}
