// The catalogue over fake bundles on a macOS platform whose plutil, mdls, mdfind, sips and open
// are fakes: which copy of which client is found, its name and icon, the checks before each use.
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeCompanions } from "../../../test/support/fakes/companions/fake-companions";
import { appInfo, FakeMacTools, makeBundle, writeInfo, type FakeBundle } from "../../../test/support/fakes/fake-mac-applications";
import { createFakePlatform } from "../../../test/support/fakes/fake-platform";
import type { PlatformId } from "../../platform/platform-id";
import { createToolRunner } from "../../platform/tool-runner";
import { AiTools, CATALOGUE_MESSAGES, type AiToolsOptions, type CatalogueEntry } from "./ai-tools";
import { INSTALLER_COPY_CAPABILITY, knownIds, projectAdapters } from "./client-table";

const CODEX_LAUNCHER = "Contents/Resources/codex";
const CHATGPT_LAUNCHER = "Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex";

let base: string;
let mac: FakeMacTools;

beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), "catalogue-")));
  for (const folder of ["Applications", "home/Applications", "home/Downloads", "tmp"]) mkdirSync(join(base, folder), { recursive: true });
  mac = new FakeMacTools(join(base, "tools"));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const apps = () => join(base, "Applications");
const userApps = () => join(base, "home", "Applications");
const downloads = () => join(base, "home", "Downloads");

function machine(options: { platform?: PlatformId; more?: Partial<AiToolsOptions> } = {}) {
  const fake = createFakePlatform({
    userData: join(base, "data"),
    home: join(base, "home"),
    temp: join(base, "tmp"),
    platform: options.platform ?? "darwin",
    tools: mac.table(),
    accessibility: { available: true, trusted: false },
  });
  const { platform } = fake;
  const tools = new AiTools({
    app: platform.app,
    testHome: null,
    tools: platform.tools,
    home: join(base, "home"),
    roots: [apps(), userApps()],
    accessibility: platform.accessibility,
    ...options.more,
  });
  return { tools, control: fake.control };
}

const entryOf = (entries: readonly CatalogueEntry[], id: string) => entries.find((entry) => entry.id === id)!;

const indexed = (...paths: string[]) => mac.indexed(...paths);

