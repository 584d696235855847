import { afterAll, describe, expect, it } from "vitest";
import { board, group, item } from "../../support/fixtures/boards";
import { openOnTab } from "../../support/harness/board-view-probe";
import { closeBrowser, type PageHarness, type PageOptions } from "../../support/harness/page-harness";
import { standIn } from "../../support/harness/screen-stand-ins";
import { groupedBoard, listed } from "../../support/fixtures/view-boards";
import type { ListedProject } from "../../../shared/contract/listed-project";

afterAll(closeBrowser);

function open(tab = "board", options: PageOptions = {}, boards: ListedProject[] = [groupedBoard()]): Promise<PageHarness> {
  return openOnTab(boards, tab, { reducedMotion: true, ...options });
}

/** Drags one element onto another with the page's own drag events; says what the page accepted. */
function drag(harness: PageHarness, from: string, to: string, beforeDrop?: () => Promise<void>) {
  return harness.page
    .evaluate(
      ([source, target]) => {
        const transfer = new DataTransfer();
        const card = document.querySelector(source)!;
        card.dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: transfer }));
        const over = new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer });
        document.querySelector(target)!.dispatchEvent(over);
        return { accepted: over.defaultPrevented, marked: document.querySelectorAll(".over").length };
      },
      [from, to] as const,
    )
    .then(async (start) => {
      await beforeDrop?.();
      const dropped = await harness.page.evaluate(
        ([source, target]) => {
          const transfer = new DataTransfer();
          const drop = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer });
          document.querySelector(target)!.dispatchEvent(drop);
          document.querySelector(source)?.dispatchEvent(new DragEvent("dragend", { bubbles: true, dataTransfer: transfer }));
          return drop.defaultPrevented;
        },
        [from, to] as const,
      );
      return { ...start, dropped };
    });
}

const toast = (harness: PageHarness) => harness.page.locator("#toast .toast-text").textContent();

describe("dropping a card", () => {
  it.each([
    { name: "a swimlane chip on a cell of another row", tab: "swimlane", from: '.swim-chip[data-tid="reports"]', to: '.swim-cell[data-swim-owner="chapter3"][data-state="已完成"]' },
    { name: "a card on the 全部 filter", tab: "board", from: '.card[data-tid="format"]', to: '.group-filter[data-group="*"]' },
  ])("refuses $name: no mark, no request", async ({ tab, from, to }) => {
    const harness = await open(tab);
    expect(await drag(harness, from, to)).toEqual({ accepted: false, marked: 0, dropped: false });
    expect(harness.callsOf("mutate")).toEqual([]);
    await harness.close();
  });

  it.each([
    {
      name: "a swimlane chip on a column head changes its status in every group",
      tab: "swimlane",
      from: '.swim-chip[data-tid="reports"]',
      to: '.swim-head[data-state="已完成"]',
      args: { tid: "reports", state: "已完成", allGroups: true, undoable: true },
    },
    {
      name: "a swimlane chip on a cell of its own row",
      tab: "swimlane",
      from: '.swim-chip[data-tid="reports"]',
      to: '.swim-cell[data-swim-owner="survey"][data-state="进行中"]',
      args: { tid: "reports", state: "进行中", allGroups: true, undoable: true },
    },
    {
      name: "a card on a card of another lane lands before it",
      tab: "board",
      from: '.card[data-tid="format"]',
      to: '.card[data-tid="scale"]',
      args: { tid: "format", state: "进行中", before: "scale", allGroups: true, undoable: true },
    },
  ])("sends $name with the revision of the drag's start", async ({ tab, from, to, args }) => {
    const harness = await open(tab, { replies: { load: [groupedBoard()], mutate: {} } });
    const outcome = await drag(harness, from, to);
    expect(outcome).toEqual({ accepted: true, marked: 1, dropped: true });
    await expect.poll(() => harness.callsOf("load").length).toBe(2);
    expect(harness.callsOf("mutate").map((call) => call.args)).toEqual([{ pid: "grouped", rev: 0, op: "state", args }]);
    await expect(harness.page.locator(".over").count()).resolves.toBe(0);
    await harness.close();
  });

  it("moves a card onto 未分组 out of its group, keeping its status", async () => {
    const harness = await open("board", { replies: { load: [groupedBoard()], mutate: {} } });
    await drag(harness, '.card[data-tid="interview"]', '.group-filter[data-group=""]');
    await expect.poll(() => harness.callsOf("mutate").length).toBe(1);
    expect(harness.callsOf("mutate")[0]!.args).toEqual({ pid: "grouped", rev: 0, op: "state", args: { tid: "interview", state: "待办", groupId: null } });
    await harness.close();
  });

  it.each([
    { name: "hides the undo offer of an earlier move of the board when the move could be undone", reply: { token: "next" }, shown: false },
    { name: "keeps that offer when the move gives no undo", reply: undefined, shown: true },
  ])("$name", async ({ reply, shown }) => {
    const harness = await open("board", { replies: { load: [groupedBoard()], mutate: reply } });
    await harness.page.evaluate(() => window.__page.toast.notify("已移动", { pid: "grouped", token: "earlier" }));
    await drag(harness, '.card[data-tid="format"]', '.lane[data-state="已完成"]');
    await expect.poll(() => harness.callsOf("load").length).toBe(2);
    await expect(harness.page.locator("#toast.show .undo-link").count()).resolves.toBe(shown ? 1 : 0);
    await harness.close();
  });

  it("refuses a drop after the board was saved since the drag began", async () => {
    const harness = await open("board");
    const outcome = await drag(harness, '.card[data-tid="format"]', '.lane[data-state="已完成"]', async () => {
      harness.reply("load", [{ ...groupedBoard(), revision: 1 }]);
      await harness.page.evaluate(() => window.__page.renderCycle.load());
    });
    expect(outcome.dropped).toBe(true);
    await expect(toast(harness)).resolves.toBe("项目已更新，请重新拖动卡片。");
    expect(harness.callsOf("mutate")).toEqual([]);
    await harness.close();
  });

  it("shows a refused move as a toast without asking and without a reload", async () => {
    const question = "需确认会话变化：换组后，继承上级会话的任务将使用新上级的会话。";
    const harness = await open("board", {
      replies: {
        load: [groupedBoard()],
        mutate: () => {
          throw new Error(question);
        },
      },
    });
    await harness.page.evaluate(() => {
      window.confirm = () => {
        throw new Error("asked");
      };
    });
    await drag(harness, '.card[data-tid="format"]', '.lane[data-state="已完成"]');
    await expect.poll(() => toast(harness)).toBe(question);
    expect(harness.callsOf("load")).toHaveLength(1);
    await harness.close();
  });
});

