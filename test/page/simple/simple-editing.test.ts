/*
 * Edits tasks through the simple list of a browser page and checks what happens to the rows, the
 * focus, the messages and the recorded calls. Each test opens its own page over a fake board core
 * whose replies answer the page. The core can be held so that writes wait, changed behind the
 * page's back, or read to see what was stored. Tests poll for what follows a reply and read
 * directly what must already be settled. The revisions they expect start at 0 and go up by one
 * with an accepted write.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { ListedProject } from "../../../shared/contract/listed-project";
import type { Task } from "../../../shared/contract/project";
import { column, item, session } from "../../support/fixtures/boards";
import { listed } from "../../support/fixtures/listed-boards";
import { boardEditCore, type BoardEditCore } from "../../support/fakes/board-edit-core";
import { closeBrowser, openPage, type PageHarness, type PageOptions } from "../../support/harness/page-harness";

afterAll(closeBrowser);

/**
 * Gives a task the same number for both ranks, so its flat order and its tree order agree. `extra`
 * is spread last and wins: `at(1, { name: "甲一" })` gives rank 1, treeRank 1 and that name.
 */
const at = (rank: number, extra: Partial<Task>) => ({ rank, treeRank: rank, ...extra });

/**
 * Two root tasks, "a" with the subtask "a1" and then "b", so "b" is the last task row. The hidden
 * column 暂缓 sits between 待办 and 进行中, which lets the tests see that cycling a state passes over it
 * while the status menu still offers it.
 */
function board(id = "b1"): ListedProject {
  return listed(id, [item("a", at(0, { name: "甲" })), item("a1", at(1, { name: "甲一", parent: "a", mode: "继承会话" })), item("b", at(2, { name: "乙" }))], {
    boardColumns: [column("待办"), column("暂缓", { visible: false }), column("进行中"), column("已完成")],
  });
}

interface Opened {
  harness: PageHarness;
  core: BoardEditCore;
}

/**
 * Needs at least one board, because the first one becomes the current project. It returns only
 * once the simple page is on screen, so a test can use rows straight away.
 */
async function open(boards: ListedProject[] = [board()], options: PageOptions = {}): Promise<Opened> {
  const core = boardEditCore(boards);
  // Options given by a test override the defaults before them. The replies are merged separately,
  // since spreading `options` alone would drop the core's replies as soon as a test passed one of
  // its own. For the same action the test's reply wins.
  const harness = await openPage({ reducedMotion: true, storage: { current: boards[0]!.id }, ...options, replies: { ...core.replies, ...options.replies } });
  await harness.page.locator(".project-tabs .simple-toggle").click();
  await harness.page.locator(".simple-page").waitFor();
  return { harness, core };
}

const row = (harness: PageHarness, id: string) => harness.page.locator(`.simple-row[data-tree-id="${id}"]`);
/**
 * An input names the task it creates under; the root input carries an empty parent id, so the
 * selector asks for the attribute with an empty value.
 */
const rootInput = (harness: PageHarness) => harness.page.locator('.simple-roots input[data-simple-parent=""]');
/**
 * Edits travel under two actions, with the operation named inside the arguments. The result keeps
 * call order and holds whole edits (`pid`, `rev`, `op`, `args`), so the operation's own values are
 * one level deeper, in `edit.args`.
 */
const edits = (harness: PageHarness, op: string) => harness.calls.filter((call) => (call.action === "mutate" || call.action === "saveOutline") && call.args.op === op).map((call) => call.args);
const toast = (harness: PageHarness) => harness.page.locator("#toast.show .toast-text").textContent({ timeout: 5000 });
/**
 * Names the focused element by its parent id if it is a task input, otherwise by its class. `??`
 * matters here: the root input's id is an empty string, which `||` would skip in favour of the
 * class.
 */
const focused = (harness: PageHarness) =>
  harness.page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.dataset.simpleParent ?? element?.className ?? null;
  });

