import { afterAll, describe, expect, it } from "vitest";
import { board, group, item } from "../../support/fixtures/boards";
import { openOnTab } from "../../support/harness/board-view-probe";
import { closeBrowser, type PageHarness } from "../../support/harness/page-harness";
import { groupedBoard, listed, thesisBoard } from "../../support/fixtures/view-boards";
import type { ListedProject } from "../../../shared/contract/listed-project";

afterAll(closeBrowser);

function open(boards: ListedProject[], tab: string, viewport = { width: 1380, height: 870 }): Promise<PageHarness> {
  return openOnTab(boards, tab, { viewport });
}

/** What the tree shows: each shown section's head (or "·" for the standalone one) with its shown rows. */
function tree(harness: PageHarness): Promise<string[][]> {
  return harness.page.locator(".task-tree > .table:not(.tree-empty)").evaluateAll((sections) =>
    sections.filter((section) => section.checkVisibility()).map((section) => {
      const head = section.querySelector(".task-section-head");
      const title = head ? `${head.querySelector(".group-name")?.textContent} ${head.querySelector(".tree-count")?.textContent}` : "·";
      const rows = [...section.querySelectorAll<HTMLElement>(".tree-task-row")].filter((row) => row.checkVisibility()).map(
        (row) => `${row.style.getPropertyValue("--tree-level")}:${row.querySelector(".tree-name-text")?.textContent}`,
      );
      return [title, ...rows];
    }),
  );
}

/** The empty note, when one shows. */
function emptyNote(harness: PageHarness): Promise<string | null> {
  return harness.page.evaluate(() => {
    const note = document.querySelector<HTMLElement>(".task-tree .empty");
    return note?.checkVisibility() ? note.textContent : null;
  });
}

/** Sets the filter and draws the tree with it from the start. */
async function filter(harness: PageHarness, query: string, mode = ""): Promise<void> {
  await harness.page.evaluate(
    ([text, chosen]) => {
      const page = window.__page;
      page.state.query = text;
      page.state.modeFilter = chosen;
      page.taskTree.renderBody();
    },
    [query, mode] as const,
  );
}

/** Sets the filter as the find field and the mode filter do, on the tree as drawn. */
async function filterInPlace(harness: PageHarness, query: string, mode = ""): Promise<void> {
  await harness.page.evaluate(
    ([text, chosen]) => {
      const page = window.__page;
      page.state.query = text;
      page.state.modeFilter = chosen;
      page.taskTree.filterTree();
    },
    [query, mode] as const,
  );
}

const grouped = [
  ["资料调研 已完成 1/4", "1:梳理国内外研究现状", "2:整理核心期刊清单", "2:补充行业报告", "2:收集政策文件", "1:访谈三位一线实践者"],
  ["论文撰写 已完成 1/4", "1:第二章 文献综述", "1:第三章 研究设计", "2:确定抽样方法", "2:修订量表", "1:搁置的想法"],
  ["答辩准备 已完成 0/0"],
  ["·", "0:统一参考文献格式"],
];