/** Puts a drawer on the page as the drawer module would, open on a task. */
function openDrawer(harness: PageHarness, tid = "format"): Promise<void> {
  return harness.page.evaluate((id) => {
    const page = window.__page;
    page.state.tid = id;
    document.getElementById("overlay")!.insertAdjacentHTML("afterbegin", `<div id="backdrop"><aside class="drawer"><button type="button" data-act="close-detail">关闭</button><input name="draft"></aside></div>`);
  }, tid);
}

const layers = (harness: PageHarness) =>
  harness.page.evaluate(() => ({ dialog: window.__page.state.dialogKind, drawer: !!document.getElementById("backdrop"), tid: window.__page.state.tid }));

describe("Escape", () => {
  it("closes a dialog over the drawer first, then the drawer", async () => {
    const harness = await open();
    await openDrawer(harness);
    await harness.page.evaluate(() => window.__page.dialogs.modal("新建分组", `<input name="name">`, () => undefined));
    await harness.page.keyboard.press("Escape");
    expect(await layers(harness)).toEqual({ dialog: null, drawer: true, tid: "format" });
    await harness.page.keyboard.press("Escape");
    expect(await layers(harness)).toEqual({ dialog: null, drawer: false, tid: null });
    await harness.close();
  });

  it.each([
    {
      name: "a busy dialog",
      setup: () => {
        const page = window.__page;
        page.dialogs.modal("新建分组", `<input name="name">`, () => undefined);
        document.querySelector(".modal")!.setAttribute("aria-busy", "true");
      },
      event: { key: "Escape" },
    },
    {
      name: "an input-method composition",
      setup: () => window.__page.dialogs.modal("新建分组", `<input name="name">`, () => undefined),
      event: { key: "Escape", keyCode: 229 },
    },
    {
      name: "an open self-closing popover",
      setup: () => {
        window.__page.dialogs.modal("新建分组", `<input name="name">`, () => undefined);
        document.body.insertAdjacentHTML("beforeend", `<div id="project-view-menu" popover="manual">菜单</div>`);
        document.getElementById("project-view-menu")!.showPopover();
      },
      event: { key: "Escape" },
    },
  ])("leaves everything as it is during $name", async ({ setup, event }) => {
    const harness = await open();
    await harness.page.evaluate(setup);
    await harness.page.evaluate((init) => {
      document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true }));
    }, event);
    expect(await layers(harness)).toMatchObject({ dialog: "新建分组" });
    await harness.close();
  });

  it("closes the floating sidebar of a narrow window before the drawer", async () => {
    const harness = await open("board", { viewport: { width: 800, height: 700 } });
    await openDrawer(harness);
    await harness.page.evaluate(() => window.__page.sidebar.setSidebarCollapsed(false));
    await harness.page.keyboard.press("Escape");
    expect(await harness.page.evaluate(() => window.__page.sidebar.sidebarOpen())).toBe(false);
    expect(await layers(harness)).toMatchObject({ drawer: true });
    await harness.close();
  });
});