describe("status changes", () => {
  it("advances once per quick click, each from the revision the one before produced", async () => {
    const { harness, core } = await open();
    // Held before the first click, so the second click happens while the first write is still
    // waiting for its answer.
    const release = core.hold();
    await row(harness, "a").locator(".simple-state").click();
    await row(harness, "a").locator(".simple-state").click();
    release();
    await expect.poll(() => row(harness, "a").locator(".simple-state").getAttribute("data-state")).toBe("已完成");
    // 待办 goes to 进行中 from revision 0, then 进行中 goes to 已完成 from revision 1. Sending both clicks
    // from what the page knew when they were made would give revision 0 twice.
    expect(edits(harness, "state").map((edit) => [edit.rev, (edit.args as { state: string }).state])).toEqual([
      [0, "进行中"],
      [1, "已完成"],
    ]);
    // Neither of the two clicks may end in a message to the user.
    expect(await harness.page.locator("#toast.show").count()).toBe(0);
    await harness.close();
  });

  it("lists every column in the status menu, hidden ones too, with the mark on the current one", async () => {
    const { harness } = await open();
    await row(harness, "a").locator(".simple-state").click({ button: "right" });
    // Reads three things from each entry: the state it sets, its label, and whether it holds the
    // icon that marks the current state.
    const items = await harness.page.locator(".simple-menu .simple-menu-item").evaluateAll((buttons) =>
      buttons.map((button) => [(button as HTMLElement).dataset.state, button.textContent, button.querySelector(".ic") !== null]),
    );
    // The entries follow the order of the board's columns, and 待办 carries the mark because "a"
    // starts there.
    expect(items).toEqual([
      ["待办", "待办", true],
      ["暂缓", "暂缓", false],
      ["进行中", "进行中", false],
      ["已完成", "已完成", false],
    ]);
    // Opening the menu moves the focus into it, so the keyboard can take over from the pointer.
    expect(await focused(harness)).toBe("simple-menu-item");
    await harness.page.locator('.simple-menu [data-state="暂缓"]').click();
    await expect.poll(() => row(harness, "a").locator(".simple-state").getAttribute("data-state")).toBe("暂缓");
    expect(await harness.page.locator(".simple-menu").count()).toBe(0);
    await harness.close();
  });

  it("keeps a menu opened at the window's corner 6 px inside it", async () => {
    const { harness } = await open([board()], { viewport: { width: 560, height: 760 } });
    // Opening and measuring share one evaluate call. `dispatchEvent` runs its listeners before it
    // returns, so the menu has to be in the document, already placed, on the next line.
    const box = await harness.page.evaluate(() => {
      const name = document.querySelector('.simple-row[data-tree-id="b"] .simple-name')!;
      // The pointer is one pixel from both edges, at 559 and 759 in a window of 560 by 760, where
      // a menu growing right and down from it would not fit.
      name.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: innerWidth - 1, clientY: innerHeight - 1 }));
      const menu = document.querySelector(".simple-menu")!.getBoundingClientRect();
      return { right: innerWidth - menu.right, bottom: innerHeight - menu.bottom, text: document.querySelector(".simple-menu")!.textContent };
    });
    // A right gap of 6 puts the menu's right edge at 554. The text shows that a right click on the
    // name offers renaming alone.
    expect(box).toEqual({ right: 6, bottom: 6, text: "重命名任务" });
    await harness.close();
  });

  it("sends nothing for the current state but still reloads", async () => {
    const { harness } = await open();
    await row(harness, "a").locator(".simple-state").click({ button: "right" });
    // Counted after the menu is open, so the one extra load below can only come from the pick.
    const loads = harness.callsOf("load").length;
    await harness.page.locator('.simple-menu [data-state="待办"]').click();
    await expect.poll(() => harness.callsOf("load").length).toBe(loads + 1);
    // Checked after the reload was seen, when the pick has already been handled.
    expect(edits(harness, "state")).toEqual([]);
    await harness.close();
  });
});

