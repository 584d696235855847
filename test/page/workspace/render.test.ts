import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openPage } from "../../support/harness/page-harness";
import { listed } from "../../support/fixtures/listed-boards";
import { item } from "../../support/fixtures/boards";

afterAll(closeBrowser);

describe("the board screen", () => {
  it.each([
    { name: "a conflict", extra: { issue: "项目文件有其他版本，已暂停写入项目文件夹。", conflict: true }, action: "resolve-conflict", label: "核对版本", foot: "项目文件待同步" },
    { name: "a failed write", extra: { issue: "磁盘已满。", conflict: false }, action: "sync", label: "重试", foot: "项目文件待同步" },
    { name: "no issue", extra: {}, action: null, label: null, foot: "已保存到本机" },
  ])("with $name shows its notice and footnote", async ({ extra, action, label, foot }) => {
    const board = listed("first", [], { updated: "2026-03-02T01:05:00.000Z", ...extra });
    const harness = await openPage({ replies: { load: [board] } });
    const page = harness.page;
    const notice = page.locator(".write-notice");
    if (action === null) {
      expect(await notice.count()).toBe(0);
    } else {
      expect(await notice.locator(".write-notice-text").textContent()).toBe(`数据库已保存，项目文件待更新 · ${board.issue}`);
      const button = notice.locator("[data-act]");
      expect([await button.getAttribute("data-act"), await button.textContent(), await button.getAttribute("data-pid")]).toEqual([action, label, "first"]);
    }
    const footnote = (await page.locator(".footnote").textContent())?.replace(/\s+/g, " ");
    expect(footnote).toBe(`${foot}·03/02 09:05`);
    expect(await page.locator("#projectBody").count()).toBe(1);
    await harness.close();
  });
});

describe("the drawer rule", () => {
  it.each([
    { name: "redraws the open drawer", focus: null, redrawn: 1 },
    { name: "leaves it while an outline editor has the focus", focus: '<textarea data-outline-task="t1" data-outline-field="description"></textarea>', redrawn: 0 },
    { name: "leaves it while the new-child input has the focus", focus: '<input data-outline-new-parent="t1">', redrawn: 0 },
  ])("$name", async ({ focus, redrawn }) => {
    const harness = await openPage({ replies: { load: [listed("first", [item("t1")])] } });
    const count = await harness.page.evaluate((markup) => {
      const page = window.__page;
      let drawn = 0;
      page.screens.provide({ renderDetail: () => void (drawn += 1) });
      page.state.tid = "t1";
      if (markup) {
        document.getElementById("overlay")?.insertAdjacentHTML("beforeend", markup);
        document.querySelector<HTMLElement>("#overlay > *")?.focus();
      }
      page.renderCycle.render();
      return drawn;
    }, focus);
    expect(count).toBe(redrawn);
    await harness.close();
  });

  it("does not redraw a drawer whose task is gone from the board", async () => {
    const harness = await openPage({ replies: { load: [listed("first", [item("t1")])] } });
    const count = await harness.page.evaluate(() => {
      let drawn = 0;
      window.__page.screens.provide({ renderDetail: () => void (drawn += 1) });
      window.__page.state.tid = "gone";
      window.__page.renderCycle.render();
      return drawn;
    });
    expect(count).toBe(0);
    await harness.close();
  });
});

describe("the reveal on a change of screen", () => {
  it("plays for a new view and a new tab, not for a plain redraw", async () => {
    const harness = await openPage({ replies: { load: [listed("first")] } });
    const played = await harness.page.evaluate(() => {
      const page = window.__page;
      const running = () => document.getAnimations().filter((animation) => animation.id === "workspace-content").map((animation) => (animation.effect as KeyframeEffect).target?.id || (animation.effect as KeyframeEffect).target?.className);
      const seen: unknown[] = [];
      page.renderCycle.render();
      seen.push(running());
      page.state.tab = "tree";
      page.renderCycle.render();
      seen.push(running());
      page.state.view = "library";
      page.renderCycle.render();
      seen.push(running());
      return seen;
    });
    expect(played).toEqual([[], ["projectBody"], ["content library-content"]]);
    await harness.close();
  });
});
