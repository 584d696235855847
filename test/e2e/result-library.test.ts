// The project result library of the running application on its example board: the board view
// lists the example's files with their tasks, opens a file through the shell and follows a file
// renamed in the board folder.
import { renameSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AttachmentBlock } from "../../shared/contract/project";
import { exampleFolderCopy, startOnExampleBoard } from "../support/harness/example-board-app";
import type { StartedApp } from "../support/harness/start-app";

/**
 * Started once and shared by the tests below, which run in order on the same board and the same
 * open tab.
 */
let app: StartedApp;
let page: Page;

beforeAll(async () => {
  app = await startOnExampleBoard();
  page = app.page!;
}, 60_000);

afterAll(async () => {
  // The optional call covers a failed start: app is then still undefined, and the cleanup must not
  // add an error of its own.
  await app?.stop();
});

/**
 * A function rather than a constant, because app.home exists only once beforeAll has run.
 */
const folder = () => join(app.home, "示例项目", "毕业论文");

/**
 * Takes a new copy of the board at each call, so a call after the rename reports the new name. A
 * task without result blocks adds nothing, and one with two attachments adds two entries under the
 * same task name.
 */
function folderFiles(): { task: string; block: AttachmentBlock }[] {
  return exampleFolderCopy(app).tasks.flatMap((task) =>
    (task.resultBlocks ?? []).filter((block): block is AttachmentBlock => block.type === "attachment").map((block) => ({ task: task.name, block })),
  );
}

describe("the result library on the example board", () => {
  it("lists the board's two files with their tasks", async () => {
    await page.click('[data-act="tab"][data-tab="outputs"]');
    const rows = page.locator("#projectBody .library-row");
    // evaluateAll reads whatever rows are there without waiting, so the count has to settle first.
    await expect.poll(() => rows.count()).toBe(2);
    const shown = await rows.evaluateAll((found) => found.map((row) => [row.querySelector(".library-name")?.textContent, row.querySelector(".library-origin")?.textContent]));
    const expected = folderFiles().map(({ block }) => block.name);
    // Both sides are sorted: the test fixes which files are listed, not their order.
    expect(shown.map(([name]) => name).sort()).toEqual([...expected].sort());
    for (const [name, origin] of shown) {
      const owner = folderFiles().find(({ block }) => block.name === name)!;
      expect(origin?.endsWith(` / ${owner.task}`)).toBe(true);
    }
  });

  it("asks the shell to open a file on 打开原稿", async () => {
    const first = page.locator("#projectBody .library-row").first();
    const name = await first.locator(".library-name").textContent();
    await first.locator('[data-act="library-open"]').click();
    await expect.poll(() => app.fakes.shellCalls.map((call) => call.kind)).toContain("openPath");
    const call = app.fakes.shellCalls.find((entry) => entry.kind === "openPath")!;
    expect(call.target).toBe(join(folder(), "任务附件", name!));
  });

  it("shows a file renamed in its folder under its new name after the location poll", async () => {
    // The block is taken before the rename because its id is what finds it again afterwards.
    const { block } = folderFiles().find((entry) => entry.block.name === "研究问题.md")!;
    renameSync(join(folder(), "任务附件", "研究问题.md"), join(folder(), "任务附件", "研究问题-改.md"));
    // The rename happens on disk behind the page's back; a focus event sent to the window imitates
    // the user coming back to it.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => page.locator("#projectBody .library-name").allTextContents(), { timeout: 15_000 }).toContain("研究问题-改.md");
    // Looked up by id, which shows that the existing block was updated in place rather than
    // replaced by a new one.
    const moved = folderFiles().find((entry) => entry.block.id === block.id)!;
    expect(moved.block).toMatchObject({ name: "研究问题-改.md", path: "任务附件/研究问题-改.md" });
  });
});
