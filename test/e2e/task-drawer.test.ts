// The real application on its example board, its task drawer worked as a user would: opening it
// from a card, editing and creating in it, its outputs, archiving and deleting from it, closing it,
// and closing the window while an edit waits to be saved.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exampleFolderCopy, startOnExampleBoard } from "../support/harness/example-board-app";
import type { StartedApp } from "../support/harness/start-app";

let app: StartedApp;
let page: Page;

const patience = { timeout: 15_000 };
/**
 * A backdrop marked inert is skipped, so a wait on this locator ends only when the drawer can be
 * used.
 */
const drawer = () => page.locator("#backdrop:not([inert]) > section.drawer");
const dialog = () => page.locator(".modalwrap:not([inert]) > form.modal");
const toast = () => page.locator("#toast.show .toast-text");
/**
 * Reads the board's saved copy, not the page, and gives undefined for a name that is not there.
 * Polls on it therefore wait for the save.
 */
const taskNamed = (name: string) => exampleFolderCopy(app).tasks.find((task) => task.name === name);

async function openCard(name: string): Promise<void> {
  // The name must match in full, so a card whose title merely contains it is not clicked.
  await page.locator(`#main .compact-name:text-is("${name}")`).click();
  await drawer().waitFor(patience);
}

// a task with subtasks is no card of the status board: the tree names it
async function openInTree(name: string): Promise<void> {
  // Leaves the tree tab open. A test that uses this goes back to the board tab at its end, because
  // openCard looks for the cards there.
  await page.locator('[data-act="tab"][data-tab="tree"]').click();
  await page.locator(`#main .tree-task-name:has-text("${name}")`).click();
  await drawer().waitFor(patience);
}

async function closeDrawer(): Promise<void> {
  await page.keyboard.press("Escape");
  // Waits until the backdrop has left the page, so that it cannot catch the next test's clicks.
  await expect.poll(() => page.locator("#backdrop").count(), patience).toBe(0);
}