describe("finding the installed clients", () => {
  const codex = (more: Partial<FakeBundle> = {}) => ({ folder: apps(), name: "Codex.app", info: appInfo("com.openai.codex"), ...more });
  const chatgpt = (more: Partial<FakeBundle> = {}) => ({ folder: apps(), name: "ChatGPT.app", info: appInfo("com.openai.chat"), ...more });

  type Expected = Partial<CatalogueEntry> | (() => Partial<CatalogueEntry>);
  it.each<[string, () => FakeBundle[], string, Expected, (() => string[])?]>([
    [
      "a ChatGPT bundle carrying the Codex launcher is Codex",
      () => [chatgpt({ launchers: [CHATGPT_LAUNCHER] })],
      "codex",
      () => ({ installed: true, mode: "project", command: join(apps(), "ChatGPT.app", CHATGPT_LAUNCHER), capability: projectAdapters.codex!.capability }),
    ],
    ["a ChatGPT bundle without it stays ChatGPT", () => [chatgpt()], "chatgpt", { installed: true, mode: "unsupported", capability: "暂不支持项目接入" }],
    ["a Codex bundle without a launcher", () => [codex()], "codex", { installed: true, mode: "unsupported", capability: "暂不支持项目接入" }],
    [
      "the first launcher path that is present",
      () => [codex({ launchers: [CODEX_LAUNCHER, CHATGPT_LAUNCHER] })],
      "codex",
      () => ({ installed: true, mode: "project", command: join(apps(), "Codex.app", CODEX_LAUNCHER) }),
    ],
    [
      "the copy with a launcher over one without",
      () => [codex(), chatgpt({ folder: userApps(), launchers: [CHATGPT_LAUNCHER] })],
      "codex",
      () => ({ installed: true, mode: "project", bundle: join(userApps(), "ChatGPT.app") }),
    ],
    [
      "a copy found only in Downloads",
      () => [codex({ folder: downloads(), launchers: [CODEX_LAUNCHER] })],
      "codex",
      { installed: false, mode: "project", capability: INSTALLER_COPY_CAPABILITY, name: "", icon: "" },
      () => [join(downloads(), "Codex.app")],
    ],
    [
      "an identifier that differs only in case, kept as stated",
      () => [{ folder: apps(), name: "TRAE.app", info: appInfo("CN.Trae.APP") }],
      "trae",
      { installed: true, mode: "project", bundleId: "CN.Trae.APP" },
    ],
    [
      "an Alibaba bundle named QwenWork",
      () => [{ folder: apps(), name: "QW.app", info: appInfo("com.alibaba.work", { CFBundleName: "QwenWork" }) }],
      "qwenwork",
      { installed: true, mode: "unsupported" },
    ],
    [
      "a Qwen bundle whose display name is 千问办公",
      () => [{ folder: apps(), name: "QW.app", info: appInfo("cn.qwen.office", { CFBundleDisplayName: "千问办公" }) }],
      "qwenwork",
      { installed: true },
    ],
    [
      "an Alibaba bundle with another name",
      () => [{ folder: apps(), name: "QW.app", info: appInfo("com.alibaba.work", { CFBundleName: "钉钉" }) }],
      "qwenwork",
      { installed: false },
    ],
    [
      "a legacy name from another vendor",
      () => [{ folder: apps(), name: "QW.app", info: appInfo("com.example.work", { CFBundleName: "QwenWork" }) }],
      "qwenwork",
      { installed: false },
    ],
    [
      "a bundle that is no application",
      () => [{ folder: apps(), name: "Codex.app", info: { ...appInfo("com.openai.codex"), CFBundlePackageType: "BNDL" } }],
      "codex",
      { installed: false },
    ],
  ])("%s", async (_case, bundles, id, expected, spotlight) => {
    for (const bundle of bundles()) makeBundle(bundle);
    if (spotlight) indexed(...spotlight());
    const entries = await machine().tools.scan();
    expect(entries.map((entry) => entry.id)).toEqual(knownIds);
    expect(entryOf(entries, id)).toMatchObject(typeof expected === "function" ? expected() : expected);
  });

  it("reads Spotlight after the root folders, once per path, and skips what it must not offer", async () => {
    const both = makeBundle({ folder: apps(), name: "TRAE.app", info: appInfo("cn.trae.app") });
    const elsewhere = join(base, "Elsewhere");
    mkdirSync(elsewhere);
    const deepseek = makeBundle({ folder: elsewhere, name: "DeepSeek.app", info: appInfo("com.deepseek.chat") });
    const trashed = makeBundle({ folder: join(base, ".Trash"), name: "MiniMax.app", info: appInfo("com.minimax.hub") });
    const nested = makeBundle({ folder: join(base, "Tools.app"), name: "Codex.app", info: appInfo("com.openai.codex", {}), launchers: [CODEX_LAUNCHER] });
    const dependency = makeBundle({ folder: join(base, "node_modules", "x"), name: "WorkBuddy.app", info: appInfo("com.tencent.workbuddy.mac") });
    indexed(both, deepseek, trashed, nested, dependency, join(base, "notes.txt"));
    const entries = await machine().tools.scan();
    expect(entries.filter((entry) => entry.installed).map((entry) => [entry.id, entry.bundle])).toEqual([
      ["trae", both],
      ["deepseek", deepseek],
    ]);
    expect(mac.plutil.calls().filter((args) => args.includes(join(both, "Contents", "Info.plist")))).toHaveLength(1);
    const query = mac.mdfind.calls()[0]!;
    expect(query[0]).toBe("-0");
    expect(query[1]).toContain('kMDItemCFBundleIdentifier == "com.deepseek.dsh"cd || ');
    expect(query[1]).toMatch(/^\(.* \|\| kMDItemFSName == "QwenWork\.app"cd \|\| kMDItemFSName == "千问办公\.app"cd\)$/);
  });

  it("finds a client behind a dozen other applications", async () => {
    for (let n = 0; n < 12; n++) makeBundle({ folder: apps(), name: `A${String(n).padStart(2, "0")}.app`, info: appInfo(`com.example.app${n}`) });
    const deepseek = makeBundle({ folder: apps(), name: "Z.app", info: appInfo("com.deepseek.dsh") });
    const entries = await machine().tools.scan();
    expect(entryOf(entries, "deepseek")).toMatchObject({ installed: true, bundle: deepseek });
    expect(mac.plutil.calls()).toHaveLength(13);
  });

  it("gives an application missing from a later scan the name it had", async () => {
    const trae = makeBundle({ folder: apps(), name: "TRAE.app", info: appInfo("cn.trae.app", { CFBundleName: "TRAE CN" }) });
    const { tools } = machine();
    await tools.list();
    rmSync(trae, { recursive: true });
    const again = await tools.list({ refresh: true });
    expect(entryOf(again as CatalogueEntry[], "trae")).toMatchObject({ installed: false, name: "TRAE CN" });
  });

  it("answers an empty catalogue on Windows", async () => {
    makeBundle({ folder: apps(), name: "TRAE.app", info: appInfo("cn.trae.app") });
    const { tools } = machine({ platform: "win32" });
    await expect(tools.list()).resolves.toEqual([]);
    await expect(tools.installed("trae")).rejects.toThrow(CATALOGUE_MESSAGES.notDetected);
  });

  it("finds nothing where the system has no plutil", async () => {
    makeBundle({ folder: apps(), name: "TRAE.app", info: appInfo("cn.trae.app") });
    const linux = createToolRunner({ platform: "linux" });
    const { tools } = machine({ platform: "linux", more: { tools: linux } });
    expect((await tools.scan()).filter((entry) => entry.installed)).toEqual([]);
  });
});

