// The deferred sidebar cleanup: the core starts a detached worker under a lock when a job of the
// profile is queued; the worker applies the queued edits once the desktop has let its store go,
// backing off between rounds, and ends when the queue is empty or the library was replaced.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { homedir } from "node:os";
import { join } from "node:path";
import type { PlatformId } from "../platform/platform-id";
import type { ToolRunner } from "../platform/tool-runner";
import type { ToolTable } from "../platform/tool-table";
import type { Clock } from "./deletion-client";
import type { PreferenceScope } from "./deferred-sidebar";
import { linkedFileIdentity } from "./desktop-store";
import { physical } from "../paths/physical-paths";
import { parseScope } from "./removed-sidebar";

export const START_FAILED = "无法启动 Codex 侧栏清理";
export const RETRY_LATER = "Codex 侧栏清理稍后重试";

const LOCK_WAIT_S = "3";
const PS_MS = 4000;
const PROBE_MS = 750;
const LOOKUP_MS = 60_000;
const FIRST_BACKOFF_MS = 1500;
const MAX_BACKOFF_MS = 60_000;
const FAILING_ROUNDS = 4;
const BUSY_MS = 3000;
const DESKTOP_PROCESS = /^\s*(\d+)\s+.*\/(?:Codex|ChatGPT)\.app\/Contents\/MacOS\/(?:Codex|ChatGPT)\s*$/;

export interface CleanupLibrary {
  readonly base: string;
  readonly db: Database.Database;
}

export interface CleanupStartDeps {
  readonly platform: PlatformId;
  readonly tools: ToolTable;
  /** the executable that runs the worker script, and the script */
  readonly executable: string;
  readonly workerScript: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  start(program: string, args: readonly string[], env: Readonly<Record<string, string | undefined>>, failed: (error: Error) => void): void;
  warn(message: string): void;
}

/** The jobs of the profile among the queued rows, each with its exact text. */
function profileJobs(db: Database.Database, profile: string): { text: string; scope: PreferenceScope }[] {
  const rows = db.prepare("SELECT scope FROM codex_preference_cleanup").all() as { scope: string }[];
  return rows.flatMap(({ scope: text }) => {
    const scope = parseScope(text);
    return scope !== undefined && scope.profileHome === profile ? [{ text, scope }] : [];
  });
}

function lockFile(base: string, profile: string): string {
  const digest = createHash("sha256").update(profile, "utf8").digest("hex").slice(0, 16);
  return join(base, `.sidebar-cleanup-${digest}.lock`);
}

/** The lock tool's command line around the worker: it waits at most 3 s and keeps the file. */
function lockedCommand(deps: Pick<CleanupStartDeps, "platform" | "tools">, lock: string, worker: readonly string[]): [string, string[]] {
  if (deps.platform === "darwin" && deps.tools.lockf) return [deps.tools.lockf, ["-sk", "-t", LOCK_WAIT_S, lock, ...worker]];
  if (deps.tools.flock) return [deps.tools.flock, ["-w", LOCK_WAIT_S, lock, ...worker]];
  throw new Error("no lock tool on this system");
}

/** Starts a worker when a job of the profile is queued; never throws. */
export function scheduleSidebarCleanup(store: CleanupLibrary | undefined, codexHome: string, deps: CleanupStartDeps): void {
  try {
    const profile = physical(codexHome);
    if (!store || profileJobs(store.db, profile).length === 0) return;
    const lock = lockFile(store.base, profile);
    // the library path travels as an argument, never inside script text
    const [program, args] = lockedCommand(deps, lock, [deps.executable, deps.workerScript, join(store.base, "library.sqlite")]);
    const env = { ...deps.env, CODEX_HOME: profile };
    deps.start(program, args, env, (error) => deps.warn(`${START_FAILED} ${error.message}`));
  } catch (error) {
    deps.warn(`${RETRY_LATER} ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The worker's own Codex client. */
export interface CleanupClient {
  readonly home: string;
  tryCleanRemovedSidebar(scope: PreferenceScope): Promise<{ done: boolean }>;
  disconnect(): Promise<void>;
}

export interface CleanQueueDeps {
  client: CleanupClient;
  clock: Clock;
  tools: Pick<ToolRunner, "tool">;
  alive(pid: number): boolean;
  userHome?: string;
}

async function desktopProcess(tools: CleanQueueDeps["tools"]): Promise<number | undefined> {
  const result = await tools.tool("ps", ["-x", "-o", "pid=,comm="], { timeoutMs: PS_MS });
  if (!result.ok) throw new Error(result.message);
  for (const line of result.stdout.toString("utf8").split("\n")) {
    const found = DESKTOP_PROCESS.exec(line);
    if (found) return Number(found[1]);
  }
  return undefined;
}

/** The worker: applies the profile's queued jobs until none is left or it must give up. */
export async function cleanQueue(databasePath: string, deps: CleanQueueDeps): Promise<void> {
  const { client, clock } = deps;
  const library = linkedFileIdentity(databasePath);
  if (library === null) return;
  const profile = physical(client.home);
  const isDefault = profile === physical(join(deps.userHome ?? homedir(), ".codex"));
  const db = new Database(databasePath, { fileMustExist: true, timeout: BUSY_MS });
  const unchanged = () => linkedFileIdentity(databasePath) === library;
  try {
    let backoff = FIRST_BACKOFF_MS;
    let failingRounds = 0;
    while (unchanged()) {
      const jobs = profileJobs(db, profile);
      if (jobs.length === 0) return;
      const desktop = isDefault ? await desktopProcess(deps.tools) : undefined;
      if (desktop !== undefined) {
        const began = clock.now();
        while (deps.alive(desktop) && clock.now() - began < LOOKUP_MS) {
          if (!unchanged()) return;
          await clock.sleep(PROBE_MS);
        }
        continue;
      }
      let failing = false;
      for (const job of jobs) {
        try {
          if ((await client.tryCleanRemovedSidebar(job.scope)).done) db.prepare("DELETE FROM codex_preference_cleanup WHERE scope = ?").run(job.text);
        } catch {
          failing = true;
        }
      }
      // the app server is not kept open through the wait
      await client.disconnect();
      if (profileJobs(db, profile).length === 0) return;
      failingRounds = failing ? failingRounds + 1 : 0;
      if (failingRounds === FAILING_ROUNDS) return;
      await clock.sleep(backoff);
      backoff = Math.min(backoff * 3, MAX_BACKOFF_MS);
    }
  } finally {
    db.close();
    await client.disconnect();
  }
}
