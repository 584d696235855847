import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  SETTINGS_FILE,
  storedSettings,
  writeDesktopScenario,
  writeSettings,
  type DesktopScenario,
  type SettingInput,
  type StoredSetting,
} from "../../test/support/fixtures/codex-desktop-state";
import { withState } from "./desktop-store";
import { editSidebar } from "./sidebar-edit";

let dir = "";
let home = "";
let s: DesktopScenario;

beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), "sidebar-edit-")));
  home = join(dir, "codex-home");
  mkdirSync(home);
  s = writeDesktopScenario(home, { root: join(dir, "board"), otherRoot: join(dir, "other") });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Edit {
  desktop?: string[];
  threads?: string[];
  hostKeys?: string[];
}

/** Runs the edit as the deletion does: applied inside an immediate transaction, a dry run read-only. */
function edit(apply: boolean, change: Edit = {}): { changed: boolean; written: number } {
  const run = (connection: Parameters<typeof editSidebar>[0]) => {
    if (apply) connection.exec("BEGIN IMMEDIATE");
    const changed = editSidebar(connection, change.desktop ?? [s.folderId], change.threads ?? s.members, { hostKeys: change.hostKeys ?? [s.hostKey] }, apply);
    const written = (connection.prepare("SELECT total_changes() AS n").get() as { n: number }).n;
    if (apply) connection.exec("COMMIT");
    return { changed, written };
  };
  return withState(join(home, SETTINGS_FILE), !apply, run);
}

const byRow = (rows: StoredSetting[]) => new Map(rows.map((row) => [`${row.scope} ${row.key}`, row.value]));

/** Every row the edit changes in the scenario: its new value, or undefined when the row goes. */
function expectedRows(): Record<string, unknown> {
  return {
    "global local-projects": { [s.otherId]: { id: s.otherId, name: "别的项目", rootPaths: [join(dir, "other")] } },
    "global project-appearances": { [s.otherId]: { icon: "moon" } },
    "global project-order": [s.otherId],
    "global pinned-project-ids": [s.otherId],
    "global unified-sidebar-project-order-v1": [s.otherId, `codex:${s.otherId}`],
    "window-1 unified-sidebar-project-order-v1": [`codex:project:${s.otherId}`],
    "global new-task-project-by-computer": { "computer-b": s.otherId },
    "window-1 new-task-project-by-computer": {},
    "global new-task-execution-by-account-project": {
      [JSON.stringify(["account-1", "project-x", s.otherId])]: { mode: "local" },
      [JSON.stringify(["account-1", s.folderId])]: { mode: "two items" },
      [JSON.stringify(["account-1", "project-x", s.folderId, "extra"])]: { mode: "four items" },
      [`not json ${s.folderId}`]: { mode: "plain" },
    },
    "window-1 new-task-execution-by-account-project": {},
    [`global ${s.selectedKey}`]: undefined,
    "global app-server-project-id-by-legacy-project-id-by-host": {
      [s.hostKey]: { [s.otherId]: s.otherServerId },
      [s.remoteHostKey]: { [s.otherId]: "0195a0f0-0000-7000-8000-00000000b002" },
    },
    "global thread-project-assignments": { [s.otherThread]: { projectKind: "local", projectId: s.otherId } },
    "global thread-project-membership-host-ids": { [s.otherThread]: "local" },
    "global pinned-thread-ids": [s.otherThread],
    "global projectless-thread-ids": [s.otherThread],
    "global sidebar-project-thread-orders": { [s.otherId]: { threadIds: [s.otherThread], collapsed: true } },
  };
}

/** Checks every row of `before` against the edit's expected outcome; rows it does not name stay byte for byte. */
function expectEdited(before: Map<string, string>): void {
  const expected = expectedRows();
  const after = byRow(storedSettings(home));
  for (const [row, text] of before) {
    if (!Object.hasOwn(expected, row)) expect(after.get(row), row).toBe(text);
    else if (expected[row] === undefined) expect(after.has(row), row).toBe(false);
    else expect(after.get(row), row).toBe(JSON.stringify(expected[row]));
  }
  expect([...after.keys()].filter((row) => !before.has(row))).toEqual([]);
}

const SELECTED = "electron-owner-value:selected-project:";

