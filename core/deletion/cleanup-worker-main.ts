// The detached sidebar cleanup worker's process: the library database path is its one argument,
// the Codex profile its CODEX_HOME.
import { Codex } from "../clients/codex/codex";
import { codexHome } from "../clients/codex/codex-install";
import { processAlive } from "../platform/detached-process";
import { platformId } from "../platform/platform-id";
import { createToolRunner } from "../platform/tool-runner";
import { systemClock } from "./deletion-client";
import { cleanQueue } from "./sidebar-cleanup";

const databasePath = process.argv[2];
const client = new Codex({ home: codexHome() });
const run = databasePath
  ? cleanQueue(databasePath, { client, clock: systemClock, tools: createToolRunner({ platform: platformId() }), alive: processAlive })
  : Promise.reject(new Error("no library"));
run.then(
  () => process.exit(0),
  () => process.exit(1),
);
