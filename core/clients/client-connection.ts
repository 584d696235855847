// A board's standing with one client as the project header shows it, and the board's project
// inside TRAE, Qianwen or WorkBuddy.
import { realpathSync } from "node:fs";
import type { ClientConnectionSummary, SourceProjectRow } from "../../shared/contract/actions";
import type { Project } from "../../shared/contract/project";
import { messageOf } from "../../shared/error-message";
import { BOARD_FOLDER_MESSAGES, project } from "../library/board-folder";
import type { Store } from "../library/store/store";
import type { CodexStatus } from "./codex-status";
import type { Consent } from "./consent/client-consent";
import { registeredAgentProject } from "./openers/trae-project";
import type { SourceProjectRecord } from "./sources/source-record";

const CONNECTION_MESSAGES = {
  unknownClient: "无法识别这个项目客户端。",
  unreachable: "无法连接本机 Codex，请启动客户端后重新检测。",
  notRegistered: "项目目录尚未登记，请重新检测以恢复关联。",
} as const;

/**
 * `root` is the board's present folder, the one the user has to enter in Codex in place of the old
 * one.
 */
const oldFolderMessage = (root: string) => `已识别原项目，请在 Codex 的项目设置中将源文件夹改为「${root}」。`;

/**
 * An id outside this set is refused before the board is read.
 */
const CLIENTS: ReadonlySet<string> = new Set(["codex", "trae", "workbuddy", "qianwen"]);

/**
 * Words for the status of a saved hand-over; a status without an entry here leaves the directory
 * at 待核实.
 */
const SAVED_LABELS: Readonly<Record<string, string>> = {
  linked: "已关联",
  requested: "已请求打开",
  prepared: "已带入",
  pending: "待接入",
  failed: "接入失败",
};

/** The board's project inside a client other than Codex, with the folder's real path. */
export type ClientProjectScope =
  | (SourceProjectRecord & { root: string })
  | (SourceProjectRow & { ambiguousName?: boolean });

export interface ClientConnectionDeps {
  readonly store: Pick<Store, "row">;
  readonly consent: Pick<Consent, "connectedSource" | "requireToolConsent" | "savedProjectTool">;
  readonly status: Pick<CodexStatus, "codexProjectConnection">;
  /** The client's source project rows, consent checked. */
  readonly sourceRows: (providerId: string) => Promise<SourceProjectRow[]>;
  /** Where the clients keep their files: the test home when one is set. */
  readonly home: string;
}

/**
 * A detached session no longer ties the board to Codex.
 */
const liveCodex = (sessions: Project["sessions"]) => sessions.some((session) => session.tool === "Codex" && !session.detached);

export type ClientConnection = ReturnType<typeof createClientConnection>;

