// A folder of fake companion programs and a fake `open`, scripted per test: each logs its runs
// (arguments and standard input) and answers as the test scripted it.
import { buildSync } from "esbuild";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CompanionName, Companions } from "../../../../core/clients/openers/companion-programs";
import type { PlatformId } from "../../../../core/platform/platform-id";
import { createToolRunner } from "../../../../core/platform/tool-runner";
import { logFile, orderFile, stepsFile, type FakeRun, type FakeStep } from "./fake-script";

export type { FakeRun, FakeStep } from "./fake-script";

/** The programs of the folder: the four clients' companions and the system's `open`. */
export type FakeProgram = Exclude<CompanionName, "project-bookmark"> | "open";

const PROGRAMS: readonly FakeProgram[] = ["plan-client", "project-folder-picker", "qianwen-project", "workbuddy-project", "open"];
const here = dirname(fileURLToPath(import.meta.url));
let source: string | undefined;

/** The fake program's text, built once per test process. */
function programSource(): string {
  if (source !== undefined) return source;
  const built = buildSync({
    entryPoints: [join(here, "fake-companion-program.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    banner: { js: `#!${process.execPath}` },
    logLevel: "error",
  });
  source = built.outputFiles[0]!.text;
  return source;
}

export class FakeCompanions {
  readonly folder = mkdtempSync(join(tmpdir(), "fake-companions-"));

  constructor(programs: readonly FakeProgram[] = PROGRAMS) {
    for (const name of programs) {
      const file = join(this.folder, `${name}.mjs`);
      writeFileSync(file, programSource());
      chmodSync(file, 0o755);
    }
  }

  /** The path of `open` for a tool table. */
  get open(): string {
    return join(this.folder, "open.mjs");
  }

  /** Companions over a runner whose `open` is the fake one, on the platform given (macOS by default). */
  companions(options: { platform?: PlatformId; timeoutMs?: Companions["timeoutMs"] } = {}): Companions {
    const runner = createToolRunner({ platform: options.platform ?? "darwin", tools: { open: this.open } });
    return { runner, folder: this.folder, ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) };
  }

  /** The steps of the program's next runs, in order. */
  script(name: FakeProgram, ...steps: FakeStep[]): this {
    writeFileSync(join(this.folder, stepsFile(name)), JSON.stringify(steps));
    return this;
  }

  runs(name: FakeProgram): FakeRun[] {
    const file = join(this.folder, logFile(name));
    if (!existsSync(file)) return [];
    return readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as FakeRun);
  }

  /** Every run of every program, in the order they were started. */
  order(): FakeProgram[] {
    const file = join(this.folder, orderFile);
    return existsSync(file) ? (readFileSync(file, "utf8").split("\n").filter(Boolean) as FakeProgram[]) : [];
  }

  remove(): void {
    rmSync(this.folder, { recursive: true, force: true });
  }
}
