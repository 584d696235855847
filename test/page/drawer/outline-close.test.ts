/*
 * Checks that closing the window or the outline drawer does not lose unsaved edits: a close saves
 * first, a failed save keeps everything open, and closing again after a failure asks whether to
 * discard. For the window, requestUnload tells whether the page held the unload, and resumes lists
 * what it reported to the core afterwards. For the drawer, three ways of closing go through the
 * same expectations. Saves are made to fail or to wait through outline.core, and answer has to be
 * attached before the question it should catch.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { Dialog } from "playwright-core";
import { closeBrowser } from "../../support/harness/page-harness";
import { openOutlinePage, type OutlinePage } from "../../support/harness/outline-page";

afterAll(closeBrowser);

const stale = "项目已更新，请刷新后重试。";
/**
 * The reason the save failed comes first and the question follows, so the expected text depends on
 * the message given to refuse().
 */
const question = `${stale}\n\n放弃未保存的修改并关闭？`;

/** The window's unload request as the browser raises it on a close or reload; true when held. */
function requestUnload(outline: OutlinePage): Promise<boolean> {
  return outline.harness.page.evaluate(() => {
    // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
    // false. dispatchEvent runs the listeners before it returns, so the result can be read
    // straight away. A made-up event does not unload the page, which lets a test ask several
    // times.
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
}

/**
 * One entry for each answer the page gave to a held unload, in order: saved: true lets the close
 * go on, saved: false keeps the window.
 */
function resumes(outline: OutlinePage): unknown[] {
  return outline.harness.callsOf("resumeWindowUnload").map(({ args }) => args);
}

/** Records every question the page asks and answers it as told. */
function answer(outline: OutlinePage, accept: boolean): string[] {
  // Returned while still empty and filled by the listener later, so a test reads it after the
  // close it is interested in.
  const asked: string[] = [];
  // Once a listener is attached, Playwright leaves the dialog to it, and the page stands still
  // until it is accepted or dismissed. The listener stays on the page until it is removed.
  outline.harness.page.on("dialog", (dialog: Dialog) => {
    asked.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return asked;
}

/**
 * The options are spread last, so a replies object passed in would replace the one with
 * resumeWindowUnload, not add to it.
 */
const opened = (options = {}) => openOutlinePage({ replies: { resumeWindowUnload: undefined }, reducedMotion: true, ...options });

describe("closing or reloading the window", () => {
  it("holds the unload until the drafts are saved, then asks the core to go on, and lets the next one through", async () => {
    const outline = await opened();
    await outline.draft("t1", "description", "新思路");
    // still pending once the core goes on: the outline's own module would have created it
    await outline.harness.page.locator('[data-outline-new-parent="t1"]').evaluate((field: HTMLInputElement) => (field.value = "新子任务"));
    expect(await requestUnload(outline)).toBe(true);
    await expect.poll(() => resumes(outline)).toEqual([{ saved: true }]);
    // The order matters: were the core told to go on before the save, the window could close with
    // the edits unsaved.
    expect(outline.harness.calls.map(({ action }) => action).slice(-2)).toEqual(["saveOutline", "resumeWindowUnload"]);
    expect(await requestUnload(outline)).toBe(false);
    await outline.harness.close();
  });

  // The setup functions run inside the page, so they can use its globals but no variable of this
  // module. The void drops their result: evaluate waits for a returned promise, and the ones for
  // queued work and the running import never settle.
  it.each([
    { name: "nothing", setup: () => undefined, held: false },
    { name: "a new-child name of blanks", setup: () => void ((document.querySelector('[data-outline-new-parent="t1"]') as HTMLInputElement).value = "  "), held: false },
    { name: "a draft", setup: () => window.__page.outlineSave.setOutlineDraft("b1", "t1", "description", "新思路"), held: true },
    { name: "a typed new-child name", setup: () => void ((document.querySelector('[data-outline-new-parent="t1"]') as HTMLInputElement).value = "新子任务"), held: true },
    { name: "queued work", setup: () => void window.__page.outlineSave.queueOutline(() => new Promise(() => undefined)), held: true },
    { name: "a running import", setup: () => void window.__page.outlineSave.trackResultImport(new Promise(() => undefined)), held: true },
    {
      name: "a composing editor",
      setup: () => {
        const field = document.querySelector<HTMLTextAreaElement>('[data-outline-task="t1"][data-outline-field="name"]')!;
        field.focus();
        // The event has to bubble to reach a listener placed above the field.
        field.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
      },
      held: true,
    },
    { name: "a composing result field", setup: () => window.__page.screens.provide({ hasResultComposition: () => true }), held: true },
  ])("with $name pending is held: $held", async ({ setup, held }) => {
    const outline = await opened();
    await outline.harness.page.evaluate(setup);
    expect(await requestUnload(outline)).toBe(held);
    if (!held) {
      // Without this wait an empty list might only mean that a request had not gone out yet.
      await outline.harness.requestsSettled();
      expect(resumes(outline)).toEqual([]);
    }
    await outline.harness.close();
  });

  it("after a failed save keeps the window with its drafts and shows why, without asking", async () => {
    const outline = await opened();
    const asked = answer(outline, true);
    // Two refusals cover one close, which tries the save and then retries it once.
    outline.core.refuse(stale, 2);
    await outline.draft("t1", "description", "新思路");
    expect(await requestUnload(outline)).toBe(true);
    await expect.poll(() => resumes(outline)).toEqual([{ saved: false }]);
    expect(await outline.toast()).toBe(stale);
    expect(await outline.drafts()).toHaveLength(1);
    expect(asked).toEqual([]);
    await outline.harness.close();
  });

  it.each([
    { name: "discarding lets the close go on", accept: true, resumed: [{ saved: false }, { saved: true }], drafts: 0, heldAfter: false },
    { name: "keeping leaves the window and the drafts", accept: false, resumed: [{ saved: false }, { saved: false }], drafts: 1, heldAfter: true },
  ])("a close repeated after a failed save asks whether to discard: $name", async ({ accept, resumed, drafts, heldAfter }) => {
    const outline = await opened();
    // Four refusals make two closes fail, at two tries each.
    outline.core.refuse(stale, 4);
    await outline.draft("t1", "description", "新思路");
    await requestUnload(outline);
    // The first request must have its answer before the second is made, because a request that
    // arrives while another is held gets none of its own.
    await expect.poll(() => resumes(outline)).toHaveLength(1);
    const asked = answer(outline, accept);
    // Held even when the user agrees to discard: the close goes on through the resume call and not
    // through this event. There saved: true means that the window may close, although the edits
    // were dropped.
    expect(await requestUnload(outline)).toBe(true);
    await expect.poll(() => resumes(outline)).toEqual(resumed);
    expect(asked).toEqual([question]);
    expect(await outline.drafts()).toHaveLength(drafts);
    // With the drafts discarded nothing is pending and the unload passes; with the drafts kept it
    // is held again.
    expect(await requestUnload(outline)).toBe(heldAfter);
    await outline.harness.close();
  });

  it("a second request while one is held gets no answer of its own", async () => {
    const outline = await opened();
    // Keeps the save waiting until release() is called, so the second request falls into the time
    // when the first is still held.
    const release = outline.core.hold();
    await outline.draft("t1", "description", "新思路");
    expect(await requestUnload(outline)).toBe(true);
    expect(await requestUnload(outline)).toBe(true);
    release();
    await expect.poll(() => resumes(outline)).toEqual([{ saved: true }]);
    // Empty work put at the end of the queue gives a surplus answer time to appear before the
    // calls are counted again.
    await outline.harness.page.evaluate(() => window.__page.outlineSave.queueOutline(async () => undefined));
    await outline.harness.requestsSettled();
    expect(resumes(outline)).toEqual([{ saved: true }]);
    await outline.harness.close();
  });
});

describe("closing the drawer", () => {
  const closes = [
    { name: "Escape", close: (outline: OutlinePage) => outline.harness.page.keyboard.press("Escape") },
    { name: "the close button", close: (outline: OutlinePage) => outline.harness.page.click('[data-act="close-detail"]') },
    { name: "a click on the shade", close: (outline: OutlinePage) => outline.harness.page.evaluate(() => document.getElementById("backdrop")!.click()) },
  ];

  // The drawer counts as open for as long as its backdrop is in the document.
  const drawerShown = (outline: OutlinePage) => outline.harness.page.evaluate(() => document.getElementById("backdrop") !== null);

  it.each(closes)("saves the edits first, then closes: $name", async ({ close }) => {
    const outline = await opened();
    await outline.draft("t1", "description", "新思路");
    await close(outline);
    await expect.poll(() => drawerShown(outline)).toBe(false);
    // A single save is expected, so the edit is neither skipped nor written twice by the close.
    expect(outline.saves()).toHaveLength(1);
    await outline.harness.close();
  });

  it.each(closes)("after a failed save stays open, then asks: $name", async ({ close }) => {
    const outline = await opened();
    // every close tries twice: the request and its one retry
    outline.core.refuse(stale, 6);
    await outline.draft("t1", "description", "新思路");
    const kept = answer(outline, false);
    await close(outline);
    await expect.poll(() => outline.toast()).toBe(stale);
    // The first failure is only reported in a toast. The question comes with the next close, once
    // the user has seen that saving failed.
    expect(kept).toEqual([]);
    await close(outline);
    await expect.poll(() => kept).toEqual([question]);
    expect(await drawerShown(outline)).toBe(true);
    expect(await outline.drafts()).toHaveLength(1);

    // The earlier listener would dismiss the same dialog the new one accepts, and a dialog can be
    // answered only once.
    outline.harness.page.removeAllListeners("dialog");
    const discarded = answer(outline, true);
    // This close uses up the last two of the six refusals, so the drawer goes away because the
    // edits were discarded and not because a save got through.
    await close(outline);
    await expect.poll(() => drawerShown(outline)).toBe(false);
    expect(discarded).toEqual([question]);
    expect(await outline.drafts()).toEqual([]);
    await outline.harness.close();
  });

  it("a close after the failure was mended saves and closes without asking", async () => {
    const outline = await opened();
    const asked = answer(outline, true);
    // Both refusals are spent on the first Escape. The second one saves successfully, so an
    // earlier failure alone does not bring up the question.
    outline.core.refuse(stale, 2);
    await outline.draft("t1", "description", "新思路");
    await outline.harness.page.keyboard.press("Escape");
    await expect.poll(() => outline.toast()).toBe(stale);
    await outline.harness.page.keyboard.press("Escape");
    await expect.poll(() => drawerShown(outline)).toBe(false);
    expect(asked).toEqual([]);
    // Looks at the core's board and not at the page, which shows that the text was really saved.
    expect(outline.core.board.tasks.find((task) => task.id === "t1")?.description).toBe("新思路");
    await outline.harness.close();
  });
});
