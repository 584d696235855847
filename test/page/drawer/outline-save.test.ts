/*
 * Drives the page's draft saving in a browser and checks both the requests that leave the page and
 * the drafts that stay behind. Edits enter by typing or by direct calls to setOutlineDraft, wait
 * as drafts per item and field, and go out through the 650 ms pause, leaving a field, flushOutline
 * or finishOutlineEdits. On the other side, outline.core keeps a board with a revision and can
 * hold back answers, refuse saves or change the board behind the page. The tests compare the from
 * and to values and the revision a request carries, so edits, refusals and board changes have to
 * be set up before the flush that meets them. Each test opens its own page and closes it at the
 * end.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser } from "../../support/harness/page-harness";
import { editor, openOutlinePage, type OutlinePage } from "../../support/harness/outline-page";

// Registered outside the describe blocks, so it runs once after the last test; the tests
// themselves close just their own page.
afterAll(closeBrowser);

/**
 * Compared word for word with the toast, so a change of the page's wording has to be made here
 * too.
 */
const conflictMessage = "其他操作已更新这项内容。继续编辑可保存你的输入，按 Esc 可采用已保存的内容。";

/**
 * fill replaces the whole content and fires one input event, so text is the complete new value and
 * not an addition to the old one.
 */
async function typeInto(outline: OutlinePage, selector: string, text: string): Promise<void> {
  await outline.harness.page.locator(selector).fill(text);
}

/** Presses a key in the element with a later document listener counting what reaches it. */
async function pressIn(outline: OutlinePage, selector: string, key: string): Promise<{ prevented: boolean; reachedLater: boolean }> {
  return outline.harness.page.evaluate(
    ([target, name]) => {
      let reachedLater = false;
      // Registered last, it runs after the document listeners the page already has. It stays
      // uncalled both when the event is stopped below the document and when an earlier document
      // listener stops it immediately.
      const later = (): void => void (reachedLater = true);
      document.addEventListener("keydown", later);
      // Without cancelable, preventDefault would have no effect and prevented would be false
      // whatever the page did; without bubbles the event would not come up to the document.
      // Dispatching is synchronous, so both results can be read right after it.
      const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
      document.querySelector(target)!.dispatchEvent(event);
      document.removeEventListener("keydown", later);
      return { prevented: event.defaultPrevented, reachedLater };
    },
    [selector, key] as const,
  );
}

