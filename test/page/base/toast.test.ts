import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openPage, type PageHarness } from "../../support/harness/page-harness";
import { listed } from "../../support/fixtures/listed-boards";

afterAll(closeBrowser);

const boards = [listed("first"), listed("second")];

async function toast(harness: PageHarness) {
  return harness.page.evaluate(() => {
    const element = document.getElementById("toast");
    return {
      shown: element?.classList.contains("show") ?? false,
      text: element?.querySelector(".toast-text")?.textContent ?? "",
      undo: element?.querySelector('[data-act="undo-card-move"]')?.getAttribute("data-token") ?? null,
    };
  });
}

describe("the toast", () => {
  it("hides 4200 ms after it is shown, and a newer toast restarts the wait", async () => {
    const harness = await openPage({ replies: { load: boards }, clock: true });
    await harness.page.evaluate(() => window.__page.toast.notify("第一条"));
    await harness.page.clock.runFor(3000);
    await harness.page.evaluate(() => window.__page.toast.notify("第二条"));
    await harness.page.clock.runFor(4199);
    expect(await toast(harness)).toMatchObject({ shown: true, text: "第二条" });
    await harness.page.clock.runFor(1);
    expect((await toast(harness)).shown).toBe(false);
    await harness.close();
  });

  it("with an undo stays until a render leaves its board", async () => {
    const harness = await openPage({ replies: { load: boards }, clock: true });
    await harness.page.evaluate(() => window.__page.toast.notify("已移动任务", { pid: "first", token: "t-1" }));
    await harness.page.clock.runFor(60_000);
    expect(await toast(harness)).toEqual({ shown: true, text: "已移动任务", undo: "t-1" });

    await harness.page.evaluate(() => window.__page.renderCycle.render());
    expect((await toast(harness)).shown).toBe(true);

    await harness.page.evaluate(() => {
      window.__page.state.pid = "second";
      window.__page.renderCycle.render();
    });
    expect((await toast(harness)).shown).toBe(false);
    await harness.close();
  });

  it("with an undo is hidden by switching to another view", async () => {
    const harness = await openPage({ replies: { load: boards } });
    await harness.page.evaluate(() => window.__page.toast.notify("已移动任务", { pid: "first", token: "t-1" }));
    await harness.page.evaluate(() => {
      window.__page.state.view = "library";
      window.__page.renderCycle.render();
    });
    expect((await toast(harness)).shown).toBe(false);
    await harness.close();
  });

  it("shows a message holding markup as text", async () => {
    const harness = await openPage({ replies: { load: boards } });
    await harness.page.evaluate(() => window.__page.toast.notify("<img src=x onerror=alert(1)>失败"));
    expect(await toast(harness)).toMatchObject({ text: "<img src=x onerror=alert(1)>失败" });
    expect(await harness.page.locator("#toast img").count()).toBe(0);
    await harness.close();
  });
});
