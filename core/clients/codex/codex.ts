import { runProgram } from "../../platform/tool-runner";
import { CodexConnection, type ConnectionOptions } from "./codex-connection";
import { startThread, type CreatedThread, type OnCreated } from "./codex-create";
import {
  connectionStatus,
  listProjects,
  openProjectIn,
  registerProject,
  type BoardRef,
  type CodexProject,
  type CodexProjectStatus,
  type LaunchDesktop,
} from "./codex-projects";
import {
  activeThreadRows,
  firstTurnReceipt,
  listThreads,
  readThread,
  readTurns,
  threadMessages,
  type CodexThread,
  type CodexTurn,
  type ListedThread,
  type FirstTurnReceipt,
} from "./codex-threads";
import type { ChatMessage } from "../chat-message";
import { planDeletion, quietRemovalTarget, type CodexPlan, type QuietRemovalTarget } from "../../deletion/codex-plan";
import { deleteData, type DeletionOptions } from "../../deletion/codex-execution";
import type { DeletionOutcome, PreferenceScope } from "../../deletion/deferred-sidebar";
import { machineContext, type DeletionContext } from "../../deletion/deletion-client";
import { tryCleanRemovedSidebar } from "../../deletion/removed-sidebar";

export interface CodexOptions extends ConnectionOptions {
  /** runs the launcher to open a folder in the desktop app; default the platform's tool runner */
  launchDesktop?: LaunchDesktop;
  /** the process probes, clock and environment of a deletion; default this machine's */
  deletionContext?: DeletionContext;
}

export const runLauncher: LaunchDesktop = async (program, args, timeoutMs) => {
  const result = await runProgram(program, args, { timeoutMs });
  if (!result.ok) throw new Error(result.message);
};

/** The system's client of the Codex app server: its projects and threads. */
export class Codex extends CodexConnection {
  launchDesktop: LaunchDesktop;
  readonly deletionContext: DeletionContext;
  /** per-creation instances alive now, so that `stop` ends their children too */
  readonly writers = new Set<Codex>();

  constructor(options: CodexOptions = {}) {
    super(options);
    this.launchDesktop = options.launchDesktop ?? runLauncher;
    this.deletionContext = options.deletionContext ?? machineContext();
  }

  planProjectDeletion(root: string, knownIds?: readonly string[], protectedIds?: readonly string[], previousPlan?: CodexPlan): Promise<CodexPlan> {
    return planDeletion(this, root, knownIds, protectedIds, previousPlan);
  }

  quietRemovalTarget(plan: CodexPlan): QuietRemovalTarget | null {
    return quietRemovalTarget(this, plan);
  }

  deleteProjectData(plan: CodexPlan, options?: DeletionOptions): Promise<DeletionOutcome | undefined> {
    return deleteData(this, plan, options);
  }

  tryCleanRemovedSidebar(scope: PreferenceScope): Promise<{ done: boolean }> {
    return tryCleanRemovedSidebar(this, scope);
  }

  projects(): Promise<CodexProject[]> {
    return listProjects(this);
  }

  connection(root: string, external?: string): Promise<CodexProjectStatus> {
    return connectionStatus(this, root, external);
  }

  openProject(root: string): Promise<CodexProjectStatus> {
    return openProjectIn(this, root);
  }

  register(root: string, p: BoardRef, external?: string): Promise<CodexProject> {
    return registerProject(this, root, p, external);
  }

  threads(root: string, archived = false): Promise<ListedThread[]> {
    return listThreads(this, root, archived);
  }

  activeThreads(root: string, known: readonly { id: string; title: string }[], previousRoots: readonly string[] = []): Promise<ListedThread[]> {
    return activeThreadRows(this, root, known, previousRoots);
  }

  /**
   * Creates a thread in the folder's project on a child of its own, which is ended before this
   * answers: that child holds the thread's writer lock until it exits.
   */
  async create(root: string, p: BoardRef, name: string, onCreated?: OnCreated, firstMessage?: string, external?: string): Promise<CreatedThread> {
    const project = await this.register(root, p, external);
    const writer = new Codex({
      home: this.home,
      desktopBinary: this.desktopBinary ?? null,
      launchDesktop: this.launchDesktop,
      timing: this.timing,
      singleChild: true,
    });
    this.writers.add(writer);
    try {
      return await startThread(writer, root, project.id, name, onCreated, firstMessage);
    } finally {
      await writer.disconnect().catch(() => {});
      this.writers.delete(writer);
    }
  }

  read(id: string): Promise<CodexThread> {
    return readThread(this, id);
  }

  readTurns(id: string): Promise<CodexTurn[]> {
    return readTurns(this, id);
  }

  receipt(id: string, options: { marker?: string; firstTurnId?: string } = {}): Promise<FirstTurnReceipt | undefined> {
    return firstTurnReceipt(this, id, options);
  }

  messages(id: string): Promise<ChatMessage[]> {
    return threadMessages(this, id);
  }

  /** Ends every child of this instance and of its per-creation instances, without waiting. */
  stop(): void {
    for (const writer of this.writers) writer.terminate();
    this.terminate();
  }
}

export { desktopEntry, desktopEntries, type DesktopEntry } from "./codex-desktop";
export { codexHome, desktopBinaries, binaries, sameRoot, canonical } from "./codex-install";
export type { CodexProject, CodexProjectStatus, CodexThread, CodexTurn, CreatedThread, FirstTurnReceipt, LaunchDesktop, ListedThread };