describe("saving drafts", () => {
  it("sends a field 650 ms after the last keystroke", async () => {
    const outline = await openOutlinePage({ clock: true });
    const field = outline.harness.page.locator(editor("t1", "description"));
    await field.fill("新");
    await outline.harness.page.clock.runFor(400);
    await field.fill("新思路");
    // By now 1049 ms have passed since the first keystroke but 649 since the second, so an empty
    // list shows that the second keystroke started the pause anew.
    await outline.harness.page.clock.runFor(649);
    // Lets requests already under way finish before the check that there are none; a save sent too
    // early could otherwise be missed.
    await outline.harness.requestsSettled();
    expect(outline.saves()).toEqual([]);
    await outline.harness.page.clock.runFor(1);
    await outline.settled();
    // The from value is the saved 思路, not the 新 typed in between: a draft keeps the value it
    // started from while its new value is replaced.
    expect(outline.saves()).toEqual([{ tid: "t1", rev: 0, changes: { description: { from: "思路", to: "新思路" } } }]);
    expect(await outline.drafts()).toEqual([]);
    await outline.harness.close();
  });

  it("sends one request per item, every changed field in it, in the order of each item's first edit", async () => {
    const outline = await openOutlinePage({ clock: true });
    await outline.harness.page.evaluate(() => {
      const save = window.__page.outlineSave;
      // The edits touch t1, t2 and t1 again. The second edit of t1 joins its first, so t1 keeps
      // its place ahead of t2 and sends both fields in one request.
      save.setOutlineDraft("b1", "t1", "description", "新思路");
      save.setOutlineDraft("b1", "t2", "name", "任务二改");
      save.setOutlineDraft("b1", "t1", "name", "任务一改");
      return save.flushOutline();
    });
    // The second request carries revision 1, which exists once the first save has been answered,
    // so the requests must run one after the other and not side by side.
    expect(outline.saves()).toEqual([
      { tid: "t1", rev: 0, changes: { description: { from: "思路", to: "新思路" }, name: { from: "任务一", to: "任务一改" } } },
      { tid: "t2", rev: 1, changes: { name: { from: "任务二", to: "任务二改" } } },
    ]);
    await outline.harness.close();
  });

  it("sends nothing for an edit typed back to its saved value", async () => {
    const outline = await openOutlinePage({ clock: true });
    const field = outline.harness.page.locator(editor("t1", "description"));
    await field.fill("思路改了");
    await outline.harness.page.clock.runFor(300);
    // Typing the saved 思路 again has to remove the draft of 思路改了; a draft left in place would go
    // out after the pause as a change from a value to itself.
    await field.fill("思路");
    await outline.harness.page.clock.runFor(650);
    await outline.settled();
    expect(outline.saves()).toEqual([]);
    expect(await outline.drafts()).toEqual([]);
    await outline.harness.close();
  });

  it("keeps the saved board copy without redrawing the drawer, and marks the board behind it changed", async () => {
    const outline = await openOutlinePage();
    const after = await outline.harness.page.evaluate(async () => {
      const page = window.__page;
      let redrawn = 0;
      // Replaces the drawer's drawing with a counter. A redraw after a save would rebuild the
      // fields the user may be typing in, so the count has to stay 0.
      page.screens.provide({ renderDetail: () => void (redrawn += 1) });
      page.outlineSave.setOutlineDraft("b1", "t1", "description", "新思路");
      await page.outlineSave.flushOutline();
      // Properties are evaluated in the order written, and takeOutlineBackgroundChanged clears the
      // mark it reports: the first call gives true, the second false. Swapping the two lines would
      // swap the results.
      return {
        description: page.state.projects[0]?.tasks.find((task) => task.id === "t1")?.description,
        revision: page.state.projects[0]?.revision,
        redrawn,
        changed: page.outlineSave.takeOutlineBackgroundChanged(),
        changedAgain: page.outlineSave.takeOutlineBackgroundChanged(),
      };
    });
    expect(after).toEqual({ description: "新思路", revision: 1, redrawn: 0, changed: true, changedAgain: false });
    await outline.harness.close();
  });
});

