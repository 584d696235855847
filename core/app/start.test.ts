import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakePlatform, type FakeWindow } from "../../test/support/fakes/fake-platform";
import { storedBoard } from "../../test/support/harness/library-home";
import { AttachmentLocations } from "../files/attachments/attachment-locations";
import type { CoreCodex } from "../clients/codex/core-codex";
import { defaultProjectParent } from "../library/board-folder";
import { seed } from "../library/store/example";
import { Store } from "../library/store/store";
import { cleanName } from "../paths/file-names";
import { invalidWindowsName } from "../paths/portable-paths";
import type { AppWindow } from "../platform/platform";
import type { PlatformId } from "../platform/platform-id";
import type { InFlightOp } from "../requests/in-flight";
import type { Core } from "./core-state";
import { createStart, STARTUP_FAILED_TITLE } from "./start";
import { builtSubsystems, type Attachments, type Subsystems } from "./subsystems";

const homes: string[] = [];
const stores: Store[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.db.close();
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/** A board in a folder of its own inside the test home; answers its id. */
function makeBoard(store: Store, home: string, name: string, codex?: "linked" | "pending"): string {
  const root = join(home, "boards", name);
  mkdirSync(root, { recursive: true });
  const pid = store.create(name, "", root, codex ? [{ id: "codex", name: "Codex" }] : []);
  if (codex) store.saveToolResult(pid, "codex", realpathSync(root), codex);
  return pid;
}

function journal(store: Store, pid: string): void {
  const root = store.row(pid).root;
  store.db.prepare("INSERT INTO project_deletions (pid, preview, codexPlan, stage) VALUES (?, '{}', '{}', ?)").run(pid, `${root}-stage`);
}

const mirrorFile = (home: string, name: string) => join(home, "boards", name, ".zarvel", "project.json");

interface BootOptions {
  platform?: PlatformId;
  /** Fills the library before start-up opens it, as an earlier run left it. */
  prepare?: (store: Store, home: string) => void;
  /** A fake attachment subsystem with these members; absent when not given. */
  attachments?: Partial<Attachments>;
  cancelAttachmentNames?: () => void;
  codex?: Partial<Pick<CoreCodex, "desktopEntry" | "projectConnection">>;
  stopCodex?: () => void;
  sidebarCleanup?: () => void;
  clipboardTextFallback?: Subsystems["clipboardTextFallback"];
  lockHeld?: boolean;
  openFails?: string;
  syncFails?: (pid: string) => boolean;
  /** Seeds the real example project instead of recording where it would go. */
  realSeed?: boolean;
  windowFails?: string;
}

async function boot(options: BootOptions = {}) {
  const home = realpathSync(mkdtempSync(join(tmpdir(), "yanzhou-shell-")));
  homes.push(home);
  if (options.prepare) {
    const earlier = new Store(home);
    options.prepare(earlier, home);
    earlier.db.close();
  }
  const { platform, control } = createFakePlatform({
    userData: join(home, "default-user-data"),
    home,
    documents: join(home, "Documents"),
    platform: options.platform ?? "linux",
    env: { ZARVEL_MORVO_TEST_HOME: home },
    lockHeld: options.lockHeld ?? false,
  });
  if (options.windowFails) {
    const message = options.windowFails;
    platform.windows.open = () => {
      throw new Error(message);
    };
  }
  const seeds: string[] = [];
  const syncs: string[] = [];
  let store: Store | null = null;
  let core: Core | null = null;
  const start = createStart({
    openStore: (base) => {
      if (options.openFails) throw new Error(options.openFails);
      const opened = new Store(base);
      stores.push(opened);
      const sync = opened.sync.bind(opened);
      opened.sync = (pid) => {
        syncs.push(pid);
        if (options.syncFails?.(pid)) throw new Error("这个项目正在删除，请到「项目总览 → 待完成的删除」继续。");
        sync(pid);
      };
      store = opened;
      return opened;
    },
    seedExample: (opened, folder) => {
      seeds.push(folder);
      if (options.realSeed) seed(opened, folder);
    },
    subsystems: (p, opened, window) => subsystems(p, opened, window, options),
    onReady: (c) => void (core = c),
  });
  const started = start(platform);
  control.ready();
  await started;
  const win = control.windows.at(-1) as FakeWindow | undefined;
  // what start-up synced, apart from what the test does afterwards
  const startSyncs = syncs.splice(0);
  return { home, platform, control, seeds, startSyncs, store: store as Store | null, core: core as Core | null, win };
}

/** The built subsystems with the fakes a test asks for. */
function subsystems(platform: Parameters<typeof builtSubsystems>[0], store: Store, window: () => AppWindow | null, options: BootOptions): Subsystems {
  const built = builtSubsystems(platform, store, window);
  const client = built.codex.client;
  const stop = client.stop.bind(client);
  client.stop = () => {
    options.stopCodex?.();
    stop();
  };
  const fakes: { -readonly [K in keyof Subsystems]?: Subsystems[K] } = {};
  if (options.attachments) {
    const none = () => {};
    fakes.attachments = { ensureAttachmentLayout: none, refreshAttachments: none, forgetAttachmentLayout: none, ...options.attachments };
  }
  if (options.cancelAttachmentNames) fakes.cancelAttachmentNames = options.cancelAttachmentNames;
  if (options.sidebarCleanup) fakes.scheduleSidebarCleanup = options.sidebarCleanup;
  if (options.clipboardTextFallback) fakes.clipboardTextFallback = options.clipboardTextFallback;
  return { ...built, ...fakes, codex: { ...built.codex, ...options.codex } };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("start-up", () => {
  it("in a fresh test home: library, example project and new boards live there", async () => {
    const { home, control, store, seeds, win, core, platform } = await boot();
    expect(control.state.privilegedSchemes).toEqual(["result-media"]);
    expect(platform.app.getName()).toBe("砚舟");
    expect(store?.base).toBe(home);
    expect(existsSync(join(home, "library.sqlite"))).toBe(true);
    expect(seeds).toEqual([join(home, "示例项目", "毕业论文")]);
    expect(defaultProjectParent(core!.testHome, platform.app.getPath("documents"))).toBe(join(home, "砚舟项目"));
    expect(win?.options).toMatchObject({ width: 1380, height: 870, minWidth: 400, minHeight: 420, backgroundColor: "#fafafa", title: "砚舟" });
    expect(control.state.appUserModelId).toBeNull();
    expect(control.menu.find(["砚舟", "设置…"])?.accelerator).toBe("CommandOrControl+,");
  });

  it("seeds the example project once, into 示例项目 of the test home", async () => {
    const { home, control } = await boot({ realSeed: true });
    const reply = (await control.request("load")) as { value: { name: string; root: string; example?: boolean }[] };
    expect(reply.value.map((p) => [p.name, p.root, p.example])).toEqual([["毕业论文", join(home, "示例项目", "毕业论文"), true]]);
    expect(existsSync(join(home, "示例项目", "毕业论文", ".zarvel", "project.json"))).toBe(true);
  });

  it("seeds nothing when the library has held a board", async () => {
    const { seeds } = await boot({ prepare: (s, home) => void makeBoard(s, home, "a") });
    expect(seeds).toEqual([]);
  });

  it("quits at once when another instance holds the lock", async () => {
    const { control, store } = await boot({ lockHeld: true });
    expect(control.state.quit).toBe(true);
    expect(store).toBeNull();
    expect(control.windows).toEqual([]);
    await expect(control.request("load")).rejects.toThrow("no request handler installed");
  });

  it("shows the error box and exits non-zero when the library cannot be opened", async () => {
    const { control } = await boot({ openFails: "database disk image is malformed" });
    expect(control.dialogCalls).toEqual([{ kind: "error", title: STARTUP_FAILED_TITLE, content: "database disk image is malformed" }]);
    expect(control.state.exitCode).toBe(1);
    expect(control.windows).toEqual([]);
  });

  it("shows the error box and exits non-zero when no window can be opened", async () => {
    const { control } = await boot({ windowFails: "找不到 Chromium 浏览器。" });
    expect(control.dialogCalls).toEqual([{ kind: "error", title: STARTUP_FAILED_TITLE, content: "找不到 Chromium 浏览器。" }]);
    expect(control.state.exitCode).toBe(1);
  });

  it("on Windows: sets the user model id, runs no Codex repair and no sidebar cleanup", async () => {
    let cleanups = 0;
    let pid = "";
    const { control, store, core } = await boot({
      platform: "win32",
      prepare: (s, home) => {
        pid = makeBoard(s, home, "c", "linked");
        s.enableTool("codex", true, "Codex");
      },
      codex: { desktopEntry: () => ({ desktopId: "d", serverId: "srv", name: "x" }) },
      sidebarCleanup: () => void cleanups++,
    });
    expect(control.state.appUserModelId).toBe("local.zarvel.morvo");
    expect(() => cleanName(" con ", core!.isWindows ? invalidWindowsName : null)).toThrow("请输入有效的项目名称。");
    expect(store?.codexBinding(pid)).toBeUndefined();
    expect(cleanups).toBe(0);
    expect(control.windows[0]?.options.titleBarOverlay).toEqual({ color: "#fafafa", symbolColor: "#2f373e", height: 46 });
  });
});

describe("per-board repair at start", () => {
  it("skips a pending deletion and rewrites only the mirrors that are due", async () => {
    const ids: Record<string, string> = {};
    const migrated: string[] = [];
    const { home, startSyncs } = await boot({
      prepare: (s, home) => {
        for (const name of ["pending", "clean", "nofile", "gone", "stale", "issue"]) ids[name] = makeBoard(s, home, name);
        journal(s, ids["pending"]!);
        rmSync(mirrorFile(home, "pending"));
        rmSync(mirrorFile(home, "nofile"));
        rmSync(join(home, "boards", "gone"), { recursive: true });
        s.db.prepare("UPDATE projects SET mirrored = -1 WHERE id = ?").run(ids["stale"]);
        s.db.prepare("UPDATE projects SET issue = 'x' WHERE id = ?").run(ids["issue"]);
      },
      attachments: { ensureAttachmentLayout: (pid) => void migrated.push(pid), refreshAttachments: (pid) => void migrated.push(`refresh ${pid}`) },
    });
    const name = (pid: string) => Object.keys(ids).find((k) => ids[k] === pid);
    expect(startSyncs.map(name)).toEqual(["nofile", "gone", "stale", "issue"]);
    expect(migrated.map((m) => m.replace(/[\w-]{36}/, (pid) => name(pid)!))).toEqual([
      "clean", "refresh clean", "nofile", "refresh nofile", "stale", "refresh stale", "issue", "refresh issue",
    ]);
    expect(existsSync(mirrorFile(home, "pending"))).toBe(false);
    expect(existsSync(mirrorFile(home, "nofile"))).toBe(true);
  });

  it("follows an attachment renamed while the application was closed; a lost one stops nothing", async () => {
    let pid = "";
    const { store, control, win } = await boot({
      prepare: (s, home) => {
        pid = makeBoard(s, home, "论文");
        const root = s.row(pid).root;
        const blocks = ["草稿.txt", "丢失.txt"].map((name, n) => ({ id: `b${n}`, type: "attachment", name, path: name, media: "file" }));
        for (const block of blocks) writeFileSync(join(root, block.path), "");
        const { tid } = s.mutate(pid, 0, "new", { name: "任务" }) as { tid: string };
        s.mutate(pid, 1, "writeOutline", { tid, changes: { resultBlocks: { from: [{ id: "result-text", type: "text", text: "" }], to: blocks } } });
        new AttachmentLocations(s).refresh(pid);
        renameSync(join(root, "草稿.txt"), join(root, "定稿.md"));
        rmSync(join(root, "丢失.txt"));
      },
    });
    const files = storedBoard(store!, pid).tasks[0]!.resultBlocks!.map((block) => block.type === "attachment" && block.path);
    expect(files).toEqual(["定稿.md", "丢失.txt"]);
    expect(control.dialogCalls).toEqual([]);
    expect(win).toBeDefined();
  });

  it("reports a failed migration in the error box and goes on with the board and the next", async () => {
    const ids: string[] = [];
    const { control, startSyncs, win } = await boot({
      prepare: (s, home) => {
        ids.push(makeBoard(s, home, "论文"), makeBoard(s, home, "b"));
        rmSync(mirrorFile(home, "论文"));
        rmSync(mirrorFile(home, "b"));
      },
      attachments: {
        ensureAttachmentLayout: (pid) => {
          if (pid === ids[0]) throw new Error("项目下的「任务附件」必须是普通文件夹。");
        },
      },
    });
    expect(control.dialogCalls).toEqual([{ kind: "error", title: "附件迁移未完成", content: "论文：项目下的「任务附件」必须是普通文件夹。" }]);
    expect(startSyncs).toEqual(ids);
    expect(win).toBeDefined();
  });

  it("keeps a failing board's repair to that board", async () => {
    const ids: string[] = [];
    const { startSyncs, win, home } = await boot({
      prepare: (s, home) => {
        ids.push(makeBoard(s, home, "a"), makeBoard(s, home, "b"));
        rmSync(mirrorFile(home, "a"));
        rmSync(mirrorFile(home, "b"));
      },
      syncFails: (pid) => pid === ids[0],
    });
    expect(startSyncs).toEqual(ids);
    expect(existsSync(mirrorFile(home, "b"))).toBe(true);
    expect(win).toBeDefined();
  });

  it.each<[string, { status?: "linked" | "pending"; enabled?: boolean; bound?: boolean; entry?: boolean; gone?: boolean }, string | undefined, string[]]>([
    ["binds to the desktop's sidebar entry", { entry: true }, "srv-1", []],
    ["leaves a stored binding alone", { entry: true, bound: true }, "old", []],
    ["needs Codex connected in the settings", { entry: true, enabled: false }, undefined, []],
    ["needs Codex linked on the board", { entry: true, status: "pending" }, undefined, []],
    ["needs the folder", { entry: true, gone: true }, undefined, []],
    ["without an entry starts the background check only", {}, undefined, ["check"]],
  ])("Codex binding: %s", async (_name, opts, binding, checks) => {
    const seen: string[] = [];
    let pid = "";
    const { store, win } = await boot({
      prepare: (s, home) => {
        pid = makeBoard(s, home, "p", opts.status ?? "linked");
        if (opts.enabled !== false) s.enableTool("codex", true, "Codex");
        if (opts.bound) s.bindCodex(pid, "old");
        if (opts.gone) rmSync(join(home, "boards", "p"), { recursive: true });
      },
      codex: {
        desktopEntry: () => (opts.entry ? { desktopId: "d-1", serverId: "srv-1", name: "p" } : undefined),
        // never settles: start-up must not wait for it
        projectConnection: () => (seen.push("check"), new Promise(() => {})),
      },
    });
    expect(store?.codexBinding(pid)).toBe(binding);
    expect(seen).toEqual(checks);
    expect(win).toBeDefined();
  });
});

describe("window, close and quit", () => {
  it("refuses close and quit without a word while a package operation runs", async () => {
    const { control, core, win } = await boot();
    const op: InFlightOp = { action: "packageExport", pid: "p", deleting: false, links: false, tid: null };
    core!.inFlight.add(op);
    expect(win!.requestClose()).toBe(true);
    expect(core!.outlineWindowClosing).toBe(false);
    core!.platform.app.quit();
    expect(control.state.quit).toBe(false);
    expect(control.dialogCalls).toEqual([]);
    core!.inFlight.delete(op);
    expect(win!.requestClose()).toBe(false);
    expect(control.state.quit).toBe(true);
  });

  it("runs the last sidebar cleanup at the quit that goes ahead, not at a refused one", async () => {
    let cleanups = 0;
    let stops = 0;
    const { control, core } = await boot({ sidebarCleanup: () => void cleanups++, stopCodex: () => void stops++ });
    expect(cleanups).toBe(1);
    const op: InFlightOp = { action: "packageImport", deleting: false, links: false, tid: null };
    core!.inFlight.add(op);
    core!.platform.app.quit();
    expect([cleanups, stops]).toEqual([1, 0]);
    core!.inFlight.delete(op);
    core!.platform.app.quit();
    expect([cleanups, stops > 0, control.state.quit]).toEqual([2, true, true]);
  });

  it("aborts the deletion wait, answers the attachment-name questions and forgets the window and the picked folders when it goes", async () => {
    let cancels = 0;
    const { core, win } = await boot({ cancelAttachmentNames: () => void cancels++ });
    await turn();
    expect(cancels).toBe(1); // the first load
    const wait = new AbortController();
    core!.deletionWait = wait;
    win!.crash();
    expect([wait.signal.aborted, cancels]).toEqual([true, 2]);
    core!.consent.selectedSourceFolders.set("trae", { record: { id: "picked:1", name: "论文", roots: [] }, method: "selected-folder", directoryId: "1:2" });
    win!.close();
    expect([cancels, core!.win, core!.consent.selectedSourceFolders.size]).toEqual([3, null, 0]);
  });

  it("brings the window forward on a second start", async () => {
    const { control, win } = await boot();
    win!.minimize();
    win!.visible = false;
    control.secondInstance();
    expect([win!.minimized, win!.visible, win!.focused, control.windows.length]).toEqual([false, true, true, 1]);
  });

  it("sends show-settings from the menu only once the page has loaded", async () => {
    const { control, win } = await boot();
    control.pressAccelerator("CommandOrControl+,");
    expect(win!.sent).toEqual([]);
    win!.finishLoad();
    expect(win!.sent).toEqual([{ event: "show-settings", payload: undefined }]);
    control.clickMenu(["砚舟", "设置…"]);
    expect(win!.sent).toHaveLength(2);
  });

  it("holds the menu's roles and labels", async () => {
    const { control } = await boot();
    const labels = control.menu.getApplicationMenu().map((m) => [m.label, m.submenu?.map((i) => i.label ?? i.role ?? i.type)]);
    expect(labels).toEqual([
      ["砚舟", ["关于砚舟", "separator", "设置…", "separator", "隐藏砚舟", "退出砚舟"]],
      ["编辑", ["undo", "redo", "cut", "copy", "paste", "selectAll"]],
      ["窗口", ["最小化", "全屏显示"]],
    ]);
  });
});

describe("resumeWindowUnload", () => {
  /** A page that holds its unload once, as one with unsaved drawer edits does. */
  function holdOnce(win: FakeWindow) {
    let hold = true;
    win.on("close", (event) => {
      if (hold) event.preventDefault();
      hold = false;
    });
  }

  it("closes the window after a held close was saved", async () => {
    const { control, core, win } = await boot();
    holdOnce(win!);
    expect(win!.requestClose()).toBe(true);
    expect(core!.outlineWindowClosing).toBe(true);
    expect(await control.request("resumeWindowUnload", { saved: true })).toEqual({ value: undefined });
    expect(win!.destroyed).toBe(false);
    await turn();
    expect(win!.destroyed).toBe(true);
  });

  it("reloads the page after a held reload was saved", async () => {
    const { control, win } = await boot();
    await control.request("resumeWindowUnload", { saved: true });
    await turn();
    expect([win!.reloads, win!.destroyed]).toEqual([1, false]);
  });

  it("with saved false leaves the window and clears the pending close", async () => {
    const { control, core, win } = await boot();
    holdOnce(win!);
    win!.requestClose();
    await control.request("resumeWindowUnload", { saved: false });
    await turn();
    expect([core!.outlineWindowClosing, win!.destroyed, win!.reloads]).toEqual([false, false, 0]);
  });
});

describe("request channel", () => {
  it.each<[string, string, { frame?: "main" | "sub" | "foreign" }]>([
    ["a sub-frame", "copy", { frame: "sub" }],
    ["no window", "copy", { frame: "foreign" }],
    ["an inherited name", "toString", {}],
    ["an action of a later subsystem", "packageExport", {}],
  ])("answers %s with 无效操作。", async (_name, action, from) => {
    const { control } = await boot();
    expect(await control.request(action, { text: "x", pid: "p" }, from)).toEqual({ error: "无效操作。" });
    expect(control.clipboard.size).toBe(0);
  });

  it("answers the page of a window that is not the current one with 无效操作。", async () => {
    const { control, platform } = await boot();
    const other = platform.windows.open({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "", title: "" });
    expect(await control.request("copy", { text: "x" }, { window: other })).toEqual({ error: "无效操作。" });
  });

  it("answers the synchronous paste request only for its own page", async () => {
    const { control } = await boot({ clipboardTextFallback: async () => ({ text: "t", html: "" }) });
    expect(await control.syncRequest({ frame: "sub" })).toBeNull();
    expect(await control.syncRequest()).toEqual({ text: "t", html: "" });
  });

  it("loads the library and refuses a board pending deletion before the store sees it", async () => {
    let pid = "";
    const { control, startSyncs } = await boot({
      prepare: (s, home) => {
        pid = makeBoard(s, home, "a");
        journal(s, pid);
      },
    });
    const loaded = await control.request("load");
    expect(loaded).toMatchObject({ value: [{ id: pid, deletionPending: true }] });
    expect(await control.request("sync", { pid })).toEqual({ error: "请到「项目总览 → 待完成的删除」继续删除这个项目。" });
    expect(startSyncs).toEqual([]);
  });
});

describe("shell actions", () => {
  it("copy writes plain text and refuses a missing text", async () => {
    const { control } = await boot();
    expect(await control.request("copy", { text: 42 })).toEqual({ value: undefined });
    expect(control.clipboard.get("text/plain")?.toString()).toBe("42");
    expect(await control.request("copy", {})).toEqual({ error: "没有可复制的内容。" });
  });

  it("folder opens the board folder and passes the shell's error on", async () => {
    const ids: string[] = [];
    const { control, home } = await boot({
      prepare: (s, h) => {
        ids.push(makeBoard(s, h, "a"), makeBoard(s, h, "gone"));
        rmSync(join(h, "boards", "gone"), { recursive: true });
      },
    });
    expect(await control.request("folder", { pid: ids[0] })).toEqual({ value: undefined });
    expect(control.shellCalls).toEqual([{ kind: "openPath", target: join(home, "boards", "a") }]);
    control.shellAnswers.openPath = "No application knows how to open this";
    expect(await control.request("folder", { pid: ids[0] })).toEqual({ error: "No application knows how to open this" });
    expect(await control.request("folder", { pid: ids[1] })).toEqual({ error: "找不到原项目文件夹，请从侧栏重新导入它。" });
  });

  it("exportText proposes a safe name in the board folder and writes the text where the user saves", async () => {
    let pid = "";
    const { control, home } = await boot({ prepare: (s, h) => void (pid = makeBoard(s, h, "a")) });
    const target = join(home, "简报.md");
    control.dialogAnswers.save.push({ canceled: false, filePath: target });
    expect(await control.request("exportText", { pid, text: "# 阶段\n", name: "阶段1: 调研" })).toEqual({ value: true });
    expect(control.dialogCalls[0]).toMatchObject({
      kind: "save",
      options: { defaultPath: join(home, "boards", "a", "阶段1 调研.md"), filters: [{ name: "Markdown", extensions: ["md"] }] },
    });
    expect(readFileSync(target, "utf8")).toBe("# 阶段\n");
    expect(await control.request("exportText", { pid, text: "x", name: "y" })).toEqual({ value: false });
    expect(await control.request("exportText", { pid: "nope", text: "x", name: "y" })).toEqual({ error: "项目不在本机项目库。" });
  });
});

describe("exportText's proposed name", () => {
  it.each<[PlatformId, string, string]>([
    ["linux", "阶段1: 调研?", "阶段1 调研?"],
    ["win32", "阶段1: 调研?", "阶段1 调研"],
    ["win32", "草稿 <二>.", "草稿 二"],
    ["win32", "甲\\乙|丙", "甲 乙 丙"],
    ["win32", "con", "导出"],
  ])("on %s makes %j into %j", async (platform, name, stem) => {
    let pid = "";
    const { control, home } = await boot({ platform, prepare: (s, h) => void (pid = makeBoard(s, h, "a")) });
    await control.request("exportText", { pid, text: "x", name });
    expect(control.dialogCalls.at(-1)).toMatchObject({ kind: "save", options: { defaultPath: join(home, "boards", "a", `${stem}.md`) } });
  });
});

describe("edit requests through the channel", () => {
  async function withBoard() {
    let pid = "";
    const app = await boot({ prepare: (s, h) => void (pid = makeBoard(s, h, "a")) });
    const revision = () => (JSON.parse(app.store!.row(pid).body) as { revision: number }).revision;
    return { ...app, pid, revision };
  }

  it.each<[string, (pid: string) => Record<string, unknown>, string]>([
    ["mutate", (pid) => ({ pid, rev: 0, op: "fileLocations", args: {} }), "不支持的编辑。"],
    ["mutate", (pid) => ({ pid, rev: 0, op: "link", args: { tool: "TRAE", external: "x", title: "t" } }), "请从项目已接入的客户端选择会话。"],
    ["mutate", (pid) => ({ pid, rev: 0, op: "link", args: { tool: "Codex", external: "not-a-thread", title: "t" } }), "Codex 会话编号无效。"],
    ["mutate", (pid) => ({ pid, rev: 7, op: "new", args: { name: "任务" } }), "项目已更新，请刷新后重试。"],
    ["saveOutline", (pid) => ({ pid, rev: 0, op: "new", args: { name: "子项" } }), "不支持的笔记操作。"],
    ["saveOutline", (pid) => ({ pid, rev: 0, op: "edit", args: {} }), "不支持的笔记操作。"],
  ])("%s is refused and the board stays as it was", async (action, args, message) => {
    const { control, pid, revision } = await withBoard();
    expect(await control.request(action, args(pid))).toEqual({ error: message });
    expect(revision()).toBe(0);
  });

  it("saves an admitted edit; saveOutline replies with the board as listed afresh", async () => {
    const { control, pid, revision } = await withBoard();
    const made = (await control.request("mutate", { pid, rev: 0, op: "new", args: { name: "任务" } })) as { value: { tid: string } };
    expect(made.value.tid).toMatch(/^[\w-]{36}$/);
    const saved = (await control.request("saveOutline", { pid, rev: 1, op: "new", args: { parent: made.value.tid, name: "子项" } })) as {
      value: { tid: string; project: { revision: number; tasks: { name: string; parent: string | null }[] } };
    };
    expect(saved.value.project.revision).toBe(2);
    expect(saved.value.project.tasks.map((t) => [t.name, t.parent])).toEqual([["任务", null], ["子项", made.value.tid]]);
    expect(revision()).toBe(2);
  });
});
