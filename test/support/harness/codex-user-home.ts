// A fresh test home that is the user's home too for the length of a test file: the core finds the
// fake app server where the desktop app's launcher lies, and the user's HOME comes back at the end.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installFakeCodexLauncher } from "../fakes/fake-codex";

export class CodexUserHome {
  readonly path: string;
  private readonly userHome = process.env.HOME;

  constructor(prefix: string) {
    this.path = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
    installFakeCodexLauncher(this.path);
    process.env.HOME = this.path;
  }

  /** Gives HOME back and removes the home; call once the app has stopped. */
  remove(): void {
    if (this.userHome === undefined) delete process.env.HOME;
    else process.env.HOME = this.userHome;
    rmSync(this.path, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
