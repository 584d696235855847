// Helpers around the fake Codex app server: the program to start, and its state, switches and
// logs in a test's CODEX_HOME.
import { buildSync } from "esbuild";
import { createRequire } from "node:module";
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  PROCESSES_FILE,
  REQUESTS_FILE,
  SENT_FILE,
  STATE_FILE,
  SWITCHES_FILE,
  type FakeState,
  type FakeSwitches,
  type FakeThread,
} from "./fake-codex-switches";
import { scratchFolder } from "../harness/scratch";

export type { FakeState, FakeSwitches, FakeThread, FakeProject } from "./fake-codex-switches";

const here = dirname(fileURLToPath(import.meta.url));
let program: string | undefined;

// The server keeps Codex's thread index with the fixtures' SQLite builder; the native driver can't be
// bundled, so the program loads it from this checkout by its absolute path.
const nativeDriver = createRequire(import.meta.url).resolve("better-sqlite3");

/** The fake server as an executable file, built once per test process; the run removes it. */
export function fakeCodexProgram(): string {
  if (program) return program;
  const dir = scratchFolder("fake-codex-");
  const file = join(dir, "codex");
  buildSync({
    entryPoints: [join(here, "fake-codex-server.ts")],
    outfile: file,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    banner: { js: `#!${process.execPath}` },
    logLevel: "error",
    alias: { "better-sqlite3": nativeDriver },
    external: [join(dirname(nativeDriver), "*")],
  });
  chmodSync(file, 0o755);
  program = file;
  return file;
}

/** Puts the fake server where the core looks for the desktop app's launcher, in the user's home. */
export function installFakeCodexLauncher(home: string): void {
  const launcher = join(home, "Applications", "Codex.app", "Contents", "Resources");
  mkdirSync(launcher, { recursive: true });
  symlinkSync(fakeCodexProgram(), join(launcher, "codex"));
}

/** A CODEX_HOME under `root`, with the fake's files readable and writable by the test. */
export class FakeCodexHome {
  constructor(readonly path: string) {
    mkdirSync(path, { recursive: true });
  }

  switches(value: FakeSwitches): void {
    writeFileSync(join(this.path, SWITCHES_FILE), JSON.stringify(value));
  }

  /** A thread whose rollout file exists under `sessions`, as the server lists it; not yet seeded. */
  rollout(fields: Partial<FakeThread> & Pick<FakeThread, "id" | "cwd">): FakeThread {
    const sessions = join(this.path, "sessions");
    mkdirSync(sessions, { recursive: true });
    const path = join(sessions, `rollout-${fields.id}.jsonl`);
    writeFileSync(path, "");
    return { name: null, preview: "", updatedAt: 1, path, projectId: null, turns: [], ...fields };
  }

  seed(state: Partial<FakeState>): void {
    writeFileSync(join(this.path, STATE_FILE), JSON.stringify({ projects: [], threads: [], keys: {}, ...state }));
  }

  state(): FakeState {
    const file = join(this.path, STATE_FILE);
    return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as FakeState) : { projects: [], threads: [], keys: {} };
  }

  /** Every line the fake servers of this home received, in order. */
  lines(): string[] {
    return this.read(REQUESTS_FILE);
  }

  requests(): { id?: number; method: string; params?: Record<string, unknown> }[] {
    return this.lines().map((line) => JSON.parse(line));
  }

  /** Every message the fake servers of this home wrote, in order. */
  sent(): { id?: number; method?: string; result?: unknown; error?: unknown }[] {
    return this.read(SENT_FILE).map((line) => JSON.parse(line));
  }

  processes(): { pid: number; signal?: string; closedInput?: true }[] {
    return this.read(PROCESSES_FILE).map((line) => JSON.parse(line));
  }

  private read(name: string): string[] {
    const file = join(this.path, name);
    return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
  }
}
