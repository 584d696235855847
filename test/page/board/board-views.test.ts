import { afterAll, describe, expect, it } from "vitest";
import { board, column, group, item } from "../../support/fixtures/boards";
import { showView } from "../../support/harness/board-view-probe";
import { closeBrowser, openPage, type PageHarness } from "../../support/harness/page-harness";
import { groupedBoard, listed, thesisBoard } from "../../support/fixtures/view-boards";

afterAll(closeBrowser);

async function open(boards = [thesisBoard(), groupedBoard()], viewport = { width: 1380, height: 870 }): Promise<PageHarness> {
  return openPage({ viewport, replies: { load: boards }, storage: { current: boards[0]!.id } });
}

/** Each lane's or cell's card names, keyed by the element's label. */
function texts(harness: PageHarness, selector: string): Promise<string[]> {
  return harness.page.locator(selector).evaluateAll((elements) => elements.map((element) => (element.textContent ?? "").trim()));
}

describe("status attributes", () => {
  it.each([
    { column: column("待办"), attributes: 'data-tone="todo" data-color="auto" data-icon="ring"' },
    { column: column("进行中", { icon: "auto" }), attributes: 'data-tone="active" data-color="auto" data-icon="half" data-accented' },
    { column: column("审核", { type: "done", color: "green" }), attributes: 'data-tone="done" data-color="green" data-icon="checked" data-accented' },
    { column: column("下周待办", { icon: "cross" }), attributes: 'data-tone="todo" data-color="auto" data-icon="cross"' },
  ])("of $column.name: $attributes", async ({ column, attributes }) => {
    const harness = await open();
    expect(await harness.page.evaluate((column) => window.__page.statusLook.statusAttributes(column), column)).toBe(attributes);
    await harness.close();
  });
});

describe("the status board", () => {
  it("shows the leaves in the lane of their state, by rank, and subtasks with their parent", async () => {
    const harness = await open();
    await showView(harness, "thesis", "board");
    const lanes = await harness.page.locator(".compact-lane").evaluateAll((lanes) =>
      lanes.map((lane) => ({
        state: lane.getAttribute("data-state"),
        count: lane.querySelector(".lanehead .count")?.textContent,
        cards: [...lane.querySelectorAll(".compact-name")].map((name) => name.textContent),
        parents: [...lane.querySelectorAll(".compact-parent")].map((name) => name.textContent),
      })),
    );
    expect(lanes).toEqual([
      { state: "待办", count: "3", cards: ["核对国外案例出处", "整理访谈提纲", "撰写案例比较"], parents: ["补充实践案例", "补充实践案例"] },
      { state: "进行中", count: "1", cards: ["筛选候选文献"], parents: [] },
      { state: "已完成", count: "2", cards: ["确定研究问题", "建立文献检索式"], parents: [] },
    ]);
    // the parent button opens the parent, the card's own button the card
    await expect(harness.page.locator(".compact-parent").first().getAttribute("data-tid")).resolves.toBe("case");
    await harness.close();
  });

  it("leaves a task of a hidden column out, and gives a filtered lane its group", async () => {
    const harness = await open();
    await showView(harness, "grouped", "board", "writing");
    expect(await texts(harness, ".compact-name")).toEqual(["修订量表", "第二章 文献综述", "确定抽样方法"]);
    expect(await harness.page.locator(".compact-lane").evaluateAll((lanes) => lanes.map((lane) => lane.getAttribute("data-state")))).toEqual([
      "待办",
      "进行中",
      "评审中",
      "已完成",
    ]);
    expect(await harness.page.locator('.compact-lane[data-group="writing"]').count()).toBe(4);
    // a top-level task under a group shows no parent line
    await expect(harness.page.locator('.compact-item[data-tid="chapter2"] .compact-parent').count()).resolves.toBe(0);
    await harness.close();
  });

  it.each(["board", "swimlane"] as const)("on the %s tab says so when every column is hidden", async (tab) => {
    const hidden = listed(board([item("a")], { id: "hidden", boardColumns: [column("待办", { visible: false })] }));
    const harness = await open([hidden]);
    await showView(harness, "hidden", tab);
    await expect(harness.page.locator("#boardBody p").textContent()).resolves.toBe("所有状态列均已隐藏。");
    await expect(harness.page.locator('#boardBody [data-act="manage-columns"]').textContent()).resolves.toBe("选择要显示的列");
    await harness.close();
  });
});

