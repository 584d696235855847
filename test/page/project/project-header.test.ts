/*
 * Checks the project header in a real page: the progress ring, the view tabs, the menu that hides
 * views, and what gives way as the window narrows. Tests open board b1 through openBoard with
 * chosen tasks, stored settings and width. Hidden views live in the browser's storage under the
 * keys built by hiddenKey, so a test can set them before opening or read them back after using the
 * menu. Some tests also reach into window.__page to provide screens and then render by hand, since
 * the header has to be drawn again to reflect them.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { Task } from "../../../shared/contract/project";
import { closeBrowser, openPage, type PageHarness } from "../../support/harness/page-harness";
import { listed } from "../../support/fixtures/listed-boards";
import { group, item } from "../../support/fixtures/boards";

afterAll(closeBrowser);

/**
 * One key for each board and view. A view is hidden when its key is present; the value does not
 * matter.
 */
const hiddenKey = (view: string) => `project-view-hidden:b1:${view}`;

/**
 * The first done tasks are finished and the rest open: leaves(8, 5) finishes t0 to t4 and leaves
 * t5 to t7. None has a parent, so each one counts as a leaf.
 */
function leaves(count: number, done: number): Task[] {
  return Array.from({ length: count }, (_, at) => item(`t${at}`, { state: at < done ? "已完成" : "待办" }));
}

/**
 * The default width of 1380 is wide enough for tab labels and the description; only the narrow
 * header tests pass another.
 */
function openBoard(tasks: Task[] = [], storage: Record<string, string> = {}, width = 1380): Promise<PageHarness> {
  const board = listed("b1", tasks, { name: "毕业论文", description: "从选题到写作。" });
  return openPage({ replies: { load: [board, listed("b2")] }, storage: { current: "b1", ...storage }, viewport: { width, height: 700 } });
}

/**
 * A locator read is strict, so this also fails if two tabs are marked current at once.
 */
const currentTab = (harness: PageHarness) => harness.page.locator('nav[aria-label="项目导航"] [data-act="tab"].on').getAttribute("data-tab");

describe("the progress ring", () => {
  // Halves round up: 1 of 8 is 12.5 and shows 13, 5 of 8 is 62.5 and shows 63. A board without
  // tasks shows 0, not a division by zero. In the last row only c and c2 count, giving 1 of 2;
  // counting the archived task as well would give 2 of 3, or 67.
  it.each([
    { name: "1 of 8 done", tasks: leaves(8, 1), percent: 13, done: 1, all: 8 },
    { name: "5 of 8 done", tasks: leaves(8, 5), percent: 63, done: 5, all: 8 },
    { name: "no task", tasks: [], percent: 0, done: 0, all: 0 },
    {
      // a parent, a group and an archived task are not leaves
      name: "leaves only",
      tasks: [group("g"), item("p", { parent: "g", state: "已完成" }), item("c", { parent: "p", state: "已完成" }), item("c2", { parent: "p" }), item("old", { archived: true, state: "已完成" })],
      percent: 50,
      done: 1,
      all: 2,
    },
  ])("shows $name", async ({ tasks, percent, done, all }) => {
    const harness = await openBoard(tasks);
    const ring = harness.page.locator('.project-head [role="progressbar"]');
    expect(await ring.evaluate((element) => [element.getAttribute("aria-label"), element.getAttribute("aria-valuenow"), element.getAttribute("aria-valuetext"), element.getAttribute("title")])).toEqual([
      "项目进度",
      String(percent),
      `${percent}%，${done} / ${all} 项已完成`,
      `${percent}% · ${done} / ${all} 项已完成`,
    ]);
    await harness.close();
  });

  it("counts the whole board whatever the group filter shows", async () => {
    const harness = await openBoard([group("g1"), group("g2"), item("a", { parent: "g1", state: "已完成" }), item("b", { parent: "g2" })]);
    // Group g1 holds only the finished task a, so a ring that followed the filter would read 100.
    await harness.page.click('[data-act="board-filter"][data-group="g1"]');
    expect(await harness.page.locator('[role="progressbar"]').getAttribute("aria-valuenow")).toBe("50");
    await harness.close();
  });
});

