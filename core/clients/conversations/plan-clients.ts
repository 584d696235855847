// The conversation clients of TRAE, Qianwen and WorkBuddy. What needs a client's window goes through
// the companion program plan-client: one JSON payload in, one JSON value out.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { own } from "../../../shared/checks";
import { failureText, requireAbsolute, runCompanion, type Companions } from "../openers/companion-programs";
import { BUNDLE_GONE, launchWith } from "../openers/client-launch";
import { isAbsent } from "../sources/source-record";
import { isPlainId, readBuddy, readQwen, type ChatRow } from "./chat-lists";
import { containsMarker } from "./chat-marker";
import { ClientOperationError } from "./client-operation-error";
import type { ConversationClient, FoundConversation, PendingLookup } from "./conversation-client";

const PLAN_TIMEOUT_MS = 65_000;
// plan-client's own status for "stopped before anything reached the client"
const EXIT_NOTHING_SENT = 2;

export const PLAN_MESSAGES = {
  interrupted: "客户端操作中断，请核对会话。",
  accessibility: "请在砚舟设置中允许 macOS 辅助功能后再试。",
  traeOpenAccessibility: "自动选中已绑定的 TRAE 聊天需要辅助功能权限。可在砚舟设置中授权。",
  ambiguous: "客户端中有同名项目，无法核实当前窗口的项目目录。",
  movedAway: "该会话已移出项目、改名或归档，请重新关联。",
} as const;

export function traeProjectAccessibility(name: string): string {
  return `自动打开项目专属 TRAE 宝需要辅助功能权限。也可以在 TRAE Agent 左侧点击「${name}」。`;
}

/** What every plan-client step names; each action adds fields of its own. */
export interface PlanPayload {
  provider: string;
  bundle: string;
  root: string;
  project: string;
  projectId: string;
  action: string;
  [field: string]: unknown;
}

/** Runs one step and gives its parsed output (none for no output); other text than JSON fails with the parse error. */
export async function nativePlan(companions: Companions, payload: PlanPayload): Promise<unknown> {
  const result = await runCompanion(companions, "plan-client", { args: [], timeoutMs: PLAN_TIMEOUT_MS, input: JSON.stringify(payload) });
  if (result.ok) {
    // "open" and "create" promise only their exit status; silence there is success, not a parse error
    const text = result.stdout.toString("utf8");
    return text.trim() === "" ? undefined : (JSON.parse(text) as unknown);
  }
  if (result.failure === "missing" || result.failure === "spawn") throw new Error(result.message);
  const nothingSent = result.failure === "exit" && result.code === EXIT_NOTHING_SENT;
  throw new ClientOperationError(failureText(result, PLAN_MESSAGES.interrupted), nothingSent);
}

export type PlanClientId = "trae" | "qianwen" | "workbuddy";

export interface PlanClientScope {
  id: string;
  name: string;
  ambiguousName?: boolean;
}

export interface DesktopPlanInputs {
  tool: { id: PlanClientId; bundle?: string };
  scope: PlanClientScope;
  home: string;
  root: string;
  companions: Companions;
  /** Throws when the user has withdrawn consent for this client. */
  consent: () => void;
  /** Whether this application holds the Accessibility permission. */
  access: () => Promise<boolean>;
}

const rowsOf = (rows: readonly ChatRow[]): ChatRow[] => rows.map(({ id, title }) => ({ id, title }));

function traeRows(output: unknown): ChatRow[] {
  const rows = own(output, "rows");
  if (!Array.isArray(rows)) return [];
  return rows.flatMap((row) => {
    const id = own(row, "id");
    const title = own(row, "title");
    return typeof id === "string" && id !== "" ? [{ id, title: typeof title === "string" ? title : "" }] : [];
  });
}

/** WorkBuddy's project folders; a WorkBuddy that never ran has none. */
function buddyLogFolders(home: string): string[] {
  const folder = join(home, ".workbuddy", "projects");
  try {
    return readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => join(folder, entry.name));
  } catch (error) {
    if (isAbsent(error)) return [];
    throw error;
  }
}

