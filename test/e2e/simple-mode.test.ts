// The real application on its example board, worked in simple mode as a user would: a task typed
// with Enter, its status cycled by its dot, a subtask carried over with Tab, a rename, and the way
// back to the board view where it was left.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { exampleFolderCopy, startOnExampleBoard } from "../support/harness/example-board-app";
import type { StartedApp } from "../support/harness/start-app";

let app: StartedApp;
let page: Page;

/**
 * Undefined until a task of that name is saved, which is why the polls below read its fields with
 * optional chaining.
 */
const folderTask = (name: string) => exampleFolderCopy(app).tasks.find((task) => task.name === name);
/**
 * The field for tasks at the top level; the one under a task carries that task's id in the same
 * attribute.
 */
const rootInput = () => page.locator('.simple-roots input[data-simple-parent=""]');

beforeAll(async () => {
  app = await startOnExampleBoard();
  page = app.page!;
}, 180_000);

afterAll(async () => {
  await app?.stop();
});

it("creates, cycles, nests and renames in simple mode, then returns to the board where it was", async () => {
  // Small enough that the board overflows and can be scrolled at all.
  await page.setViewportSize({ width: 560, height: 320 });
  await page.locator(".compact-lane").first().waitFor();
  const positions = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#main, #boardBody, .board-scroll")].map((element) => [element.scrollLeft, element.scrollTop]),
    );
  await page.evaluate(() => {
    // An element without overflow stays at 0 and one with little room stops short of 60, so the
    // positions are read back afterwards instead of assumed.
    for (const element of document.querySelectorAll<HTMLElement>("#main, #boardBody, .board-scroll")) element.scrollTop = 60;
  });
  const scrolled = await positions();
  // Without this check the comparison at the end could pass with nothing ever scrolled.
  expect(scrolled.some(([, top]) => top! > 0)).toBe(true);

  await page.locator(".project-tabs .simple-toggle").click();
  await page.locator(".simple-page").waitFor();
  await rootInput().fill("整理参考文献");
  await rootInput().press("Enter");
  await expect.poll(() => folderTask("整理参考文献")?.state, { timeout: 10_000 }).toBe("待办");
  // Kept for its id, which finds the row and proves the parent and the rename later, when the name
  // no longer fits.
  const made = folderTask("整理参考文献")!;
  const row = page.locator(`.simple-row[data-tree-id="${made.id}"]`);
  await row.waitFor();

  await row.locator(".simple-state").click();
  await expect.poll(() => folderTask("整理参考文献")?.state, { timeout: 10_000 }).toBe("进行中");

  await rootInput().fill("核对页码");
  // Tab creates nothing yet: it carries the typed text to the field under the task just made, and
  // Enter there, with no further typing, creates the subtask.
  await rootInput().press("Tab");
  await page.locator(`input[data-simple-parent="${made.id}"]`).press("Enter");
  await expect.poll(() => folderTask("核对页码")?.parent, { timeout: 10_000 }).toBe(made.id);
  await page.locator('.simple-row.is-child .simple-name:has-text("核对页码")').waitFor();

  await row.locator(".simple-name").focus();
  // Enter on the focused name opens the rename field, and the second Enter confirms it.
  await page.keyboard.press("Enter");
  await row.locator(".simple-rename").fill("整理全部参考文献");
  await page.keyboard.press("Enter");
  // The same id under the new name shows that the task was renamed, not made again.
  await expect.poll(() => folderTask("整理全部参考文献")?.id, { timeout: 10_000 }).toBe(made.id);

  await page.locator(".simple-heading .simple-toggle").click();
  await page.locator(".compact-lane").first().waitFor();
  // Compared once without polling: the positions must be back as soon as a lane is visible.
  expect(await positions()).toEqual(scrolled);
}, 120_000);