describe("the view tabs", () => {
  it("switch the body, mark the current tab and keep the focus on it", async () => {
    const harness = await openBoard([item("t1", { name: "写提纲" })]);
    const page = harness.page;
    // The menu sits inside the nav, so its settings entry matches the same selector and comes
    // last; it has no title.
    expect(await page.locator('nav[aria-label="项目导航"] [data-act="tab"]').evaluateAll((tabs) => tabs.map((tab) => [tab.dataset.tab, tab.getAttribute("title")]))).toEqual([
      ["board", "项目看板"],
      ["swimlane", "任务泳道"],
      ["tree", "任务树"],
      ["progress", "任务进展"],
      ["outputs", "项目资料库"],
      // the view menu's entry "项目设置"
      ["settings", null],
    ]);
    await page.click('[data-act="tab"][data-tab="tree"]');
    expect(await currentTab(harness)).toBe("tree");
    expect(await page.locator('[data-act="tab"].on').getAttribute("aria-current")).toBe("page");
    expect(await page.locator("#projectBody .tree-task-row .tree-name-text").allTextContents()).toEqual(["写提纲"]);
    // If drawing the new view had dropped the focus, the active element would be the body and this
    // would be undefined.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tab)).toBe("tree");
    await page.click('[data-act="tab"][data-tab="progress"]');
    expect(await currentTab(harness)).toBe("progress");
    expect(await page.locator("#projectBody .tree-task-row").count()).toBe(0);
    await harness.close();
  });

  it.each([
    { name: "the first view", hidden: [], tab: "board" },
    { name: "the first view not hidden", hidden: ["board"], tab: "swimlane" },
    { name: "the tree when the two before it are hidden, whatever the value", hidden: ["board", "swimlane"], value: "", tab: "tree" },
  ])("open a board on $name", async ({ hidden, value, tab }) => {
    // The ?? keeps the empty string of the last row as the stored value; with || it would become
    // "1" and the row would no longer test that an empty value hides too.
    const storage = Object.fromEntries(hidden.map((view) => [hiddenKey(view), value ?? "1"]));
    const harness = await openBoard([], storage);
    expect(await currentTab(harness)).toBe(tab);
    await harness.close();
  });

  it("open a board with every view hidden on its settings once they exist, and keep only the toggle and gear there", async () => {
    const views = ["board", "swimlane", "tree", "progress", "outputs"];
    const harness = await openBoard([], Object.fromEntries(views.map((view) => [hiddenKey(view), "1"])));
    const result = await harness.page.evaluate(() => {
      const probe = window.__page;
      const before = probe.projectViews.defaultProjectTab("b1");
      probe.screens.provide({ renderResultLibrary: () => "", toggleSimpleMode: () => {} });
      probe.screens.provide({ renderPreferences: () => false });
      const after = probe.projectViews.defaultProjectTab("b1");
      // Providing screens does not by itself show in the DOM read below; the header is drawn again
      // first.
      probe.renderCycle.render();
      // An element with display none has no client rects, so this keeps what is on screen, and the
      // popover check leaves out the buttons of the menu.
      const shown = [...document.querySelectorAll<HTMLElement>('nav[aria-label="项目导航"] button')].filter((button) => button.getClientRects().length > 0 && !button.closest("[popover]"));
      return { before, after, shown: shown.map((button) => button.getAttribute("aria-label")) };
    });
    expect(result).toEqual({ before: "settings", after: "settings", shown: ["简洁模式", "项目视图与设置"] });
    await harness.close();
  });
});