export function desktopPlanClient(inputs: DesktopPlanInputs): ConversationClient {
  const { tool, scope, home, root, companions, consent } = inputs;
  // a fixture entry has no bundle: nothing to bring up, and plan-client is told so by empty text
  const bundle = tool.bundle === undefined ? "" : requireAbsolute(tool.bundle, BUNDLE_GONE);

  const refuse = (message: string): never => {
    throw new ClientOperationError(message, true);
  };

  const driven = async (action: string, fields: Record<string, unknown> = {}): Promise<unknown> => {
    consent();
    if (!(await inputs.access())) {
      if (tool.id === "trae" && action === "openProject") refuse(traeProjectAccessibility(scope.name));
      refuse(tool.id === "trae" && action === "open" ? PLAN_MESSAGES.traeOpenAccessibility : PLAN_MESSAGES.accessibility);
    }
    if (scope.ambiguousName && (action === "create" || tool.id === "qianwen")) refuse(PLAN_MESSAGES.ambiguous);
    if (action !== "openProject" && bundle !== "") {
      await launchWith(companions.runner, tool.id === "trae" ? ["-g", "-a", bundle, "--args", "--mode", "agent"] : ["-a", bundle]);
    }
    consent();
    return nativePlan(companions, { provider: tool.id, bundle, root, project: scope.name, projectId: scope.id, action, ...fields });
  };

  // Qianwen and WorkBuddy keep their conversation lists in files of their own
  const localRows = (): ChatRow[] => (tool.id === "qianwen" ? readQwen(home, scope, root) : readBuddy(home, scope));

  const rows = async (): Promise<ChatRow[]> => (tool.id === "trae" ? traeRows(await driven("list")) : localRows());

  const list = async (): Promise<ChatRow[]> => {
    consent();
    return rowsOf(await rows());
  };

  const listed = (id: string): ChatRow => {
    const row = localRows().find((candidate) => candidate.id === id);
    return row ?? refuse(PLAN_MESSAGES.movedAway);
  };

  const open = async (id: string): Promise<void> => {
    if (tool.id === "trae") {
      await driven("open", { external: id });
      return;
    }
    const row = listed(id);
    if (tool.id === "qianwen") {
      await driven("open", { title: row.title, external: row.id });
      return;
    }
    const link = `workbuddy://chat/${encodeURIComponent(row.id)}`;
    await launchWith(companions.runner, bundle === "" ? [link] : ["-a", bundle, link]);
  };

  const verify = async (row: ChatRow, marker: string): Promise<FoundConversation | undefined> => {
    try {
      const output = await driven("verify", { external: row.id, title: row.title, marker });
      return own(output, "match") === true ? row : undefined;
    } catch (error) {
      if (tool.id !== "trae") throw error;
      // TRAE fails to verify a conversation that was removed meanwhile: that is simply no answer
      const still = await driven("list").then(
        (output) => traeRows(output).some((candidate) => candidate.id === row.id),
        () => true,
      );
      if (still) throw error;
      return undefined;
    }
  };

  const recover = async (pending: PendingLookup): Promise<FoundConversation | undefined> => {
    const seen = new Set(pending.seen);
    if (tool.id === "workbuddy") {
      const folders = buddyLogFolders(home);
      for (const row of readBuddy(home, scope)) {
        if (!isPlainId(row.id)) continue;
        if (folders.some((folder) => containsMarker(join(folder, `${row.id}.jsonl`), pending.marker, row.id))) return { id: row.id, title: row.title };
      }
      return undefined;
    }
    if (tool.id === "qianwen") {
      const all = readQwen(home, scope, root);
      const hit = all.find((row) => containsMarker(row.file, pending.marker));
      if (hit) return { id: hit.id, title: hit.title };
      const fresh = all.filter((row) => !seen.has(row.id));
      return fresh.length === 1 ? verify({ id: fresh[0]!.id, title: fresh[0]!.title }, pending.marker) : undefined;
    }
    const fresh = traeRows(await driven("list")).filter((row) => !seen.has(row.id));
    return fresh.length === 1 ? verify(fresh[0]!, pending.marker) : undefined;
  };

  const client: ConversationClient = {
    list,
    open,
    create: async ({ message, marker }) => {
      await driven("create", { message, marker });
      return undefined;
    },
    recover,
  };
  if (tool.id === "trae") client.openProjectConversation = async () => void (await driven("openProject"));
  return client;
}