describe("names and icons", () => {
  it.each([
    ["the Finder's name without its extension", "Codex Desktop.APP\n", {}, "Codex Desktop"],
    ["the bundle's display name when the Finder says nothing", "(null)", { CFBundleDisplayName: " 通义千问 ", CFBundleName: "Tongyi" }, "通义千问"],
    ["the bundle name when the display name is blank", "", { CFBundleDisplayName: "  ", CFBundleName: "Tongyi" }, "Tongyi"],
    ["the file name when the Finder repeats it and the bundle names nothing", "Qianwen", {}, "Qianwen"],
  ])("%s", async (_case, finder, names, expected) => {
    makeBundle({ folder: apps(), name: "Qianwen.app", info: appInfo("com.alibaba.tongyi", names), finderName: finder });
    expect(entryOf(await machine().tools.scan(), "qianwen").name).toBe(expected);
  });

  it("converts the bundle's icon file in a private folder it then removes", async () => {
    makeBundle({ folder: apps(), name: "TRAE.app", info: appInfo("cn.trae.app", { CFBundleIconFile: "AppIcon" }), icon: "icns" });
    const entries = await machine().tools.scan();
    expect(entryOf(entries, "trae").icon).toBe(`data:image/png;base64,${Buffer.from("PNG:icns").toString("base64")}`);
    const [args] = mac.sips.calls();
    expect(args!.slice(0, 6)).toEqual(["-s", "format", "png", "-Z", "80", join(apps(), "TRAE.app", "Contents", "Resources", "AppIcon.icns")]);
    expect(args![7]).toMatch(new RegExp(`^${join(base, "tmp")}/zarvel-app-icon-[^/]+/icon\\.png$`));
    expect(readdirSync(join(base, "tmp"))).toEqual([]);
  });

  it.each([
    ["the icon file is missing", { CFBundleIconFile: "Gone.icns" }, Buffer.from("file-icon"), `data:image/png;base64,${Buffer.from("file-icon").toString("base64")}`],
    ["the icon file names a folder", { CFBundleIconFile: "../../../secret" }, Buffer.from("file-icon"), `data:image/png;base64,${Buffer.from("file-icon").toString("base64")}`],
    ["neither has an image", {}, Buffer.alloc(0), ""],
  ])("falls back to the platform's file icon when %s", async (_case, icon, fileIcon, expected) => {
    const bundle = makeBundle({ folder: apps(), name: "TRAE.app", info: appInfo("cn.trae.app", icon) });
    const { tools, control } = machine();
    control.fileIcons.set(bundle, fileIcon);
    expect(entryOf(await tools.scan(), "trae").icon).toBe(expected);
    expect(readdirSync(join(base, "tmp"))).toEqual([]);
  });
});

