/*
 * Runs the start-up repair on one linked board, using a real store in a temporary folder and a
 * stubbed Codex client. Each case checks which binding the store ends up with and whether the
 * server check was started.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../library/store/store";
import type { CoreCodex } from "../clients/codex/core-codex";
import { repairAtStart } from "./startup-repair";

let dir: string;
let store: Store;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "startup-repair-"));
  store = new Store(join(dir, "data"));
  store.enableTool("codex", true, "Codex");
});
afterEach(() => {
  // Close the database before removing its folder: Windows refuses to delete a file that is still
  // open.
  store.db.close();
  rmSync(dir, { recursive: true, force: true });
});

function linkedBoard(): { pid: string; root: string } {
  const root = join(dir, "board");
  mkdirSync(root, { recursive: true });
  const pid = store.create("看板", "", root, [{ id: "codex", name: "Codex" }]);
  store.saveToolResult(pid, "codex", root, "linked");
  return { pid, root };
}

describe("the Codex binding repaired at start-up", () => {
  it.each([
    { name: "binds the desktop sidebar's project and asks the server nothing", entry: "p-sidebar", bound: undefined, binding: "p-sidebar", asked: false },
    { name: "without a sidebar entry starts the server check and does not wait for it", entry: undefined, bound: undefined, binding: undefined, asked: true },
    { name: "leaves an existing binding alone", entry: "p-sidebar", bound: "p-old", binding: "p-old", asked: false },
  ])("$name", async ({ entry, bound, binding, asked }) => {
    const { pid, root } = linkedBoard();
    // Only the third case binds beforehand: with "p-old" stored and "p-sidebar" on offer, "p-old"
    // must survive.
    if (bound) store.bindCodex(pid, bound);
    const checks: [string, string][] = [];
    const codex = {
      client: { home: join(dir, "codex-home") },
      desktopEntry: () => (entry ? { serverId: entry } : undefined),
      // a check that never settles: start-up must finish regardless
      projectConnection: (r: string, p: string) => {
        // Recorded before the pending promise is returned, so the call can be asserted although it
        // never finishes.
        checks.push([r, p]);
        return new Promise<never>(() => {});
      },
    } as unknown as CoreCodex;
    const board = store.list(pid)[0]!;
    // If the repair awaited the check, this await would hang and the second case would time out.
    await repairAtStart({ store, isWindows: false, dialogs: { showErrorBox: async () => {} }, codex, attachments: undefined }, board);
    expect(store.codexBinding(pid)).toBe(binding);
    // Exact equality also catches a repeated check or swapped folder and board id.
    expect(checks).toEqual(asked ? [[root, pid]] : []);
  });
});
