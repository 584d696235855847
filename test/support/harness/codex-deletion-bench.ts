// Where a deletion's Codex side is tried out: a Codex home served by the fake app server, a board
// folder and a neighbour, scripted lsof and ps, and a fake clock. Tests seed the server, the thread
// index and the desktop's settings, and may act right before any request or tool run.
import { mkdirSync, realpathSync, rmSync } from "node:fs";
import { join } from "node:path";
import { Codex } from "../../../core/clients/codex/codex";
import type { DeletionClient } from "../../../core/deletion/deletion-client";
import type { ProcessProbe } from "../../../core/deletion/desktop-probes";
import { createToolRunner, type ToolRunner } from "../../../core/platform/tool-runner";
import { FakeClock } from "../fakes/fake-clock";
import { fakeCodexProgram, FakeCodexHome, type FakeProject, type FakeThread } from "../fakes/fake-codex";
import { FakeTool } from "../fakes/fake-tool";
import {
  SETTINGS_FILE,
  writeDesktopScenario,
  writeSettings,
  writeThreadIndex,
  type DesktopScenario,
  type IndexRowInput,
} from "../fixtures/codex-desktop-state";
import { scratchFolder } from "./scratch";

/** A process that is not this one nor any of its children. */
export const OTHER_PROCESS = 4_000_000;

export class DeletionBench {
  readonly dir: string;
  readonly home: FakeCodexHome;
  readonly root: string;
  readonly otherRoot: string;
  readonly clock = new FakeClock();
  readonly lsof: FakeTool;
  readonly ps: FakeTool;
  readonly codex: Codex;
  /** the client a test hands to the deletion: the Codex client, with `beforeCall` run before each request */
  readonly client: DeletionClient;
  beforeCall: ((method: string, params: Record<string, unknown>) => void | Promise<void>) | undefined;
  /** runs before each tool the deletion starts */
  beforeTool: ((name: string, args: readonly string[]) => void) | undefined;

  constructor() {
    this.dir = realpathSync(scratchFolder("codex-deletion-"));
    this.home = new FakeCodexHome(join(this.dir, "codex-home"));
    this.root = join(this.dir, "board");
    this.otherRoot = join(this.dir, "other");
    mkdirSync(this.root);
    mkdirSync(this.otherRoot);
    this.lsof = new FakeTool(this.dir, "lsof");
    this.ps = new FakeTool(this.dir, "ps");
    this.lsof.answer({ status: 1 });
    this.ps.answer({ stdout: `${process.pid} 1\n` });
    // scripted tools start slowly on a loaded test machine
    const probe: ProcessProbe = { tools: this.tools(), platform: "linux", userHome: this.dir, lsofMs: 30_000, psMs: 30_000 };
    this.codex = new Codex({ home: this.home.path, desktopBinary: fakeCodexProgram(), deletionContext: { probe, clock: this.clock, env: {} } });
    const codex = this.codex;
    this.client = {
      home: codex.home,
      deletionContext: codex.deletionContext,
      call: async (method, params = {}) => {
        await this.beforeCall?.(method, params as Record<string, unknown>);
        return codex.call(method, params);
      },
      all: (method, params) => codex.all(method, params),
    };
  }

  get store(): string {
    return join(this.home.path, SETTINGS_FILE);
  }

  private tools(): ToolRunner {
    const tools = createToolRunner({ platform: "linux", tools: { lsof: this.lsof.path, ps: this.ps.path } });
    return {
      ...tools,
      tool: (name, args, options) => {
        this.beforeTool?.(name, args);
        return tools.tool(name, args, options);
      },
    };
  }

  /** An app-server project; `extra` may set or spoil any member. */
  project(id: string, roots: readonly string[], extra: Record<string, unknown> = {}): void {
    const state = this.home.state();
    state.projects.push({ id, name: id, roots: roots.map((path) => ({ path })), metadata: {}, ...extra } as FakeProject);
    this.home.seed(state);
  }

  /** A thread the server has and the index lists; `index` overrides the index row, null leaves it out. */
  thread(id: string, cwd: string, projectId: string | null, index: Partial<IndexRowInput> | null = {}): void {
    const state = this.home.state();
    const thread: FakeThread = { id, name: "会话", preview: "", cwd, updatedAt: 0, path: join(this.home.path, "sessions", `${id}.jsonl`), projectId, turns: [] };
    state.threads.push(thread);
    this.home.seed(state);
    if (index !== null) writeThreadIndex(this.home.path, [{ id, cwd, project_id: projectId, ...index }]);
  }

  /** Another process holds the settings store open, as the running desktop does. */
  holdStore(): void {
    this.hold([this.store]);
  }

  /** Another process holds each of these files open; others are not open. */
  hold(paths: readonly string[]): void {
    this.lsof.answer(...paths.map((path) => ({ when: [path], stdout: `p${OTHER_PROCESS}\n` })), { status: 1 });
  }

  /**
   * The desktop's settings with the folder's entry and another folder's, their server projects,
   * the entry's two conversations and the other's one; no removal waits for its undo period.
   */
  scenario(options: { name?: string; label?: string } = {}): DesktopScenario {
    const s = writeDesktopScenario(this.home.path, { root: this.root, otherRoot: this.otherRoot, ...options });
    writeSettings(this.home.path, [{ key: "app-server-pending-project-deletions-by-host", value: {} }]);
    this.project(s.serverId, [this.root], { name: "砚舟看板" });
    this.project(s.otherServerId, [this.otherRoot], { name: "别的项目" });
    for (const id of s.members) this.thread(id, this.root, s.serverId);
    this.thread(s.otherThread, this.otherRoot, s.otherServerId);
    return s;
  }

  async close(): Promise<void> {
    await this.codex.disconnect();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