describe("creating tasks", () => {
  it("creates once for a held Enter, empties the input and keeps the focus in it", async () => {
    const { harness, core } = await open();
    await rootInput(harness).fill("丙");
    // Keeps the first Enter's write waiting, so the key presses that follow meet an input that is
    // still being saved.
    const release = core.hold();
    await rootInput(harness).press("Enter");
    // A second `down` without an `up` between is sent as a repeat, as when a key is held. The
    // input therefore gets one full press, a fresh key down and a repeated one, and must create a
    // single task.
    await harness.page.keyboard.down("Enter");
    await harness.page.keyboard.down("Enter");
    await harness.page.keyboard.up("Enter");
    // A boolean attribute that is set reads as an empty string, and one that is absent reads as
    // null. The input is locked here and open again in the check after the release.
    expect(await rootInput(harness).getAttribute("readonly")).toBe("");
    release();
    await expect.poll(() => row(harness, "made-1").count()).toBe(1);
    expect(edits(harness, "new").map((edit) => edit.args)).toEqual([{ name: "丙", parent: null, state: "待办" }]);
    // In order: the text is gone, the lock is gone, and the focus is still in the root input,
    // ready for the next task.
    expect([await rootInput(harness).inputValue(), await rootInput(harness).getAttribute("readonly"), await focused(harness)]).toEqual(["", null, ""]);
    await harness.close();
  });

  it("lands a write on the board of its gesture when another board is selected before its turn", async () => {
    // Both boards hold the same task ids and names, so only the project id shows where a write
    // went.
    const { harness, core } = await open([board("b1"), board("b2")]);
    const release = core.hold();
    // This write goes first and is held, so the new task entered next has to wait its turn behind
    // it.
    await row(harness, "a").locator(".simple-state").click();
    await rootInput(harness).fill("留在一号");
    await rootInput(harness).press("Enter");
    // The selection changes while both writes wait. One that looked up the current board only when
    // its turn came would land on b2.
    await harness.page.evaluate(() => window.__page.navigation.selectProject("b2", "board"));
    release();
    await expect.poll(() => edits(harness, "new").length).toBe(1);
    // The state change took b1 from revision 0 to 1, and the new task builds on that result.
    expect(edits(harness, "new")[0]).toMatchObject({ pid: "b1", rev: 1 });
    await expect.poll(() => core.board("b1").tasks.some((task) => task.name === "留在一号")).toBe(true);
    expect(core.board("b2").tasks.map((task) => task.name)).toEqual(["甲", "甲一", "乙"]);
    await harness.close();
  });

  // The `focus` column holds the parent id of the input focused afterwards. Closing a subtask
  // input returns to the root input, whose id is empty, while Escape in the root input leaves no
  // task input focused, hence null.
  it.each([
    { name: "Escape in a subtask input", parent: "a", key: "Escape", text: "草稿", focus: "" },
    { name: "Enter in an empty subtask input", parent: "a", key: "Enter", text: "", focus: "" },
    { name: "Escape in the root input", parent: "", key: "Escape", text: "草稿", focus: null },
  ])("$name drops the text and closes the input", async ({ parent, key, text, focus }) => {
    const { harness } = await open();
    // A subtask input exists only after the row's add control is used; the root input is there
    // from the start.
    if (parent) await row(harness, parent).locator('[data-simple="add"]').click();
    const input = harness.page.locator(`input[data-simple-parent="${parent}"]`);
    await input.fill(text);
    await input.press(key);
    // A subtask input disappears when closed, but the root input stays and is merely emptied.
    if (parent) expect(await harness.page.locator(`input[data-simple-parent="${parent}"]`).count()).toBe(0);
    else expect(await rootInput(harness).inputValue()).toBe("");
    // Reads the parent id alone, because `focused` would fall back to a class name where this case
    // needs null.
    expect(await harness.page.evaluate(() => (document.activeElement as HTMLElement).dataset.simpleParent ?? null)).toBe(focus);
    expect(edits(harness, "new")).toEqual([]);
    await harness.close();
  });

  it("enters several subtasks in a row under a task", async () => {
    const { harness } = await open();
    await row(harness, "b").locator('[data-simple="add"]').click();
    for (const name of ["乙一", "乙二"]) {
      await harness.page.locator('input[data-simple-parent="b"]').fill(name);
      await harness.page.locator('input[data-simple-parent="b"]').press("Enter");
      // Waits for the new row before typing the next name, so the second entry meets an input
      // whose save has finished.
      await expect.poll(() => harness.page.locator(".simple-row.is-child .simple-name", { hasText: name }).count()).toBe(1);
    }
    expect(edits(harness, "new").map((edit) => (edit.args as { parent: string }).parent)).toEqual(["b", "b"]);
    // The input stays open and focused under "b" after each save, which is what allows typing
    // names in a row.
    expect(await focused(harness)).toBe("b");
    await harness.close();
  });
  it("refuses a subtask whose parent is gone from the newest copy, keeping its text", async () => {
    const { harness } = await open();
    await row(harness, "b").locator('[data-simple="add"]').click();
    await harness.page.locator('input[data-simple-parent="b"]').fill("孤儿");
    // Takes "b" out of the page's state without a redraw. Its row and input stay on screen, so
    // Enter is pressed in an input whose parent no longer exists in the data.
    await harness.page.evaluate(() => {
      const listedBoard = window.__page.state.projects[0]!;
      listedBoard.tasks = listedBoard.tasks.filter((task) => task.id !== "b");
    });
    await harness.page.locator('input[data-simple-parent="b"]').press("Enter");
    expect(await toast(harness)).toBe("父任务已变化，请重新选择。");
    // The text survives and the input is not locked, so the user can still copy or change what was
    // typed.
    expect([await harness.page.locator('input[data-simple-parent="b"]').inputValue(), await harness.page.locator('input[data-simple-parent="b"]').getAttribute("readonly")]).toEqual(["孤儿", null]);
    expect(edits(harness, "new")).toEqual([]);
    await harness.close();
  });

  it("turns the done filter off when a new task starts in a done column", async () => {
    // The cycle begins with 已完成, so a new task is done from the start and an active filter would
    // hide it at once.
    const start = listed("b1", [item("a", at(0, { name: "甲", state: "已完成" }))], { simpleCycle: ["已完成", "待办"] });
    const { harness } = await open([start]);
    await harness.page.locator(".simple-completed").click();
    expect(await row(harness, "a").count()).toBe(0);
    await rootInput(harness).fill("直接完成");
    await rootInput(harness).press("Enter");
    // Seeing the new row at all means the filter was lifted; the button then offers to hide done
    // tasks again.
    await expect.poll(() => row(harness, "made-1").getAttribute("class")).toBe("simple-row is-done");
    expect(await harness.page.locator(".simple-completed").textContent()).toBe("隐藏已完成");
    expect(edits(harness, "new").map((edit) => (edit.args as { state: string }).state)).toEqual(["已完成"]);
    await harness.close();
  });
});

