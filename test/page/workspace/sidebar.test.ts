import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openPage, type PageHarness } from "../../support/harness/page-harness";
import { standIn } from "../../support/harness/screen-stand-ins";
import { listed } from "../../support/fixtures/listed-boards";

afterAll(closeBrowser);

const wide = { width: 1380, height: 870 };
const narrow = { width: 800, height: 700 };

async function frame(harness: PageHarness) {
  return harness.page.evaluate(() => ({
    collapsed: document.querySelector<HTMLElement>(".shell")?.dataset.sidebar === "collapsed",
    sidebarInert: document.getElementById("sidebar")?.inert ?? false,
    mainInert: document.getElementById("main")?.inert ?? false,
    expanded: document.getElementById("sidebarToggle")?.getAttribute("aria-expanded"),
    label: document.getElementById("sidebarToggle")?.getAttribute("aria-label"),
  }));
}

describe("collapsing the sidebar", () => {
  it("stores the choice made with the toggle in a wide window", async () => {
    const harness = await openPage({ replies: { load: [listed("first")] }, viewport: wide });
    await harness.page.click("#sidebarToggle");
    expect(await frame(harness)).toEqual({ collapsed: true, sidebarInert: true, mainInert: false, expanded: "false", label: "展开侧边栏" });
    expect((await harness.storage()).sidebarCollapsed).toBe("true");
    await harness.page.click("#sidebarToggle");
    expect(await frame(harness)).toMatchObject({ collapsed: false, sidebarInert: false, expanded: "true", label: "收起侧边栏" });
    expect((await harness.storage()).sidebarCollapsed).toBe("false");
    await harness.close();
  });

  it.each([
    { stored: "true", collapsedAfter: true },
    { stored: "false", collapsedAfter: false },
  ])("narrowing collapses it and widening brings back the stored choice $stored", async ({ stored, collapsedAfter }) => {
    const harness = await openPage({ replies: { load: [listed("first")] }, viewport: wide, storage: { sidebarCollapsed: stored } });
    expect((await frame(harness)).collapsed).toBe(collapsedAfter);
    await harness.page.setViewportSize(narrow);
    await harness.page.waitForFunction(() => document.querySelector<HTMLElement>(".shell")?.dataset.sidebar === "collapsed");
    await harness.page.setViewportSize(wide);
    await harness.page.waitForFunction((want) => (document.querySelector<HTMLElement>(".shell")?.dataset.sidebar === "collapsed") === want, collapsedAfter);
    expect((await harness.storage()).sidebarCollapsed).toBe(stored);
    await harness.close();
  });
});

describe("the sidebar over a narrow window", () => {
  it("rests collapsed, makes the workspace inert while open and does not store the choice", async () => {
    const harness = await openPage({ replies: { load: [listed("first")] }, viewport: narrow });
    expect(await frame(harness)).toMatchObject({ collapsed: true, mainInert: false });
    await harness.page.click("#sidebarToggle");
    expect(await frame(harness)).toMatchObject({ collapsed: false, mainInert: true, sidebarInert: false });
    await harness.page.click("#sidebarToggle");
    expect(await frame(harness)).toMatchObject({ collapsed: true, mainInert: false });
    expect(await harness.storage()).not.toHaveProperty("sidebarCollapsed");
    await harness.close();
  });

  it.each([
    { name: "a click on the shade", target: "#sidebarShade", position: { x: 700, y: 400 } },
    { name: "choosing an entry", target: '#sidebar [data-act="project"]', position: undefined },
  ])("closes on $name and gives the focus back to the toggle", async ({ target, position }) => {
    const harness = await openPage({ replies: { load: [listed("first")] }, viewport: narrow });
    await harness.page.click("#sidebarToggle");
    await harness.page.click(target, position ? { position } : {});
    await harness.page.waitForFunction(() => document.querySelector<HTMLElement>(".shell")?.dataset.sidebar === "collapsed");
    expect(await frame(harness)).toMatchObject({ collapsed: true, mainInert: false });
    expect(await harness.page.evaluate(() => document.activeElement?.id)).toBe("sidebarToggle");
    await harness.close();
  });
});

