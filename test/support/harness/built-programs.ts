// Programs that tests run as child processes, each built once per test process into a private
// temporary folder, so a test never depends on an earlier `npm run build`.
import { buildSync } from "esbuild";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const repository = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const built = new Map<string, string>();

/** The companion program `companions/<name>/main.ts`, as the build makes it. */
export function companionProgram(name: string): string {
  return once(`companion ${name}`, (folder) => {
    const file = join(folder, `${name}.mjs`);
    buildSync({ entryPoints: [join(repository, "companions", name, "main.ts")], outfile: file, ...node, format: "esm" });
    return file;
  });
}

/**
 * A test entry of the repository as one CommonJS file; the native database driver stays outside
 * and is found through `NODE_PATH` (see `childEnvironment`).
 */
export function testEntry(path: string): string {
  return once(`entry ${path}`, (folder) => {
    const file = join(folder, "entry.cjs");
    buildSync({ entryPoints: [join(repository, path)], outfile: file, ...node, format: "cjs", external: ["better-sqlite3"] });
    return file;
  });
}

/** The environment a `testEntry` program needs. */
export function childEnvironment(extra: Record<string, string> = {}): Record<string, string | undefined> {
  return { ...process.env, NODE_PATH: join(repository, "node_modules"), ...extra };
}

const node = { bundle: true, platform: "node", target: "node20", logLevel: "error" } as const;

function once(key: string, build: (folder: string) => string): string {
  let file = built.get(key);
  if (file === undefined) {
    file = build(mkdtempSync(join(tmpdir(), "built-program-")));
    built.set(key, file);
  }
  return file;
}
