// A fresh folder inside the test run's scratch folder, which the run removes at its end.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    scratch: string;
  }
}

export function scratchFolder(prefix: string): string {
  // outside the configured run (no scratch provided) the system's temporary folder stands in
  return mkdtempSync(join(inject("scratch") ?? tmpdir(), prefix));
}
