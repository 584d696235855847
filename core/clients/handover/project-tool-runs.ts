// Handing a board's folder to one of its clients: one hand-over at a time in the whole core, each
// outcome saved for the board, the client and the folder the run began with.
import type { ToolOpenResult } from "../../../shared/contract/actions";
import type { Project } from "../../../shared/contract/project";
import { messageOf } from "../../../shared/error-message";
import { project } from "../../library/board-folder";
import type { Store } from "../../library/store/store";
import type { AiTools } from "../catalogue/ai-tools";
import { supportsProject } from "../catalogue/client-table";
import type { ClientConnection } from "../client-connection";
import type { CodexOpening } from "../codex-opening";
import type { CodexStatus } from "../codex-status";
import type { Consent } from "../consent/client-consent";
import { projectToolSelections } from "./tool-selections";

/**
 * Some of these are thrown to the caller and others end up in a saved outcome: traeBusy and
 * notChosen reject before a run exists, while noClient, syncFirst and otherBoard are caught inside
 * the run and stored as its failure message.
 */
export const HANDOVER_MESSAGES = {
  traeBusy: "正在操作会话，请稍后重新检测。",
  notChosen: "此项目尚未选择该工具。",
  otherRunning: "另一个工具正在打开项目。可点「重新检测」完成这一步。",
  openFailed: "未能打开项目。",
  noClient: "未找到可打开项目的客户端，请重新检测。",
  syncFirst: "请先在项目主页同步项目文件，再重试。",
  otherBoard: "目录与原项目不符，请重新定位。",
  codexLinked: "Codex 已登记此项目目录。",
  codexRequested: "打开请求已发送，请在 Codex 核对目录。",
  verified: "已核实项目关联。",
} as const;

export interface ProjectToolRunDeps {
  readonly store: Pick<Store, "row" | "mutate" | "saveToolResult" | "readFile">;
  /**
   * openingTools is the register owned by consent and shared with whoever else holds that object,
   * so entries must be removed as soon as a run ends.
   */
  readonly consent: Pick<Consent, "openingTools" | "requireToolConsent">;
  readonly catalogue: Pick<AiTools, "list" | "installed" | "open">;
  readonly status: Pick<CodexStatus, "checkCodexFolder">;
  readonly opening: Pick<CodexOpening, "openProjectDirectory">;
  readonly connection: Pick<ClientConnection, "linkedClientProject">;
  /** Whether a conversation operation runs now. */
  readonly conversationBusy: () => boolean;
}

export interface RunOptions {
  /**
   * Looks for an existing link before asking for an opening; a retry sets it, adding a client does
   * not.
   */
  recheck?: boolean;
}

export type ProjectToolRuns = ReturnType<typeof createProjectToolRuns>;

