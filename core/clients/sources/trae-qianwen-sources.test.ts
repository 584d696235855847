/*
 * Checks the TRAE and Qianwen readers on state databases, workspace manifests and registries
 * written under a temporary home. The fixture helpers put the files where the readers look, and
 * the tests then compare the returned records, or the error. Readers only report what a client's
 * files say; where folders have to be merged or resolved, a test passes the records on to
 * `localProjectRows`.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeQianwenRegistry, writeTraeState, writeTraeUntitledWorkspace } from "../../../test/support/fixtures/client-sources";
import { localProjectRows } from "./project-sources";
import { listQianwenProjects, listTraeProjects, QIANWEN_MESSAGES, TRAE_MESSAGES } from "./trae-qianwen-sources";

/**
 * These must equal the keys the reader selects; under another key a value would not be found, and
 * the list would simply lack it.
 */
const FOLDERS = "solo-lite.local-project-folders";
const CACHE = "solo-lite.project-workspace-cache";
const RECENT = "history.recentlyOpenedPathsList";

let home: string;

beforeEach(() => {
  // Real from the start, because `localProjectRows` returns real paths that are compared with
  // paths built on `home`.
  home = realpathSync(mkdtempSync(join(tmpdir(), "client-sources-")));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function folder(...names: string[]): string {
  const path = join(home, ...names);
  mkdirSync(path, { recursive: true });
  return path;
}

const address = (path: string) => pathToFileURL(path).href;

describe("TRAE Agent projects", () => {
  it("reads a value stored as bytes as its UTF-8 text", () => {
    const project = folder("论文");
    // No cache is written, so the name comes from the folder's last part.
    writeTraeState(home, { [FOLDERS]: Buffer.from(JSON.stringify({ p1: project }), "utf8") });
    expect(listTraeProjects({ home })).toEqual([{ id: "solo:p1", name: "论文", roots: [{ path: project }] }]);
  });

  it("takes a cached name only from the cache entry of the same folder", () => {
    const [a, b] = [folder("a"), folder("b")];
    // p1's cache entry names its own folder, so its name is used, trimmed. p2's entry names `a`
    // while its folder is `b`, so the name falls back to "b". p3 is dropped for its relative path.
    writeTraeState(home, {
      [FOLDERS]: { p1: a, p2: b, p3: "relative/path" },
      [CACHE]: { p1: { identity: a, name: "  研究  " }, p2: { identity: a, name: "借来的名字" } },
    });
    expect(listTraeProjects({ home }).map((record) => [record.id, record.name])).toEqual([["solo:p1", "研究"], ["solo:p2", "b"]]);
  });

  it("gives nothing when TRAE never ran, and lets a broken state value fail", () => {
    // Has to come before the state is written, while the database does not exist yet.
    expect(listTraeProjects({ home })).toEqual([]);
    writeTraeState(home, { [FOLDERS]: "{ not json" });
    expect(() => listTraeProjects({ home })).toThrow(SyntaxError);
  });
});

describe("TRAE recent entries", () => {
  it("follows the Agent projects; a folder that is both gives one row, the Agent project's", () => {
    const project = folder("shared");
    writeTraeState(home, {
      [FOLDERS]: { p1: project },
      [RECENT]: { entries: [{ folderUri: address(project), label: "最近" }, { folderUri: address(folder("other")) }] },
    });
    const records = listTraeProjects({ home });
    // The reader keeps both records of the shared folder. Merging happens in `localProjectRows`,
    // where the first record wins, so the name is "shared" and not the recent entry's label.
    expect(records.map((record) => record.id)).toEqual(["solo:p1", `folder:${project}`, `folder:${join(home, "other")}`]);
    const rows = localProjectRows(records, new Map());
    expect(rows.map((row) => [row.id, row.name])).toEqual([["solo:p1", "shared"], [`folder:${join(home, "other")}`, "other"]]);
  });

  it("leaves out remote, empty and non-local entries, and reads none of them with agentOnly", () => {
    const project = folder("local");
    // One reason to be left out for each of the first four entries: nothing in it, a remote
    // authority beside a local folder, a host in the address, a query in the address. Only the
    // last gives a record.
    writeTraeState(home, {
      [RECENT]: {
        entries: [
          {},
          { folderUri: address(project), remoteAuthority: "ssh-remote+box" },
          { folderUri: "file://server/share/x" },
          { folderUri: `${address(project)}?x=1` },
          { folderUri: address(project), label: "  本地  " },
        ],
      },
    });
    expect(listTraeProjects({ home })).toEqual([{ id: `folder:${project}`, name: "本地", roots: [{ path: project }] }]);
    // The recent list is not even selected here, and there are no Agent projects.
    expect(listTraeProjects({ home, agentOnly: true })).toEqual([]);
  });

  it.each([
    ["entries of another kind", { entries: { 0: {} } }],
    ["no entries", {}],
    ["a list that is not an object", "null"],
  ])("refuses a recent list with %s", (_case, recent) => {
    // The text "null" parses to null, which is not the same as a missing row: a missing list
    // counts as empty, while this one is refused.
    writeTraeState(home, { [RECENT]: recent });
    expect(() => listTraeProjects({ home })).toThrow(TRAE_MESSAGES.recentList);
  });
});

describe("TRAE workspaces", () => {
  function recentWorkspace(manifest: string, label?: string) {
    // The entry has no `folderUri`, which is what sends the reader to its `workspace`. A second
    // call in the same test replaces the list written before.
    writeTraeState(home, { [RECENT]: { entries: [{ workspace: { configPath: address(manifest) }, ...(label ? { label } : {}) }] } });
  }

  it("reads a saved manifest with comments and trailing commas, strings kept whole", () => {
    const manifest = join(folder("ws"), "Team.Code-Workspace");
    const absolute = folder("elsewhere");
    // Covers a byte order mark, both kinds of comment and trailing commas, with "//" and a comma
    // inside a string that must survive. The relative path is joined to the manifest's folder,
    // which is never checked on disk, and the empty path is dropped. The suffix is cut from the
    // name whatever its case.
    writeFileSync(manifest, `\uFEFF{
      // two folders
      "folders": [
        { "path": "a // b, c", },
        /* by address */ { "uri": "${address(absolute)}" },
        { "path": "" },
      ],
    }`);
    recentWorkspace(manifest);
    expect(listTraeProjects({ home })).toEqual([
      { id: `workspace:${manifest}`, name: "Team", roots: [{ path: join(home, "ws", "a // b, c") }, { path: absolute }] },
    ]);
  });

  it("names an untitled workspace after its first folder, or its label", () => {
    const project = folder("草稿");
    const manifest = writeTraeUntitledWorkspace(home, "1700000000", JSON.stringify({ folders: [{ path: project }] }));
    // Without a label the name is the last part of the first folder; the second call adds one,
    // which wins and is trimmed.
    recentWorkspace(manifest);
    expect(listTraeProjects({ home })[0]?.name).toBe("草稿");
    recentWorkspace(manifest, " 标签 ");
    expect(listTraeProjects({ home })[0]?.name).toBe("标签");
  });

  // The last case has a valid manifest, so only its file name keeps it out.
  it.each([
    ["an unterminated comment", "ws.code-workspace", `{ "folders": [{ "path": "a" }] /* open`],
    ["no folders list", "ws.code-workspace", `{ "folders": {} }`],
    ["no usable folder", "ws.code-workspace", `{ "folders": [{ "path": "" }, { "uri": "file://host/x" }] }`],
    ["a manifest of another name", "settings.json", `{ "folders": [{ "path": "a" }] }`],
  ])("gives no record for %s", (_case, name, text) => {
    const manifest = join(folder("ws"), name);
    writeFileSync(manifest, text);
    recentWorkspace(manifest);
    expect(listTraeProjects({ home })).toEqual([]);
  });

  it("gives no record for a manifest that is gone or a folder", () => {
    recentWorkspace(join(home, "gone.code-workspace"));
    // An unreadable workspace is left out quietly and does not fail the whole list.
    expect(listTraeProjects({ home })).toEqual([]);
    recentWorkspace(folder("dir.code-workspace"));
    expect(listTraeProjects({ home })).toEqual([]);
  });
});

describe("Qianwen projects", () => {
  it("reads the one profile's registry, keeping usable projects in order", () => {
    const project = folder("千问项目");
    // Only "a" and "d" are usable. Blank ids and names are found by trimming, but the name of "d"
    // keeps its spaces. Both point to one folder and stay two records, since the reader does not
    // merge.
    writeQianwenRegistry(home, "user-1", {
      projects: [
        { id: "a", name: "项目 A", projectPath: project },
        { id: " ", name: "no id", projectPath: project },
        { id: "b", name: "  ", projectPath: project },
        { id: "c", name: "relative", projectPath: "x/y" },
        { id: "d", name: " 保留空格 ", projectPath: project },
      ],
    });
    expect(listQianwenProjects({ home })).toEqual([
      { id: "user-1:a", name: "项目 A", roots: [{ path: project }] },
      { id: "user-1:d", name: " 保留空格 ", roots: [{ path: project }] },
    ]);
  });

  it("refuses two profiles with registries without reading either", () => {
    // Parsing either text would throw a SyntaxError, so getting the profiles message shows that
    // the count is checked first.
    writeQianwenRegistry(home, "one", "{ broken");
    writeQianwenRegistry(home, "two", "{ broken");
    expect(() => listQianwenProjects({ home })).toThrow(QIANWEN_MESSAGES.profiles);
  });

  it("counts neither a linked profile folder nor a linked registry", () => {
    const real = writeQianwenRegistry(home, "real", { projects: [] });
    const agent = join(home, "Library", "Application Support", "Qianwen", "qwen-agent");
    // Counting either link would make more than one profile and throw, so the empty list shows
    // that only "real" was taken.
    symlinkSync(join(agent, "real"), join(agent, "linked-profile"));
    mkdirSync(join(agent, "linked-registry"));
    symlinkSync(real, join(agent, "linked-registry", "projects.json"));
    expect(listQianwenProjects({ home })).toEqual([]);
  });

  it("refuses a registry without a project list, and gives nothing without Qianwen", () => {
    // Must run before a registry is written, while the profiles folder does not exist.
    expect(listQianwenProjects({ home })).toEqual([]);
    writeQianwenRegistry(home, "user-1", { projects: {} });
    expect(() => listQianwenProjects({ home })).toThrow(QIANWEN_MESSAGES.projectList);
  });
});