describe("keys", () => {
  it("wraps Tab inside a dialog, skipping hidden and disabled controls", async () => {
    const harness = await open();
    await harness.page.evaluate(() =>
      window.__page.dialogs.modal("新建分组", `<input name="name"><button type="button" hidden>隐藏</button><button type="button" disabled>停用</button>`, () => undefined),
    );
    await harness.page.locator(".modal .sheet-primary").focus();
    await harness.page.keyboard.press("Tab");
    await expect(harness.page.evaluate(() => document.activeElement?.getAttribute("data-act"))).resolves.toBe("close-modal");
    await harness.page.keyboard.press("Shift+Tab");
    await expect(harness.page.evaluate(() => document.activeElement?.classList.contains("sheet-primary"))).resolves.toBe(true);
    await harness.close();
  });

  it.each([
    { name: "Command+K on macOS", platform: { isMac: true }, press: "Meta+K", other: "Control+K" },
    { name: "Ctrl+K on Linux", platform: {}, press: "Control+K", other: "Meta+K" },
    { name: "Ctrl+K in the Windows preview", platform: { isWindows: true }, press: "Control+k", other: "Meta+K" },
  ])("$name opens the tree of the board and puts the focus in its find field", async ({ platform, press, other }) => {
    const harness = await open("board", platform);
    await harness.page.keyboard.press(other);
    expect(await harness.page.evaluate(() => window.__page.state.tab)).toBe("board");
    await harness.page.keyboard.press(press);
    expect(await harness.page.evaluate(() => [window.__page.state.tab, document.activeElement?.id])).toEqual(["tree", "search"]);
    await harness.close();
  });

  it.each([
    { name: "the pressed group filter's group, no parent", drawer: null, filter: "writing", form: [null, null, "writing"] },
    { name: "the open task as parent", drawer: "chapter3", filter: null, form: ["chapter3", null, ""] },
    { name: "no parent for an open subtask", drawer: "scale", filter: null, form: [null, null, ""] },
  ])("Ctrl+N opens the new task dialog with $name", async ({ drawer, filter, form }) => {
    const harness = await open("board");
    await harness.page.evaluate(() => {
      const page = window.__page;
      (window as unknown as { opened: unknown[] }).opened = [];
      page.screens.provide({ taskForm: (...args) => void (window as unknown as { opened: unknown[] }).opened.push(args) });
    });
    if (filter) await harness.page.locator(`.group-filter[data-group="${filter}"]`).click();
    if (drawer) await openDrawer(harness, drawer);
    await harness.page.keyboard.press("Control+N");
    const opened = await harness.page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened.map((args) => args.map((arg) => arg ?? null)));
    expect(opened).toEqual([form]);
    await harness.close();
  });
});

describe("the click layer", () => {
  it("marks the control while its action runs, and shows a failure through the problem line or the toast", async () => {
    let release: () => void = () => {};
    const harness = await open("board", {
      replies: {
        load: [groupedBoard()],
        sync: () =>
          new Promise<void>((resolve, reject) => {
            release = () => reject(new Error("项目文件夹不可用。"));
            void resolve;
          }),
      },
    });
    await harness.page.evaluate(() => {
      document.getElementById("main")!.insertAdjacentHTML("afterbegin", `<button type="button" id="probe" data-act="sync">重试</button>`);
    });
    await harness.page.locator("#probe").click();
    await expect(harness.page.locator("#probe").getAttribute("aria-disabled")).resolves.toBe("true");
    // a marked control counts as disabled for playwright too, so this second press goes round it
    await harness.page.evaluate(() => document.getElementById("probe")!.click());
    expect(harness.callsOf("sync")).toHaveLength(1);
    release();
    await expect.poll(() => toast(harness)).toBe("项目文件夹不可用。");
    await expect(harness.page.locator("#probe").getAttribute("aria-disabled")).resolves.toBeNull();
    await harness.close();
  });

  it("reports a control whose action the page does not know as a fault: its text to the log, a sentence to the user", async () => {
    const harness = await open();
    const logged: string[] = [];
    harness.page.on("console", (message) => {
      if (message.type() === "error") logged.push(message.text());
    });
    await harness.page.evaluate(() => {
      document.getElementById("main")!.insertAdjacentHTML("afterbegin", `<button type="button" id="probe" data-act="no-such-action">?</button>`);
    });
    await harness.page.locator("#probe").click();
    await expect.poll(() => toast(harness)).toBe("无效操作。");
    expect(logged.join("\n")).toContain('unknown click action "no-such-action"');
    await harness.close();
  });
});