describe("names", () => {
  // A null in sent stands for an input that makes neither a draft nor a request. In the long case
  // each character is one UTF-16 unit, so 300 typed characters leave 240.
  it.each([
    { name: "saves a name trimmed and shows it trimmed on leaving", typed: "  新名字  ", sent: "新名字", shown: "新名字" },
    { name: "restores an emptied name on leaving and sends nothing", typed: "   ", sent: null, shown: "任务一" },
    { name: "cuts a long name to its first 240 units", typed: "名".repeat(300), sent: "名".repeat(240), shown: "名".repeat(240) },
  ])("$name", async ({ typed, sent, shown }) => {
    const outline = await openOutlinePage({ clock: true });
    const field = outline.harness.page.locator(editor("t1", "name"));
    await field.fill(typed);
    // Checked before the field is left: the draft already holds the trimmed or cut name, so a save
    // during typing would send the same value as one after leaving.
    expect(await outline.drafts()).toEqual(sent === null ? [] : [expect.objectContaining({ value: sent })]);
    // Leaving the field does two jobs here: it writes the cleaned name back into the field, and it
    // saves without the test running the clock through the pause.
    await field.blur();
    await outline.settled();
    expect(outline.saves()).toEqual(sent === null ? [] : [{ tid: "t1", rev: 0, changes: { name: { from: "任务一", to: sent } } }]);
    expect(await field.inputValue()).toBe(shown);
    await outline.harness.close();
  });

  it("an emptied name shows the unsaved draft's name again, not the saved one", async () => {
    const outline = await openOutlinePage({ clock: true });
    // Holds back the core's answers, so 草稿名 stays unsaved while the field is checked. The returned
    // function releases them and is called further down as hold().
    const hold = outline.core.hold();
    const field = outline.harness.page.locator(editor("t1", "name"));
    await field.fill("草稿名");
    // Emptying the field must leave the draft 草稿名 alone. If it dropped the draft, leaving the
    // field would bring back 任务一 and the request expected below would not be sent.
    await field.fill("");
    await field.blur();
    expect(await field.inputValue()).toBe("草稿名");
    hold();
    await outline.settled();
    expect(outline.saves()).toEqual([{ tid: "t1", rev: 0, changes: { name: { from: "任务一", to: "草稿名" } } }]);
    await outline.harness.close();
  });

  it.each(["Enter", "Shift+Enter"])("%s commits a name without a line break", async (key) => {
    const outline = await openOutlinePage({ clock: true });
    const field = outline.harness.page.locator(editor("t1", "name"));
    await field.fill("新名字");
    await field.press(key);
    await outline.settled();
    expect(await field.inputValue()).toBe("新名字");
    // Null means that the focus is no longer in an outline field: the key commits the name by
    // leaving the field, and no line break gets into the value checked above.
    expect(await outline.harness.page.evaluate(() => document.activeElement?.getAttribute("data-outline-field") ?? null)).toBeNull();
    expect(outline.saves()).toEqual([{ tid: "t1", rev: 0, changes: { name: { from: "任务一", to: "新名字" } } }]);
    await outline.harness.close();
  });

  it("keeps a description exactly as typed, spaces and line breaks included", async () => {
    const outline = await openOutlinePage();
    // Leading and trailing blanks are there because a name would lose them; the request below must
    // carry them unchanged.
    await typeInto(outline, editor("t1", "description"), "\n  第一行\n第二行  ");
    await outline.harness.page.locator(editor("t1", "description")).blur();
    await outline.settled();
    expect(outline.saves()).toEqual([{ tid: "t1", rev: 0, changes: { description: { from: "思路", to: "\n  第一行\n第二行  " } } }]);
    await outline.harness.close();
  });
});

describe("a stale board copy", () => {
  it("reloads the library once through the core and retries once", async () => {
    const outline = await openOutlinePage();
    // Raises the core's board to revision 1 while the page still holds 0. It changes the board's
    // name and no field with a draft, so the retry still finds 思路 in the description and meets no
    // conflict.
    outline.core.edit((board) => ({ ...board, name: "别处改过" }));
    await outline.harness.page.evaluate(() => {
      window.__page.outlineSave.setOutlineDraft("b1", "t1", "description", "新思路");
      return window.__page.outlineSave.flushOutline();
    });
    // One load belongs to opening the page, the other to the reload after the refused save.
    expect(outline.harness.callsOf("load")).toHaveLength(2);
    expect(outline.saves().map(({ rev }) => rev)).toEqual([0, 1]);
    // Revision 0 is refused, the reload brings 1, and the retried save makes it 2; the page must
    // end up with the copy from the save and not the one from the reload.
    expect(await outline.harness.page.evaluate(() => window.__page.state.projects[0]?.revision)).toBe(2);
    await outline.harness.close();
  });

  it("stale twice shows the core's message and keeps every draft", async () => {
    const outline = await openOutlinePage({ clock: true });
    // Two refusals cover the first try and its retry. With one, the retry would succeed and the
    // drafts would be saved.
    outline.core.refuse("项目已更新，请刷新后重试。", 2);
    await outline.harness.page.evaluate(() => {
      window.__page.outlineSave.setOutlineDraft("b1", "t1", "description", "新思路");
      window.__page.outlineSave.setOutlineDraft("b1", "t2", "name", "任务二改");
      window.__page.outlineSave.restartOutlineTimer();
    });
    // A flush started by the pause has no caller that could receive its failure, so the message is
    // expected as a toast; flushOutline called directly rejects with it instead.
    await outline.harness.page.clock.runFor(650);
    await outline.settled();
    expect(await outline.toast()).toBe("项目已更新，请刷新后重试。");
    expect(outline.harness.callsOf("load")).toHaveLength(2);
    // Both requests are tries for t1. The flush ends at the item that fails; going on to t2 would
    // add a third request, and its draft would be gone.
    expect(outline.saves()).toHaveLength(2);
    expect((await outline.drafts()).map(({ taskId, field }) => `${taskId}.${field}`)).toEqual(["t1.description", "t2.name"]);
    await outline.harness.close();
  });

  it("fails with its own message when the board is gone from the reloaded library", async () => {
    const outline = await openOutlinePage();
    // Set after the page has opened with its board, so the empty library is what the reload gets.
    // The single refusal below is what causes that reload.
    outline.harness.reply("load", []);
    outline.core.refuse("项目已更新，请刷新后重试。");
    const failure = await outline.harness.page.evaluate(() => {
      window.__page.outlineSave.setOutlineDraft("b1", "t1", "description", "新思路");
      return window.__page.outlineSave.flushOutline().then(
        () => "saved",
        (error: Error) => error.message,
      );
    });
    expect(failure).toBe("项目已不存在。");
    // With the board gone there is nothing to base a retry on, so the refused request remains the
    // sole one.
    expect(outline.saves()).toHaveLength(1);
    await outline.harness.close();
  });
});