describe("one scan at a time", () => {
  /** A Spotlight search held until the test lets it answer. */
  function heldSpotlight() {
    let searches = 0;
    let answer: (paths: string[]) => void = () => {};
    let fail: (error: Error) => void = () => {};
    const search = () => {
      searches++;
      return new Promise<string[]>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
    };
    return { search, searches: () => searches, answer: (paths: string[]) => answer(paths), fail: (error: Error) => fail(error) };
  }

  it("lets a refresh asked for during a scan join it", async () => {
    makeBundle({ folder: apps(), name: "TRAE.app", info: appInfo("cn.trae.app") });
    const spotlight = heldSpotlight();
    const { tools } = machine({ more: { indexed: spotlight.search } });
    const first = tools.list();
    const refresh = tools.list({ refresh: true });
    await expect.poll(spotlight.searches).toBe(1);
    spotlight.answer([]);
    const [a, b] = await Promise.all([first, refresh]);
    expect(a).toEqual(b);
    expect(spotlight.searches()).toBe(1);
    expect(tools.scanning).toBeUndefined();
  });

  it("keeps the last entries when a scan fails and rejects every caller that waited for it", async () => {
    const trae = makeBundle({ folder: apps(), name: "TRAE.app", info: appInfo("cn.trae.app") });
    const { tools } = machine();
    const good = await tools.list();
    // the next scan fails after its start, as an unreadable fixture would
    tools.scan = async () => {
      await Promise.resolve();
      throw new Error("清单无法读取");
    };
    const waiters = [tools.list({ refresh: true }), tools.list({ refresh: true })];
    for (const waiter of waiters) await expect(waiter).rejects.toThrow("清单无法读取");
    await expect(tools.list()).resolves.toEqual(good);
    await expect(tools.installed("trae")).resolves.toMatchObject({ bundle: trae });
  });
});

describe("before every use", () => {
  it.each([
    ["removed", (bundle: string) => rmSync(bundle, { recursive: true })],
    ["replaced by another application", (bundle: string) => writeInfo(bundle, appInfo("com.example.other"))],
  ])("refuses a client %s after the scan until a refresh marks it not installed", async (_case, change) => {
    const bundle = makeBundle({ folder: apps(), name: "TRAE.app", info: appInfo("cn.trae.app") });
    const { tools } = machine();
    await expect(tools.installed("trae")).resolves.toMatchObject({ bundle, bundleId: "cn.trae.app" });
    change(bundle);
    await expect(tools.installed("trae")).rejects.toThrow(CATALOGUE_MESSAGES.moved);
    await tools.list({ refresh: true });
    await expect(tools.installed("trae")).rejects.toThrow(CATALOGUE_MESSAGES.notDetected);
  });

  it("leaves where a client lives out of the page's copy", async () => {
    makeBundle({ folder: apps(), name: "Codex.app", info: appInfo("com.openai.codex"), launchers: [CODEX_LAUNCHER] });
    const [codex] = await machine().tools.list();
    expect(Object.keys(codex!).sort()).toEqual(["capability", "icon", "id", "installed", "mode", "name"]);
  });
});