describe("deleting a task or group", () => {
  const tasks = [
    group("g", { name: "资料" }),
    item("a", { name: "甲", parent: "g" }),
    item("b", { name: "乙", parent: "a" }),
    item("c", { name: "丙", parent: "g", archived: true }),
    item("lone", { name: "单独" }),
  ];

  it.each([
    { tid: "g", title: "删除分组", sentence: "将永久删除「资料」及其 3 个下级条目（其中 1 个已归档），以及对应的交接、会话关联和成果记录。" },
    { tid: "lone", title: "删除任务", sentence: "将永久删除「单独」，以及对应的交接、会话关联和成果记录。" },
  ])("names what goes for $tid and sends the revision read when the dialog opened", async ({ tid, title, sentence }) => {
    const shown = listed(board(tasks, { id: "b1", name: "看板", revision: 4 }));
    const harness = await open("tree", { replies: { load: [shown], mutate: {} } }, [shown]);
    await openDrawer(harness, tid);
    await harness.page.evaluate(() => void window.__page.act.act("delete-task"));
    const form = harness.page.locator(".modal.delete-task-dialog");
    await expect(form.getAttribute("aria-label")).resolves.toBe(title);
    await expect(form.locator(".fields p").first().textContent()).resolves.toBe(sentence);
    await expect(harness.page.evaluate(() => document.activeElement?.textContent)).resolves.toBe("取消");
    harness.reply("load", [{ ...shown, revision: 5 }]);
    await form.locator(".sheet-primary").click();
    await expect.poll(() => toast(harness)).toBe(`已${title}「${tasks.find((task) => task.id === tid)!.name}」`);
    expect(harness.callsOf("mutate").map((call) => call.args)).toEqual([{ pid: "b1", rev: 4, op: "deleteTask", args: { tid, confirmed: true } }]);
    expect(await layers(harness)).toEqual({ dialog: null, drawer: false, tid: null });
    await harness.close();
  });
});

describe("the core's events", () => {
  it.each([
    { name: "with no dialog open goes to the application settings", busy: null, view: "appSettings", dialog: null },
    { name: "while a dialog is busy does nothing", busy: true, view: "project", dialog: "生成项目迁移包" },
  ])("the settings command $name", async ({ busy, view, dialog }) => {
    const harness = await open();
    await standIn(harness, ["renderPreferences"]);
    if (busy) {
      await harness.page.evaluate(() => {
        window.__page.dialogs.modal("生成项目迁移包", "<p>正在生成…</p>", () => undefined);
        document.querySelector(".modal")!.setAttribute("aria-busy", "true");
      });
    }
    await harness.emit("show-settings");
    expect(await harness.page.evaluate(() => [window.__page.state.view, window.__page.state.dialogKind])).toEqual([view, dialog]);
    await harness.close();
  });

  it.each([
    { name: "shows the progress of its own board's deletion and offers the cancel when allowed", pid: "grouped", canCancel: true, line: "正在等待 Codex 释放项目…", cancel: true },
    { name: "ignores another board's progress", pid: "thesis", canCancel: true, line: "", cancel: false },
  ])("the deletion dialog $name", async ({ pid, canCancel, line, cancel }) => {
    const harness = await open();
    await harness.page.evaluate(() => {
      window.__page.dialogs.modal("永久删除项目", `<p class="delete-progress"></p>`, () => undefined, "永久删除", `<button type="button" class="btn" data-act="cancel-delete-wait" hidden>停止等待</button>`);
      const form = document.querySelector<HTMLElement>(".modal")!;
      form.classList.add("delete-project-dialog");
      form.dataset.projectId = "grouped";
      form.setAttribute("aria-busy", "true");
    });
    await harness.emit("delete-project-progress", { pid, message: "正在等待 Codex 释放项目…", canCancel });
    const shown = await harness.page.evaluate(() => ({
      line: document.querySelector(".delete-progress")?.textContent,
      cancel: !document.querySelector<HTMLElement>('[data-act="cancel-delete-wait"]')!.hidden,
    }));
    expect(shown).toEqual({ line, cancel });
    await harness.close();
  });
});