describe("the task tree", () => {
  it("draws groups in tree order with their rows, levels and done counts, then the standalone tasks", async () => {
    const harness = await open([groupedBoard()], "tree");
    expect(await tree(harness)).toEqual(grouped);
    await expect(harness.page.locator(".tree-standalone").getAttribute("aria-label")).resolves.toBe("未分组任务");
    await harness.close();
  });

  it.each([
    {
      name: "a matching subtask keeps its parent row and its group; counts ignore the filter",
      query: "量表",
      mode: "",
      shown: [["论文撰写 已完成 1/4", "1:第三章 研究设计", "2:修订量表"]],
    },
    {
      name: "the board's name matches every group, without rows, and every standalone task",
      query: "城市更新",
      mode: "",
      shown: [["资料调研 已完成 1/4"], ["论文撰写 已完成 1/4"], ["答辩准备 已完成 0/0"], ["·", "0:统一参考文献格式"]],
    },
    {
      name: "a group's path matches its rows: search is case-blind over name, description and path",
      query: "资料调研",
      mode: "",
      shown: [grouped[0]],
    },
    { name: "a mode no item has matches nothing", query: "", mode: "人工", shown: [] },
  ])("$name, drawn with the filter or filtered in place", async ({ query, mode, shown }) => {
    const harness = await open([groupedBoard()], "tree");
    const note = shown.length ? null : "没有匹配的任务";
    await filter(harness, query, mode);
    expect([await tree(harness), await emptyNote(harness)]).toEqual([shown, note]);
    await filter(harness, "", "");
    await filterInPlace(harness, query, mode);
    expect([await tree(harness), await emptyNote(harness)]).toEqual([shown, note]);
    // and back, in place, to the whole tree
    await filterInPlace(harness, "", "");
    expect([await tree(harness), await emptyNote(harness)]).toEqual([grouped, null]);
    await harness.close();
  });

  it("with a mode filter keeps a group whose own mode matches, with an empty content", async () => {
    const tasks = [group("g", { name: "分组" }), item("t", { name: "任务", parent: "g", mode: "人工" })];
    const harness = await open([listed(board(tasks, { id: "b", name: "看板" }))], "tree");
    await filter(harness, "", "待分配");
    expect(await tree(harness)).toEqual([["分组 已完成 0/1"]]);
    await harness.close();
  });

  it("shows only the head of a collapsed group, also when its rows match", async () => {
    const harness = await open([groupedBoard()], "tree");
    await harness.page.locator('[data-act="toggle-group"][data-group="writing"]').click();
    await filter(harness, "量表");
    expect(await tree(harness)).toEqual([["论文撰写 已完成 1/4"]]);
    const toggle = harness.page.locator('[data-act="toggle-group"][data-group="writing"]');
    await expect(toggle.getAttribute("aria-expanded")).resolves.toBe("false");
    await expect(toggle.getAttribute("aria-label")).resolves.toBe("展开论文撰写");
    await harness.close();
  });

  it("folds a group by its toggle and gives the redrawn toggle the focus", async () => {
    const harness = await open([groupedBoard()], "tree");
    const toggle = harness.page.locator('[data-act="toggle-group"][data-group="research"]');
    await toggle.click();
    expect((await tree(harness))[0]).toEqual(["资料调研 已完成 1/4"]);
    await expect(harness.page.evaluate(() => document.activeElement?.getAttribute("data-group"))).resolves.toBe("research");
    await toggle.click();
    expect((await tree(harness))[0]).toEqual(grouped[0]);
    await harness.close();
  });

  it("hides and shows the drawn rows in place while typing, so the field keeps its focus and its text", async () => {
    const harness = await open([groupedBoard()], "tree");
    const search = harness.page.locator("#search");
    await search.click();
    // every drawn element is marked: a row drawn again would come without the mark
    await harness.page.evaluate(() => {
      document.getElementById("search")?.setAttribute("data-probe", "same");
      for (const row of document.querySelectorAll(".tree-task-row, .task-section")) row.setAttribute("data-probe", "same");
    });
    const unmarked = () => harness.page.evaluate(() => document.querySelectorAll(".tree-task-row:not([data-probe]), .task-section:not([data-probe])").length);
    await harness.page.keyboard.type("期刊");
    expect(await tree(harness)).toEqual([["资料调研 已完成 1/4", "1:梳理国内外研究现状", "2:整理核心期刊清单"]]);
    await expect(harness.page.evaluate(() => document.activeElement?.getAttribute("data-probe"))).resolves.toBe("same");
    await harness.page.locator("#modeFilter").selectOption("人工");
    expect(await emptyNote(harness)).toBe("没有匹配的任务");
    expect(await harness.page.evaluate(() => window.__page.state.modeFilter)).toBe("人工");
    await harness.page.locator("#modeFilter").selectOption("");
    await search.fill("");
    expect([await tree(harness), await emptyNote(harness), await unmarked()]).toEqual([grouped, null, 0]);
    await harness.close();
  });

  it("says so for a board without tasks and groups", async () => {
    const harness = await open([listed(board([], { id: "empty", name: "空" }))], "tree");
    expect(await emptyNote(harness)).toBe("没有匹配的任务");
    await filterInPlace(harness, "任务");
    expect(await emptyNote(harness)).toBe("没有匹配的任务");
    await harness.close();
  });
});

/** The group filters' values and names, and the create button's group. */
async function toolbar(harness: PageHarness) {
  return harness.page.evaluate(() => ({
    filters: [...document.querySelectorAll<HTMLElement>(".group-filter")].map(
      (button) => `${button.dataset.group}${button.getAttribute("aria-pressed") === "true" ? "*" : ""}=${button.textContent}`,
    ),
    create: document.querySelector<HTMLElement>(".project-create")?.dataset.group ?? (document.querySelector(".project-create") ? "none" : "absent"),
  }));
}

