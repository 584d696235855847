// What a permanent deletion needs of the machine around it: which system it runs on, the places the
// location rules protect, the tools it runs and the file-system calls tests stand in for.
import { lstatSync, type BigIntStats } from "node:fs";
import { rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { basename, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { platformId, type PlatformId } from "../platform/platform-id";
import { createToolRunner, type ToolRunner } from "../platform/tool-runner";

/** The boundaries of a deletion, in order, for whoever watches one. */
export type DeletionStep = "journal-checked" | "renamed" | "removing" | "removed";

export interface DeletionSystem {
  readonly platform: PlatformId;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The user's home folder. */
  readonly home: string;
  /** The system temporary folder. */
  readonly temp: string;
  /** The running executable. */
  readonly executable: string;
  /** Where the fixed system locations ("/usr", "/Users", ...) stand: "/"; tests model a machine elsewhere. */
  readonly systemRoot: string;
  /** The folder that holds the application's own core modules. */
  readonly coreFolder: string;
  readonly tools: ToolRunner;
  /** A stat that does not follow links, with 64-bit numbers; nothing when no entry is there. */
  lstat(path: string): BigIntStats | undefined;
  /** The platform's recursive removal (Windows); one attempt, the caller retries. */
  removeTree(path: string): Promise<void>;
  /** How long `rm` may run before the removal counts as failed. */
  readonly removalMs: number;
  /** Wait between two attempts of the recursive removal. */
  readonly retryMs: number;
  /** Called as a deletion passes each step boundary. */
  observe?(step: DeletionStep): void;
}

// Long enough for a large tree on a slow disk; without one a hung mount would hold the single
// deletion slot, and every package operation with it, until the application quits.
const REMOVAL_MS = 30 * 60 * 1000;

function lstatNoFollow(path: string): BigIntStats | undefined {
  try {
    return lstatSync(path, { bigint: true, throwIfNoEntry: false });
  } catch (error) {
    // a component that is a file: nothing can be there either
    if ((error as NodeJS.ErrnoException).code === "ENOTDIR") return undefined;
    throw error;
  }
}

// Bundled, the core modules sit together in dist/core; from source this module sits in core/deletion.
function ownCoreFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return basename(here) === "deletion" ? dirname(here) : here;
}

/** The deletion's view of this machine; what is given replaces what the process reports. */
export function deletionSystem(given: Partial<DeletionSystem> = {}): DeletionSystem {
  const platform = given.platform ?? platformId();
  return {
    platform,
    env: given.env ?? process.env,
    home: given.home ?? homedir(),
    temp: given.temp ?? tmpdir(),
    executable: given.executable ?? process.execPath,
    systemRoot: given.systemRoot ?? "/",
    // asked for only when a check runs: a test program bundled as CommonJS has no module address
    get coreFolder() {
      return given.coreFolder ?? ownCoreFolder();
    },
    tools: given.tools ?? createToolRunner({ platform }),
    lstat: given.lstat ?? lstatNoFollow,
    removeTree: given.removeTree ?? ((path) => rm(path, { recursive: true })),
    removalMs: given.removalMs ?? REMOVAL_MS,
    retryMs: given.retryMs ?? 250,
    ...(given.observe ? { observe: given.observe } : {}),
  };
}
