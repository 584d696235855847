// The real application on a fresh test home, worked as a user would: a group and then a task in it
// are made through the toolbar's create button, and both reach the screen and the folder's project file.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exampleFolderCopy, startOnExampleBoard } from "../support/harness/example-board-app";
import type { StartedApp } from "../support/harness/start-app";

let app: StartedApp;
let page: Page;

const folderCopy = () => exampleFolderCopy(app);
const dialog = () => page.locator(".modalwrap:not([inert]) > form.modal");
const toast = () => page.locator("#toast.show .toast-text");

beforeAll(async () => {
  app = await startOnExampleBoard();
  page = app.page!;
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

describe("creating from the toolbar", () => {
  it("makes a group through the chooser, then a task in it, on screen and in the folder", async () => {
    await page.locator(".project-create").click();
    await dialog().locator('.create-choice:has-text("新建分组")').click();
    await dialog().locator('input[name="name"]').fill("田野调查");
    await dialog().locator('input[name="name"]').press("Enter");
    await expect.poll(() => toast().textContent(), { timeout: 10_000 }).toBe("已保存");
    const made = folderCopy().tasks.find((task) => task.name === "田野调查");
    expect(made?.kind).toBe("group");

    // the group's filter makes the create button name the group
    await page.locator('.group-filter:has-text("田野调查")').click();
    await page.locator(".project-create").click();
    await dialog().locator('.create-choice:has-text("新建任务")').click();
    await expect.poll(() => dialog().getAttribute("aria-label")).toBe("新建任务");
    expect(await dialog().locator(".readonly-row .form-value").textContent()).toBe("田野调查");
    await page.keyboard.type("走访三个社区");
    await dialog().locator('textarea[name="description"]').fill("先联系居委会，约定访谈时间。");
    await dialog().getByLabel("进行中").check();
    await dialog().getByLabel("人工").check();
    await dialog().locator('button[type="submit"]:has-text("创建任务")').click();
    await expect.poll(() => page.locator(".modalwrap").count(), { timeout: 10_000 }).toBe(0);

    await expect
      .poll(() => page.locator('.compact-lane[data-state="进行中"] .compact-name').allTextContents(), { timeout: 10_000 })
      .toEqual(["走访三个社区"]);
    const record = folderCopy();
    const task = record.tasks.find((entry) => entry.name === "走访三个社区");
    expect(task).toMatchObject({ parent: made?.id, state: "进行中", mode: "人工", description: "先联系居委会，约定访谈时间。" });
    expect(record.revision).toBe(2);
  });
});