describe("a field another request changed first", () => {
  // Hands over a page with two drafts of t1 and a core at revision 1. The name's draft still fits
  // the core's value; the description's draft started from 思路, while the core now has 别人改的. The
  // flush has already run, so the conflict is marked when a test receives the page.
  async function conflicted(): Promise<OutlinePage> {
    const outline = await openOutlinePage({ clock: true });
    await outline.draft("t1", "name", "任务一改");
    await outline.draft("t1", "description", "我的思路");
    // another request rewrote the description; the name is still as the page read it
    outline.core.edit((board) => ({ ...board, tasks: board.tasks.map((task) => (task.id === "t1" ? { ...task, description: "别人改的" } : task)) }));
    // The flush rejects because of the conflict; uncaught, that would fail the test here, before
    // its own checks.
    await outline.harness.page.evaluate(() => window.__page.outlineSave.flushOutline().catch(() => undefined));
    return outline;
  }

  it("marks only the outdated draft, saves nothing, and every later flush repeats the message", async () => {
    const outline = await conflicted();
    // The name's draft has no conflict entry, and the marked one keeps its old from value until
    // the user decides between the two texts.
    expect(await outline.drafts()).toEqual([
      { taskId: "t1", field: "name", from: "任务一", value: "任务一改" },
      { taskId: "t1", field: "description", from: "思路", value: "我的思路", conflict: true },
    ]);
    // The name alone could have been written, but the changes of one item go together: one
    // outdated field keeps the others from being saved too.
    expect(outline.core.board.tasks.find((task) => task.id === "t1")).toMatchObject({ name: "任务一", description: "别人改的" });
    // The message is provoked in two ways, first by the pause and then by leaving the field, since
    // each of them starts a flush of its own.
    await outline.harness.page.evaluate(() => window.__page.outlineSave.restartOutlineTimer());
    await outline.harness.page.clock.runFor(650);
    await outline.settled();
    expect(await outline.toast()).toBe(conflictMessage);
    // Removes the first toast, so that the same text found below must come from the second flush.
    await outline.harness.page.evaluate(() => window.__page.toast.hideToast());
    const field = outline.harness.page.locator(editor("t1", "description"));
    await field.focus();
    await field.blur();
    await outline.settled();
    expect(await outline.toast()).toBe(conflictMessage);
    // Revision 1 comes from the other request's edit; any save that got through would have raised
    // it to 2.
    expect(outline.core.board.revision).toBe(1);
    await outline.harness.close();
  });

  it("the first Escape adopts the saved value: the draft is gone, the drawer redrawn, no later listener reached", async () => {
    const outline = await conflicted();
    // The key has to be used up here. If it went on, the drawer would close, and the user would
    // not see which text was adopted.
    expect(await pressIn(outline, editor("t1", "description"), "Escape")).toEqual({ prevented: true, reachedLater: false });
    expect(await outline.redrawn()).toBe(1);
    expect(await outline.harness.page.locator(editor("t1", "description")).inputValue()).toBe("别人改的");
    expect((await outline.drafts()).map(({ field }) => field)).toEqual(["name"]);
    // the name's draft holds no conflict: its Escape goes on to the drawer's close, which saves it
    expect(await pressIn(outline, editor("t1", "name"), "Escape")).toEqual({ prevented: false, reachedLater: true });
    // Dispatching the key returns before the save is answered, so the board is asked repeatedly
    // until the name arrives.
    await expect.poll(() => outline.core.board.tasks.find((task) => task.id === "t1")?.name).toBe("任务一改");
    expect(outline.core.board.tasks.find((task) => task.id === "t1")?.description).toBe("别人改的");
    await outline.harness.close();
  });

  it("typing again saves the user's text over the other change", async () => {
    const outline = await conflicted();
    // Typing into the marked field is the user's decision for their own text: the conflict ends
    // and the draft now starts from 别人改的, the value the reload brought.
    await typeInto(outline, editor("t1", "description"), "我的思路，再改");
    await outline.harness.page.evaluate(() => window.__page.outlineSave.finishOutlineEdits());
    // Revision 1 is the one the reload brought. The name, kept back by the conflict until now,
    // goes out in the same request with its original from value.
    expect(outline.saves().at(-1)).toEqual({
      tid: "t1",
      rev: 1,
      changes: { name: { from: "任务一", to: "任务一改" }, description: { from: "别人改的", to: "我的思路，再改" } },
    });
    expect(await outline.drafts()).toEqual([]);
    await outline.harness.close();
  });
});

