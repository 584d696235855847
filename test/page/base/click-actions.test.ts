import { afterAll, describe, expect, it } from "vitest";
import { board, item } from "../../support/fixtures/boards";
import { closeBrowser, openPage, type PageHarness, type PageOptions } from "../../support/harness/page-harness";
import { standIn } from "../../support/harness/screen-stand-ins";
import { groupedBoard, listed, thesisBoard } from "../../support/fixtures/view-boards";

afterAll(closeBrowser);

async function open(options: PageOptions = {}): Promise<PageHarness> {
  return openPage({ reducedMotion: true, replies: { load: [groupedBoard(), thesisBoard()] }, storage: { current: "grouped" }, ...options });
}

const toast = (harness: PageHarness) => harness.page.locator("#toast .toast-text").textContent();

/** Runs an action as the click layer would, answering its failure's message or null. */
function run(harness: PageHarness, name: string, data: Record<string, string> = {}): Promise<string | null> {
  return harness.page.evaluate(
    ([action, record]) =>
      window.__page.act.act(action, record).then(
        () => null,
        (error: Error) => error.message,
      ),
    [name, data] as const,
  );
}

/** A drawer layer on the task, as the drawer module would put it, with its opener remembered. */
function openDrawer(harness: PageHarness, tid: string, opener: string | null = null): Promise<void> {
  return harness.page.evaluate(
    ([id, selector]) => {
      const page = window.__page;
      page.state.tid = id;
      const element = selector ? document.querySelector(selector) : null;
      if (element) page.navigation.detailReturn.focus = { element, tid: id };
      document.getElementById("overlay")!.insertAdjacentHTML("afterbegin", `<div id="backdrop"><aside class="drawer"><button type="button">关闭</button></aside></div>`);
    },
    [tid, opener] as const,
  );
}

describe("navigation actions", () => {
  it("'tab' on the current tab closes the drawer and changes nothing else", async () => {
    const harness = await open();
    await openDrawer(harness, "format");
    expect(await run(harness, "tab", { tab: "board" })).toBeNull();
    expect(await harness.page.evaluate(() => [window.__page.state.tab, window.__page.state.tid, !!document.getElementById("backdrop")])).toEqual(["board", null, false]);
    await harness.close();
  });

  it("'task' from the today list fails for a task deleted meanwhile", async () => {
    const harness = await open({ storage: { current: "grouped", todayOpen: "1" } });
    await standIn(harness, ["renderToday", "displayTask"]);
    await run(harness, "nav", { view: "today" });
    expect(await run(harness, "task", { pid: "grouped", tid: "gone" })).toBe("任务已变化，请刷新。");
    await harness.close();
  });

  it("'nav' to the settings while they are shown only picks their clients page", async () => {
    const harness = await open();
    const picked = await harness.page.evaluate(async () => {
      const page = window.__page;
      const pages: string[] = [];
      page.screens.provide({ preferencesShown: () => true });
      page.screens.provide({ pickPreference: (name) => void pages.push(name) });
      await page.act.act("nav", { view: "appSettings" });
      return { pages, view: page.state.view };
    });
    expect(picked).toEqual({ pages: ["clients"], view: "project" });
    await harness.close();
  });
});

describe("closing the drawer", () => {
  it.each([
    { name: "the button that opened it", opener: '.card[data-tid="format"] .compact-name', focused: "compact-name" },
    { name: "a button of the main area opening the same task when the opener was not a button", opener: '.card[data-tid="format"]', focused: "compact-name" },
  ])("returns the focus to $name", async ({ opener, focused }) => {
    const harness = await open();
    await openDrawer(harness, "format", opener);
    await harness.page.keyboard.press("Escape");
    const active = await harness.page.evaluate(() => ({ tid: (document.activeElement as HTMLElement | null)?.dataset.tid, cls: document.activeElement?.className }));
    expect(active).toEqual({ tid: "format", cls: focused });
    await harness.close();
  });
});

