// One scratch folder for a whole test run, for what a test process builds once and keeps for all
// its tests (the page bundle, the fake Codex program). The run removes it at its end: a test
// process is ended from outside and gets no chance to clean up after itself.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";

export default function setup(project: TestProject): () => void {
  const scratch = mkdtempSync(join(tmpdir(), "yanzhou-test-run-"));
  project.provide("scratch", scratch);
  return () => rmSync(scratch, { recursive: true, force: true });
}