describe("the view menu", () => {
  // Clicks the gear to open the menu, so call it while the menu is closed. The box it returns is
  // checked when the view is shown.
  async function menuBox(harness: PageHarness, view: string) {
    await harness.page.click(".view-menu-button");
    return harness.page.locator(`#project-view-menu [data-view-option="${view}"]`);
  }

  it("hides a tab at once, keeps the current view on screen, and the next selection opens the next view", async () => {
    const harness = await openBoard([item("t1")]);
    const page = harness.page;
    const box = await menuBox(harness, "board");
    expect(await page.locator("#project-view-menu").evaluate((menu) => [menu.getAttribute("aria-label"), menu.dataset.pid, menu.querySelector(".view-menu-title")?.textContent])).toEqual(["项目视图与设置", "b1", "任务栏显示"]);
    await box.uncheck();
    expect((await harness.storage())[hiddenKey("board")]).toBe("1");
    expect(await page.locator('[data-act="tab"][data-tab="board"]').isHidden()).toBe(true);
    // Hiding the view in use takes away its tab but not its content: the board's lanes stay until
    // another selection.
    expect(await currentTab(harness)).toBe("board");
    expect(await page.locator(".compact-lane").count()).toBeGreaterThan(0);

    await page.keyboard.press("Escape");
    // Leaving b1 and coming back makes the page choose a view afresh, and with board hidden that
    // is swimlane.
    await page.click('[data-act="project"][data-pid="b2"]');
    await page.click('[data-act="project"][data-pid="b1"]');
    expect(await currentTab(harness)).toBe("swimlane");

    await (await menuBox(harness, "board")).check();
    // Showing a view again removes the key. Writing some "off" value would leave it hidden, since
    // presence is what counts.
    expect((await harness.storage())[hiddenKey("board")]).toBeUndefined();
    expect(await page.locator('[data-act="tab"][data-tab="board"]').isVisible()).toBe(true);
    await harness.close();
  });

  it("springs the box back and says why when storage refuses the change, in Chinese", async () => {
    const harness = await openBoard();
    await harness.page.evaluate(() => {
      // Replaced on the prototype to reach the page's storage object, and only after the board has
      // opened, so that the change made in the menu is what fails.
      Storage.prototype.setItem = () => {
        throw new DOMException("Setting the value of 'project-view-hidden:b1:tree' exceeded the quota.", "QuotaExceededError");
      };
    });
    const box = await menuBox(harness, "tree");
    // A plain click, because uncheck would itself throw when the box ends up checked again.
    await box.click();
    expect(await box.isChecked()).toBe(true);
    // the browser's own text is English: the user reads the page's sentence for a failure it cannot word
    expect(await harness.page.locator("#toast .toast-text").textContent()).toBe("无法保存视图显示设置：无效操作。");
    expect(await harness.page.locator('[data-act="tab"][data-tab="tree"]').isVisible()).toBe(true);
    await harness.close();
  });

  it("closes before the action of one of its buttons runs", async () => {
    const harness = await openBoard();
    const page = harness.page;
    await page.evaluate(() => {
      const probe = window.__page;
      // Records on the body whether the menu is still open at the moment the action runs; checking
      // after the click could not tell which came first.
      probe.screens.provide({ boardColumnsForm: () => void document.body.setAttribute("data-menu-open", String(document.querySelector("#project-view-menu:popover-open") !== null)) });
      probe.renderCycle.render();
    });
    await page.click(".view-menu-button");
    const menu = page.locator("#project-view-menu");
    // If either box is missing, the expression below gives null and the comparison fails instead
    // of throwing.
    const [gear, box] = await Promise.all([page.locator(".view-menu-button").boundingBox(), menu.boundingBox()]);
    // hangs below the gear, right-aligned with it
    expect(box && gear && [Math.round(box.y - gear.y - gear.height), Math.round(box.x + box.width - gear.x - gear.width), box.width]).toEqual([4, 0, 204]);
    await page.click('#project-view-menu [data-act="manage-columns"]');
    // The text "false" proves two things: the action ran, as the attribute would otherwise be
    // null, and the menu had closed by then.
    expect(await page.locator("body").getAttribute("data-menu-open")).toBe("false");
    expect(await menu.isVisible()).toBe(false);
    await harness.close();
  });
});

describe("the narrow header", () => {
  // The header gives way in two steps: at 800 px the tabs lose their labels, and at 560 px the
  // description goes as well.
  it.each([
    { width: 1380, labels: true, description: true },
    { width: 800, labels: false, description: true },
    { width: 560, labels: false, description: false },
  ])("at $width px shows labels $labels and the description $description", async ({ width, labels, description }) => {
    const harness = await openBoard([], {}, width);
    const page = harness.page;
    const tab = page.locator('[data-act="tab"][data-tab="tree"]');
    expect(await tab.locator(".view-label").isVisible()).toBe(labels);
    // Without its label a tab shrinks to a fixed width of 31 px.
    if (!labels) expect((await tab.boundingBox())?.width).toBe(31);
    expect(await page.locator(".project-description").isVisible()).toBe(description);
    if (!description) {
      // The hidden attribute is cleared first, so that a display of none can only come from the
      // styles for this width. "missing" keeps an absent element from passing as a hidden one.
      const hidden = await page.evaluate(() => ["projectHeaderClients", "projectClientDetails"].map((id) => {
        const element = document.getElementById(id);
        if (element) element.hidden = false;
        return element ? getComputedStyle(element).display : "missing";
      }));
      expect(hidden).toEqual(["none", "none"]);
    }
    await harness.close();
  });
});