describe("the sidebar's entries and the library overview", () => {
  const boards = [
    listed("active", [], { name: "进行中的看板" }),
    listed("deleting", [], { name: "删除中的看板", deletionPending: true }),
    listed("archived", [], { name: "归档的看板", archived: true }),
    listed("conflicted", [], { name: "冲突的看板", archived: true, conflict: true, issue: "项目文件有其他版本，已暂停写入项目文件夹。" }),
  ];

  it("lists a board pending deletion only under the pending deletions, with its count", async () => {
    const harness = await openPage({ replies: { load: boards }, storage: { current: "deleting" } });
    await standIn(harness, ["deleteProjectForm"]);
    const page = harness.page;
    expect(await page.locator("#sidebar .project-entry").allTextContents()).toEqual(["进行中的看板"]);
    expect(await page.locator(".project-card .card-title").allTextContents()).toEqual(["进行中的看板"]);
    expect(await page.locator(".pending-deletions .row-name").allTextContents()).toEqual(["删除中的看板"]);
    expect(await page.locator('.pending-deletions [data-act="delete-project"]').textContent()).toBe("继续删除");
    expect(await page.locator('#sidebar [data-view="library"] .count').textContent()).toBe("1");
    expect(await page.locator('#sidebar [data-view="archives"] .count').textContent()).toBe("2");
    await harness.close();
  });

  it("shows the today count only while it is not zero, and follows each render", async () => {
    const harness = await openPage({ replies: { load: boards } });
    const counts = await harness.page.evaluate(() => {
      const page = window.__page;
      const shown = () => document.querySelector('#sidebar [data-view="today"] .count')?.textContent ?? null;
      const seen: (string | null)[] = [shown()];
      page.screens.provide({ renderToday: () => {}, todayCount: () => 2 });
      page.renderCycle.render();
      seen.push(shown());
      page.screens.provide({ todayCount: () => 0 });
      page.renderCycle.render();
      seen.push(shown());
      return seen;
    });
    expect(counts).toEqual([null, "2", null]);
    await harness.close();
  });

  it("offers only the version check for an archived board with a conflict", async () => {
    const harness = await openPage({ replies: { load: boards }, storage: { current: "archived" } });
    await standIn(harness, ["deleteProjectForm"]);
    const actions = (id: string) =>
      harness.page.locator(`.project-row:has([data-pid="${id}"]) [data-act]`).evaluateAll((buttons) => buttons.map((b) => b.getAttribute("data-act")));
    expect(await actions("conflicted")).toEqual(["resolve-conflict"]);
    expect(await actions("archived")).toEqual(["restore-project", "delete-project"]);
    await harness.close();
  });

  it("with no boards shows only the title, the create button and the empty text, and no counts", async () => {
    const harness = await openPage({ replies: { load: [] } });
    await standIn(harness, ["newProjectForm"]);
    const page = harness.page;
    expect(await page.locator("#main h1").textContent()).toBe("项目总览");
    expect(await page.locator("#main [data-act]").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("data-act")))).toEqual(["new-project"]);
    expect(await page.locator("#main .empty").textContent()).toBe("当前没有进行中的项目。可以新建项目，或从侧栏导入项目文件夹。");
    expect(await page.locator("#sidebar .count").count()).toBe(0);
    await harness.close();
  });

  it("shows names holding markup as text everywhere", async () => {
    const name = '<b>粗体</b><img src=x onerror="document.title=1">';
    const harness = await openPage({
      replies: { load: [listed("a", [], { name, description: name }), listed("b", [], { name, archived: true })] },
      storage: { current: "a" },
    });
    await harness.page.evaluate(() => {
      window.__page.state.view = "library";
      window.__page.renderCycle.render();
    });
    expect(await harness.page.locator("#sidebar .project-entry .side-name").textContent()).toBe(name);
    expect(await harness.page.locator(".project-card .card-title").textContent()).toBe(name);
    expect(await harness.page.locator(".project-card .card-desc").textContent()).toBe(name);
    await harness.page.evaluate(() => {
      window.__page.state.view = "archives";
      window.__page.renderCycle.render();
    });
    expect(await harness.page.locator(".row-name").textContent()).toBe(name);
    expect(await harness.page.locator("img").count()).toBe(0);
    expect(await harness.page.getByText("粗体", { exact: true }).count()).toBe(0);
    expect(await harness.page.title()).toBe("砚舟");
    await harness.close();
  });
});