describe("the narrow status board", () => {
  const narrow = { width: 560, height: 760 };

  it("shows the strip and only the first visible column's lane when none is remembered", async () => {
    const harness = await open(undefined, narrow);
    await showView(harness, "thesis", "board");
    await expect(harness.page.locator(".board-states").isVisible()).resolves.toBe(true);
    expect(await harness.page.locator(".compact-lane:visible").evaluateAll((lanes) => lanes.map((lane) => lane.getAttribute("data-state")))).toEqual(["待办"]);
    await expect(harness.page.locator(".lanehead:visible").count()).resolves.toBe(0);
    const pressed = harness.page.locator('.board-state[aria-pressed="true"]');
    await expect(pressed.getAttribute("aria-label")).resolves.toBe("待办，3 项任务");
    await harness.close();
  });

  it("switches lanes in place, ignores the pressed button, and falls back when the column is hidden", async () => {
    const harness = await open(undefined, narrow);
    await showView(harness, "thesis", "board");
    const press = (state: string) =>
      harness.page.evaluate((state) => {
        const control = document.querySelector<HTMLElement>(`.board-state[data-state="${state}"]`)!;
        window.__page.statusBoard.showBoardState("thesis", control, state, window.__page.workspaceMotion.reveal);
      }, state);
    const before = await harness.page.locator(".compact-board").elementHandle();
    await press("已完成");
    expect(await harness.page.locator(".compact-lane:visible").getAttribute("data-state")).toBe("已完成");
    expect(await harness.page.locator('.board-state[aria-pressed="true"]').getAttribute("data-state")).toBe("已完成");
    // nothing was redrawn and nothing sent
    expect(await before!.evaluate((element) => element.isConnected)).toBe(true);
    expect(harness.callsOf("mutate")).toEqual([]);

    await harness.page.evaluate(() => window.__page.statusBoard.boardStates.set("thesis", "其他"));
    await press("已完成");
    expect(await harness.page.evaluate(() => window.__page.statusBoard.boardStates.get("thesis"))).toBe("其他");

    await harness.page.evaluate(() => window.__page.statusBoard.boardStates.set("thesis", "已完成"));
    const record = thesisBoard();
    record.boardColumns = [column("待办"), column("进行中"), column("已完成", { visible: false })];
    harness.reply("load", [record]);
    await harness.page.evaluate(() => window.__page.renderCycle.load());
    expect(await harness.page.locator(".compact-lane:visible").getAttribute("data-state")).toBe("待办");
    await harness.close();
  });

  it("switches lanes when a state button is clicked", async () => {
    const harness = await open(undefined, narrow);
    await showView(harness, "thesis", "board");
    await harness.page.locator('.board-state[data-state="进行中"]').click();
    expect(await texts(harness, ".compact-lane:visible .compact-name")).toEqual(["筛选候选文献"]);
    await expect(harness.page.locator('.board-state[data-state="进行中"] .lane-name').isVisible()).resolves.toBe(true);
    await harness.close();
  });

  it("says so when the shown lane is empty", async () => {
    const harness = await open([listed(board([item("a", { state: "待办" })], { id: "one" }))], narrow);
    await harness.page.evaluate(() => window.__page.statusBoard.boardStates.set("one", "已完成"));
    await showView(harness, "one", "board");
    await expect(harness.page.locator(".compact-lane:visible .lane-empty:visible").textContent()).resolves.toBe("此状态下暂无任务");
    await harness.close();
  });
});