export function createClientConnection(deps: ClientConnectionDeps) {
  const { store, consent, status } = deps;

  // Finds the client's project that uses the board's folder, or undefined when none does. TRAE is
  // looked up under `home`, the other clients in their source rows. A board folder that cannot be
  // resolved is an error, not a missing project.
  const linkedClientProject = async (p: Pick<Project, "id">, root: string, providerId: string): Promise<ClientProjectScope | undefined> => {
    let real: string;
    try {
      // Rows are matched by plain string equality, so a root that passes through a symbolic link
      // has to be resolved first.
      real = realpathSync.native(root);
    } catch {
      throw new Error(BOARD_FOLDER_MESSAGES.folderMissing);
    }
    if (providerId === "trae") {
      await consent.connectedSource("trae");
      const found = registeredAgentProject(deps.home, real);
      // The user may have disconnected TRAE during the await above; this second check keeps a
      // project found meanwhile from being returned.
      consent.requireToolConsent("trae");
      return found ? { ...found, root: real } : undefined;
    }
    const rows = await deps.sourceRows(providerId);
    const row = rows.find((candidate) => candidate.root === real);
    if (!row) return undefined;
    // The name alone cannot identify the project when another id of the same client carries it,
    // for example two projects called 论文 in different folders. The row is still returned, as a
    // flagged copy that leaves the listed row unchanged.
    const named = (providerId === "workbuddy" || providerId === "qianwen")
      && rows.some((other) => other.name === row.name && other.id !== row.id);
    return named ? { ...row, ambiguousName: true } : row;
  };

  // Starts from what the board's own record says and refines it with what the client reports. An
  // unknown client rejects the call; a failure while asking the client ends up in `error`, so the
  // header still gets the other fields.
  const projectClientConnection = async (pid: unknown, providerId: unknown): Promise<ClientConnectionSummary> => {
    if (typeof providerId !== "string" || !CLIENTS.has(providerId)) throw new Error(CONNECTION_MESSAGES.unknownClient);
    const { root, p } = project(store, pid);
    const saved = consent.savedProjectTool(p, root, providerId)?.status;
    const chosen = p.aiTools?.some((tool) => tool.id === providerId) ?? false;
    // These values stand wherever nothing better is learned. A saved "prepared", for instance,
    // starts the directory at 已带入 until a lookup replaces it.
    const summary: ClientConnectionSummary = {
      service: "待核实",
      directory: (saved !== undefined && SAVED_LABELS[saved]) || "待核实",
      listing: "待核实",
      associated: chosen || (providerId === "codex" && liveCodex(p.sessions)),
      canPlan: false,
    };
    try {
      // A disconnected client is not asked. The saved label survives, so a "linked" hand-over
      // still shows 已关联 beside the disconnected service.
      consent.requireToolConsent(providerId);
    } catch {
      return { ...summary, service: "设置中已断开" };
    }
    // Codex is also asked for a board that did not choose it, if the board has no tool list, has a
    // Codex plan, or has a live Codex session on a task. The other clients depend on `associated`
    // alone.
    const codexAsked = providerId === "codex" && (
      p.aiTools === undefined
      || (p.projectPlans ?? []).some((plan) => plan.providerId === "codex")
      || p.tasks.some((task) => liveCodex(task.sessions)));
    if (!summary.associated && !codexAsked) return summary;
    try {
      if (providerId === "codex") {
        const found = await status.codexProjectConnection(root, p.id);
        summary.service = found.reachable ? "已连接" : "未连接";
        // An undefined registration means unknown and keeps the saved label; only a definite
        // answer replaces it.
        if (found.registered !== undefined) summary.directory = found.registered ? "已登记" : "未登记";
        // Set after the registration label so that the old-folder notice wins over it.
        if (found.folderChanged) summary.directory = "Codex 仍使用旧目录";
        if (found.sidebar === "listed") summary.listing = "已列入";
        if (found.sidebar === "userConfirmed") summary.listing = "曾人工核对";
        // Must come before `canPlan`, which reads it: a reachable Codex with the folder registered
        // allows planning even if the board never chose Codex.
        if (found.registered === true) summary.associated = true;
        summary.canPlan = summary.associated && found.reachable === true
          && (liveCodex(p.sessions) || found.registered === true || saved === "linked");
        if (found.name !== undefined) summary.projectName = found.name;
        if (found.registered !== undefined) summary.registered = found.registered;
        // Only the first matching reason is reported. A missing registration counts as an error
        // only when the saved status is "linked"; otherwise the label 未登记 says enough.
        const error = found.folderChanged ? oldFolderMessage(root)
          : found.error ? found.error
          : found.reachable !== true ? CONNECTION_MESSAGES.unreachable
          : found.registered === false && saved === "linked" ? CONNECTION_MESSAGES.notRegistered
          : undefined;
        if (error !== undefined) summary.error = error;
      } else {
        const scope = await linkedClientProject(p, root, providerId);
        if (scope) {
          summary.directory = "已登记";
          summary.listing = "已列入";
        } else if (providerId === "trae") {
          // For TRAE a failed lookup is decisive and overrides the saved label. For Qianwen and
          // WorkBuddy the label stays as it was.
          summary.directory = "未登记";
          summary.listing = "未列入";
        }
        // Qianwen and WorkBuddy may plan after a hand-over even if no project was found:
        // "requested" is enough, "pending" and "failed" are not. TRAE needs the project itself.
        summary.canPlan = scope !== undefined
          || (providerId !== "trae" && (saved === "linked" || saved === "requested" || saved === "prepared"));
      }
    } catch (error) {
      // The lookups come before `canPlan` is assigned, so a failed lookup leaves it false.
      summary.error = messageOf(error);
    }
    return summary;
  };

  return { linkedClientProject, projectClientConnection };
}
