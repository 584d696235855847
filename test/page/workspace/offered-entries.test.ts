import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openPage, type PageHarness, type PageOptions } from "../../support/harness/page-harness";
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

describe("the entries of the sidebar and the overview", () => {
  it("导入项目文件夹 → 选择现有文件夹 imports a folder and opens its board", async () => {
    const second = listed("second", [], { name: "新导入的课题" });
    const harness = await open({ replies: { load: boards, import: "second" } });
    harness.reply("import", () => {
      harness.reply("load", [...boards, second]);
      return "second";
    });
    await harness.page.locator('#sidebar [data-act="import"]').click();
    await harness.page.locator('.import-chooser [data-act="import-folder"]').click();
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
    { entry: "the sidebar's 新建项目", act: (harness: PageHarness) => harness.page.locator('#sidebar [data-act="new-project"]').first().click() },
    { entry: "the overview's 新建项目", act: (harness: PageHarness) => harness.page.locator('#main [data-act="new-project"]').click() },
    { entry: "Ctrl+N outside a board", act: (harness: PageHarness) => harness.page.keyboard.press("Control+N") },
  ])("$entry opens the new project dialog, which has joined the page", async ({ act }) => {
    const harness = await open({ replies: { load: boards, aiTools: { defaultParent: "/d", tools: [] } } });
    await harness.page.locator('#sidebar [data-view="library"]').click();
    await act(harness);
    await expect.poll(() => harness.page.evaluate(() => window.__page.state.dialogKind)).toBe("新建项目");
    expect(await view(harness)).toBe("library");
    expect(harness.faults).toEqual([]);
    await harness.close();
  });
});