describe("editSidebar", () => {
  it("removes the ids from every key that holds them and leaves every other row byte for byte", () => {
    const before = byRow(storedSettings(home));
    expect(edit(false)).toEqual({ changed: true, written: 0 });
    expect(byRow(storedSettings(home))).toEqual(before);
    expect(edit(true)).toMatchObject({ changed: true });
    expectEdited(before);
  });

  it.each([
    "local-projects",
    "project-appearances",
    "project-order",
    "pinned-project-ids",
    "unified-sidebar-project-order-v1",
    "new-task-project-by-computer",
    "new-task-execution-by-account-project",
    SELECTED,
    "app-server-project-id-by-legacy-project-id-by-host",
    "thread-project-assignments",
    "thread-project-membership-host-ids",
    "pinned-thread-ids",
    "projectless-thread-ids",
    "sidebar-project-thread-orders",
  ])("finds and makes the change of %s on its own", (key) => {
    const rows = storedSettings(home).filter((row) => (key === SELECTED ? row.key.startsWith(SELECTED) : row.key === key));
    rmSync(join(home, SETTINGS_FILE));
    writeSettings(home, rows.map((row) => ({ scope: row.scope, key: row.key, raw: row.value })));
    const before = byRow(storedSettings(home));
    expect(edit(false)).toEqual({ changed: true, written: 0 });
    expect(byRow(storedSettings(home))).toEqual(before);
    expect(edit(true).changed).toBe(true);
    expectEdited(before);
  });

  it("reports and writes nothing when nothing matches, nor when the edit has already been made", () => {
    const before = byRow(storedSettings(home));
    expect(edit(false, { desktop: ["desk-unknown"], threads: ["0195a0f0-0000-7000-8000-0000000000ff"] })).toEqual({ changed: false, written: 0 });
    expect(edit(true, { desktop: ["desk-unknown"], threads: [] })).toEqual({ changed: false, written: 0 });
    expect(byRow(storedSettings(home))).toEqual(before);
    edit(true);
    const edited = byRow(storedSettings(home));
    expect(edit(true)).toEqual({ changed: false, written: 0 });
    expect(byRow(storedSettings(home))).toEqual(edited);
  });

  it("edits the mappings only under the host keys it is given", () => {
    const before = storedSettings(home).find((row) => row.key === "app-server-project-id-by-legacy-project-id-by-host");
    edit(true, { hostKeys: [] });
    expect(storedSettings(home).find((row) => row.key === "app-server-project-id-by-legacy-project-id-by-host")).toEqual(before);
  });

  it("keeps what it does not remove exactly: member order, number literals and a __proto__ member", () => {
    const [t1] = s.members as [string];
    writeSettings(home, [
      { key: "thread-project-assignments", raw: `{"__proto__":{"projectKind":"local","projectId":"x"},"${t1}":{"projectKind":"local","projectId":"${s.folderId}"}}` },
      { key: "new-task-project-by-computer", raw: `{"b":"${s.otherId}","10":"${s.folderId}","2":{"n":12345678901234567890,"f":1.50}}` },
    ]);
    edit(true);
    const after = byRow(storedSettings(home));
    expect(after.get("global thread-project-assignments")).toBe('{"__proto__":{"projectKind":"local","projectId":"x"}}');
    expect(after.get("global new-task-project-by-computer")).toBe(`{"b":"${s.otherId}","2":{"n":12345678901234567890,"f":1.50}}`);
  });

  it("deletes a selection row only in scope global, by its exact prefix", () => {
    const lookalikes = [
      "ELECTRON-OWNER-VALUE:SELECTED-PROJECT:window-9",
      "electron-owner-value:selected-projectX:window-9",
      "electron-owner-value:selected-project",
    ];
    writeSettings(home, lookalikes.map((key) => ({ key, value: { type: "local", projectId: s.folderId } })));
    edit(true);
    const keys = storedSettings(home).filter((row) => row.scope === "global").map((row) => row.key);
    expect(keys).not.toContain(s.selectedKey);
    expect(keys).toEqual(expect.arrayContaining([...lookalikes, "electron-owner-value:selected-project:window-2", "electron-owner-value:selected-project:window-3"]));
    expect(storedSettings(home).some((row) => row.scope === "window-1" && row.key === s.selectedKey)).toBe(true);
  });

  it.each<[string, (s: DesktopScenario) => SettingInput]>([
    ["a global-only key of another shape", () => ({ key: "project-order", value: { a: 1 } })],
    ["a key of every scope of another shape in some scope", () => ({ scope: "window-2", key: "new-task-project-by-computer", value: [] })],
    ["a mapping of this profile that is no object", (s) => ({ key: "app-server-project-id-by-legacy-project-id-by-host", value: { [s.hostKey]: "server" } })],
    ["a value that is not JSON", () => ({ key: "pinned-thread-ids", raw: "[1," })],
  ])("fails on %s and changes nothing", (_case, row) => {
    writeSettings(home, [row(s)]);
    const before = byRow(storedSettings(home));
    expect(() => edit(true)).toThrow();
    expect(() => edit(false)).toThrow();
    expect(byRow(storedSettings(home))).toEqual(before);
  });
});
