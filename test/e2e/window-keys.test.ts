// The real application's window belongs to the application: no browser menu on a right click, the
// Command keys are Ctrl on Linux, the fields keep their editing keys and full screen is the menu's.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOnExampleBoard } from "../support/harness/example-board-app";
import type { StartedApp } from "../support/harness/start-app";

let app: StartedApp;
let page: Page;

const dialog = () => page.locator(".modalwrap:not([inert]) > form.modal");

beforeAll(async () => {
  app = await startOnExampleBoard();
  page = app.page!;
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

/** Right-clicks each element; says whether the browser's own menu was refused there, as the page saw it last. */
async function menuRefused(targets: string[]): Promise<boolean[]> {
  await page.evaluate(() => {
    const seen: boolean[] = [];
    (window as unknown as { menus: boolean[] }).menus = seen;
    document.addEventListener("contextmenu", (event) => seen.push(event.defaultPrevented));
  });
  for (const target of targets) await page.locator(target).first().click({ button: "right" });
  return page.evaluate(() => (window as unknown as { menus: boolean[] }).menus);
}

describe("the application's window", () => {
  it("shows no browser menu on the board", async () => {
    expect(await menuRefused([".compact-lane", ".compact-item"])).toEqual([true, true]);
  });

  it("opens the new task dialog with Ctrl+N on Linux, not with the Super key", async () => {
    await page.keyboard.press("Meta+n");
    expect(await page.locator(".modalwrap").count()).toBe(0);
    await page.keyboard.press("Control+n");
    await expect.poll(() => dialog().getAttribute("aria-label")).toBe("新建任务");
  });

  it("shows no browser menu in a field either, and the field keeps copy and paste", async () => {
    const name = dialog().locator('input[name="name"]');
    await name.fill("走访社区");
    expect(await menuRefused(['.modal input[name="name"]'])).toEqual([true]);
    await name.focus();
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Control+c");
    await page.keyboard.press("End");
    await page.keyboard.press("Control+v");
    expect(await name.inputValue()).toBe("走访社区走访社区");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".modalwrap").count()).toBe(0);
  });

  it("switches full screen with F11 through the window menu", async () => {
    await page.keyboard.press("F11");
    await expect.poll(() => app.window!.isFullScreen()).toBe(true);
    await page.keyboard.press("F11");
    await expect.poll(() => app.window!.isFullScreen()).toBe(false);
  });
});
