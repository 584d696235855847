import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeSidebar } from "../../../test/support/fixtures/codex-desktop-state";
import { desktopEntry } from "./codex-desktop";

let dir: string;
let home: string;
let board: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "codex-desktop-"));
  home = join(dir, "codex-home");
  board = join(dir, "board");
  mkdirSync(home);
  mkdirSync(board);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("desktopEntry", () => {
  it("finds the one sidebar project of the folder, named by its workspace label", () => {
    writeSidebar(home, [
      { desktopId: "d-other", serverId: "s-other", rootPaths: [join(dir, "elsewhere")] },
      { desktopId: "d1", serverId: "s1", rootPaths: [board], name: "Desk name", label: "  标签  " },
    ]);
    expect(desktopEntry(board, home)).toEqual({ desktopId: "d1", serverId: "s1", name: "标签" });
  });

  it("compares folders by their real path", () => {
    const link = join(dir, "link");
    symlinkSync(board, link);
    writeSidebar(home, [{ desktopId: "d1", serverId: "s1", rootPaths: [link], name: "Board" }]);
    expect(desktopEntry(board + "/", home)?.name).toBe("Board");
  });

  it("with a bound id, takes the entry mapped to it wherever its folders lie", () => {
    writeSidebar(home, [
      { desktopId: "d1", serverId: "s1", rootPaths: [board] },
      { desktopId: "d2", serverId: "bound", rootPaths: [join(dir, "moved")], name: "Moved" },
    ]);
    expect(desktopEntry(board, home, "bound")).toEqual({ desktopId: "d2", serverId: "bound", name: "Moved" });
  });

  it.each<[string, (home: string) => void]>([
    ["no settings database", () => {}],
    ["the folder listed twice", (h) => writeSidebar(h, [
      { desktopId: "d1", serverId: "s1", rootPaths: [board] },
      { desktopId: "d2", serverId: "s2", rootPaths: [board] },
    ])],
    ["malformed JSON", (h) => writeSidebar(h, [{ desktopId: "d1", serverId: "s1", rootPaths: [board] }], { "project-order": "[" })],
    ["an order that is no list", (h) => writeSidebar(h, [{ desktopId: "d1", serverId: "s1", rootPaths: [board] }], { "project-order": "{}" })],
    ["root paths that are no list", (h) => writeSidebar(h, [], {
      "local-projects": JSON.stringify({ d1: { id: "d1", name: "x", rootPaths: board } }),
      "project-order": '["d1"]',
      "app-server-project-id-by-legacy-project-id-by-host": JSON.stringify({ [`local:${h}`]: { d1: "s1" } }),
    })],
    ["an entry whose id differs from its key", (h) => writeSidebar(h, [], {
      "local-projects": JSON.stringify({ d1: { id: "d9", name: "x", rootPaths: [board] } }),
      "project-order": '["d1"]',
      "app-server-project-id-by-legacy-project-id-by-host": JSON.stringify({ [`local:${h}`]: { d1: "s1" } }),
    })],
    ["a mapping of another host", (h) => writeSidebar(h, [], {
      "local-projects": JSON.stringify({ d1: { id: "d1", name: "x", rootPaths: [board] } }),
      "project-order": '["d1"]',
      "app-server-project-id-by-legacy-project-id-by-host": JSON.stringify({ "local:/elsewhere": { d1: "s1" } }),
    })],
    ["an order naming an inherited member", (h) => writeSidebar(h, [], {
      "local-projects": "{}",
      "project-order": '["__proto__", "constructor"]',
      "app-server-project-id-by-legacy-project-id-by-host": JSON.stringify({ [`local:${h}`]: { __proto__: "s1" } }),
    })],
  ])("finds none with %s", (_name, arrange) => {
    arrange(home);
    expect(desktopEntry(board, home)).toBeUndefined();
  });
});