export function createProjectToolRuns(deps: ProjectToolRunDeps) {
  const { store, consent, catalogue } = deps;
  const { openingTools } = consent;

  const codexOutcome = async (p: Project, root: string, recheck: boolean): Promise<ToolOpenResult> => {
    let registered = false;
    if (recheck) registered = (await deps.status.checkCodexFolder(p, root)).registered === true;
    // Opens only when the check was skipped or did not confirm the folder. A result without a
    // registered flag counts as not registered.
    if (!registered) registered = (await deps.opening.openProjectDirectory(p, root)).registered === true;
    return registered
      ? { status: "linked", message: HANDOVER_MESSAGES.codexLinked }
      : { status: "requested", message: HANDOVER_MESSAGES.codexRequested };
  };

  const clientOutcome = async (p: Project, root: string, id: string, recheck: boolean): Promise<ToolOpenResult> => {
    // "trae" skips this lookup and leaves the recheck to catalogue.open, which receives the flag.
    if (recheck && id !== "trae" && (await deps.connection.linkedClientProject(p, root, id)) !== undefined) {
      return { status: "linked", message: HANDOVER_MESSAGES.verified };
    }
    return catalogue.open({ id, root, name: p.name, recheck });
  };

  // Checks run after the catalogue listing has been awaited, so consent, the sync issue and the
  // folder's record are read just before opening. A throw here becomes the failed outcome in
  // runProjectTool.
  const handOver = async (pid: string, p: Project, root: string, id: string, recheck: boolean): Promise<ToolOpenResult> => {
    const entry = (await catalogue.list()).find((candidate) => candidate.id === id);
    consent.requireToolConsent(id);
    if (!entry?.installed || !supportsProject(entry)) throw new Error(HANDOVER_MESSAGES.noClient);
    if (store.row(pid).issue) throw new Error(HANDOVER_MESSAGES.syncFirst);
    // The folder may have been replaced since the board was looked up: a record with id
    // "someone-else" under this root stops the hand-over.
    if (store.readFile(root).id !== pid) throw new Error(HANDOVER_MESSAGES.otherBoard);
    return id === "codex" ? codexOutcome(p, root, recheck) : clientOutcome(p, root, id, recheck);
  };

  // Nothing is awaited between reading the register and setting the key, as handOver first yields
  // at its catalogue listing. An await added in between would let two calls both see an empty
  // register and start two runs.
  const runProjectTool = async (pid: unknown, id: string, options: RunOptions = {}): Promise<ToolOpenResult> => {
    if (id === "trae" && deps.conversationBusy()) throw new Error(HANDOVER_MESSAGES.traeBusy);
    const { root, p } = project(store, pid);
    if (!p.aiTools?.some((tool) => tool.id === id)) throw new Error(HANDOVER_MESSAGES.notChosen);
    const key = `${p.id}:${id}`;
    const running = openingTools.get(key);
    if (running) return running;
    // The same pair has already returned above, so an entry here belongs to another board or
    // client.
    if (openingTools.size > 0) {
      const waiting: ToolOpenResult = { status: "pending", message: HANDOVER_MESSAGES.otherRunning };
      store.saveToolResult(p.id, id, root, waiting.status, waiting.message);
      return waiting;
    }
    const run = (async (): Promise<ToolOpenResult> => {
      let outcome: ToolOpenResult;
      try {
        outcome = await handOver(p.id, p, root, id, options.recheck === true);
      } catch (error) {
        outcome = { status: "failed", message: messageOf(error) || HANDOVER_MESSAGES.openFailed };
      }
      // Saved inside the run, so callers that joined it also wait for the save and see its error.
      // The root is the one read at the start, even if the board has moved since.
      store.saveToolResult(p.id, id, root, outcome.status, outcome.message);
      return outcome;
    })().finally(() => {
      // a throwing save must not leave the register holding this run
      if (openingTools.get(key) === run) openingTools.delete(key);
    });
    openingTools.set(key, run);
    return run;
  };

  const selectionOf = async (id: unknown): Promise<{ id: string; name: string }> => {
    const [link] = projectToolSelections(await catalogue.list(), [id]);
    // One id goes in, and projectToolSelections either throws or returns a link for it, so the
    // first element exists.
    return link!;
  };

  const addProjectTool = async (pid: unknown, id: unknown): Promise<ToolOpenResult> => {
    const link = await selectionOf(id);
    consent.requireToolConsent(link.id);
    await catalogue.installed(link.id);
    // Read after the awaits above, so the revision passed to mutate is current; nothing is awaited
    // between the two.
    const { p } = project(store, pid);
    if (!p.aiTools?.some((tool) => tool.id === link.id)) store.mutate(p.id, p.revision, "addAiTool", { id: link.id, name: link.name });
    return runProjectTool(p.id, link.id);
  };

  // Never adds the client: an id that is valid in the catalogue but not chosen by the board is
  // refused in runProjectTool.
  const retryProjectTool = async (pid: unknown, id: unknown): Promise<ToolOpenResult> => {
    const link = await selectionOf(id);
    return runProjectTool(pid, link.id, { recheck: true });
  };

  return { runProjectTool, addProjectTool, retryProjectTool };
}