describe("edits while a save runs", () => {
  it("go out in the next request, based on what the first one wrote", async () => {
    const outline = await openOutlinePage({ clock: true });
    const release = outline.core.hold();
    await typeInto(outline, editor("t1", "description"), "第一版");
    // Not awaited yet, because the held answer keeps it from finishing; awaiting it before release
    // would block the test.
    const finished = outline.harness.page.evaluate(() => window.__page.outlineSave.finishOutlineEdits());
    // Waits until the first request is on its way, so that 第二版 is typed during the save and cannot
    // slip into that request.
    await expect.poll(() => outline.saves().length).toBe(1);
    await typeInto(outline, editor("t1", "description"), "第二版");
    release();
    await finished;
    // The second change starts from 第一版 at revision 1. With 思路 as its from value, the page's own
    // first save would look like another request's change.
    expect(outline.saves()).toEqual([
      { tid: "t1", rev: 0, changes: { description: { from: "思路", to: "第一版" } } },
      { tid: "t1", rev: 1, changes: { description: { from: "第一版", to: "第二版" } } },
    ]);
    expect(await outline.drafts()).toEqual([]);
    await outline.harness.close();
  });
});

describe("input-method composition", () => {
  it("records nothing until the composition ends", async () => {
    const outline = await openOutlinePage({ clock: true });
    const drafted = await outline.harness.page.evaluate((selector) => {
      const field = document.querySelector<HTMLTextAreaElement>(selector)!;
      // Counted inside the page, between the events, so that the state in the middle of the
      // composition can be seen at all.
      const count = () => window.__page.outlineSave.outlineDrafts.size;
      field.focus();
      field.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
      field.value = "新思路ren";
      field.dispatchEvent(new InputEvent("input", { bubbles: true, isComposing: true }));
      const during = count();
      field.value = "新思路人";
      // No input event follows the final text, so the end of the composition itself has to record
      // 新思路人.
      field.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true }));
      return { during, after: count() };
    }, editor("t1", "description"));
    expect(drafted).toEqual({ during: 0, after: 1 });
    await outline.harness.page.clock.runFor(650);
    await outline.settled();
    expect(outline.saves()).toEqual([{ tid: "t1", rev: 0, changes: { description: { from: "思路", to: "新思路人" } } }]);
    await outline.harness.close();
  });

  // Each row sets one sign of a composition and leaves out the other two, so each sign must be
  // enough to hold the keys back.
  it.each([
    { name: "the editor composes", init: {}, composing: true },
    { name: "the key reports composing", init: { isComposing: true }, composing: false },
    { name: "the key code is 229", init: { keyCode: 229 }, composing: false },
  ])("Enter and Escape do nothing while $name", async ({ init, composing }) => {
    const outline = await openOutlinePage({ clock: true });
    await outline.draft("t1", "name", "任务一改");
    const outcome = await outline.harness.page.evaluate(
      ([selector, keyInit, inComposition]) => {
        const field = document.querySelector<HTMLTextAreaElement>(selector)!;
        // Marks the single draft by hand, because Escape acts on a marked one. Without the mark,
        // an Escape that does nothing would prove nothing about the composition.
        [...window.__page.outlineSave.outlineDrafts.values()][0]!.conflict = true;
        field.focus();
        if (inComposition) field.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
        const press = (key: string) => {
          const event = new KeyboardEvent("keydown", { key, ...keyInit, bubbles: true, cancelable: true });
          field.dispatchEvent(event);
          return event.defaultPrevented;
        };
        // Enter is pressed first, then Escape, and the focus and the draft count are read after
        // both, so they show the effect of either key.
        return { enter: press("Enter"), escape: press("Escape"), focused: document.activeElement === field, drafts: window.__page.outlineSave.outlineDrafts.size };
      },
      [editor("t1", "name"), init, composing] as const,
    );
    expect(outcome).toEqual({ enter: false, escape: false, focused: true, drafts: 1 });
    await outline.harness.close();
  });
});

