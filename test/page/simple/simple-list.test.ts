/*
 * Checks what the simple list draws for prepared boards: which groups and rows appear, how folding
 * and the done filter change them, what a row's conversation control offers, and what survives
 * entering, leaving and redrawing. `open` loads the page and `enter` then switches to the list by
 * its toggle. They are separate so a test can first use another tab, or reach the list by
 * navigation instead. Expected rows are compared as ids in document order, so a missing row and a
 * misplaced one both fail.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { ListedProject } from "../../../shared/contract/listed-project";
import type { Task } from "../../../shared/contract/project";
import { group, item, session } from "../../support/fixtures/boards";
import { listed } from "../../support/fixtures/listed-boards";
import { boardEditCore } from "../../support/fakes/board-edit-core";
import { closeBrowser, openPage, type PageHarness, type PageOptions } from "../../support/harness/page-harness";

afterAll(closeBrowser);

/**
 * One number serves as both ranks. Fixtures count upwards as they list their tasks, so the
 * expected ids follow the order in which the tasks are written.
 */
const at = (rank: number, extra: Partial<Task>) => ({ rank, treeRank: rank, ...extra });

/** Groups with and without live tasks, a task with three subtasks (one done) and done roots. */
function checklist(): ListedProject {
  // Group g1 has a live task, g2 has none and g3 holds only an archived one. Under "a" one subtask
  // of three is done. Root "r" is done but has an unfinished subtask, while "d" is done and has
  // none, so the filter treats them differently.
  return listed("b1", [
    group("g1", at(0, { name: "资料" })),
    group("g2", at(1, { name: "空组" })),
    group("g3", at(2, { name: "旧组" })),
    item("old", at(3, { parent: "g3", archived: true })),
    item("a", at(4, { name: "甲", parent: "g1" })),
    item("a1", at(5, { name: "甲一", parent: "a", state: "已完成", mode: "继承会话" })),
    item("a2", at(6, { name: "甲二", parent: "a", mode: "继承会话" })),
    item("a3", at(7, { name: "甲三", parent: "a", mode: "继承会话" })),
    item("r", at(8, { name: "乙", state: "已完成" })),
    item("r1", at(9, { name: "乙一", parent: "r", state: "进行中", mode: "继承会话" })),
    item("d", at(10, { name: "丙", state: "已完成" })),
  ]);
}

/**
 * Leaves the page on its starting view with the first board current, so the list of boards must
 * not be empty. A test's replies are laid over the core's one action at a time.
 */
async function open(boards: ListedProject[], options: PageOptions = {}): Promise<PageHarness> {
  const core = boardEditCore(boards);
  return openPage({ reducedMotion: true, storage: { current: boards[0]!.id }, ...options, replies: { ...core.replies, ...options.replies } });
}

async function enter(harness: PageHarness): Promise<void> {
  await harness.page.locator(".project-tabs .simple-toggle").click();
  await harness.page.locator(".simple-page").waitFor();
}

/**
 * Collects ids from the whole simple page in document order. Group headings do not appear in the
 * result, which is why they are checked by title.
 */
const rowIds = (harness: PageHarness) => harness.page.locator(".simple-page [data-tree-id]").evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.treeId));
const row = (harness: PageHarness, id: string) => harness.page.locator(`.simple-row[data-tree-id="${id}"]`);

