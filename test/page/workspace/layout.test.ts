// The window's layout holds whatever the library holds: many boards, names of any length.
import { afterAll, describe, expect, it } from "vitest";
import { item } from "../../support/fixtures/boards";
import { listed } from "../../support/fixtures/listed-boards";
import { closeBrowser, openPage, type PageHarness } from "../../support/harness/page-harness";

afterAll(closeBrowser);

const viewport = { width: 1380, height: 870 };
// an imported record may hold a name far longer than edits allow
const longName = "很长的任务名称".repeat(1500);

/** Whether the element's centre is the element itself (or inside it) when hit there: nothing covers it. */
function reachable(harness: PageHarness, selector: string): Promise<boolean> {
  return harness.page.evaluate((selector) => {
    const element = document.querySelector(selector);
    if (!element) return false;
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === element || element.contains(hit));
  }, selector);
}

describe("the sidebar with many boards", () => {
  it("scrolls its board list within its own area and keeps its foot usable", async () => {
    const boards = Array.from({ length: 30 }, (_, i) => listed(`board-${i}`));
    const harness = await openPage({ viewport, replies: { load: boards } });
    for (const act of ["new-project", "settings"]) {
      const selector = `.side-foot [data-act="${act}"]`;
      if ((await harness.page.locator(selector).count()) > 0) expect(await reachable(harness, selector)).toBe(true);
    }
    const list = await harness.page.evaluate(() => {
      const list = document.querySelector(".side-projects .side-list")!;
      return { bottom: list.getBoundingClientRect().bottom, foot: document.querySelector(".side-foot")!.getBoundingClientRect().top, scrolls: list.scrollHeight > list.clientHeight };
    });
    expect(list.bottom).toBeLessThanOrEqual(list.foot);
    expect(list.scrolls).toBe(true);
    await harness.close();
  });
});

describe("a task with a very long name", () => {
  const board = listed("long", [item("t1", { name: longName })]);

  it.each(["board", "swimlane", "progress"])("keeps its card a few lines tall in the %s view", async (view) => {
    const harness = await openPage({ viewport, replies: { load: [board] }, storage: { current: "long" } });
    await harness.page.click(`[data-act="tab"][data-tab="${view}"]`);
    const height = await harness.page.evaluate(() => Math.max(...[...document.querySelectorAll('[data-tid="t1"]')].map((card) => card.getBoundingClientRect().height)));
    expect(height).toBeGreaterThan(0);
    expect(height).toBeLessThan(160);
    await harness.close();
  });

  it("shows whole lines of its name in the progress view, never a line cut through", async () => {
    const harness = await openPage({ viewport, replies: { load: [board] }, storage: { current: "long" } });
    await harness.page.click('[data-act="tab"][data-tab="progress"]');
    const lines = await harness.page.evaluate(() => {
      const name = document.querySelector<HTMLElement>(".progress-name")!;
      return name.getBoundingClientRect().height / parseFloat(getComputedStyle(name).lineHeight);
    });
    expect(lines).toBeCloseTo(2, 1);
    await harness.close();
  });

  it("leaves the tree row's menu button within reach", async () => {
    const harness = await openPage({ viewport, replies: { load: [board] }, storage: { current: "long" } });
    await harness.page.click('[data-act="tab"][data-tab="tree"]');
    expect(await reachable(harness, '[data-tree-id="t1"] [data-tree-menu]')).toBe(true);
    await harness.close();
  });
});

describe("the status board", () => {
  it("reaches the foot of the window, its lanes scrolling under a head that stays", async () => {
    const tasks = Array.from({ length: 60 }, (_, i) => item(`t${i}`, { name: `任务 ${i}` }));
    const harness = await openPage({ viewport, replies: { load: [listed("many", tasks)] }, storage: { current: "many" } });
    const layout = await harness.page.evaluate(() => {
      const lane = document.querySelector(".compact-lane")!;
      const cards = lane.querySelector(".lane-cards")!;
      const toolbar = document.querySelector(".board-toolbar")!.getBoundingClientRect().top;
      cards.scrollTop = cards.scrollHeight;
      return {
        laneBottom: lane.getBoundingClientRect().bottom,
        cardsScroll: cards.scrollHeight > cards.clientHeight,
        toolbarStays: document.querySelector(".board-toolbar")!.getBoundingClientRect().top === toolbar,
        pageScrolls: document.getElementById("main")!.scrollHeight > document.getElementById("main")!.clientHeight,
      };
    });
    expect(layout.laneBottom).toBeGreaterThan(viewport.height - 90);
    expect(layout.cardsScroll).toBe(true);
    expect(layout.toolbarStays).toBe(true);
    expect(layout.pageScrolls).toBe(false);
    await harness.close();
  });
});