describe("finishing the edits", () => {
  it("records the focused editor, waits for a running import, then saves", async () => {
    const outline = await openOutlinePage({ clock: true });
    await outline.harness.page.evaluate((selector) => {
      const holder = window as unknown as { finishImport: () => void; finished: boolean };
      holder.finished = false;
      // The promise's executor runs at once, so finishImport is set before the edits are finished;
      // the import then counts as running until the test calls it.
      window.__page.outlineSave.trackResultImport(new Promise<void>((resolve) => (holder.finishImport = resolve)));
      const field = document.querySelector<HTMLTextAreaElement>(selector)!;
      // The focus matters: the editor that has it is the one whose unrecorded text is picked up.
      field.focus();
      // typed, but the input event of the last keystroke has not been recorded
      field.value = "新思路";
      // Not returned, since the page call would then wait for an import that is ended further
      // down. The flag on window tells later calls how far it came.
      void window.__page.outlineSave.finishOutlineEdits().then(() => (holder.finished = true));
    }, editor("t1", "description"));
    await outline.harness.requestsSettled();
    expect(await outline.harness.page.evaluate(() => (window as unknown as { finished: boolean }).finished)).toBe(false);
    expect(outline.saves()).toEqual([]);
    await outline.harness.page.evaluate(() => (window as unknown as { finishImport: () => void }).finishImport());
    await expect.poll(() => outline.harness.page.evaluate(() => (window as unknown as { finished: boolean }).finished)).toBe(true);
    // No input event was fired for 新思路, so its presence here shows that finishing reads the
    // focused field itself.
    expect(outline.saves()).toEqual([{ tid: "t1", rev: 0, changes: { description: { from: "思路", to: "新思路" } } }]);
    await outline.harness.close();
  });

  it("fails with an import's failure and keeps the drafts", async () => {
    const outline = await openOutlinePage();
    const failure = await outline.harness.page.evaluate(() => {
      const save = window.__page.outlineSave;
      save.setOutlineDraft("b1", "t1", "description", "新思路");
      // The returned promise rejects as well and is caught here, so that it does not surface as an
      // unhandled rejection; finishOutlineEdits still receives the failure.
      save.trackResultImport(Promise.reject(new Error("磁盘已满。"))).catch(() => undefined);
      return save.finishOutlineEdits().then(
        () => "saved",
        (error: Error) => error.message,
      );
    });
    expect(failure).toBe("磁盘已满。");
    expect(outline.saves()).toEqual([]);
    expect(await outline.drafts()).toHaveLength(1);
    await outline.harness.close();
  });

  it("commits the outline's typed child after the result composition, before the last save", async () => {
    const outline = await openOutlinePage();
    const order = await outline.harness.page.evaluate(async () => {
      const page = window.__page;
      const steps: string[] = [];
      page.screens.provide({
        finishResultComposition: () => void steps.push("composition"),
        commitOutlineNewChild: () => {
          steps.push("child");
          return page.outlineSave.outlineCreateChild("b1", "t1", "新子任务").then(() => void steps.push("created"));
        },
      });
      page.outlineSave.setOutlineDraft("b1", "t1", "description", "新思路");
      await page.outlineSave.finishOutlineEdits();
      return steps;
    });
    expect(order).toEqual(["composition", "child", "created"]);
    // Creating a child sends the waiting drafts first, so the description is written before the
    // child although the child's commit had already begun.
    expect(outline.harness.callsOf("saveOutline").map(({ args }) => (args as { op: string }).op)).toEqual(["writeOutline", "new"]);
    await outline.harness.close();
  });
});