describe("moving text between inputs", () => {
  it("carries the text under the last task row with Tab and back with Shift+Tab", async () => {
    const { harness } = await open();
    await rootInput(harness).fill("移动的文字");
    await rootInput(harness).press("Tab");
    // Tab opened an input under "b", the last task row, and moved the text there, leaving the root
    // input empty.
    expect([await focused(harness), await harness.page.locator('input[data-simple-parent="b"]').inputValue(), await rootInput(harness).inputValue()]).toEqual(["b", "移动的文字", ""]);
    await harness.page.keyboard.press("Shift+Tab");
    // Going back also removes the subtask input, since nothing is left in it.
    expect([await focused(harness), await rootInput(harness).inputValue(), await harness.page.locator('input[data-simple-parent="b"]').count()]).toEqual(["", "移动的文字", 0]);
    await harness.close();
  });

  it("refuses to move text onto an input that has a draft, and an empty input moves without touching it", async () => {
    const { harness } = await open();
    await row(harness, "b").locator('[data-simple="add"]').click();
    await harness.page.locator('input[data-simple-parent="b"]').fill("已有草稿");
    await rootInput(harness).fill("新文字");
    await rootInput(harness).press("Tab");
    expect(await toast(harness)).toBe("请先完成已有的输入。");
    // A refused move changes nothing: the focus and the new text stay in the root input.
    expect([await focused(harness), await rootInput(harness).inputValue()]).toEqual(["", "新文字"]);
    await rootInput(harness).fill("");
    await rootInput(harness).press("Tab");
    // With no text to carry there is nothing to overwrite, so only the focus moves and the draft
    // stays.
    expect([await focused(harness), await harness.page.locator('input[data-simple-parent="b"]').inputValue()]).toEqual(["b", "已有草稿"]);
    await harness.close();
  });

  it("does nothing with Tab on a board without task rows", async () => {
    // A board with no tasks has no last row for an input to open under, so Tab keeps both focus
    // and text in place.
    const { harness } = await open([listed("b1")]);
    await rootInput(harness).fill("孤单");
    await rootInput(harness).press("Tab");
    expect([await focused(harness), await rootInput(harness).inputValue()]).toEqual(["", "孤单"]);
    await harness.close();
  });
});

