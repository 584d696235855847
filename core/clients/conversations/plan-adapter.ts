// Builds the conversation client of one client for one board, once the board is known to be
// linked to that client and its folder to be its own.
import type { Project } from "../../../shared/contract/project";
import type { Store } from "../../library/store/store";
import type { ShellService } from "../../platform/platform";
import type { AccessibilityPermissions } from "../accessibility/accessibility-permissions";
import type { ClientConnection } from "../client-connection";
import type { Codex } from "../codex/codex";
import type { CodexStatus } from "../codex-status";
import type { Consent } from "../consent/client-consent";
import type { Companions } from "../openers/companion-programs";
import { codexConversationClient } from "./codex-conversation-client";
import type { ConversationClient } from "./conversation-client";
import { desktopPlanClient, type PlanClientId } from "./plan-clients";

export const ADAPTER_MESSAGES = {
  handOverRunning: "正在核对项目关联，请稍后打开会话。",
  unsupported: "这个客户端暂不支持会话接入。",
  notLinked: "请先把这个客户端关联到当前项目。",
  folderFirst: "请先核对看板的项目目录。",
  traeProject: "TRAE Agent 中没有找到此项目目录，请点「重新检测」恢复关联。",
  noProject: "无法在这个客户端核实当前项目，请先在项目设置中核对关联。",
} as const;

export interface PlanAdapterDeps {
  readonly store: Pick<Store, "row" | "readFile" | "sql" | "codexBinding" | "previousRoots">;
  readonly consent: Pick<Consent, "openingTools" | "connectedSource" | "savedProjectTool" | "requireToolConsent" | "requireCodex">;
  readonly status: Pick<CodexStatus, "codexProjectConnection" | "checkCodexFolder" | "threads" | "activeCodexChat">;
  readonly connection: Pick<ClientConnection, "linkedClientProject">;
  readonly codex: Pick<Codex, "create" | "read" | "receipt" | "threads">;
  readonly shell: Pick<ShellService, "openExternal">;
  readonly accessibility: Pick<AccessibilityPermissions, "status">;
  readonly companions: Companions;
  /** The clients whose project lists can be read. */
  readonly readers: ReadonlySet<string>;
  /** Where the clients keep their files: the test home when one is set. */
  readonly home: string;
}

export function createPlanAdapter(deps: PlanAdapterDeps) {
  const { store, consent, status } = deps;

  const counted = async (p: Project, root: string, providerId: string): Promise<boolean> => {
    if (consent.savedProjectTool(p, root, providerId) !== undefined) return true;
    if (providerId !== "codex") return false;
    if (p.sessions.some((session) => session.tool === "Codex" && !session.detached)) return true;
    return p.aiTools === undefined && (await status.codexProjectConnection(root, p.id)).id !== undefined;
  };

  return async (pid: string, providerId: string, p: Project, root: string): Promise<ConversationClient> => {
    if (providerId === "trae" && consent.openingTools.size > 0) throw new Error(ADAPTER_MESSAGES.handOverRunning);
    if (!deps.readers.has(providerId)) throw new Error(ADAPTER_MESSAGES.unsupported);
    const entry = await consent.connectedSource(providerId);
    if (!(await counted(p, root, providerId))) throw new Error(ADAPTER_MESSAGES.notLinked);
    if (store.row(pid).issue || store.readFile(root).id !== pid) throw new Error(ADAPTER_MESSAGES.folderFirst);
    if (providerId === "codex") {
      await consent.requireCodex();
      return codexConversationClient({ codex: deps.codex, status, store, shell: deps.shell }, p, root);
    }
    const scope = await deps.connection.linkedClientProject(p, root, providerId);
    if (!scope) throw new Error(providerId === "trae" ? ADAPTER_MESSAGES.traeProject : ADAPTER_MESSAGES.noProject);
    return desktopPlanClient({
      tool: { id: providerId as PlanClientId, ...(entry.bundle === undefined ? {} : { bundle: entry.bundle }) },
      scope: { id: scope.id, name: scope.name, ...("ambiguousName" in scope && scope.ambiguousName ? { ambiguousName: true } : {}) },
      home: deps.home,
      root,
      companions: deps.companions,
      consent: () => consent.requireToolConsent(providerId),
      access: async () => (await deps.accessibility.status()).granted,
    });
  };
}
