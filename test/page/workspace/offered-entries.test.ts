import { afterAll, describe, expect, it } from "vitest";
import type { ScreenName } from "../../../page/base/screens";
import { closeBrowser, openPage, type PageHarness, type PageOptions } from "../../support/harness/page-harness";
import { standIn, standInCalls } from "../../support/harness/screen-stand-ins";
import { listed } from "../../support/fixtures/listed-boards";

afterAll(closeBrowser);

const boards = [
  listed("first", [], { name: "论文写作" }),
  listed("old", [], { name: "旧课题", archived: true }),
  listed("going", [], { name: "删除中的课题", deletionPending: true }),
];

/** The page with every fault it writes to the log and every failure it shows the user. */
async function open(options: PageOptions = {}): Promise<PageHarness & { faults: string[] }> {
  const harness = await openPage({ reducedMotion: true, replies: { load: boards }, storage: { current: "first" }, ...options });
  const faults: string[] = [];
  harness.page.on("pageerror", (error) => faults.push(error.message));
  harness.page.on("console", (message) => {
    if (message.type() === "error") faults.push(message.text());
  });
  return Object.assign(harness, { faults });
}

const shownToast = (harness: PageHarness) => harness.page.locator("#toast.show .toast-text").allTextContents();
const view = (harness: PageHarness) => harness.page.evaluate(() => window.__page.state.view);

describe("an entry whose screen has not joined the page", () => {
  it.each([
    { entry: "the sidebar's 新建项目", on: "library", selector: '#sidebar [data-act="new-project"]', offered: 2, screens: ["newProjectForm"], opens: "newProjectForm" },
    { entry: "the overview's 新建项目", on: "library", selector: '#main [data-act="new-project"]', offered: 1, screens: ["newProjectForm"], opens: "newProjectForm" },
    { entry: "the import chooser", on: "library", selector: '#sidebar [data-act="import"]', offered: 1, screens: ["chooseImport"], opens: "chooseImport" },
  ])("$entry is offered only once its screen is supplied, and then opens it", async ({ on, selector, offered, screens, opens }) => {
    const harness = await open();
    await harness.page.locator(`#sidebar [data-view="${on}"]`).click();
    await expect(harness.page.locator(selector).count()).resolves.toBe(0);
    await standIn(harness, screens as ScreenName[]);
    await expect(harness.page.locator(selector).count()).resolves.toBe(offered);
    await harness.page.locator(selector).first().click();
    await expect.poll(async () => (await standInCalls(harness)).map((call) => call[0])).toContain(opens);
    expect(harness.faults).toEqual([]);
    await harness.close();
  });

  it("导入项目文件夹 imports a folder at once while the package import is not there", async () => {
    const second = listed("second", [], { name: "新导入的课题" });
    const harness = await open({ replies: { load: boards, import: "second" } });
    harness.reply("import", () => {
      harness.reply("load", [...boards, second]);
      return "second";
    });
    await harness.page.locator('#sidebar [data-act="import-folder"]').click();
    await expect.poll(() => shownToast(harness)).toEqual(["已打开项目"]);
    expect(harness.callsOf("import")).toHaveLength(1);
    expect(await harness.page.evaluate(() => [window.__page.state.view, window.__page.state.pid])).toEqual(["project", "second"]);
    await harness.close();
  });

  it("a remembered today list starts on the today list, which the sidebar offers", async () => {
    const harness = await open({ storage: { current: "first", todayOpen: "1" } });
    await expect(harness.page.locator("#main h1").textContent()).resolves.toMatch(/^今天要做/);
    expect(await view(harness)).toBe("today");
    await expect(harness.page.locator('#sidebar [aria-current="page"]').getAttribute("data-view")).resolves.toBe("today");
    expect(harness.faults).toEqual([]);
    await harness.close();
  });

  it.each([
    { name: "Command+N outside a board", press: async (harness: PageHarness) => harness.page.keyboard.press("Control+N") },
  ])("$name does nothing, and says nothing", async ({ press }) => {
    const harness = await open();
    await harness.page.locator('#sidebar [data-view="library"]').click();
    await press(harness);
    // both are handled at once; the page's answers below arrive after any fault it reported
    expect(await view(harness)).toBe("library");
    expect(await harness.page.evaluate(() => window.__page.state.dialogKind)).toBeNull();
    expect(await shownToast(harness)).toEqual([]);
    expect(harness.faults).toEqual([]);
    await harness.close();
  });
});
