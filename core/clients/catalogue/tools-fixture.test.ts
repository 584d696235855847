// The catalogue in the isolated test home: the fixture stands for the installed applications and
// the request log for every hand-over and launch.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appInfo, FakeMacTools, makeBundle } from "../../../test/support/fakes/fake-mac-applications";
import { createFakePlatform } from "../../../test/support/fakes/fake-platform";
import type { PlatformId } from "../../platform/platform-id";
import { AiTools, CATALOGUE_MESSAGES } from "./ai-tools";
import { knownIds, projectAdapters } from "./client-table";
import { keptIcon, OPEN_REQUESTS, TOOLS_FIXTURE } from "./tools-fixture";

const PNG = "data:image/png;base64,iVBORw0KGgo=";

let base: string;
let home: string;

beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), "catalogue-home-")));
  home = join(base, "test-home");
  mkdirSync(home);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function catalogue(options: { platform?: PlatformId; roots?: string[]; tools?: FakeMacTools } = {}) {
  const { platform } = createFakePlatform({
    userData: home,
    home,
    temp: home,
    platform: options.platform ?? "linux",
    ...(options.tools ? { tools: options.tools.table() } : {}),
  });
  return new AiTools({
    app: platform.app,
    testHome: home,
    tools: platform.tools,
    home,
    roots: options.roots ?? [],
    accessibility: platform.accessibility,
  });
}

const fixture = (rows: unknown) => writeFileSync(join(home, TOOLS_FIXTURE), typeof rows === "string" ? rows : JSON.stringify(rows));
const requests = () =>
  existsSync(join(home, OPEN_REQUESTS)) ? readFileSync(join(home, OPEN_REQUESTS), "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as unknown) : [];

describe("the fixture", () => {
  it("still gives every known client, in order, when it names only some", async () => {
    fixture([{ id: "codex", name: "Codex", icon: PNG }]);
    const entries = await catalogue().list();
    expect(entries.map((entry) => entry.id)).toEqual(knownIds);
    expect(entries[0]).toEqual({ id: "codex", name: "Codex", icon: PNG, installed: true, mode: "project", capability: projectAdapters.codex!.capability });
    expect(entries.slice(1).map((entry) => [entry.name, entry.installed])).toEqual(knownIds.slice(1).map((id) => [id, false]));
  });

  it.each([
    ["a row without a name is named by its id", { id: "trae" }, { name: "trae", installed: true, mode: "project" }],
    ["installed false marks it not installed", { id: "trae", name: "TRAE", installed: false }, { name: "TRAE", installed: false }],
    ["only the mode unsupported is read", { id: "workbuddy", mode: "project" }, { mode: "folder" }],
    ["the mode unsupported overrides the client's own", { id: "workbuddy", mode: "unsupported" }, { mode: "unsupported", capability: "暂不支持项目接入" }],
    ["an icon that is not a PNG data URL is dropped", { id: "trae", icon: "data:image/svg+xml;base64,PHN2Zz4=" }, { icon: "" }],
    ["an icon with markup after the data is dropped", { id: "trae", icon: `${PNG}"><img src=x onerror=alert(1)>` }, { icon: "" }],
  ])("%s", async (_case, row, expected) => {
    fixture([row]);
    const entry = (await catalogue().list()).find((candidate) => candidate.id === row.id);
    expect(entry).toMatchObject(expected);
  });

  it("reads own members only, and the first row of an id", async () => {
    fixture('[{"__proto__": {"id": "codex"}}, {"id": "trae", "__proto__": {"installed": false, "name": "X"}}, {"id": "trae", "name": "second"}, 7, null]');
    const entries = await catalogue().list();
    expect(entries.find((entry) => entry.id === "codex")).toMatchObject({ installed: false });
    expect(entries.find((entry) => entry.id === "trae")).toMatchObject({ installed: true, name: "trae" });
  });

  it("falls through to the scan when there is none", async () => {
    const tools = new FakeMacTools(join(base, "tools"));
    const apps = join(base, "Applications");
    mkdirSync(apps);
    makeBundle({ folder: apps, name: "TRAE.app", info: appInfo("cn.trae.app", { CFBundleName: "TRAE CN" }) });
    const entries = await catalogue({ platform: "darwin", roots: [apps], tools }).list();
    expect(entries.find((entry) => entry.id === "trae")).toMatchObject({ installed: true, name: "TRAE CN" });
  });

  it.each([
    ["unparsable", () => fixture("[{"), /JSON/],
    ["unreadable", () => mkdirSync(join(home, TOOLS_FIXTURE)), /EISDIR/],
  ])("fails the scan when it is %s", async (_case, write, message) => {
    write();
    await expect(catalogue().list()).rejects.toThrow(message);
  });
});

describe("requests in the test home", () => {
  beforeEach(() => fixture([{ id: "trae", name: "TRAE" }, { id: "workbuddy", name: "WorkBuddy" }, { id: "qianwen", installed: false }]));

  it.each([
    ["trae", { status: "linked", message: CATALOGUE_MESSAGES.testLinked }],
    ["workbuddy", { status: "requested", message: CATALOGUE_MESSAGES.testRequested }],
  ])("logs a hand-over of a folder inside it to %s", async (id, answer) => {
    const root = join(home, "boards", "论文");
    mkdirSync(root, { recursive: true });
    await expect(catalogue().open({ id, root, name: "论文" })).resolves.toEqual(answer);
    expect(requests()).toEqual([{ id, root }]);
  });

  it.each([
    ["a folder outside it", () => join(base, "outside")],
    ["a link inside it that points out", () => {
      const link = join(home, "link");
      symlinkSync(join(base, "outside"), link);
      return link;
    }],
    ["the test home itself", () => home],
    ["a sibling whose name begins like it", () => join(base, "test-home-2")],
  ])("refuses %s and logs nothing", async (_case, root) => {
    mkdirSync(join(base, "outside"));
    mkdirSync(join(base, "test-home-2"));
    await expect(catalogue().open({ id: "trae", root: root(), name: "论文" })).rejects.toThrow(CATALOGUE_MESSAGES.outsideTestHome);
    expect(requests()).toEqual([]);
  });

  it("refuses a client the fixture marks not installed", async () => {
    const root = join(home, "board");
    mkdirSync(root);
    await expect(catalogue().open({ id: "qianwen", root, name: "论文" })).rejects.toThrow(CATALOGUE_MESSAGES.notDetected);
  });

  it("logs a launch by its id alone", async () => {
    await expect(catalogue().openManual("workbuddy")).resolves.toEqual({ status: "requested", message: "已请求打开WorkBuddy" });
    expect(requests()).toEqual([{ id: "workbuddy" }]);
  });
});

describe("icons kept from outside", () => {
  it.each([
    [PNG, PNG],
    ["data:image/png;base64,", ""],
    ["data:image/jpeg;base64,/9j/4AAQ", ""],
    ["DATA:image/png;base64,iVBO", ""],
    ["data:image/png;base64,iVBO\nR", ""],
    [42, ""],
  ])("%j becomes %j", (icon, kept) => {
    expect(keptIcon(icon)).toBe(kept);
  });
});