describe("the simple list", () => {
  it("leaves out groups without a shown branch and always shows the roots with their input", async () => {
    const harness = await open([checklist(), listed("empty", [group("lonely")])]);
    await enter(harness);
    expect(await harness.page.locator(".simple-group-title").allTextContents()).toEqual(["资料"]);
    // Subtasks follow their parent, and the grouped task "a" comes before the roots "r" and "d".
    expect(await rowIds(harness)).toEqual(["a", "a1", "a2", "a3", "r", "r1", "d"]);
    expect(await row(harness, "a1").getAttribute("class")).toBe("simple-row is-child is-done");
    await harness.page.evaluate(() => window.__page.navigation.selectProject("empty", "simple"));
    // The page element names its board, so this waits for the new one and keeps the checks below
    // from reading the old list.
    await harness.page.locator('.simple-page[data-pid="empty"]').waitFor();
    expect(await harness.page.locator(".simple-group").count()).toBe(0);
    // The root section and its input are there even though this board has no task at all.
    expect(await harness.page.locator('.simple-roots input[aria-label="新建任务"]').count()).toBe(1);
    // nothing is done, so there is nothing to hide
    expect(await harness.page.locator(".simple-completed").count()).toBe(0);
    await harness.close();
  });

  it("hides done work but keeps a done task with an undone subtask, or with a draft under it", async () => {
    const harness = await open([checklist()]);
    await enter(harness);
    await row(harness, "d").locator('[data-simple="add"]').click();
    // The draft is written before the filter goes on, so "d" has a reason to stay at the moment
    // done rows are hidden.
    await harness.page.locator('input[data-simple-parent="d"]').fill("丙的草稿");
    await harness.page.locator(".simple-completed").click();
    // Only "a1" disappears. "r" stays for its unfinished subtask "r1", and "d" stays for the draft
    // under it.
    expect(await rowIds(harness)).toEqual(["a", "a2", "a3", "r", "r1", "d"]);
    expect(await harness.page.locator('input[data-simple-parent="d"]').inputValue()).toBe("丙的草稿");
    expect(await harness.page.locator(".simple-completed").textContent()).toBe("显示已完成");
    await harness.page.locator('input[data-simple-parent="d"]').fill("");
    await harness.page.locator('input[data-simple-parent="d"]').press("Escape");
    // Once the draft is closed nothing holds "d" any more, and it goes without the filter being
    // touched again.
    expect(await rowIds(harness)).toEqual(["a", "a2", "a3", "r", "r1"]);
    await harness.close();
  });

  it("counts a folded task's done subtasks and keeps its fold control visible", async () => {
    const harness = await open([checklist()]);
    await enter(harness);
    const fold = row(harness, "a").locator(".simple-fold");
    // While the subtasks are showing, the fold control appears on hover only.
    expect(await fold.getAttribute("class")).toBe("simple-fold on-hover");
    await fold.click();
    // Of a1, a2 and a3 only a1 is done, so the folded row reads 1/3.
    expect(await row(harness, "a").locator(".simple-count").textContent()).toBe("1/3");
    // Folded, the control loses its hover class and is fully opaque, so hidden subtasks always
    // leave a visible way back. Its label now names the opposite action.
    expect(await row(harness, "a").locator(".simple-fold").evaluate((button) => [button.className, button.getAttribute("aria-label"), getComputedStyle(button).opacity])).toEqual([
      "simple-fold",
      "展开子任务",
      "1",
    ]);
    expect(await rowIds(harness)).toEqual(["a", "r", "r1", "d"]);
    await harness.close();
  });

  it("offers the add control on task rows only", async () => {
    const harness = await open([checklist()]);
    await enter(harness);
    const adds = await harness.page.locator(".simple-row").evaluateAll((rows) => rows.map((entry) => [(entry as HTMLElement).dataset.treeId, entry.querySelector('[data-simple="add"]') !== null]));
    // Roots and the grouped task "a" can take subtasks; subtasks cannot, so the list stays one
    // level deep below a task.
    expect(adds).toEqual([["a", true], ["a1", false], ["a2", false], ["a3", false], ["r", true], ["r1", false], ["d", true]]);
    await harness.close();
  });
});

