import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openPage } from "../../support/harness/page-harness";
import { listed } from "../../support/fixtures/listed-boards";

afterAll(closeBrowser);

const first = listed("first");
const second = listed("second");
const archived = listed("archived", [], { archived: true });
const deleting = listed("deleting", [], { deletionPending: true });

describe("the first load picks the board to show", () => {
  it.each([
    { name: "an archived current board opens the archives", current: "archived", view: "archives", pid: "first", stored: "first" },
    { name: "a board pending deletion opens the overview", current: "deleting", view: "library", pid: "first", stored: "first" },
    { name: "a missing board falls back to the first active one", current: "gone", view: "project", pid: "first", stored: "first" },
    { name: "a stored active board stays selected", current: "second", view: "project", pid: "second", stored: "second" },
    { name: "no stored board selects the first active one", current: undefined, view: "project", pid: "first", stored: "first" },
  ])("$name", async ({ current, view, pid, stored }) => {
    const harness = await openPage({
      replies: { load: [archived, deleting, first, second] },
      storage: current === undefined ? {} : { current },
    });
    const shown = await harness.page.evaluate(() => ({ view: window.__page.state.view, pid: window.__page.state.pid }));
    expect(shown).toEqual({ view, pid });
    expect((await harness.storage()).current).toBe(stored);
    await harness.close();
  });

  it("removes the stored board and shows the empty overview when no board is active", async () => {
    const harness = await openPage({ replies: { load: [archived, deleting] }, storage: { current: "gone" } });
    expect(await harness.storage()).not.toHaveProperty("current");
    expect(await harness.page.evaluate(() => window.__page.state.pid)).toBeNull();
    await expect(harness.page.locator("#main .empty").textContent()).resolves.toBe(
      "当前没有进行中的项目。可以新建项目，或从侧栏导入项目文件夹。",
    );
    await harness.close();
  });

  it("keeps the today view when the selected board stops being active", async () => {
    const harness = await openPage({ replies: { load: [archived, first] }, storage: { current: "archived", todayOpen: "1" } });
    const shown = await harness.page.evaluate(async () => {
      const page = window.__page;
      // the start as it runs once the today list has joined the page
      page.screens.provide({ renderToday: () => {} });
      page.state.view = "today";
      page.state.pid = "archived";
      await page.renderCycle.load();
      return { view: page.state.view, pid: page.state.pid };
    });
    expect(shown).toEqual({ view: "today", pid: "first" });
    await harness.close();
  });

  it("shows the failure in the main area when the library cannot be read", async () => {
    const harness = await openPage({
      replies: {
        load: () => {
          throw new Error("数据库已损坏。");
        },
      },
    });
    await expect(harness.page.locator("#main").textContent()).resolves.toBe("无法打开项目库：数据库已损坏。");
    await harness.close();
  });
});

describe("a reload", () => {
  it("keeps a newer copy held by the drawer's saver over an older listing", async () => {
    const harness = await openPage({ replies: { load: [listed("first", [], { revision: 7, name: "旧名" })] } });
    await harness.page.evaluate(async () => {
      const page = window.__page;
      const held = page.state.projects[0];
      if (held) page.state.projects[0] = { ...held, revision: 8, name: "新名" };
      await page.renderCycle.load();
    });
    const kept = await harness.page.evaluate(() => window.__page.state.projects.map((board) => [board.revision, board.name]));
    expect(kept).toEqual([[8, "新名"]]);
    await harness.close();
  });

  it("after the selected board is archived, shows the archives and selects the next active board", async () => {
    const harness = await openPage({ replies: { load: [first, second] }, storage: { current: "first" } });
    harness.reply("load", [{ ...first, archived: true }, second]);
    await harness.page.evaluate(() => window.__page.renderCycle.load());
    const shown = await harness.page.evaluate(() => ({ view: window.__page.state.view, pid: window.__page.state.pid }));
    expect(shown).toEqual({ view: "archives", pid: "second" });
    expect((await harness.storage()).current).toBe("second");
    await harness.close();
  });

  it("after the selected board vanished, shows the next active board in the project view", async () => {
    const harness = await openPage({ replies: { load: [first, second] }, storage: { current: "first" } });
    harness.reply("load", [second]);
    await harness.page.evaluate(() => window.__page.renderCycle.load());
    const shown = await harness.page.evaluate(() => ({ view: window.__page.state.view, pid: window.__page.state.pid }));
    expect(shown).toEqual({ view: "project", pid: "second" });
    await harness.close();
  });
});

describe("change", () => {
  it("sends the selected board's revision and reloads after the edit", async () => {
    const harness = await openPage({
      // a board with a client list: an older one would also have its Codex connection checked
      replies: { load: [listed("first", [], { revision: 3, aiTools: [] })], mutate: { tid: "new-task" } },
    });
    const result = await harness.page.evaluate(() => window.__page.renderCycle.change("new", { name: "任务" }));
    expect(result).toEqual({ tid: "new-task" });
    expect(harness.callsOf("mutate")[0]?.args).toEqual({ pid: "first", rev: 3, op: "new", args: { name: "任务" } });
    expect(harness.calls.map((call) => call.action)).toEqual(["load", "mutate", "load"]);
    await harness.close();
  });

  it("rejects a refused edit with the core's message and does not reload", async () => {
    const harness = await openPage({
      replies: {
        load: [first],
        mutate: () => {
          throw new Error("项目已更新，请刷新后重试。");
        },
      },
    });
    const message = await harness.page.evaluate(() => window.__page.renderCycle.change("project", { name: "新名", description: "" }).then(() => "", (error: Error) => error.message));
    expect(message).toBe("项目已更新，请刷新后重试。");
    expect(harness.callsOf("load")).toHaveLength(1);
    await harness.close();
  });
});
