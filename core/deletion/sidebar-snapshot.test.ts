import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  storedSetting,
  writeDesktopScenario,
  writeLegacyState,
  writeSettings,
  type DesktopScenario,
  type SettingInput,
} from "../../test/support/fixtures/codex-desktop-state";
import { recordDigest } from "./desktop-store";
import { emptySnapshot, readSidebar } from "./sidebar-snapshot";

let dir = "";
let home = "";
let alias = "";
let root = "";
let otherRoot = "";
let s: DesktopScenario;

beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), "sidebar-snapshot-")));
  home = join(dir, "codex-home");
  alias = join(dir, "home-link");
  root = join(dir, "board");
  otherRoot = join(dir, "other");
  for (const folder of [home, join(root, "sub"), otherRoot]) mkdirSync(folder, { recursive: true });
  symlinkSync(home, alias);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function scenario(change: (s: DesktopScenario) => SettingInput[] = () => []): void {
  s = writeDesktopScenario(home, { root, otherRoot, homeAlias: alias });
  writeSettings(home, change(s));
}

function localProjects(extra: Record<string, unknown>): SettingInput {
  return { key: "local-projects", value: { ...(storedSetting(home, "local-projects") as object), ...extra } };
}

describe("readSidebar", () => {
  it("reads the folder's entry, its receipts and conversations, with host keys spelled through a linked home", () => {
    scenario();
    const stored = storedSetting(home, "local-projects") as Record<string, unknown>;
    expect(readSidebar(root, home)).toEqual({
      ids: [s.folderId],
      records: { [s.folderId]: { digest: recordDigest(stored[s.folderId]), mappings: { [s.hostKey]: s.serverId } } },
      otherMappedServerIds: ["0195a0f0-0000-7000-8000-00000000a002", "0195a0f0-0000-7000-8000-00000000b002"],
      actionName: "砚舟看板",
      assigned: storedSetting(home, "thread-project-assignments"),
      serverIds: [s.serverId],
      members: s.members,
      hostKeys: [s.hostKey],
      allIds: [s.folderId, s.otherId],
      removals: [
        { id: "desk-gone", projectId: "0195a0f0-0000-7000-8000-00000000c001", deleteAfterMs: 1_900_000_000_000 },
        { id: "desk-undated", projectId: "0195a0f0-0000-7000-8000-00000000c002" },
      ],
    });
  });

  it("reads the folder through a link the same way", () => {
    scenario();
    symlinkSync(root, join(dir, "board-link"));
    expect(readSidebar(join(dir, "board-link"), alias).ids).toEqual([s.folderId]);
  });

  it.each<[string, (s: DesktopScenario) => SettingInput[], string]>([
    [
      "the folder is one root among two",
      (s) => [localProjects({ [s.folderId]: { id: s.folderId, name: "看板", rootPaths: [root, otherRoot] } })],
      "Codex 项目「看板」还管理其他目录。请先在 Codex 拆分目录。",
    ],
    [
      "a project is rooted in a sub-folder and none at the folder",
      () => [{ key: "local-projects", value: { nested: { id: "nested", name: "子目录", rootPaths: [join(root, "sub")] } } }],
      "项目目录内还有独立登记的 Codex 项目或工作目录「子目录」。请先移动或移除该登记。",
    ],
    [
      "the folder's entry has an id other than its key",
      (s) => [localProjects({ [s.folderId]: { id: "desk-renamed", name: "看板", rootPaths: [root] } })],
      "Codex 桌面项目编号不一致，请先重新连接项目。",
    ],
    [
      "the folder's entry is backed by a cloud project",
      (s) => [localProjects({ [s.folderId]: { id: s.folderId, rootPaths: [root], metadata: { "Codex.ChatGptBacking": "x" } } })],
      "此项目与 ChatGPT 云端项目共用资料。请先在 Codex 解除云端关联。",
    ],
    [
      "another host maps the folder's entry",
      (s) => [{
        key: "app-server-project-id-by-legacy-project-id-by-host",
        value: { [s.hostKey]: { [s.folderId]: s.serverId }, [s.remoteHostKey]: { [s.folderId]: "far-project" } },
      }],
      "此 Codex 桌面项目还关联其他主机或配置目录，请先分开管理。",
    ],
    [
      "another profile of this machine maps the folder's entry",
      (s) => [{
        key: "app-server-project-id-by-legacy-project-id-by-host",
        value: { [s.hostKey]: { [s.folderId]: s.serverId }, [`local:${otherRoot}`]: { [s.folderId]: "other-profile" } },
      }],
      "此 Codex 桌面项目还关联其他主机或配置目录，请先分开管理。",
    ],
    [
      "a conversation of the entry belongs to another host",
      (s) => [{ key: "thread-project-membership-host-ids", value: { [s.members[0]!]: "local", [s.members[1]!]: "host-7" } }],
      "此 Codex 项目有关联其他主机的会话，请先在 Codex 移出这些会话。",
    ],
    [
      "an entry's root path is relative",
      (s) => [localProjects({ [s.otherId]: { id: s.otherId, rootPaths: ["other"] } })],
      "Codex 返回了无法确认的工作目录，已停止删除。",
    ],
    [
      "a host key's path is relative",
      (s) => [{ key: "app-server-project-id-by-legacy-project-id-by-host", value: { [s.hostKey]: {}, "local:codex-home": {} } }],
      "Codex 返回了无法确认的工作目录，已停止删除。",
    ],
  ])("refuses when %s", (_case, change, message) => {
    scenario(change);
    expect(() => readSidebar(root, home)).toThrow(message);
  });

  it.each<[string, SettingInput, RegExp]>([
    ["a value that is not JSON", { key: "thread-project-assignments", raw: "{oops" }, /JSON/],
    ["local projects that are a list", { key: "local-projects", value: [] }, /local-projects is not of the expected shape/],
    ["root paths that are no list", { key: "local-projects", value: { d: { id: "d", rootPaths: "/x" } } }, /local-projects/],
    ["a host whose mappings are no object", { key: "app-server-project-id-by-legacy-project-id-by-host", value: { "remote:x": [] } }, /by-host/],
  ])("passes on %s in the platform's words", (_case, row, pattern) => {
    scenario(() => [row]);
    expect(() => readSidebar(root, home)).toThrow(pattern);
  });

  it("takes an entry whose id differs from its key only when it is the folder's", () => {
    scenario((s) => [localProjects({ [s.otherId]: { id: "desk-renamed", rootPaths: [otherRoot] } })]);
    expect(readSidebar(root, home).ids).toEqual([s.folderId]);
  });

  it("accepts conversations of this machine whether their host is named or not", () => {
    scenario((s) => [{ key: "thread-project-membership-host-ids", value: { [s.members[0]!]: "local", [s.otherThread]: "host-7" } }]);
    expect(readSidebar(root, home).members).toEqual(s.members);
  });

  it("finds a desktop id named __proto__ as an own entry", () => {
    scenario(() => [
      { key: "local-projects", raw: `{"__proto__":{"id":"__proto__","rootPaths":[${JSON.stringify(root)}]}}` },
      { key: "app-server-project-id-by-legacy-project-id-by-host", raw: `{"local:${home}":{"__proto__":"server-p"}}` },
      { key: "project-order", value: ["__proto__"] },
    ]);
    const snapshot = readSidebar(root, home);
    expect(snapshot).toMatchObject({ ids: ["__proto__"], serverIds: ["server-p"], actionName: "board" });
    expect(Object.hasOwn(snapshot.records, "__proto__")).toBe(true);
    expect(snapshot.records["__proto__"]?.mappings).toEqual({ [`local:${home}`]: "server-p" });
  });

  it("gives no action name, receipts for each, and no other mappings for a folder with two entries", () => {
    symlinkSync(root, join(dir, "board-link"));
    scenario(() => [localProjects({ "desk-twin": { id: "desk-twin", rootPaths: [join(dir, "board-link")] } })]);
    const snapshot = readSidebar(root, home);
    expect(snapshot).toMatchObject({ ids: [s.folderId, "desk-twin"].sort(), actionName: null, otherMappedServerIds: [] });
    expect(Object.keys(snapshot.records).sort()).toEqual([s.folderId, "desk-twin"].sort());
  });

  it("gives no action name without exactly one server project", () => {
    scenario((s) => [{ key: "app-server-project-id-by-legacy-project-id-by-host", value: { [s.hostKey]: { [s.folderId]: "" } } }]);
    expect(readSidebar(root, home)).toMatchObject({ ids: [s.folderId], serverIds: [], actionName: null, records: { [s.folderId]: { mappings: {} } } });
  });

  it("is empty without a settings store and without an older file", () => {
    expect(readSidebar(root, home)).toEqual(emptySnapshot());
  });

  it.each([
    ["lists the folder", () => ({ d1: { id: "d1", rootPaths: [root] } }), "Codex 使用旧版桌面项目清单，请先打开新版 Codex 完成迁移。"],
    ["lists the folder in a list", () => [{ id: "d1", rootPaths: [root] }], "Codex 使用旧版桌面项目清单，请先打开新版 Codex 完成迁移。"],
    ["lists a project inside the folder", () => ({ d1: { id: "d1", name: "子", rootPaths: [join(root, "sub")] } }), "项目目录内还有独立登记的 Codex 项目或工作目录「子」。请先移动或移除该登记。"],
  ])("refuses when only the older file exists and it %s", (_case, projects, message) => {
    writeLegacyState(home, projects());
    expect(() => readSidebar(root, home)).toThrow(message);
  });

  it("is empty when only the older file exists and lists other folders", () => {
    writeLegacyState(home, { d2: { id: "d2", rootPaths: [otherRoot] }, odd: "no record" });
    expect(readSidebar(root, home)).toEqual(emptySnapshot());
  });

  it("ignores the older file while the settings store exists", () => {
    scenario();
    writeLegacyState(home, { d1: { id: "d1", rootPaths: [root] } });
    expect(readSidebar(root, home).ids).toEqual([s.folderId]);
  });
});