describe("the conversation control of a row", () => {
  // A conversation that was started but not yet tied to a session, which the row offers to check
  // instead of open.
  const pending = { providerId: "codex", status: "pending" as const, title: "", marker: "m", seen: [], binding: { role: "main" as const, scope: "", note: "" } };
  // One task for each case of the control, built afresh on each call. Three subtasks hang under
  // parents with a session, without an assignment, and without a conversation, because an
  // inheriting row depends on what its parent has.
  const sessions = (): ListedProject =>
    listed("b1", [
      item("own", at(0, { name: "自有", mode: "独立 AI", sessions: [session("s1", { title: "论文会话" })], primary: "s1" })),
      item("inherits", at(1, { parent: "own", mode: "继承会话" })),
      item("open", at(2, { mode: "待分配" })),
      item("waitingParent", at(3, { parent: "open", mode: "继承会话" })),
      item("manualSub", at(4, { parent: "open", mode: "人工" })),
      item("manual", at(5, { mode: "人工" })),
      item("noChat", at(6, { parent: "manual", mode: "继承会话" })),
      item("doubao", at(7, { mode: "独立 AI", sessions: [session("s2", { providerId: "doubao", tool: "豆包" })], primary: "s2" })),
      item("pending", at(8, { mode: "独立 AI", pendingConversation: pending })),
    ]);

  // Only "own", with a session of its own, shows its control without hovering. "inherits" opens
  // its parent's session under the parent's title, while "waitingParent" and "noChat" have none to
  // open and say why. A manual subtask leads to the sessions view, but a manual root task offers
  // linking. "doubao" has a session too, yet leads to the sessions view.
  it.each([
    { id: "own", action: "open", label: "打开会话 · Codex · 论文会话", hover: false },
    { id: "inherits", action: "open", label: "继承会话 · Codex · 论文会话", hover: true },
    { id: "waitingParent", action: "sessions", label: "随父任务 · 父任务待分配", hover: true },
    { id: "noChat", action: "sessions", label: "随父任务 · 父任务暂无会话", hover: true },
    { id: "manualSub", action: "sessions", label: "执行与会话", hover: true },
    { id: "doubao", action: "sessions", label: "执行与会话", hover: true },
    { id: "pending", action: "link", label: "核对任务会话", hover: true },
    { id: "manual", action: "link", label: "添加任务会话", hover: true },
  ])("for $id is $action, labelled $label", async ({ id, action, label, hover }) => {
    const harness = await open([sessions()], { replies: { aiTools: { defaultParent: "", tools: [] } } });
    await enter(harness);
    const control = row(harness, id).locator(".simple-ai");
    // The tooltip and the accessible name must be the same text, so the label is expected twice.
    expect(await control.evaluate((button) => [(button as HTMLElement).dataset.simple, button.getAttribute("aria-label"), button.getAttribute("title"), button.classList.contains("on-hover")])).toEqual([
      action,
      label,
      label,
      hover,
    ]);
    await harness.close();
  });

  it("shows the client's icon once the catalogue arrives, and no control in the Windows preview", async () => {
    const icon = "data:image/png;base64,iVBORw0KGgo=";
    const harness = await open([sessions()], { replies: { aiTools: { defaultParent: "", tools: [{ id: "codex", name: "Codex", icon, installed: true, mode: "project", capability: "", canImport: false, enabled: true }] } } });
    await enter(harness);
    // The list can be drawn before the catalogue arrives, so the icon is polled for.
    await expect.poll(() => row(harness, "own").locator(".simple-ai img").getAttribute("src")).toBe(icon);
    // Several rows need the catalogue, but it is requested once for the page.
    expect(harness.callsOf("aiTools")).toHaveLength(1);
    await harness.close();
    const windows = await open([sessions()], { isWindows: true });
    await enter(windows);
    expect(await windows.page.locator(".simple-ai").count()).toBe(0);
    // Without conversation controls there is no use for the catalogue, so it is not requested
    // either.
    expect(windows.callsOf("aiTools")).toEqual([]);
    await windows.close();
  });

  it("shows a session title holding markup as text", async () => {
    const board = listed("b1", [item("own", { mode: "独立 AI", sessions: [session("s1", { title: "<b>粗</b>" })], primary: "s1" })]);
    const harness = await open([board], { replies: { aiTools: { defaultParent: "", tools: [] } } });
    await enter(harness);
    const control = row(harness, "own").locator(".simple-ai");
    expect(await control.getAttribute("aria-label")).toBe("打开会话 · Codex · <b>粗</b>");
    // The title appears literally in the label, and no element was made from its markup.
    expect(await control.locator("b").count()).toBe(0);
    await harness.close();
  });
});