describe("a save refused for good", () => {
  it.each([
    { name: "the item is gone", message: "找不到这张任务卡。" },
    { name: "the content is invalid", message: "任务笔记内容无效。" },
    { name: "the item was archived", message: "请先恢复归档，再编辑内容。" },
    { name: "the board is pending deletion", message: "请到「项目总览 → 待完成的删除」继续删除这个项目。" },
  ])("when $name, is dropped by Escape in its field, so the next finish goes through", async ({ message }) => {
    const outline = await openOutlinePage();
    outline.core.refuse(message);
    await typeInto(outline, editor("t1", "description"), "新思路");
    // Turns the outcome into a string inside the page: a rejection becomes the value compared
    // below instead of failing the call.
    const failure = await outline.harness.page.evaluate(() =>
      window.__page.outlineSave.finishOutlineEdits().then(
        () => "saved",
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe(message);
    // The refusal marks the draft as a conflict does, so Escape takes it away and goes no further.
    // Otherwise the same draft would stand in the way of each later finish.
    expect(await pressIn(outline, editor("t1", "description"), "Escape")).toEqual({ prevented: true, reachedLater: false });
    await outline.harness.page.evaluate(() => window.__page.outlineSave.finishOutlineEdits());
    // The count is still the refused request, because the second finish finds no draft to send.
    expect(outline.saves()).toHaveLength(1);
    await outline.harness.close();
  });

  it("a closed board's copy marks every draft of the board, each dropped by Escape in its own field", async () => {
    const outline = await openOutlinePage();
    await outline.draft("t1", "description", "新思路");
    await outline.draft("t2", "name", "任务二改");
    // Changed in the page's own copy, not in the core, so the refusal has to come from the page
    // before any request is sent.
    await outline.harness.page.evaluate(() => (window.__page.state.projects[0]!.archived = true));
    const failure = await outline.harness.page.evaluate(() => window.__page.outlineSave.flushOutline().catch((error: Error) => error.message));
    expect(failure).toBe("项目已关闭或归档。");
    expect((await outline.drafts()).map(({ conflict }) => conflict)).toEqual([true, true]);
    await pressIn(outline, editor("t1", "description"), "Escape");
    await pressIn(outline, editor("t2", "name"), "Escape");
    expect(await outline.drafts()).toEqual([]);
    expect(outline.saves()).toEqual([]);
    await outline.harness.close();
  });
});

describe("children created from the outline", () => {
  it.each([
    { name: "a missing parent", parent: "gone" },
    { name: "an archived parent", parent: "t3" },
    { name: "a subtask", parent: "t2" },
  ])("are refused under $name, after the drafts were saved", async ({ parent }) => {
    const outline = await openOutlinePage();
    const failure = await outline.harness.page.evaluate((id) => {
      // The draft is set before the call to show the order: it is saved first, and the parent is
      // refused afterwards.
      window.__page.outlineSave.setOutlineDraft("b1", "t1", "description", "新思路");
      return window.__page.outlineSave.outlineCreateChild("b1", id, "新子任务").then(
        () => "created",
        (error: Error) => error.message,
      );
    }, parent);
    expect(failure).toBe("此条目下无法新增子任务。");
    // No request of the kind new appears, so the parent is checked in the page and the core is not
    // asked.
    expect(outline.harness.callsOf("saveOutline").map(({ args }) => (args as { op: string }).op)).toEqual(["writeOutline"]);
    await outline.harness.close();
  });

  it("are created with the parent and the name only, and reply with the new id", async () => {
    const outline = await openOutlinePage();
    const reply = await outline.harness.page.evaluate(() => window.__page.outlineSave.outlineCreateChild("b1", "t1", "新子任务").then(({ tid }) => tid));
    expect(reply).toBe("child-5");
    // Compares the complete arguments, so an additional one would fail the test. Nothing was
    // edited before, so no draft save precedes this request and the revision is still 0.
    expect(outline.harness.callsOf("saveOutline")[0]?.args).toEqual({ pid: "b1", rev: 0, op: "new", args: { parent: "t1", name: "新子任务" } });
    await outline.harness.close();
  });
});

describe("the page's copy and the result editor's draft", () => {
  it("never goes back to an older revision of a board", async () => {
    const outline = await openOutlinePage();
    const revisions = await outline.harness.page.evaluate(() => {
      const page = window.__page;
      const held = page.state.projects[0]!;
      // From revision 0 the page takes 3 and then has to ignore 2, as when an older answer arrives
      // after a newer one.
      page.outlineSave.acceptOutlineProject({ ...held, revision: 3 });
      page.outlineSave.acceptOutlineProject({ ...held, revision: 2 });
      const afterOlder = page.state.projects[0]!.revision;
      // Revision 9 is higher than the one held, so it is the unknown id that keeps this board out
      // of the list; accepting replaces a board and does not add one.
      page.outlineSave.acceptOutlineProject({ ...held, id: "unknown", revision: 9 });
      return { afterOlder, boards: page.state.projects.map((board) => board.id) };
    });
    expect(revisions).toEqual({ afterOlder: 3, boards: ["b1"] });
    await outline.harness.close();
  });

  it("hands back the staged block list itself and saves it after the pause", async () => {
    const outline = await openOutlinePage({ clock: true });
    const same = await outline.harness.page.evaluate(() => {
      const save = window.__page.outlineSave;
      const initial = save.readResultBlocks("t1");
      const staged = [{ id: "result-text", type: "text" as const, text: "成果" }];
      save.stageResultBlocks("t1", staged);
      // Identity has to be compared inside the page, since results are handed to the test as
      // copies.
      return { initial, same: save.readResultBlocks("t1") === staged };
    });
    expect(same).toEqual({ initial: [{ id: "result-text", type: "text", text: "" }], same: true });
    await outline.harness.page.clock.runFor(650);
    await outline.settled();
    // An item without results reads as one empty text block, and the same block serves as the from
    // value of the first save.
    expect(outline.saves()).toEqual([
      { tid: "t1", rev: 0, changes: { resultBlocks: { from: [{ id: "result-text", type: "text", text: "" }], to: [{ id: "result-text", type: "text", text: "成果" }] } } },
    ]);
    await outline.harness.close();
  });
});
