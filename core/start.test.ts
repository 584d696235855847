import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakePlatform, type FakeWindow } from "../test/support/fake-platform";
import { listed, RecordingStore } from "../test/support/recording-store";
import type { ListedProject } from "./actions";
import type { Core } from "./core-state";
import type { PlatformId } from "./platform/platform";
import { createServices, type ShellServices } from "./services";
import { createStart, STARTUP_FAILED_TITLE } from "./start";

const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

interface BootOptions {
  platform?: PlatformId;
  boards?: (home: string) => ListedProject[];
  prepare?: (store: RecordingStore) => void;
  services?: Partial<ShellServices>;
  lockHeld?: boolean;
  openStore?: () => never;
}

async function boot(options: BootOptions = {}) {
  const home = mkdtempSync(join(tmpdir(), "yanzhou-shell-"));
  homes.push(home);
  const { platform, control } = createFakePlatform({
    userData: join(home, "default-user-data"),
    home,
    documents: join(home, "Documents"),
    platform: options.platform ?? "linux",
    env: { ZARVEL_MORVO_TEST_HOME: home },
    lockHeld: options.lockHeld ?? false,
  });
  const seeds: string[] = [];
  let store: RecordingStore | null = null;
  let core: Core | null = null;
  const start = createStart({
    openStore: (base) => {
      if (options.openStore) options.openStore();
      store = new RecordingStore(base, options.boards?.(home) ?? []);
      options.prepare?.(store);
      return store;
    },
    seedExample: (_store, folder) => void seeds.push(folder),
    createServices: (p, s, t) => ({ ...createServices(p, s, t), ...options.services }),
    onReady: (c) => void (core = c),
  });
  const started = start(platform);
  control.ready();
  await started;
  const win = control.windows.at(-1) as FakeWindow | undefined;
  const opened = store as RecordingStore | null;
  // what start-up asked of the store, apart from what the test does afterwards
  const startCalls = opened?.calls.splice(0) ?? [];
  return { home, platform, control, seeds, store: opened, startCalls, core: core as Core | null, win };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("start-up", () => {
  it("in a test home: library, example project and window live there", async () => {
    const { home, control, store, seeds, win } = await boot({ prepare: (s) => void (s.seedDue = true) });
    expect(control.state.privilegedSchemes).toEqual(["result-media"]);
    expect(store?.base).toBe(home);
    expect(seeds).toEqual([join(home, "示例项目", "毕业论文")]);
    expect(win?.options).toMatchObject({ width: 1380, height: 870, minWidth: 400, minHeight: 420, backgroundColor: "#fafafa", title: "砚舟" });
    expect(control.state.appUserModelId).toBeNull();
    expect(control.menu.find(["砚舟", "设置…"])?.accelerator).toBe("CommandOrControl+,");
  });

  it("seeds nothing when the library has held a board", async () => {
    const { seeds } = await boot();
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
    const { control } = await boot({
      openStore: () => {
        throw new Error("database disk image is malformed");
      },
    });
    expect(control.dialogCalls).toEqual([{ kind: "error", title: STARTUP_FAILED_TITLE, content: "database disk image is malformed" }]);
    expect(control.state.exitCode).toBe(1);
    expect(control.windows).toEqual([]);
  });

  it("on Windows: sets the user model id, runs no Codex repair and no sidebar cleanup", async () => {
    let cleanups = 0;
    const { control, startCalls } = await boot({
      platform: "win32",
      boards: (home) => [listed("c", home, { aiTools: [{ id: "codex", name: "Codex", status: "linked", message: "" }] })],
      prepare: (s) => s.enabled.add("codex"),
      services: { desktopEntry: () => ({ desktopId: "d", serverId: "srv", name: "x" }), scheduleSidebarCleanup: () => void cleanups++ },
    });
    expect(control.state.appUserModelId).toBe("local.zarvel.morvo");
    expect(startCalls.filter((c) => c.startsWith("bind"))).toEqual([]);
    expect(cleanups).toBe(0);
    expect(control.windows[0]?.options.titleBarOverlay).toEqual({ color: "#fafafa", symbolColor: "#2f373e", height: 46 });
  });
});

describe("per-board repair at start", () => {
  /** A board folder with or without its mirrored record. */
  function folder(home: string, name: string, mirrored: boolean): string {
    const root = join(home, name);
    mkdirSync(join(root, ".zarvel"), { recursive: true });
    if (mirrored) writeFileSync(join(root, ".zarvel", "project.json"), "{}");
    return root;
  }

  it("skips a pending deletion, syncs only where the mirror is due", async () => {
    const migrated: string[] = [];
    const { startCalls } = await boot({
      boards: (home) => [
        listed("pending", folder(home, "a", false), { deletionPending: true, issue: "x", mirrored: -1 }),
        listed("clean", folder(home, "b", true)),
        listed("nofile", folder(home, "c", false)),
        listed("gone", join(home, "missing"), { folderAvailable: false }),
        listed("stale", folder(home, "d", true), { revision: 3, mirrored: 2 }),
        listed("issue", folder(home, "e", true), { issue: "目录已移动，请重新定位。" }),
      ],
      services: { ensureAttachmentLayout: (pid) => void migrated.push(pid), refreshAttachmentLocations: (pid) => void migrated.push(`refresh ${pid}`) },
    });
    expect(startCalls).toEqual(["sync nofile", "sync gone", "sync stale", "sync issue"]);
    expect(migrated).toEqual(["clean", "refresh clean", "nofile", "refresh nofile", "stale", "refresh stale", "issue", "refresh issue"]);
  });

  it("reports a failed migration in the error box and goes on with the board and the next", async () => {
    const { control, startCalls, win } = await boot({
      boards: (home) => [listed("a", folder(home, "a", false), { name: "论文" }), listed("b", folder(home, "b", false))],
      services: {
        ensureAttachmentLayout: (pid) => {
          if (pid === "a") throw new Error("项目下的「任务附件」必须是普通文件夹。");
        },
      },
    });
    expect(control.dialogCalls).toEqual([{ kind: "error", title: "附件迁移未完成", content: "论文：项目下的「任务附件」必须是普通文件夹。" }]);
    expect(startCalls).toEqual(["sync a", "sync b"]);
    expect(win).toBeDefined();
  });

  it("keeps a failing board's repair to that board", async () => {
    const { startCalls, win } = await boot({
      boards: (home) => [listed("a", folder(home, "a", false)), listed("b", folder(home, "b", false))],
      prepare: (s) => {
        const sync = s.sync.bind(s);
        s.sync = (pid) => {
          if (pid === "a") throw new Error("这个项目正在删除，请到「项目总览 → 待完成的删除」继续。");
          sync(pid);
        };
      },
    });
    expect(startCalls).toEqual(["sync b"]);
    expect(win).toBeDefined();
  });

  const codex = { aiTools: [{ id: "codex", name: "Codex", status: "linked", message: "" }] };

  it.each<[string, Partial<ListedProject>, { enabled?: boolean; bound?: boolean; entry?: boolean }, string[]]>([
    ["binds to the desktop's sidebar entry", codex, { entry: true }, ["bind p srv-1"], ],
    ["leaves a stored binding alone", codex, { entry: true, bound: true }, []],
    ["needs Codex enabled in the settings", codex, { entry: true, enabled: false }, []],
    ["needs Codex linked on the board", { aiTools: [{ id: "codex", name: "Codex", status: "pending", message: "" }] }, { entry: true }, []],
    ["needs the folder", { ...codex, folderAvailable: false }, { entry: true }, []],
    ["without an entry starts the background check only", codex, {}, ["check p"]],
  ])("Codex binding: %s", async (_name, extra, opts, expected) => {
    const seen: string[] = [];
    const { startCalls, win } = await boot({
      boards: (home) => [listed("p", folder(home, "p", true), extra)],
      prepare: (s) => {
        if (opts.enabled !== false) s.enabled.add("codex");
        if (opts.bound) s.bindings.set("p", "old");
      },
      services: {
        desktopEntry: () => (opts.entry ? { desktopId: "d-1", serverId: "srv-1", name: "p" } : undefined),
        // never settles: start-up must not wait for it
        codexProjectConnection: (_root, pid) => (seen.push(`check ${pid}`), new Promise(() => {})),
      },
    });
    expect([...startCalls.filter((c) => c.startsWith("bind")), ...seen]).toEqual(expected);
    expect(win).toBeDefined();
  });
});

describe("window, close and quit", () => {
  it("refuses close and quit without a word while a package operation runs", async () => {
    const { control, core, win } = await boot();
    const op = { action: "packageExport", pid: "p", deleting: false, links: false, tid: null };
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
    const { control, core } = await boot({ services: { scheduleSidebarCleanup: () => void cleanups++, stopCodex: () => void stops++ } });
    expect(cleanups).toBe(1);
    const op = { action: "packageImport", deleting: false, links: false, tid: null };
    core!.inFlight.add(op);
    core!.platform.app.quit();
    expect([cleanups, stops]).toEqual([1, 0]);
    core!.inFlight.delete(op);
    core!.platform.app.quit();
    expect([cleanups, stops > 0, control.state.quit]).toEqual([2, true, true]);
  });

  it("aborts the deletion wait and forgets per-window state when the window goes", async () => {
    let cancels = 0;
    const { core, win } = await boot({ services: { cancelAttachmentNames: () => void cancels++ } });
    await turn();
    expect(cancels).toBe(1); // the first load
    const wait = new AbortController();
    core!.deletionWait = wait;
    win!.crash();
    expect([wait.signal.aborted, cancels]).toEqual([true, 2]);
    core!.pendingResultFiles.set("x", 1);
    core!.selectedSourceFolders.set("y", 1);
    win!.close();
    expect([cancels, core!.pendingResultFiles.size, core!.selectedSourceFolders.size, core!.win]).toEqual([3, 0, 0, null]);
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
    const { control } = await boot({ services: { clipboardTextFallback: async () => ({ text: "t", html: "" }) } });
    expect(await control.syncRequest({ frame: "sub" })).toBeNull();
    expect(await control.syncRequest()).toEqual({ text: "t", html: "" });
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
    const { control, home } = await boot({ boards: (h) => [listed("p", h), listed("gone", join(h, "x"), { folderAvailable: false })] });
    expect(await control.request("folder", { pid: "p" })).toEqual({ value: undefined });
    expect(control.shellCalls).toEqual([{ kind: "openPath", target: home }]);
    control.shellAnswers.openPath = "No application knows how to open this";
    expect(await control.request("folder", { pid: "p" })).toEqual({ error: "No application knows how to open this" });
    expect(await control.request("folder", { pid: "gone" })).toEqual({ error: "找不到原项目文件夹，请从侧栏重新导入它。" });
  });

  it("exportText proposes a safe name in the board folder and writes the text where the user saves", async () => {
    const { control, home } = await boot({ boards: (h) => [listed("p", h)] });
    const target = join(home, "简报.md");
    control.dialogAnswers.save.push({ canceled: false, filePath: target });
    expect(await control.request("exportText", { pid: "p", text: "# 阶段\n", name: "阶段1: 调研" })).toEqual({ value: true });
    expect(control.dialogCalls[0]).toMatchObject({
      kind: "save",
      options: { defaultPath: join(home, "阶段1 调研.md"), filters: [{ name: "Markdown", extensions: ["md"] }] },
    });
    expect(readFileSync(target, "utf8")).toBe("# 阶段\n");
    expect(await control.request("exportText", { pid: "p", text: "x", name: "y" })).toEqual({ value: false });
    expect(await control.request("exportText", { pid: "nope", text: "x", name: "y" })).toEqual({ error: "项目不在本机项目库。" });
  });
});

describe("edit gates through the channel", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["mutate", { pid: "p", rev: 0, op: "fileLocations", args: {} }, "不支持的编辑。"],
    ["mutate", { pid: "p", rev: 0, op: "link", args: { tool: "TRAE", external: "x" } }, "请从项目已接入的客户端选择会话。"],
    ["mutate", { pid: "p", rev: 0, op: "link", args: { tool: "Codex", external: "not-an-id" } }, "Codex 会话编号无效。"],
    ["saveOutline", { pid: "p", rev: 0, op: "new", args: { name: "子项" } }, "不支持的笔记操作。"],
    ["saveOutline", { pid: "p", rev: 0, op: "edit", args: {} }, "不支持的笔记操作。"],
  ])("%s %j is refused before the store", async (action, args, message) => {
    const { control, store } = await boot({ boards: (h) => [listed("p", h)] });
    expect(await control.request(action, args)).toEqual({ error: message });
    expect(store?.calls).toEqual([]);
  });

  it("hands admitted edits to the store; saveOutline adds the board as listed afresh", async () => {
    const { control, store } = await boot({ boards: (h) => [listed("p", h)], prepare: (s) => void (s.mutation = { tid: "t-new" }) });
    expect(await control.request("mutate", { pid: "p", rev: 2, op: "new", args: { name: "任务" } })).toEqual({ value: { tid: "t-new" } });
    const reply = await control.request("saveOutline", { pid: "p", rev: 3, op: "new", args: { parent: "t-new", name: "子项" } });
    expect(reply).toMatchObject({ value: { tid: "t-new", project: { id: "p" } } });
    expect(store?.calls).toEqual(['mutate p 2 new {"name":"任务"}', 'mutate p 3 new {"parent":"t-new","name":"子项"}']);
  });

  it("refuses an edit of a board pending deletion before the store sees it", async () => {
    const { control, store } = await boot({ boards: (h) => [listed("p", h)], prepare: (s) => s.pending.add("p") });
    expect(await control.request("mutate", { pid: "p", rev: 0, op: "edit", args: {} })).toEqual({ error: "请到「项目总览 → 待完成的删除」继续删除这个项目。" });
    expect(store?.calls).toEqual([]);
  });
});