describe("entering and leaving simple mode", () => {
  // Builds a board long enough to scroll: forty tasks, odd ones in the group and even ones at the
  // root.
  function tall(id: string): ListedProject {
    const tasks = [group("g", at(0, { name: "一组" }))];
    // States rotate by remainder: task 1 gets 进行中, task 2 已完成, task 3 待办.
    for (let n = 1; n <= 40; n += 1) tasks.push(item(`${id}-${n}`, at(n, { name: `任务${n}`, parent: n % 2 ? "g" : null, state: ["待办", "进行中", "已完成"][n % 3]! })));
    return listed(id, tasks);
  }

  it("comes back to the tab and every scroll position it left", async () => {
    // The thirty extra boards make the sidebar's project list long enough to scroll as well.
    const boards = [tall("b1"), ...Array.from({ length: 30 }, (_, n) => listed(`side-${n}`))];
    const harness = await open(boards, { viewport: { width: 700, height: 420 } });
    // Starts from the tree tab, because returning to the default board view would not show that
    // the tab was remembered.
    await harness.page.locator('.tab[data-tab="tree"]').click();
    // Sets each position and then reads it back. The browser limits a scroll to the room an
    // element has, so one that cannot move 120 down or 40 across reports a smaller number.
    const scrollAll = () =>
      harness.page.evaluate(() => {
        const targets = document.querySelectorAll<HTMLElement>("#main, #boardBody, .board-scroll, .group-filters, .progress-steps, #sidebar .side-projects .side-list");
        for (const element of targets) {
          element.scrollTop = 120;
          element.scrollLeft = 40;
        }
        return [...targets].map((element) => [element.id || element.className, element.scrollLeft, element.scrollTop]);
      });
    const positions = await scrollAll();
    // Makes sure at least one element really scrolled; otherwise the later comparison could pass
    // on zeros alone.
    expect(positions.some(([, , top]) => top === 120)).toBe(true);
    await harness.page.locator(".project-tabs .simple-toggle").click();
    // The list starts at the top whatever the earlier scroll, and the focus lands on a toggle that
    // reads as pressed.
    expect(await harness.page.evaluate(() => [window.__page.state.tab, document.getElementById("main")!.scrollTop, (document.activeElement as HTMLElement).getAttribute("aria-pressed")])).toEqual([
      "simple",
      0,
      "true",
    ]);
    await harness.page.locator(".simple-heading .simple-toggle").click();
    // The same selector in the same order, this time only reading, so the two results can be
    // compared entry by entry.
    const after = await harness.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#main, #boardBody, .board-scroll, .group-filters, .progress-steps, #sidebar .side-projects .side-list")].map((element) => [element.id || element.className, element.scrollLeft, element.scrollTop]),
    );
    expect(await harness.page.evaluate(() => window.__page.state.tab)).toBe("tree");
    expect(after).toEqual(positions);
    await harness.close();
  });

  it("leaves to the board's default view when it was not entered by the toggle", async () => {
    const harness = await open([tall("b1")]);
    // Navigation opens the list without the toggle, so there is no earlier tab to return to and
    // leaving falls back to the board view.
    await harness.page.evaluate(() => window.__page.navigation.selectProject("b1", "simple"));
    await harness.page.locator(".simple-heading .simple-toggle").click();
    expect(await harness.page.evaluate(() => window.__page.state.tab)).toBe("board");
    await harness.close();
  });

  it("keeps the text, the focus and the caret of the input being typed in across a redraw", async () => {
    const harness = await open([checklist()]);
    await enter(harness);
    const input = harness.page.locator('.simple-roots input[data-simple-parent=""]');
    await input.fill("新的任务名");
    // Selects the second and third of five characters. Filling leaves the caret at the end, so
    // this range comes back only if the redraw really restores it.
    await input.evaluate((element) => (element as HTMLInputElement).setSelectionRange(1, 3));
    await harness.page.evaluate(() => window.__page.renderCycle.render());
    expect(
      await harness.page.evaluate(() => {
        const focused = document.activeElement as HTMLInputElement;
        // `isConnected` confirms that the focused input belongs to the document after the redraw.
        return [focused.dataset.simpleParent, focused.value, focused.selectionStart, focused.selectionEnd, focused.isConnected];
      }),
    ).toEqual(["", "新的任务名", 1, 3, true]);
    await harness.close();
  });
});