describe("launching and handing over a folder", () => {
  let fakes: FakeCompanions;
  beforeEach(() => {
    fakes = new FakeCompanions();
  });
  afterEach(() => fakes.remove());

  it("launches the bundle with open -a and says so with the client's name", async () => {
    const bundle = makeBundle({ folder: apps(), name: "TRAE.app", info: appInfo("cn.trae.app", { CFBundleName: "TRAE CN" }) });
    const { tools } = machine();
    await expect(tools.openManual("trae")).resolves.toEqual({ status: "requested", message: "已请求打开TRAE CN" });
    expect(mac.open.calls()).toEqual([["-a", bundle]]);
    mac.open.answer({ status: 1, stderr: "LSOpenURLsWithRole() failed" });
    await expect(tools.openManual("trae")).rejects.toThrow(CATALOGUE_MESSAGES.launchFailed);
  });

  it.each([
    ["a client that takes no folder here", "codex", () => join(base, "board"), CATALOGUE_MESSAGES.noFolderEntry],
    ["a folder that is gone", "qianwen", () => join(base, "gone"), CATALOGUE_MESSAGES.folderUnavailable],
    ["a relative folder", "qianwen", () => "board", CATALOGUE_MESSAGES.folderUnavailable],
    ["a file for a folder", "qianwen", () => join(base, "board", "notes.md"), CATALOGUE_MESSAGES.folderUnavailable],
    ["a missing grant", "qianwen", () => join(base, "board"), CATALOGUE_MESSAGES.needsAccess],
    ["a client not installed", "workbuddy", () => join(base, "board"), CATALOGUE_MESSAGES.notDetected],
  ])("refuses %s", async (_case, id, root, message) => {
    mkdirSync(join(base, "board"));
    writeFileSync(join(base, "board", "notes.md"), "");
    makeBundle({ folder: apps(), name: "Codex.app", info: appInfo("com.openai.codex"), launchers: [CODEX_LAUNCHER] });
    makeBundle({ folder: apps(), name: "Qianwen.app", info: appInfo("com.alibaba.tongyi") });
    const { tools, control } = machine({ more: { companions: fakes.companions() } });
    await expect(tools.open({ id, root: root(), name: "论文" })).rejects.toThrow(message);
    // the missing grant was asked for with the system's prompt
    if (message === CATALOGUE_MESSAGES.needsAccess) expect(control.accessibility.prompts).toBe(1);
    expect(fakes.order()).toEqual([]);
  });

  it("hands a folder to Qianwen through its opener, the folder chosen under the client's name", async () => {
    const root = join(base, "board");
    mkdirSync(root);
    const bundle = makeBundle({ folder: apps(), name: "Qianwen.app", info: appInfo("com.alibaba.tongyi", { CFBundleName: "千问" }) });
    fakes.script("qianwen-project", { stdout: "" }, { stdout: "confirmed\n" });
    fakes.script("project-folder-picker", { stdout: "selected\n" });
    const { tools, control } = machine({ more: { companions: fakes.companions() } });
    control.accessibility.trusted = true;
    await expect(tools.open({ id: "qianwen", root, name: "论文" })).resolves.toMatchObject({ status: "linked" });
    expect(fakes.runs("project-folder-picker").map((run) => run.argv)).toEqual([[bundle, root, "adapter"]]);
    expect(fakes.order()).toEqual(["open", "qianwen-project", "project-folder-picker", "qianwen-project"]);
  });

  it("hands TRAE the grant as it stands, without a prompt", async () => {
    const root = join(base, "board");
    mkdirSync(root);
    makeBundle({ folder: apps(), name: "TRAE.app", info: appInfo("cn.trae.app") });
    const { tools, control } = machine({ more: { companions: fakes.companions() } });
    const answer = await tools.open({ id: "trae", root, name: "论文" });
    expect(answer.status).toBe("pending");
    expect(control.accessibility.prompts).toBe(0);
  });
});
