// The core's board tools (hand-overs, board creation, Codex chats) over a real library in a fresh
// test home: the catalogue answers from the home's fixture, Codex is the fake app server, and the
// catalogue's hand-over can be held while a test changes the world under it.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SourceProjectRow, ToolOpenResult } from "../../../shared/contract/actions";
import { AiTools, type FolderHandOver } from "../../../core/clients/catalogue/ai-tools";
import { OPEN_REQUESTS, TOOLS_FIXTURE } from "../../../core/clients/catalogue/tools-fixture";
import { createBoardCreation } from "../../../core/clients/board-creation";
import { createClientConnection } from "../../../core/clients/client-connection";
import { Codex } from "../../../core/clients/codex/codex";
import { createCodexChats } from "../../../core/clients/codex-chats";
import { createCodexOpening, DESKTOP_OPEN_REQUESTS } from "../../../core/clients/codex-opening";
import { createCodexStatus } from "../../../core/clients/codex-status";
import { createConsent } from "../../../core/clients/consent/client-consent";
import type { PlanRequest } from "../../../core/clients/conversations/project-plans";
import { createProjectToolRuns } from "../../../core/clients/handover/project-tool-runs";
import { createSourceProjects } from "../../../core/clients/sources/source-projects";
import { cleanName } from "../../../core/paths/file-names";
import type { Store } from "../../../core/library/store/store";
import { chooseFolder } from "../../../core/platform/dialogs/choose-folder";
import { createFakePlatform } from "../fakes/fake-platform";
import { FakeCodexHome, fakeCodexProgram } from "../fakes/fake-codex";
import { LibraryHome } from "./library-home";

export const CLIENT_ROWS = [
  { id: "codex", name: "Codex" },
  { id: "trae", name: "TRAE" },
  { id: "workbuddy", name: "WorkBuddy" },
  { id: "qianwen", name: "千问" },
  { id: "chatgpt", name: "ChatGPT" },
];

export interface RigOptions {
  /** The catalogue fixture's rows; CLIENT_ROWS by default. */
  rows?: unknown[];
  /** The clients connected in the settings; every row's by default. */
  connected?: string[];
  /** The source rows of the clients other than TRAE, for the link checks. */
  sourceRows?: (providerId: string) => SourceProjectRow[];
  /** The Windows preview: no test home's catalogue, every consent check refusing. */
  windows?: boolean;
}

/** A gate that holds every hand-over of the catalogue once it has been made, until released. */
class Gate {
  private held: Promise<void> | null = null;
  private release = () => {};
  /** How many hand-overs wait at the gate. */
  waiting = 0;
  private arrived: (() => void)[] = [];

  close(): () => void {
    this.held = new Promise((resolve) => {
      this.release = () => {
        this.held = null;
        resolve();
      };
    });
    return () => this.release();
  }

  async pass(): Promise<void> {
    if (!this.held) return;
    this.waiting += 1;
    for (const wake of this.arrived.splice(0)) wake();
    await this.held;
  }

  /** Resolves once a hand-over waits at the gate. */
  reached(): Promise<void> {
    return this.waiting > 0 ? Promise.resolve() : new Promise((resolve) => this.arrived.push(resolve));
  }
}

export function boardToolsRig(options: RigOptions = {}) {
  const home = new LibraryHome();
  const store: Store = home.openStore();
  const rows = options.rows ?? CLIENT_ROWS;
  writeFileSync(join(home.root, TOOLS_FIXTURE), JSON.stringify(rows));
  for (const id of options.connected ?? rows.map((row) => (row as { id: string }).id)) store.enableTool(id, true);
  const windows = options.windows === true;
  const fake = createFakePlatform({ userData: home.root, documents: join(home.root, "Documents"), platform: windows ? "win32" : "linux" });
  const { platform } = fake;
  const catalogueHome = windows ? null : home.root;
  const real = new AiTools({ app: platform.app, testHome: catalogueHome, tools: platform.tools, home: home.root, roots: [], accessibility: platform.accessibility });
  const gate = new Gate();
  /** One step per read of the catalogue, in order, each run before its read. */
  const hooks: { beforeList: (() => void)[] } = { beforeList: [] };
  const catalogue = {
    list: (o?: { refresh?: boolean }) => {
      hooks.beforeList.shift()?.();
      return real.list(o);
    },
    installed: (id: unknown) => real.installed(id),
    openManual: (id: unknown) => real.openManual(id),
    open: async (request: FolderHandOver): Promise<ToolOpenResult> => {
      const outcome = await real.open(request);
      await gate.pass();
      return outcome;
    },
  };
  const codexHome = new FakeCodexHome(join(home.root, ".codex"));
  const codex = new Codex({ home: codexHome.path, desktopBinary: fakeCodexProgram() });
  const defaultParent = () => join(home.root, "Documents", "砚舟项目");
  const consent = createConsent({ store, catalogue, codex, isWindows: windows, defaultParent });
  const status = createCodexStatus({ store, consent, codex });
  const opening = createCodexOpening({ store, consent, codex, status, desktopEntry: () => undefined, env: { CODEX_HOME: codexHome.path }, testHome: home.root });
  const sources = createSourceProjects({
    store,
    consent,
    codex,
    desktopEntry: () => undefined,
    dialogs: platform.dialogs,
    window: () => null,
    testHome: home.root,
    home: home.root,
  });
  const connection = createClientConnection({
    store,
    consent,
    status,
    sourceRows: async (providerId) => options.sourceRows?.(providerId) ?? [],
    home: home.root,
  });
  const conversation = { busy: false, requests: [] as PlanRequest[] };
  const runs = createProjectToolRuns({ store, consent, catalogue, status, opening, connection, conversationBusy: () => conversation.busy });
  const creation = createBoardCreation({
    store,
    catalogue,
    consent,
    sources,
    runs,
    cleanName: (name) => cleanName(name, null),
    chooseFolder: (title) => chooseFolder(platform.dialogs, null, title),
    defaultParent,
  });
  const chats = createCodexChats({
    store,
    consent,
    status,
    opening,
    codex,
    shell: platform.shell,
    run: async (request) => {
      conversation.requests.push(request);
      return "opened";
    },
    testHome: true,
  });

  const lines = (name: string): unknown[] => {
    const file = join(home.root, name);
    return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as unknown) : [];
  };

  return {
    home,
    store,
    catalogue,
    codex,
    codexHome,
    consent,
    status,
    opening,
    sources,
    runs,
    creation,
    chats,
    gate,
    hooks,
    conversation,
    fakes: fake.control,
    defaultParent,
    /** What the catalogue was asked to hand over or launch. */
    openRequests: () => lines(OPEN_REQUESTS),
    /** The folders the desktop app was asked to open. */
    desktopOpens: () => lines(DESKTOP_OPEN_REQUESTS),
    async remove() {
      await codex.disconnect();
      home.remove();
    },
  };
}

export type BoardToolsRig = ReturnType<typeof boardToolsRig>;
