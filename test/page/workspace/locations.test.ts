import { afterAll, describe, expect, it } from "vitest";
import type { AttachmentBlock } from "../../../shared/contract/project";
import { closeBrowser, openPage } from "../../support/harness/page-harness";
import { listed } from "../../support/fixtures/listed-boards";
import { item } from "../../support/fixtures/boards";

afterAll(closeBrowser);

const file = (path: string): AttachmentBlock => ({ id: "f1", type: "attachment", name: "报告.pdf", path, media: "file" });
const board = listed("first", [item("t1", { resultBlocks: [file("任务附件/报告.pdf")] })], { revision: 4 });
const moved = { root: "/home/user/新位置/first", folderAvailable: true, issue: "" };

describe("following a moved board folder", () => {
  it("takes the new root into the page's copy and redraws when nothing is open", async () => {
    const harness = await openPage({ replies: { load: [board], projectLocation: moved } });
    const after = await harness.page.evaluate(async () => {
      const page = window.__page;
      let drawn = 0;
      page.screens.provide({ renderBody: () => void (drawn += 1) });
      await page.locations.refreshProjectLocations();
      return { root: page.state.projects[0]?.root, drawn };
    });
    expect(after).toEqual({ root: moved.root, drawn: 1 });
    expect(harness.callsOf("projectLocation")[0]?.args).toEqual({ pid: "first", revision: 4 });
    await harness.close();
  });

  it("ignores a reply whose board is older than the page's copy", async () => {
    const stale = { ...moved, project: { ...board, revision: 3, root: moved.root } };
    const harness = await openPage({ replies: { load: [{ ...board, revision: 5 }], projectLocation: stale } });
    const root = await harness.page.evaluate(async () => {
      await window.__page.locations.refreshProjectLocations();
      return window.__page.state.projects[0]?.root;
    });
    expect(root).toBe(board.root);
    await harness.close();
  });

  it("with a task open rewrites only the shown path and carries the move into unsaved result edits", async () => {
    const fresh = { ...board, revision: 5, root: moved.root, tasks: [{ ...board.tasks[0]!, resultBlocks: [file("任务附件/归档/报告.pdf")] }] };
    const harness = await openPage({ replies: { load: [board], projectLocation: { ...moved, project: fresh } } });
    const after = await harness.page.evaluate(async (start) => {
      const page = window.__page;
      const draft = { projectId: "first", taskId: "t1", field: "resultBlocks" as const, from: [start], value: [start, { id: "x", type: "text", text: "新段落" }] };
      let drawn = 0;
      page.screens.provide({ outlineDrafts: () => [draft] });
      page.screens.provide({ renderDetail: () => void (drawn += 1) });
      page.screens.provide({ renderBody: () => void (drawn += 1) });
      page.screens.provide({ resultRowHTML: (block) => `<div data-rb-type="attachment" data-rb-id="f1" data-path="${(block as { path: string }).path}"></div>` });
      document.getElementById("overlay")!.innerHTML =
        '<div id="backdrop"><aside class="drawer"><span data-project-root>old</span><div data-rb-task="t1"><div data-rb-type="attachment" data-rb-id="f1"></div></div></aside></div>';
      page.state.tid = "t1";
      await page.locations.refreshProjectLocations();
      return {
        shownRoot: document.querySelector("[data-project-root]")?.textContent,
        row: document.querySelector("[data-rb-id=f1]")?.getAttribute("data-path"),
        from: (draft.from[0] as { path: string }).path,
        value: draft.value.map((block) => (block as { path?: string }).path ?? null),
        revision: page.state.projects[0]?.revision,
        drawn,
      };
    }, file("任务附件/报告.pdf"));
    expect(after).toEqual({
      shownRoot: moved.root,
      row: "任务附件/归档/报告.pdf",
      from: "任务附件/归档/报告.pdf",
      value: ["任务附件/归档/报告.pdf", null],
      revision: 5,
      drawn: 0,
    });
    await harness.close();
  });

  it("redraws the today list when the drawer of its task closed while the request ran", async () => {
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const harness = await openPage({ replies: { load: [board] } });
    harness.reply("projectLocation", async () => {
      await held;
      return { ...moved, issue: "磁盘已满。" };
    });
    await harness.page.evaluate(() => {
      const page = window.__page;
      const probe = window as unknown as { drawn: number; refresh: Promise<void> };
      probe.drawn = 0;
      page.screens.provide({ renderToday: () => void (probe.drawn += 1) });
      page.state.view = "today";
      page.state.tid = "t1";
      probe.refresh = page.locations.refreshProjectLocations();
    });
    await expect.poll(() => harness.callsOf("projectLocation").length).toBe(1);
    await harness.page.evaluate(() => (window.__page.state.tid = null));
    release();
    const after = await harness.page.evaluate(async () => {
      const probe = window as unknown as { drawn: number; refresh: Promise<void> };
      await probe.refresh;
      return { drawn: probe.drawn, issue: window.__page.state.projects[0]?.issue };
    });
    expect(after).toEqual({ drawn: 1, issue: "磁盘已满。" });
    await harness.close();
  });

  it("reports nothing when the request fails", async () => {
    const harness = await openPage({
      replies: {
        load: [board],
        projectLocation: () => {
          throw new Error("项目不在本机项目库。");
        },
      },
    });
    const outcome = await harness.page.evaluate(() => window.__page.locations.refreshProjectLocations().then(() => "quiet"));
    expect(outcome).toBe("quiet");
    expect(await harness.page.locator("#toast.show").count()).toBe(0);
    await harness.close();
  });
});

describe("the location poll", () => {
  it.each([
    { name: "the outputs tab with the window focused", tab: "outputs", focused: true, asked: 1 },
    { name: "the settings tab with the window focused", tab: "settings", focused: true, asked: 1 },
    { name: "the board tab with nothing open", tab: "board", focused: true, asked: 0 },
    { name: "the outputs tab with the window unfocused", tab: "outputs", focused: false, asked: 0 },
  ])("asks every 5000 ms on $name: $asked", async ({ tab, focused, asked }) => {
    const harness = await openPage({ replies: { load: [board], projectLocation: { root: board.root, folderAvailable: true, issue: "" } }, clock: true });
    await harness.page.evaluate(
      ([shownTab, hasFocus]) => {
        window.__page.state.tab = shownTab as "outputs";
        document.hasFocus = () => hasFocus as boolean;
      },
      [tab, focused] as const,
    );
    await harness.page.clock.runFor(5000);
    expect(harness.callsOf("projectLocation")).toHaveLength(asked);
    await harness.close();
  });

  it("asks at once when the window gains focus", async () => {
    const harness = await openPage({ replies: { load: [board], projectLocation: { root: board.root, folderAvailable: true, issue: "" } } });
    await harness.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => harness.callsOf("projectLocation").length).toBe(1);
    await harness.close();
  });
});
