// A process that runs the whole deletion flow of one board against the fake app server and ends
// itself with SIGKILL at a chosen boundary of the Codex phase, as a crash would end the core.
// Its one argument is a JSON object: see `FlowChildSetup`.
import { join } from "node:path";
import { Codex } from "../../../core/clients/codex/codex";
import { deleteData } from "../../../core/deletion/codex-execution";
import { planDeletion, quietRemovalTarget } from "../../../core/deletion/codex-plan";
import { deleteProject, type DeletionCodex } from "../../../core/deletion/delete-project";
import type { DeletionClient } from "../../../core/deletion/deletion-client";
import { deletionSystem } from "../../../core/deletion/deletion-system";
import { Store } from "../../../core/library/store/store";
import { createToolRunner } from "../../../core/platform/tool-runner";
import { FakeClock } from "../fakes/fake-clock";
import { storedSetting, writeSettings } from "../fixtures/codex-desktop-state";

export interface FlowChildSetup {
  data: string;
  machine: string;
  user: string;
  pid: string;
  name: string;
  boundary: string;
  codexHome: string;
  program: string;
  lsof: string;
  ps: string;
  probeHome: string;
  folderId: string;
  serverId: string;
  hostKey: string;
}

const setup = JSON.parse(process.argv[2] ?? "{}") as FlowChildSetup;
const stop = (boundary: string) => {
  if (boundary === setup.boundary) process.kill(process.pid, "SIGKILL");
};

const store = new Store(setup.data, {
  deletion: deletionSystem({
    platform: "linux",
    env: {},
    home: setup.user,
    temp: join(setup.machine, "tmp"),
    systemRoot: setup.machine,
    // bundled as CommonJS this program has no module address of its own
    coreFolder: join(setup.machine, "opt", "app", "core"),
  }),
});
const clock = new FakeClock();
const tools = createToolRunner({ platform: "linux", tools: { lsof: setup.lsof, ps: setup.ps } });
const probe = { tools, platform: "linux" as const, userHome: setup.probeHome, lsofMs: 30_000, psMs: 30_000 };
const codex = new Codex({ home: setup.codexHome, desktopBinary: setup.program, deletionContext: { probe, clock, env: {} } });
let threadDeletions = 0;
const client: DeletionClient = {
  home: codex.home,
  deletionContext: codex.deletionContext,
  call: async (method, params = {}) => {
    const answer = await codex.call(method, params);
    if (method === "thread/delete" && (threadDeletions += 1) === 1) stop("between-thread-deletions");
    if (method === "project/delete") stop("project-deleted");
    return answer;
  },
  all: (method, params) => codex.all(method, params),
};
const flowCodex: DeletionCodex = {
  home: client.home,
  planProjectDeletion: (root, known, protectedIds, previous) => planDeletion(client, root, known, protectedIds, previous),
  quietRemovalTarget: (plan) => quietRemovalTarget(client, plan),
  deleteProjectData: (plan, options) => deleteData(client, plan, options),
};

/** The desktop takes the click: the entry goes, restorable for 1.5 s. */
function desktopRemovesEntry(): void {
  for (const key of ["local-projects", "project-order", "pinned-project-ids"]) {
    const value = storedSetting(setup.codexHome, key);
    const kept = Array.isArray(value) ? value.filter((id) => id !== setup.folderId) : Object.fromEntries(Object.entries(value as object).filter(([id]) => id !== setup.folderId));
    writeSettings(setup.codexHome, [{ key, value: kept }]);
  }
  const pending = { [setup.hostKey]: { [setup.folderId]: { projectId: setup.serverId, deleteAfterMs: clock.now() + 1500 } } };
  writeSettings(setup.codexHome, [{ key: "app-server-pending-project-deletions-by-host", value: pending }]);
}

const journal = {
  beginDeletion: store.beginDeletion.bind(store),
  markCodexDeleted: store.markCodexDeleted.bind(store),
};
store.beginDeletion = (preview, plan) => {
  journal.beginDeletion(preview, plan);
  stop("journalled");
};
store.markCodexDeleted = (pid, scope, remains) => {
  journal.markCodexDeleted(pid, scope, remains);
  stop("codex-done");
};

const desktop = {
  prepareQuiet: async () => "token",
  commitQuiet: async () => {
    stop("quiet-commit-journalled");
    desktopRemovesEntry();
    stop("committed");
  },
  cancelQuiet: async () => undefined,
};

const rev = (JSON.parse(store.storedRow(setup.pid)!.body) as { revision: number }).revision;
deleteProject({ store, codex: flowCodex, desktop, signal: new AbortController().signal, report: () => undefined }, { pid: setup.pid, rev, confirmation: setup.name, mode: "live" })
  .then(() => codex.disconnect())
  .catch(async (error: unknown) => {
    console.error(error);
    await codex.disconnect();
    process.exitCode = 1;
  });