describe("board actions", () => {
  it("'archive-project' from the board moves to the archives and names the board", async () => {
    const harness = await open({ replies: { load: [groupedBoard(), thesisBoard()], archiveProject: null } });
    harness.reply("load", [{ ...groupedBoard(), archived: true }, thesisBoard()]);
    expect(await run(harness, "archive-project", { pid: "grouped" })).toBeNull();
    expect(harness.callsOf("archiveProject")[0]!.args).toEqual({ pid: "grouped", rev: 0, archived: true });
    expect(await harness.page.evaluate(() => window.__page.state.view)).toBe("archives");
    await expect(toast(harness)).resolves.toBe("已归档「城市更新研究」");
    await harness.close();
  });

  it("'archive-project' reloads before it reports a refusal", async () => {
    const harness = await open({
      replies: {
        load: [groupedBoard()],
        archiveProject: () => {
          throw new Error("项目已更新，请刷新后重试。");
        },
      },
    });
    expect(await run(harness, "archive-project", { pid: "grouped" })).toBe("项目已更新，请刷新后重试。");
    expect(harness.callsOf("load")).toHaveLength(2);
    await harness.close();
  });

  it.each([
    { name: "'import-folder' cancelled in the folder picker", action: "import-folder", replies: { import: null } },
    { name: "'export-text' cancelled in the save dialog", action: "export-text", replies: { exportText: false } },
  ])("$name changes nothing", async ({ action, replies }) => {
    const harness = await open({ replies: { load: [groupedBoard()], ...replies } });
    expect(await run(harness, action)).toBeNull();
    expect(harness.callsOf("load")).toHaveLength(1);
    await expect(harness.page.locator("#toast.show").count()).resolves.toBe(0);
    await harness.close();
  });

  it("'sync' reloads and names a problem the board still has", async () => {
    const harness = await open({ replies: { load: [groupedBoard()], sync: undefined } });
    harness.reply("load", [{ ...groupedBoard(), issue: "项目文件夹不可用。" }]);
    expect(await run(harness, "sync")).toBeNull();
    await expect(toast(harness)).resolves.toBe("项目文件夹不可用。");
    await harness.close();
  });
});

