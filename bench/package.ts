// Package speed against Info-ZIP on a folder of 100 MB in 10,000 files: createZip and the whole
// exportPackage of a board over it vs `zip -4 -r -q`, verifyZip with extraction and the whole
// importPackage vs `unzip -q`.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createZip, verifyZip, type AddEntry } from "../core/files/zip/zip-container";
import { exportPackage } from "../core/files/packages/package-export";
import { importPackage } from "../core/files/packages/package-import";
import { Store } from "../core/library/store/store";

const FILES = 10_000;
const FILE_SIZE = 10_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const work = mkdtempSync(path.join(tmpdir(), "bench-package-"));
const project = path.join(work, "项目");

function buildProject(): void {
  const words = "砚舟 看板 任务 board task result lorem ipsum dolor sit amet 结果 附件".split(" ");
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  mkdirSync(project, { recursive: true });
  for (let i = 0; i < FILES - 1; i++) {
    const folder = path.join(project, `d${i % 100}`);
    mkdirSync(folder, { recursive: true });
    let data: Buffer;
    if (i % 2) data = randomBytes(FILE_SIZE);
    else {
      let text = "";
      while (Buffer.byteLength(text) < FILE_SIZE) text += words[next() % words.length] + (next() % 9 ? " " : "\n");
      data = Buffer.from(text).subarray(0, FILE_SIZE);
    }
    writeFileSync(path.join(folder, `f${i}.txt`), data);
  }
}

// The walk an export does: folders first, each folder's entries in listing order.
async function addFolder(add: AddEntry, relative: string): Promise<void> {
  for (const entry of readdirSync(path.join(project, relative), { withFileTypes: true })) {
    const name = relative ? `${relative}/${entry.name}` : entry.name;
    const full = path.join(project, name);
    if (entry.isDirectory()) {
      await add(name, null);
      await addFolder(add, name);
    } else await add(name, full, statSync(full));
  }
}

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function main(): Promise<void> {
  buildProject();
  const ours = path.join(work, "ours.zip");
  const theirs = path.join(work, "theirs.zip");
  const out = path.join(work, "out");
  const timings = { create: [] as number[], zip: [] as number[], verify: [] as number[], unzip: [] as number[], exported: [] as number[], imported: [] as number[] };
  const store = new Store(path.join(work, "data"));
  const pid = store.create("基准项目", "", project);
  let packageFile = "";
  for (let run = 0; run < RUNS; run++) {
    rmSync(ours, { force: true });
    rmSync(theirs, { force: true });
    timings.create.push(await time(() => createZip(ours, "bench", (add) => addFolder(add, ""))));
    timings.zip.push(await time(() => execFileSync("zip", ["-4", "-r", "-q", theirs, "项目"], { cwd: work, timeout: 120_000 })));
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { mode: 0o700 });
    timings.verify.push(await time(() => verifyZip(ours, out)));
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { mode: 0o700 });
    timings.unzip.push(await time(() => execFileSync("unzip", ["-q", ours, "-d", out], { timeout: 120_000 })));
    rmSync(packageFile || ours + ".none", { force: true });
    timings.exported.push(await time(async () => (packageFile = (await exportPackage(store, pid, () => async () => [])).target)));
    // a second library, since a package is never imported next to its own board
    const other = new Store(path.join(work, `data-${run}`));
    timings.imported.push(await time(() => importPackage(other, packageFile, path.join(work, `imported-${run}`))));
    other.db.close();
    rmSync(path.join(work, `imported-${run}`), { recursive: true, force: true });
  }
  store.db.close();
  const [exported, imported] = [timings.exported, timings.imported].map(median) as [number, number];
  const [create, zip, verify, unzip] = [timings.create, timings.zip, timings.verify, timings.unzip].map(median) as [number, number, number, number];
  const mb = (FILES * FILE_SIZE) / 1e6;
  console.log(`project: ${FILES} files, ${mb} MB; package ${(statSync(ours).size / 1e6).toFixed(1)} MB (zip -4: ${(statSync(theirs).size / 1e6).toFixed(1)} MB)`);
  console.log(`createZip ${create.toFixed(0)} ms, zip -4 -r -q ${zip.toFixed(0)} ms: ratio ${(create / zip).toFixed(2)} (target at most 1.0)`);
  console.log(`verifyZip with extraction ${verify.toFixed(0)} ms, unzip -q ${unzip.toFixed(0)} ms: ratio ${(verify / unzip).toFixed(2)} (target at most 1.3)`);
  console.log(`exportPackage ${exported.toFixed(0)} ms, zip -4 -r -q ${zip.toFixed(0)} ms: ratio ${(exported / zip).toFixed(2)} (target at most 1.0)`);
  console.log(`importPackage ${imported.toFixed(0)} ms, unzip -q ${unzip.toFixed(0)} ms: ratio ${(imported / unzip).toFixed(2)} (target at most 1.3)`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