describe("the board toolbar", () => {
  it.each([
    { name: "a board without groups offers only 全部", boards: [thesisBoard()], filters: ["**=全部"] },
    {
      name: "a board whose tasks all lie in groups offers no 未分组",
      boards: [listed(board([group("g", { name: "甲" }), item("t", { parent: "g" })], { id: "b" }))],
      filters: ["**=全部", "g=甲"],
    },
    {
      name: "ungrouped tasks beside groups add 未分组 last",
      boards: [groupedBoard()],
      filters: ["**=全部", "research=资料调研", "writing=论文撰写", "later=答辩准备", "=未分组"],
    },
  ])("$name", async ({ boards, filters }) => {
    const harness = await open(boards, "board");
    expect((await toolbar(harness)).filters).toEqual(filters);
    await harness.close();
  });

  it("names the pressed group on the create button, never 全部 or 未分组, and keeps the filter across views", async () => {
    const harness = await open([groupedBoard()], "board");
    expect((await toolbar(harness)).create).toBe("none");
    await harness.page.locator('.group-filter[data-group="writing"]').click();
    expect(await toolbar(harness)).toMatchObject({ create: "writing" });
    expect(await harness.page.locator(".compact-name").allTextContents()).toEqual(["修订量表", "第二章 文献综述", "确定抽样方法"]);
    await harness.page.locator('.group-filter[data-group=""]').click();
    expect(await toolbar(harness)).toMatchObject({ create: "none" });
    expect(await harness.page.locator(".compact-name").allTextContents()).toEqual(["统一参考文献格式"]);
    await harness.page.evaluate(() => {
      window.__page.state.tab = "progress";
      window.__page.renderCycle.render();
    });
    expect(await toolbar(harness)).toMatchObject({ create: "absent" });
    await expect(harness.page.locator('.group-filter[aria-pressed="true"]').getAttribute("data-group")).resolves.toBe("");
    await harness.close();
  });

  it("scrolls a pressed filter beyond the strip's right edge to end at that edge, and leaves a visible one in place", async () => {
    const groups = Array.from({ length: 14 }, (_, i) => group(`g${i}`, { name: `第${i}个分组的名称`, treeRank: i }));
    const harness = await open([listed(board([...groups, item("t", { parent: "g0" })], { id: "wide" }))], "board");
    // where each filter's right edge lies in the strip, read before any scroll
    const ends = await harness.page.evaluate(() => {
      const strip = document.querySelector<HTMLElement>(".group-filters")!;
      const left = strip.getBoundingClientRect().left;
      return {
        width: strip.clientWidth,
        right: [...strip.querySelectorAll<HTMLElement>(".group-filter")].map((filter) => filter.getBoundingClientRect().right - left),
      };
    });
    const visible = ends.right.filter((right) => right <= ends.width).length - 1;
    const beyond = visible + 2;
    expect(beyond).toBeLessThan(ends.right.length - 1);
    const scrolled = async (index: number) => {
      await harness.page.locator(".group-filter").nth(index).click();
      return harness.page.evaluate(() => {
        const pressed = document.querySelector<HTMLElement>('.group-filter[aria-pressed="true"]')!;
        const strip = pressed.parentElement!;
        return { scroll: strip.scrollLeft, gap: Math.abs(strip.getBoundingClientRect().right - pressed.getBoundingClientRect().right) };
      });
    };
    expect((await scrolled(visible)).scroll).toBe(0);
    // within the pixel that scroll offsets are rounded to
    expect((await scrolled(beyond)).gap).toBeLessThan(1.5);
    await harness.close();
  });

  it("falls back to 全部 and forgets a stored filter whose group is gone", async () => {
    const harness = await open([groupedBoard()], "swimlane");
    await harness.page.evaluate(() => {
      const page = window.__page;
      page.state.boardFilters.set("grouped", "vanished");
      page.renderCycle.render();
    });
    expect((await toolbar(harness)).filters[0]).toBe("**=全部");
    expect(await harness.page.evaluate(() => window.__page.state.boardFilters.has("grouped"))).toBe(false);
    await harness.close();
  });
});