describe("renaming", () => {
  // Starts a rename by keyboard, with Enter on the focused name, and waits until the rename input
  // is there to be filled.
  async function startRename(harness: PageHarness, id: string): Promise<void> {
    await row(harness, id).locator(".simple-name").focus();
    await harness.page.keyboard.press("Enter");
    await row(harness, id).locator(".simple-rename").waitFor();
  }

  // Both texts are judged after trimming: the first becomes 甲, equal to the current name, and the
  // second becomes empty.
  it.each([
    { name: "the same name after trimming", text: "  甲  " },
    { name: "an empty text", text: "   " },
  ])("writes nothing for $name and gives the focus back to the name", async ({ text }) => {
    const { harness } = await open();
    await startRename(harness, "a");
    await row(harness, "a").locator(".simple-rename").fill(text);
    await harness.page.keyboard.press("Enter");
    expect(await focused(harness)).toBe("simple-name");
    expect(await row(harness, "a").locator(".simple-name").textContent()).toBe("甲");
    expect(edits(harness, "writeOutline")).toEqual([]);
    // The Enter keys that start and end a rename must not select the task as well.
    expect(await harness.page.evaluate(() => window.__page.state.tid)).toBeNull();
    await harness.close();
  });

  it("saves a new name with the name it started from, and keeps the input after a stale one", async () => {
    const { harness, core } = await open();
    await startRename(harness, "a");
    await row(harness, "a").locator(".simple-rename").fill(" 甲改 ");
    await harness.page.keyboard.press("Enter");
    await expect.poll(() => row(harness, "a").locator(".simple-name").textContent()).toBe("甲改");
    // The edit carries the trimmed name and the one the rename began with, so a change made
    // elsewhere in between can be noticed.
    expect(edits(harness, "writeOutline")[0]).toEqual({ pid: "b1", rev: 0, op: "writeOutline", args: { tid: "a", changes: { name: { from: "甲", to: "甲改" } } } });
    // renamed elsewhere while this rename is open
    await startRename(harness, "b");
    // Changes only the core's copy. The page still shows 乙 and sends it as the starting name,
    // which no longer matches 别处改的.
    core.edit("b1", (current) => ({ ...current, tasks: current.tasks.map((task) => (task.id === "b" ? { ...task, name: "别处改的" } : task)) }));
    await row(harness, "b").locator(".simple-rename").fill("新名");
    await harness.page.keyboard.press("Enter");
    expect(await toast(harness)).toBe("项目已更新，请刷新后重试。");
    const input = row(harness, "b").locator(".simple-rename");
    // After the refusal the input still holds the new name, is unlocked and has the focus, so
    // nothing has to be retyped.
    expect([await input.inputValue(), await input.getAttribute("readonly"), await focused(harness)]).toEqual(["新名", null, "simple-rename"]);
    // The name set elsewhere is not overwritten by the refused rename.
    expect(core.board("b1").tasks.find((task) => task.id === "b")?.name).toBe("别处改的");
    await harness.close();
  });
});

describe("keys on the list", () => {
  it("steps through names and inputs with the arrows and cycles a status with Space", async () => {
    const { harness } = await open();
    await row(harness, "a").locator(".simple-name").focus();
    await harness.page.keyboard.press("ArrowDown");
    // Names carry their task id, and the arrow goes from a parent to its first subtask as the next
    // visible row.
    expect(await harness.page.evaluate(() => (document.activeElement as HTMLElement).dataset.tid)).toBe("a1");
    await harness.page.keyboard.press(" ");
    await expect.poll(() => row(harness, "a1").locator(".simple-state").getAttribute("data-state")).toBe("进行中");
    // Space on a name changes the status without also selecting the task.
    expect(await harness.page.evaluate(() => window.__page.state.tid)).toBeNull();
    await rootInput(harness).focus();
    // The root input comes after the rows, so stepping up from it reaches the last name, "b".
    await harness.page.keyboard.press("ArrowUp");
    expect(await harness.page.evaluate(() => (document.activeElement as HTMLElement).dataset.tid)).toBe("b");
    await harness.close();
  });

  it("keeps the focus on a fold control folded from the keyboard", async () => {
    const { harness } = await open();
    await row(harness, "a").locator(".simple-fold").focus();
    await harness.page.keyboard.press("Enter");
    // Read without polling: folding and focus must both be settled once the key press is done.
    expect(await row(harness, "a").locator(".simple-fold").getAttribute("aria-expanded")).toBe("false");
    expect(await focused(harness)).toBe("simple-fold");
    await harness.close();
  });

  it("focuses the root input on Ctrl+N", async () => {
    const { harness } = await open();
    await harness.page.keyboard.press("Control+n");
    expect(await focused(harness)).toBe("");
    await harness.close();
  });
});

