// The real core on the Chromium host: the example board exported from its settings, the package
// imported through the chooser in a second home, refused again in the first, and dropped in a third.
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOnExampleBoard } from "../support/harness/example-board-app";
import type { StartedApp } from "../support/harness/start-app";

const shots = join(tmpdir(), "shots-pkgui");
/**
 * Each step of a package flow is a sheet matched by this one locator, so the tests tell the steps
 * apart by the sheet's aria-label.
 */
const sheet = (page: Page) => page.locator(".modalwrap:not([inert]) > form.modal");
/**
 * Waits up to a minute for a toast to show and then reads it once, which covers the time an import
 * takes.
 */
const toast = (page: Page) => page.locator("#toast.show .toast-text").textContent({ timeout: 60_000 });

let first: StartedApp;
/** The package the first home exported. */
let made: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  first = await startOnExampleBoard();
}, 60_000);
afterAll(async () => {
  // The first home lives through the whole file, since the refusal test needs the board that the
  // package came from. The other homes are stopped inside their own tests.
  await first?.stop();
});

/**
 * Goes from the chooser to the package sheet. The label check keeps callers from pressing the
 * submit button before the chooser has given way.
 */
async function openImportSheet(page: Page): Promise<void> {
  await page.click('#sidebar [data-act="import"]');
  await sheet(page).locator('[data-act="import-package"]').click();
  await expect.poll(() => sheet(page).getAttribute("aria-label")).toBe("导入砚舟项目包");
}

describe("packages in the real window", () => {
  it("exports the example board from its settings and reveals the package", async () => {
    const page = first.page!;
    await page.click(".view-menu-button");
    await page.click('[data-act="tab"][data-tab="settings"]');
    await page.click('[data-act="pref-page"][data-page="profile"]');
    await page.click('[data-act="package-export"]');
    await expect.poll(() => sheet(page).getAttribute("aria-label")).toBe("生成项目迁移包");
    await page.screenshot({ path: join(shots, "export-sheet.png") });
    await sheet(page).locator('button[type="submit"]').click();
    // The export runs between the two labels: 生成项目迁移包 is the form, 迁移包已生成 the result. Only the
    // second wait needs the long limit.
    await expect.poll(() => sheet(page).getAttribute("aria-label"), { timeout: 60_000 }).toBe("迁移包已生成");
    await page.screenshot({ path: join(shots, "result-sheet.png") });
    const packs = join(first.home, "示例项目", "毕业论文", "打包文件");
    // Takes the first entry of the folder as the package. The comparison with the path shown in
    // the sheet would fail if another file came first.
    const [name] = readdirSync(packs);
    made = join(packs, name!);
    expect(await sheet(page).locator(".form-value").textContent()).toBe(made);
    const sentences = await sheet(page).locator(".sheet-message").allTextContents();
    // The number of files is left open, so changes to the example board do not break the test.
    expect(sentences[0]).toMatch(/^已校验 \d+ 个文件。$/);
    expect(sentences[1]).toBe("没有需要导出的关联会话。");
    await sheet(page).locator('[data-act="show-package"]').click();
    // The whole list is compared, so this also proves that the export made no other shell call.
    await expect.poll(() => first.fakes.shellCalls).toEqual([{ kind: "showItemInFolder", target: made }]);
  }, 90_000);

  it("imports the package in a second home through the chooser and opens the new board", async () => {
    const second = await startOnExampleBoard();
    try {
      const page = second.page!;
      await page.click('#sidebar [data-act="import"]');
      await page.screenshot({ path: join(shots, "import-chooser.png") });
      await sheet(page).locator('[data-act="import-package"]').click();
      await expect.poll(() => sheet(page).getAttribute("aria-label")).toBe("导入砚舟项目包");
      await page.screenshot({ path: join(shots, "import-sheet.png") });
      // Both answers are queued before the submit: the path for the file dialog, then 0 for the
      // message box that follows.
      second.fakes.dialogAnswers.open.push({ canceled: false, filePaths: [made] });
      second.fakes.dialogAnswers.message.push(0);
      await sheet(page).locator('button[type="submit"]').click();
      expect(await toast(page)).toBe("已导入项目，已保留原包");
      const folder = join(second.home, "砚舟项目", "毕业论文");
      // The imported project keeps a copy of the package in its own 打包文件 under the same file name.
      // The check of made further down shows that the original was copied and not moved.
      expect(existsSync(join(folder, "打包文件", basename(made)))).toBe(true);
      expect(await page.locator('#sidebar [data-act="project"][aria-current="page"]').textContent()).toBe("毕业论文");
      expect(existsSync(made)).toBe(true);
    } finally {
      await second.stop();
    }
  }, 90_000);

  it("refuses the same package again in the first home, in the sheet", async () => {
    const page = first.page!;
    // The export test left this home on the settings page with its result sheet open. Escape
    // closes the sheet and the back button leaves the settings, so the sidebar's import button can
    // be reached.
    await page.keyboard.press("Escape");
    await page.click('#sidebar [data-act="pref-back"]');
    await openImportSheet(page);
    // Unlike the imports that succeed, this one queues no answer for a message box: the refusal is
    // shown in the sheet itself.
    first.fakes.dialogAnswers.open.push({ canceled: false, filePaths: [made] });
    await sheet(page).locator('button[type="submit"]').click();
    await expect.poll(() => sheet(page).locator(".problem").textContent(), { timeout: 60_000 }).toBe("本机已有这个项目。为保护已有内容，没有覆盖或重复导入。");
    // A sheet no longer marked busy can be used again after the refusal.
    expect(await sheet(page).getAttribute("aria-busy")).toBeNull();
  }, 90_000);

  it("imports the package dropped on the sheet's zone in a third home", async () => {
    const third = await startOnExampleBoard();
    try {
      const page = third.page!;
      await openImportSheet(page);
      // a file input's files carry their disk paths, as files dragged from a folder do
      await page.evaluate(() => {
        const input = document.createElement("input");
        input.type = "file";
        input.id = "packageFile";
        input.hidden = true;
        document.body.append(input);
      });
      await page.setInputFiles("#packageFile", made);
      // The path comes with the dropped file, so no file dialog is answered here, just the message
      // box.
      third.fakes.dialogAnswers.message.push(0);
      await page.evaluate(() => {
        const input = document.getElementById("packageFile") as HTMLInputElement;
        const data = new DataTransfer();
        data.items.add(input.files![0]!);
        // The event is built by hand because the test has no real drag from the system. It bubbles
        // and can be cancelled as a real drop does, so handlers on the zone or above it can take
        // it.
        document.querySelector(".package-drop")!.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
      });
      expect(await toast(page)).toBe("已导入项目，已保留原包");
      expect(existsSync(join(third.home, "砚舟项目", "毕业论文", "打包文件", basename(made)))).toBe(true);
    } finally {
      await third.stop();
    }
  }, 90_000);
});
