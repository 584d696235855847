import { afterAll, describe, expect, it } from "vitest";
import { openOnTab } from "../../support/harness/board-view-probe";
import { closeBrowser, type PageHarness } from "../../support/harness/page-harness";
import { standIn, standInCalls } from "../../support/harness/screen-stand-ins";
import { groupedBoard } from "../../support/fixtures/view-boards";

afterAll(closeBrowser);

async function open(tab: string): Promise<PageHarness & { faults: string[] }> {
  const harness = await openOnTab([groupedBoard()], tab, { reducedMotion: true });
  const faults: string[] = [];
  harness.page.on("pageerror", (error) => faults.push(error.message));
  harness.page.on("console", (message) => {
    if (message.type() === "error") faults.push(message.text());
  });
  return Object.assign(harness, { faults });
}

const where = (harness: PageHarness) =>
  harness.page.evaluate(() => ({ view: window.__page.state.view, tab: window.__page.state.tab, tid: window.__page.state.tid }));

const openers = [
  { name: "a card of the status board", tab: "board", control: '.compact-item[data-tid="interview"]', tid: "interview" },
  { name: "the name on a card", tab: "board", control: '.compact-name[data-tid="interview"]', tid: "interview" },
  { name: "a card of the swimlanes", tab: "swimlane", control: '.swim-task[data-tid="interview"], .swim-chip[data-tid="interview"]', tid: "interview" },
  { name: "a tree row", tab: "tree", control: '.tree-task-name[data-tid="interview"]', tid: "interview" },
  { name: "a group name in the tree", tab: "tree", control: '.group-name[data-tid="research"]', tid: "research" },
  { name: "a progress step", tab: "progress", control: '.progress-step[data-tid="journals"]', tid: "journals" },
];

describe("a task's opener", () => {
  it.each(openers)("$name opens its item in the drawer on the work tab, with nothing to say and no fault", async ({ tab, control, tid }) => {
    const harness = await open(tab);
    await harness.page.locator(control).first().click();
    expect(await where(harness)).toEqual({ view: "project", tab, tid });
    await expect.poll(() => harness.page.locator(".drawer .tab.on").textContent()).toBe("工作说明");
    await expect(harness.page.locator("#toast.show").count()).resolves.toBe(0);
    expect(harness.faults).toEqual([]);
    await harness.close();
  });

  it.each(openers)("$name opens its task once the drawer is there", async ({ tab, control, tid }) => {
    const harness = await open(tab);
    await standIn(harness, ["displayTask"]);
    await harness.page.locator(control).first().click();
    expect((await standInCalls(harness)).map((call) => call.slice(0, 3))).toEqual([["displayTask", tid, "work"]]);
    await harness.close();
  });
});
