// A process that deletes one board permanently, the journal's steps as the deletion flow takes them,
// and ends itself with SIGKILL at a chosen boundary, as a crash or a power cut would end the core.
// Arguments: the data folder, the model machine's root, the user's home, the board id, the boundary
// ("journal-checked", "begun", "codex-done", "renamed", "removing", "removed", or "none" to finish)
// and the rm program to run.
import { join } from "node:path";
import { deletionSystem, type DeletionStep } from "../../../core/deletion/deletion-system";
import { Store } from "../../../core/library/store/store";
import { createToolRunner } from "../../../core/platform/tool-runner";

const [data, machine, user, pid, stopAt, rm] = process.argv.slice(2);
if (!data || !machine || !user || !pid || !stopAt || !rm) throw new Error("usage: DATA MACHINE HOME PID BOUNDARY RM");

const stop = (boundary: string) => {
  if (boundary === stopAt) process.kill(process.pid, "SIGKILL");
};
const store = new Store(data, {
  deletion: deletionSystem({
    platform: "linux",
    env: {},
    home: user,
    temp: join(machine, "tmp"),
    systemRoot: machine,
    coreFolder: join(machine, "opt", "app", "core"),
    tools: createToolRunner({ platform: "linux", tools: { rm } }),
    observe: (step: DeletionStep) => stop(step),
  }),
});

const revision = (JSON.parse(store.storedRow(pid)!.body) as { revision: number }).revision;
store.beginDeletion(store.prepareDeletion(pid, revision), { threadIds: [], canCancelBackground: true });
stop("begun");
store.markCodexDeleted(pid, { profileHome: join(user, ".codex"), root: "r" });
stop("codex-done");
store.finishDeletion(pid).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