beforeAll(async () => {
  app = await startOnExampleBoard();
  page = app.page!;
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

describe("the task drawer on the example board", () => {
  it("opens from a card on 工作说明 and closes on Escape with the focus back on the card", async () => {
    await openCard("整理访谈提纲");
    expect(await drawer().locator(".tab.on").textContent()).toBe("工作说明");
    expect(await drawer().locator("h2 textarea").inputValue()).toBe("整理访谈提纲");
    await closeDrawer();
    // Read once, right after the drawer is gone: the focus must be back on the card by then. The
    // class tells the card from other elements, and the text tells which card.
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return { card: element?.classList.contains("compact-name"), text: element?.textContent };
    });
    expect(focused).toEqual({ card: true, text: "整理访谈提纲" });
  });

  it("saves a renamed task and a typed description to the folder's project file after the pause", async () => {
    await openCard("整理访谈提纲");
    await drawer().locator("h2 textarea").fill("整理访谈提纲（第二版）");
    // The field is found by the task's old name, so its label must not yet have followed the title
    // typed just before.
    await drawer().getByLabel("整理访谈提纲的任务思路").fill("先列出受访者，再分主题准备问题。");
    // Looking the task up by its new name checks both edits at once: the description stays
    // undefined until the rename is saved too.
    await expect.poll(() => taskNamed("整理访谈提纲（第二版）")?.description, patience).toBe("先列出受访者，再分主题准备问题。");
    await closeDrawer();
    // The board must show the new title as well; from here on the old name finds no card.
    await expect.poll(() => page.locator('#main .compact-name:text-is("整理访谈提纲（第二版）")').count(), patience).toBe(1);
  });

  it("creates a child typed with Enter, numbered and open at the end, and in the file", async () => {
    await openInTree("补充实践案例");
    const field = drawer().getByLabel("新子任务名称");
    await field.fill("补充两个国内案例");
    await field.press("Enter");
    const entry = drawer().locator(".outline-node").last();
    await expect.poll(() => entry.locator(".outline-name").inputValue(), patience).toBe("补充两个国内案例");
    // The number rests on the children that the example's task already has, so a change to the
    // example board can change it.
    expect(await entry.locator(".outline-number").textContent()).toBe("3.");
    expect(await entry.locator("[data-outline-toggle]").getAttribute("aria-expanded")).toBe("true");
    // The field empties after Enter, ready for the next child.
    expect(await field.inputValue()).toBe("");
    // The file links a child to its parent by id, so the parent is looked up by name to compare.
    await expect.poll(() => taskNamed("补充两个国内案例")?.parent, patience).toBe(taskNamed("补充实践案例")?.id);
    await closeDrawer();
    await page.locator('[data-act="tab"][data-tab="board"]').click();
  });

  it("shows the task's attachment on the outputs tab", async () => {
    await openInTree("补充实践案例");
    await drawer().locator('[data-act="detail-tab"][data-detail="outputs"]').click();
    expect(await drawer().locator(".tab.on").textContent()).toBe("成果");
    // The tab switches before its blocks need be there, hence the poll on the text. A part of it
    // is enough, since the block may show more than the file's name.
    await expect.poll(() => drawer().locator('.output-section [data-rb-type="attachment"]').first().textContent(), patience).toContain("实践案例初选.csv");
    await closeDrawer();
    await page.locator('[data-act="tab"][data-tab="board"]').click();
  });

  it("closes the drawer when the task is archived from it", async () => {
    await openCard("建立文献检索式");
    // Registered before the click, because Playwright dismisses a browser dialog that has no
    // listener and the task would then stay unarchived. It answers one dialog only.
    page.once("dialog", (question) => {
      expect(question.message()).toBe("归档此任务和它的子任务？可在项目设置中恢复。");
      void question.accept();
    });
    await drawer().locator('[data-act="archive"]').click();
    // No Escape is pressed here: archiving itself has to close the drawer.
    await expect.poll(() => page.locator("#backdrop").count(), patience).toBe(0);
    // An archived task stays in the file with a flag, unlike the deleted group below, which
    // disappears from it.
    await expect.poll(() => taskNamed("建立文献检索式")?.archived, patience).toBe(true);
  });

  it("deletes a group from its drawer after the exact sentence", async () => {
    await page.locator(".project-create").click();
    await dialog().locator('.create-choice:has-text("新建分组")').click();
    await dialog().locator('input[name="name"]').fill("田野调查");
    await dialog().locator('input[name="name"]').press("Enter");
    // The test makes its own group, so deleting it takes nothing from the example that other tests
    // rely on.
    await expect.poll(() => taskNamed("田野调查")?.kind, patience).toBe("group");
    await page.locator('[data-act="tab"][data-tab="tree"]').click();
    // The group is opened by its name in the tree, and openInTree does not serve here because it
    // looks for task names.
    await page.locator('#main .group-name:has-text("田野调查")').click();
    await drawer().waitFor(patience);
    expect(await drawer().getAttribute("aria-label")).toBe("分组详情");
    await drawer().locator('[data-act="delete-task"]').click();
    // Both paragraphs are compared word for word and in order, since they tell the user what is
    // lost and what is kept.
    expect(await dialog().locator(".fields p").allTextContents()).toEqual([
      "将永久删除「田野调查」，以及对应的交接、会话关联和成果记录。",
      "客户端中的聊天和磁盘上的文件会保留。删除后无法撤销。",
    ]);
    await dialog().locator('button[type="submit"]').click();
    // The toast marks the end of the deletion; the two checks after it read the page and the file
    // once, without polling.
    await expect.poll(() => toast().textContent(), patience).toBe("已删除分组「田野调查」");
    expect(await page.locator("#backdrop").count()).toBe(0);
    expect(taskNamed("田野调查")).toBeUndefined();
    await page.locator('[data-act="tab"][data-tab="board"]').click();
  });

  // Has to stay the last test of the file, because it ends the application that the others share.
  it("holds a window close until an unsaved edit is saved, then closes", async () => {
    await openCard("筛选候选文献");
    await drawer().getByLabel("筛选候选文献的任务思路").fill("先按摘要筛一轮。");
    // closed at once, well inside the pause that would save the edit
    app.window!.close();
    // Waiting for the exit makes the single read below sound: a process that has ended saves
    // nothing more, so the edit is in the file by now or lost.
    expect(await app.exited).toBe(0);
    expect(taskNamed("筛选候选文献")?.description).toBe("先按摘要筛一轮。");
  });
});
