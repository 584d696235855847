// Kill -9 at every write boundary of creating, inserting, editing and resolving a conflict, then
// open the library as the next start does: no temporary file stays, every backup folder is whole,
// and the folder is either its board's or open to a new board or an import.
import { execFile } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repairAtStart } from "../../app/startup-repair";
import { Store } from "./store";

const OPERATIONS = ["create", "insert", "edit", "resolve"] as const;
type Operation = (typeof OPERATIONS)[number];
const TEMPORARY = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const CONFLICT = "项目文件有其他版本，已暂停写入项目文件夹。";
// children at once: each is short, and the machine is shared
const PARALLEL = 6;

let work: string;
let child: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "crash-"));
  child = join(work, "crash-child.mjs");
  const resolve = createRequire(import.meta.url).resolve;
  await esbuild.build({
    entryPoints: [fileURLToPath(new URL("../../../test/support/harness/crash-child.ts", import.meta.url))],
    outfile: child,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    // packages stay outside the bundle, found where this checkout has them
    plugins: [
      {
        name: "packages-in-place",
        setup(build) {
          build.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith("node:") ? { path: args.path, external: true } : { path: resolve(args.path), external: true },
          );
        },
      },
    ],
  });
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Run {
  home: string;
  killed: boolean;
  /** Boundaries passed by a run that was not killed. */
  passed: number;
}

function runChild(operation: Operation, step?: number): Promise<Run> {
  const home = mkdtempSync(join(work, `${operation}-`));
  mkdirSync(join(home, "board"));
  const args = [child, home, operation, ...(step === undefined ? [] : [String(step)])];
  return new Promise((done, fail) => {
    execFile(process.execPath, args, { timeout: 20_000 }, (error, stdout, stderr) => {
      if (error && error.signal === "SIGKILL") done({ home, killed: true, passed: 0 });
      else if (error) fail(new Error(`${operation} step ${step}: ${stderr || error.message}`));
      else done({ home, killed: false, passed: Number(stdout) });
    });
  });
}

async function inBatches<T>(count: number, task: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let start = 0; start < count; start += PARALLEL) {
    const batch = Array.from({ length: Math.min(PARALLEL, count - start) }, (_, offset) => task(start + offset));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

function walk(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).map((name) => join(dir, name));
}

/** What the next start finds, after the start-up's own repair of every board. */
async function reopen(home: string): Promise<Store> {
  const store = new Store(join(home, "data"));
  const deps = { store, isWindows: true, dialogs: { showErrorBox: async () => {} }, codex: undefined as never, attachments: undefined };
  for (const listed of store.list()) await repairAtStart(deps, listed);
  return store;
}

/** Takes a folder no board has: an import when it holds a record, else a new board. */
function adopt(store: Store, root: string): void {
  if (existsSync(join(root, ".zarvel", "project.json"))) store.import(root);
  else store.create("看板", "", root);
}

async function checkRecovered(operation: Operation, home: string): Promise<void> {
  const root = join(home, "board");
  const store = await reopen(home);
  try {
    if (!store.list().some((listed) => listed.root === root)) adopt(store, root);
    const [listed] = store.list();
    expect(walk(root).filter((path) => TEMPORARY.test(path))).toEqual([]);
    const backups = join(root, ".zarvel", "冲突备份");
    if (existsSync(backups)) {
      for (const name of readdirSync(backups)) {
        expect(lstatSync(join(backups, name)).isDirectory()).toBe(true);
        expect(readdirSync(join(backups, name)).sort()).toEqual(["文件夹.json", "本机.json"]);
      }
    }
    // a conflict that was not resolved before the kill is still one; every other board is mirrored
    if (operation === "resolve" && listed!.issue === CONFLICT) return;
    expect(listed).toMatchObject({ issue: "", mirrored: listed!.revision });
    const copy: unknown = JSON.parse(readFileSync(join(root, ".zarvel", "project.json"), "utf8"));
    expect(copy).toEqual(JSON.parse(store.storedRow(listed!.id)!.body));
  } finally {
    store.db.close();
  }
}

describe.each(OPERATIONS)("a kill at each write boundary of %s", (operation) => {
  it("leaves no temporary file, no partial backup and no stuck folder after the next start", async () => {
    const whole = await runChild(operation);
    expect(whole.killed).toBe(false);
    expect(whole.passed).toBeGreaterThan(5);
    await checkRecovered(operation, whole.home);
    const runs = await inBatches(whole.passed, (index) => runChild(operation, index + 1));
    expect(runs.every((run) => run.killed)).toBe(true);
    for (const [index, run] of runs.entries()) {
      try {
        await checkRecovered(operation, run.home);
      } catch (error) {
        throw new Error(`killed before write ${index + 1} of ${whole.passed}: ${(error as Error).message}`, { cause: error });
      }
    }
  }, 60_000);
});