describe("conversations from the list", () => {
  // A function, so each test gets its own task. `primary` picks the session that the row's control
  // opens and unlinks.
  const ownLinked = () => item("own", { mode: "独立 AI", sessions: [session("s1", { title: "会话" })], primary: "s1" });

  it("asks for a client before linking, and opens a linked conversation only without a sync problem", async () => {
    // The issue belongs to the board, so it applies to both rows. The unlinked one still reports
    // the missing client, and the linked one reports the issue.
    const linked = listed("b1", [ownLinked(), item("free", { mode: "人工" })], {
      issue: "磁盘已满",
    });
    const { harness } = await open([linked], { replies: { aiTools: { defaultParent: "", tools: [] }, chat: null } });
    await row(harness, "free").locator(".simple-ai").click();
    expect(await toast(harness)).toBe("请先在项目设置中关联 AI 客户端。");
    await row(harness, "own").locator(".simple-ai").click();
    expect(await toast(harness)).toBe("请先解决项目文件同步问题。");
    // Neither refused click may have reached the chat action.
    expect(harness.callsOf("chat")).toEqual([]);
    await harness.close();
  });

  it("opens the task's drawer on its sessions tab from the sessions control", async () => {
    const start = listed("b1", [item("open", { mode: "待分配" }), item("sub", { parent: "open", mode: "人工" })]);
    const { harness } = await open([start], { replies: { aiTools: { defaultParent: "", tools: [] } } });
    await row(harness, "sub").locator('[data-simple="sessions"]').click();
    await expect.poll(() => harness.page.evaluate(() => [window.__page.state.tid, window.__page.state.detailTab])).toEqual(["sub", "sessions"]);
    await harness.close();
  });

  it("opens a linked conversation through the core", async () => {
    const linked = listed("b1", [ownLinked()]);
    const { harness } = await open([linked], { replies: { aiTools: { defaultParent: "", tools: [] }, chat: null } });
    await row(harness, "own").locator(".simple-ai").click();
    // The click on the row is turned into the board, the task and its primary session.
    await expect.poll(() => harness.callsOf("chat").map((call) => call.args)).toEqual([{ pid: "b1", tid: "own", sid: "s1", action: "open" }]);
    await harness.close();
  });

  it("unlinks through the chain once confirmed", async () => {
    const linked = listed("b1", [ownLinked()]);
    const { harness } = await open([linked], { replies: { aiTools: { defaultParent: "", tools: [] } } });
    await row(harness, "own").locator(".simple-ai").click({ button: "right" });
    expect(await harness.page.locator(".simple-menu .simple-menu-item").allTextContents()).toEqual(["执行与会话", "更换任务会话", "解除关联"]);
    // Registered before the click, because a confirmation stops the page until something answers
    // it. Accepting it lets the unlink go ahead.
    harness.page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("解除当前关联并保留历史？");
      void dialog.accept();
    });
    await harness.page.locator('.simple-menu [data-simple="unlink"]').click();
    await expect.poll(() => edits(harness, "unlink")).toEqual([{ pid: "b1", rev: 0, op: "unlink", args: { tid: "own", sid: "s1" } }]);
    await harness.close();
  });
});

describe("tree moves in the list", () => {
  it("unfolds the task a move placed something inside", async () => {
    // This reply takes the place of the core's for `mutate` and returns just a token, so the test
    // watches the fold and the call, not where "b" ends up.
    const { harness } = await open([board()], { replies: { mutate: () => ({ token: "undo-1" }) } });
    await row(harness, "a").locator(".simple-fold").click();
    expect(await row(harness, "a").locator(".simple-fold").getAttribute("aria-expanded")).toBe("false");
    // Submits the move directly in place of dragging: "b" of board b1, read at revision 0, goes
    // inside the folded "a".
    await harness.page.evaluate(() => window.__page.treeMoves.submitTreeMove({ id: "b", pid: "b1", rev: 0 }, "a", "inside"));
    await expect.poll(() => row(harness, "a").locator(".simple-fold").getAttribute("aria-expanded")).toBe("true");
    // The move is the only mutation, so folding and unfolding sent none.
    expect(harness.callsOf("mutate").map((call) => call.args.op)).toEqual(["moveTree"]);
    await harness.close();
  });
});