describe("the small dialogs", () => {
  it("'ref' says so when the open task is the board's only item", async () => {
    const single = listed(board([item("only", { name: "唯一" })], { id: "single" }));
    const harness = await open({ replies: { load: [single] }, storage: { current: "single" } });
    await openDrawer(harness, "only");
    expect(await run(harness, "ref")).toBeNull();
    await expect(toast(harness)).resolves.toBe("没有其他可引用的任务。");
    await harness.close();
  });

  it("'ref' offers every other item by its path and sends the chosen one", async () => {
    const harness = await open({ replies: { load: [groupedBoard()], mutate: {} } });
    await openDrawer(harness, "format");
    await run(harness, "ref");
    const options = await harness.page.locator('.modal select[name="target"] option').allTextContents();
    expect(options.slice(0, 4)).toEqual(["城市更新研究 / 资料调研", "城市更新研究 / 论文撰写", "城市更新研究 / 答辩准备", "资料调研 / 梳理国内外研究现状"]);
    await harness.page.locator('.modal select[name="target"]').selectOption("scale");
    await harness.page.locator(".modal .sheet-primary").click();
    await expect.poll(() => harness.callsOf("mutate").map((call) => call.args)).toEqual([{ pid: "grouped", rev: 0, op: "ref", args: { tid: "format", target: "scale" } }]);
    await harness.close();
  });

  it("the skills dialog keeps its text in step with the ticked boxes", async () => {
    const harness = await open({ replies: { load: [thesisBoard()], skills: ["Codex · 文献检索", "Codex · 写作"], mutate: {} }, storage: { current: "thesis" } });
    await run(harness, "skills");
    const names = harness.page.locator('.modal textarea[name="names"]');
    await names.fill("自己的工具\nCodex · 文献检索");
    await harness.page.locator(".modal summary").click();
    await harness.page.locator('[data-skill="Codex · 写作"]').check();
    await harness.page.locator('[data-skill="Codex · 文献检索"]').uncheck();
    await expect(names.inputValue()).resolves.toBe("自己的工具\nCodex · 写作");
    await harness.page.locator(".modal .sheet-primary").click();
    await expect.poll(() => harness.callsOf("mutate").map((call) => call.args)).toEqual([{ pid: "thesis", rev: 0, op: "skills", args: { names: ["自己的工具", "Codex · 写作"] } }]);
    await harness.close();
  });

  it("'from-chat' closed while the chats are read opens no further dialog", async () => {
    let answer: (rows: unknown) => void = () => {};
    const harness = await open({ replies: { load: [groupedBoard()], threads: () => new Promise((resolve) => (answer = resolve)) } });
    const running = run(harness, "from-chat", { group: "writing" });
    await harness.page.locator('.modal[aria-label="从聊天建卡"]').waitFor();
    await harness.page.keyboard.press("Escape");
    answer([{ id: "0190c6f4-7d1e-7c3a-9a51-3f2b8c4d5e6f", title: "页面" }]);
    expect(await running).toBeNull();
    expect(await harness.page.evaluate(() => window.__page.state.dialogKind)).toBeNull();
    await harness.close();
  });

  it("'from-chat' sends the chosen chat, its title for an empty name, and the chosen group", async () => {
    const harness = await open({ replies: { load: [groupedBoard()], threads: [{ id: "c1", title: "页面改版" }], fromChat: undefined } });
    await run(harness, "from-chat", { group: "writing" });
    await harness.page.locator(".modal .sheet-primary").click();
    await expect.poll(() => harness.callsOf("fromChat").map((call) => call.args)).toEqual([
      { pid: "grouped", rev: 0, external: "c1", name: "页面改版", groupId: "writing" },
    ]);
    await expect.poll(() => toast(harness)).toBe("已保存");
    await harness.close();
  });
});

describe("the drawer's setting selects", () => {
  const question = "需确认会话变化：改为人工后，子任务将不再继承这条会话。";

  it.each([
    { name: "a confirmed session change is sent again with confirmMove", confirmed: true, sent: 2, shown: "人工" },
    { name: "a declined one puts the saved value back", confirmed: false, sent: 1, shown: "待分配" },
  ])("$name", async ({ confirmed, sent, shown }) => {
    const harness = await open({
      replies: {
        load: [groupedBoard()],
        mutate: (args: Record<string, unknown>) => {
          if ((args.args as { confirmMove?: boolean }).confirmMove !== true) throw new Error(question);
          return undefined;
        },
      },
    });
    await openDrawer(harness, "format");
    const setting = await harness.page.evaluate(async (yes) => {
      window.confirm = () => yes;
      const select = document.createElement("select");
      select.dataset.taskSetting = "mode";
      select.dataset.tid = "format";
      select.innerHTML = `<option>待分配</option><option>人工</option>`;
      document.querySelector(".drawer")!.append(select);
      select.value = "人工";
      select.dispatchEvent(new Event("change", { bubbles: true }));
      const saving = select.disabled;
      // the select is held while the change is saved and let go once it is settled
      while (select.disabled) await new Promise((resolve) => requestAnimationFrame(resolve));
      return { saving, value: select.value, disabled: select.disabled };
    }, confirmed);
    expect(setting).toEqual({ saving: true, value: shown, disabled: false });
    expect(harness.callsOf("mutate").map((call) => call.args.op)).toEqual(Array(sent).fill("taskMode"));
    expect(harness.callsOf("mutate").at(-1)!.args.args).toEqual(confirmed ? { tid: "format", mode: "人工", confirmMove: true } : { tid: "format", mode: "人工" });
    await harness.close();
  });
});