describe("the swimlanes", () => {
  it("order parent rows by tree rank, cards in a cell by rank, and add empty group rows", async () => {
    // tree order and card order differ on purpose
    const tasks = [
      group("g1", { name: "一组", treeRank: 1 }),
      group("g2", { name: "空组", treeRank: 2 }),
      item("late", { name: "后立", treeRank: 9, rank: 1, state: "进行中" }),
      item("early", { name: "先立", treeRank: 3, rank: 5, state: "进行中" }),
      item("inGroup", { name: "组内", parent: "g1", treeRank: 1, rank: 0, state: "进行中" }),
      item("c1", { name: "后立子一", parent: "late", rank: 2, state: "已完成" }),
      item("c2", { name: "后立子二", parent: "late", rank: 1, state: "已完成" }),
      item("e1", { name: "先立子", parent: "early", state: "待办" }),
      item("gone", { name: "已归档组", kind: "group", archived: true }),
    ];
    const harness = await open([listed(board(tasks, { id: "lanes" }))]);
    await showView(harness, "lanes", "swimlane");
    expect(await texts(harness, ".swim-owner")).toEqual(["任务总览", "先立", "后立", "空组"]);
    expect(await texts(harness, '.swim-cell[data-swim-owner=""][data-state="进行中"] .card')).toEqual(["组内", "后立2/2", "先立0/1"]);
    expect(await texts(harness, '.swim-cell[data-swim-owner="late"] .card')).toEqual(["后立子二", "后立子一"]);
    expect(await harness.page.locator('.swim-cell[data-swim-owner="g2"] .card').count()).toBe(0);
    // a head counts the overview cards and the subtask chips of its column
    expect(await texts(harness, ".swim-head .count")).toEqual(["1", "3", "2"]);
    await expect(harness.page.locator('.swim-task[data-tid="late"]').getAttribute("aria-label")).resolves.toBe("后立，2/2 个子任务已完成");
    await harness.close();
  });

  it.each([
    { filter: "", rows: ["任务总览"], groups: 0 },
    { filter: "later", rows: ["答辩准备"], groups: 1 },
  ])("under the filter '$filter' shows $rows", async ({ filter, rows, groups }) => {
    const harness = await open();
    await showView(harness, "grouped", "swimlane", filter);
    expect(await texts(harness, ".swim-owner")).toEqual(rows);
    expect(await harness.page.locator(".swim-group-name").count()).toBe(groups);
    expect(await harness.page.locator(`.swim-cell[data-group="${filter}"]`).count()).toBe(rows.length * 4);
    await harness.close();
  });

  it("of a board without tasks shows the axis and the heads, counting nothing", async () => {
    const harness = await open([listed(board([], { id: "empty" }))]);
    await showView(harness, "empty", "swimlane");
    expect(await texts(harness, ".swimlane > *")).toEqual(["任务归属", "待办0", "进行中0", "已完成0"]);
    await harness.close();
  });

  it("packs two chips to a line when they fit and keeps a width it has laid out", async () => {
    const tasks = [
      item("p", { name: "父", state: "待办" }),
      item("a", { name: "短", parent: "p", rank: 1 }),
      item("b", { name: "也短", parent: "p", rank: 2 }),
      item("c", { name: "一个很长很长很长很长很长很长很长的子任务名称", parent: "p", rank: 3 }),
      item("d", { name: "独", parent: "p", rank: 4 }),
    ];
    const harness = await open([listed(board(tasks, { id: "chips" }))]);
    await showView(harness, "chips", "swimlane");
    const chips = harness.page.locator('.swim-cell[data-swim-owner="p"] swimlane-chips');
    await harness.page.waitForFunction(() => (document.querySelector<HTMLElement>('[data-swim-owner="p"] swimlane-chips .card')?.style.flexBasis ?? "") !== "");
    const layout = () => chips.evaluate((element) => [...element.children].map((chip) => (chip as HTMLElement).style.flexBasis));
    const bases = await layout();
    expect(bases[0]).toMatch(/^\d+px$/);
    expect(bases[1]).toMatch(/^calc\(100% - \d+px\)$/);
    expect(bases.slice(2)).toEqual(["100%", "100%"]);
    const width = await chips.evaluate((element) => (element as HTMLElement & { measuredWidth: number }).measuredWidth);
    expect(width).toBe(await chips.evaluate((element) => element.getBoundingClientRect().width));
    // a width of 0 or the same width again keeps the layout
    await chips.evaluate((element, width) => {
      const chipsElement = element as HTMLElement & { fit(width: number): void };
      for (const chip of element.children) (chip as HTMLElement).style.flexBasis = "7px";
      chipsElement.fit(0);
      chipsElement.fit(width);
    }, width);
    expect(await layout()).toEqual(["7px", "7px", "7px", "7px"]);
    await harness.close();
  });
});

describe("the progress view", () => {
  it("lists tasks by section in tree order with their steps and done count", async () => {
    const harness = await open();
    await showView(harness, "grouped", "progress");
    const entries = await harness.page.locator(".progress-task-head").evaluateAll((heads) => heads.map((head) => head.getAttribute("aria-label")));
    expect(entries).toEqual([
      "梳理国内外研究现状，资料调研，进行中，1 / 3 已完成",
      "访谈三位一线实践者，资料调研，待办",
      "第二章 文献综述，论文撰写，评审中",
      "第三章 研究设计，论文撰写，进行中，1 / 2 已完成",
      // a task in a hidden column is still shown, with its column's name
      "搁置的想法，论文撰写，暂缓",
      "统一参考文献格式，未分组，待办",
    ]);
    const survey = harness.page.locator(".progress-entry").first();
    await expect(survey.locator(".progress-dots .statusdot").evaluateAll((dots) => dots.map((dot) => dot.getAttribute("data-tone")))).resolves.toEqual([
      "done",
      "todo",
      "active",
    ]);
    await expect(survey.locator(".progress-steps").getAttribute("aria-label")).resolves.toBe("梳理国内外研究现状的子任务");
    await expect(survey.locator(".progress-step").first().getAttribute("aria-label")).resolves.toBe("整理核心期刊清单，已完成");
    await harness.close();
  });

  it("under the ungrouped filter names every entry's section 未分组, and says when nothing is left", async () => {
    const harness = await open();
    await showView(harness, "grouped", "progress", "");
    expect(await texts(harness, ".progress-section")).toEqual(["未分组"]);
    await showView(harness, "grouped", "progress", "later");
    await expect(harness.page.locator("#boardBody").textContent()).resolves.toBe("当前范围内暂无任务。");
    await harness.close();
  });
});
