// The real application on a fresh test home, worked as a user would: a card dragged to another
// lane reaches the folder's project file, the view tabs switch to the tree, the tree is searched
// from the keyboard, and a dialog is the first thing Escape closes.
import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exampleFolderCopy, exampleProjectFile, startOnExampleBoard } from "../support/harness/example-board-app";
import type { StartedApp } from "../support/harness/start-app";

let app: StartedApp;
let page: Page;

const folderCopy = () => exampleFolderCopy(app);

beforeAll(async () => {
  app = await startOnExampleBoard();
  page = app.page!;
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

function laneCards(state: string): Promise<string[]> {
  return page.locator(`.compact-lane[data-state="${state}"] .compact-name`).allTextContents();
}

describe("the example board", () => {
  it("moves a dragged card to another lane and writes the move into the folder", async () => {
    expect(await laneCards("已完成")).toEqual(["确定研究问题", "建立文献检索式"]);
    await page.locator('.compact-item:has-text("整理访谈提纲")').dragTo(page.locator('.compact-lane[data-state="已完成"]'));
    await expect.poll(() => laneCards("已完成"), { timeout: 10_000 }).toEqual(["确定研究问题", "建立文献检索式", "整理访谈提纲"]);
    const moved = folderCopy().tasks.find((task) => task.name === "整理访谈提纲");
    expect(moved?.state).toBe("已完成");
    expect(folderCopy().revision).toBe(1);
  });

  it("switches to the task tree through its tab and back to the board", async () => {
    const tree = page.locator('nav[aria-label="项目导航"] [data-act="tab"][data-tab="tree"]');
    await tree.click();
    await expect.poll(() => page.locator(".tree-task-row .tree-name-text").allTextContents()).toContain("整理访谈提纲");
    expect(await tree.getAttribute("aria-current")).toBe("page");
    expect(await page.locator(".compact-lane").count()).toBe(0);
    await page.locator('[data-act="tab"][data-tab="board"]').click();
    await expect.poll(() => laneCards("已完成")).toEqual(["确定研究问题", "建立文献检索式", "整理访谈提纲"]);
  });

  it("finds tasks in the tree from the keyboard, keeping the parent of a matching subtask", async () => {
    await page.keyboard.press("Control+K");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("search");
    await page.keyboard.type("出处");
    // the rows the filter hides stay drawn, out of sight
    await expect
      .poll(() => page.locator(".tree-task-row:visible .tree-name-text").allTextContents())
      .toEqual(["补充实践案例", "核对国外案例出处"]);
    await page.locator("#search").fill("没有这样的任务");
    await expect.poll(() => page.locator(".task-tree .empty").textContent()).toBe("没有匹配的任务");
    await page.locator("#search").fill("");
  });

  it("opens the version check of a folder copy changed elsewhere, and Escape closes that dialog first", async () => {
    // someone else edits the folder copy; the next saved edit finds it changed
    const changed = folderCopy();
    changed.description = "在别处改过的说明";
    writeFileSync(exampleProjectFile(app), JSON.stringify(changed, null, 2));
    await page.locator('[data-act="nav"][data-view="library"]').click();
    await page.locator(".project-card").click();
    await page.locator('.compact-item:has-text("撰写案例比较")').dragTo(page.locator('.compact-lane[data-state="进行中"]'));
    const check = page.locator('.write-notice [data-act="resolve-conflict"]');
    await check.waitFor({ timeout: 10_000 });

    app.fakes.dialogAnswers.message.push(1);
    await check.click();
    const dialog = page.locator('.modal[aria-label="项目版本已更新"]');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.locator(".readtext").textContent()).toMatch(/^两份项目记录已保存在 .*冲突备份/);

    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // the board behind it is as it was: same view, the kept version written back
    expect(await page.evaluate(() => document.querySelector(".write-notice"))).toBeNull();
    expect(await laneCards("进行中")).toContain("撰写案例比较");
    expect(folderCopy().description).not.toBe("在别处改过的说明");
  });
});
