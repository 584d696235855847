// A process that dies at a chosen write boundary of one library operation, as a kill -9 would end
// it: `node crash-child.mjs <home> <operation> <step>`. The home holds the data folder "data" and
// the board folder "board"; the operation's preparation runs first and is not counted. Every file
// write, rename, removal, folder creation and SQLite write statement is a boundary; the process
// kills itself just before the step-th one. When the operation ends first, it prints the number of
// boundaries it passed and exits normally.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Store } from "../../../core/library/store/store";
import { board, item } from "../fixtures/boards";

const OPERATIONS = ["create", "insert", "edit", "resolve"] as const;
type CrashOperation = (typeof OPERATIONS)[number];

const WRITES = ["openSync", "writeSync", "fsyncSync", "fchmodSync", "renameSync", "rmSync", "unlinkSync", "rmdirSync", "mkdirSync"] as const;

let armed = false;
let passed = 0;
let killAt = Number.POSITIVE_INFINITY;

function boundary(): void {
  if (!armed) return;
  passed += 1;
  if (passed >= killAt) process.kill(process.pid, "SIGKILL");
}

function watchWrites(): void {
  const files = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of WRITES) {
    const original = files[name]!;
    files[name] = (...args: unknown[]) => {
      boundary();
      return original(...args);
    };
  }
  // the named imports of node:fs follow the module object only once told to
  syncBuiltinESMExports();
  const probe = new Database(":memory:");
  const statement = Object.getPrototypeOf(probe.prepare("SELECT 1")) as { run: (...args: unknown[]) => unknown };
  probe.close();
  const run = statement.run;
  statement.run = function (this: unknown, ...args: unknown[]) {
    boundary();
    return run.apply(this, args);
  };
  const exec = Database.prototype.exec;
  Database.prototype.exec = function (this: Database.Database, source: string) {
    boundary();
    return exec.call(this, source);
  };
}

/** Prepares the operation uncounted and answers the counted part. */
function prepare(store: Store, root: string, operation: CrashOperation): () => unknown {
  switch (operation) {
    case "create":
      return () => store.create("看板", "说明", root);
    case "insert":
      return () => store.insert(board([item("t1")], { id: "inserted" }), root, "", { requireMirror: true });
    case "edit": {
      const pid = store.create("看板", "说明", root);
      return () => store.mutate(pid, 0, "new", { name: "任务" });
    }
    case "resolve": {
      const pid = store.create("看板", "说明", root);
      const file = join(root, ".zarvel", "project.json");
      const theirs = { ...(JSON.parse(fs.readFileSync(file, "utf8")) as object), name: "文件夹版本", revision: 3 };
      fs.writeFileSync(file, JSON.stringify(theirs, null, 2));
      store.mutate(pid, 0, "new", { name: "任务" });
      return () => store.resolveConflict(pid, store.conflictVersions(pid).token, "disk");
    }
  }
}

function main(): void {
  const [home, operation, step] = process.argv.slice(2);
  if (!home || !OPERATIONS.includes(operation as CrashOperation)) throw new Error("usage: crash-child <home> <operation> [step]");
  killAt = step ? Number(step) : Number.POSITIVE_INFINITY;
  watchWrites();
  const store = new Store(join(home, "data"));
  const work = prepare(store, join(home, "board"), operation as CrashOperation);
  armed = true;
  work();
  armed = false;
  process.stdout.write(String(passed));
}

main();
