/*
 * Runs an attachment import in a browser page whose answer the test holds back, so that edits,
 * archiving or closing can happen between the start and the answer. A test opens a board, draws
 * its boxes, calls startImport, and then calls answer, which hands over the blocks and returns how
 * the import ended. Between those two calls the resolver and the outcome live on the browser's
 * window, so startImport has to come first. Results are read from the drawn rows, from the staged
 * blocks, or from both.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { AttachmentBlock, ResultBlock } from "../../../shared/contract/project";
import { closeBrowser, type PageHarness } from "../../support/harness/page-harness";
import { closeResultBoxes, drawResultBoxes, openResultBoard, resultBoard, rowIds, stagedBlocks, textBlock } from "../../support/harness/result-box-page";

afterAll(closeBrowser);

const file = (id: string): AttachmentBlock => ({ id, type: "attachment", name: `${id}.pdf`, path: `任务附件/${id}.pdf`, media: "file" });

/** Starts an import after `anchor` (none: the front) whose answer the test gives later with `answer`. */
function startImport(harness: PageHarness, anchor: string | null): Promise<void> {
  // The callback starts the import and returns nothing, so evaluate resolves while the import
  // still waits. Returning its promise here would make the test wait for an answer it has yet to
  // give.
  return harness.page.evaluate((anchorId) => {
    const page = window.__page;
    const box = document.querySelector<HTMLElement>("#own .result-blocks")!;
    const ctx = page.resultStructure.resultContext(anchorId ? box.querySelector(`[data-rb-id="${anchorId}"]`)! : box)!;
    const held = window as unknown as { answer: (blocks: unknown) => void; outcome: Promise<string> };
    // The executor runs at once, so `answer` is on the window before the import is called.
    const answer = new Promise<AttachmentBlock[] | null>((resolve) => (held.answer = (blocks) => resolve(blocks as AttachmentBlock[] | null)));
    // Clearing `item` is what makes this an import without an anchor. A refusal is turned into its
    // message, so tests compare a plain string instead of catching a rejected call.
    held.outcome = page.resultImport.resultImport(anchorId ? ctx : { ...ctx, item: undefined }, answer).then(
      () => "done",
      (error: Error) => error.message,
    );
  }, anchor);
}

async function answer(harness: PageHarness, blocks: AttachmentBlock[] | null): Promise<string> {
  return harness.page.evaluate((list) => {
    const held = window as unknown as { answer: (blocks: unknown) => void; outcome: Promise<string> };
    // Resolving comes first, because evaluate waits for the returned outcome, which settles only
    // after the answer.
    held.answer(list);
    return held.outcome;
  }, blocks);
}

function insertMeanwhile(harness: PageHarness, after: string, block: ResultBlock): Promise<void> {
  return harness.page.evaluate(
    ([id, added]) => {
      const page = window.__page;
      const ctx = page.resultStructure.resultContext(document.querySelector(`#own [data-rb-id="${id}"]`)!)!;
      page.resultStructure.insertResultAfter(ctx, [added as ResultBlock]);
    },
    [after, block] as const,
  );
}

describe("placing imported attachments", () => {
  it("inserts them after the anchor found again by id, in the core's order, though blocks were added before it", async () => {
    // x2 is at index 1 when the import starts and at index 2 once n1 goes in behind x1. An import
    // that kept the old position would give x1, n1, a, b, x2.
    const harness = await openResultBoard(resultBoard([textBlock("x1", "一"), textBlock("x2", "二")]));
    await drawResultBoxes(harness);
    await startImport(harness, "x2");
    expect(await harness.page.evaluate(() => window.__page.outlineSave.importsRunning())).toBe(true);
    await insertMeanwhile(harness, "x1", textBlock("n1", "新"));
    expect(await answer(harness, [file("a"), file("b")])).toBe("done");
    expect(await rowIds(harness)).toEqual(["x1", "n1", "x2", "a", "b"]);
    expect((await stagedBlocks(harness))?.map((block) => block.id)).toEqual(["x1", "n1", "x2", "a", "b"]);
    expect(await harness.page.evaluate(() => window.__page.outlineSave.importsRunning())).toBe(false);
    await harness.close();
  });

  it("puts them at the front without an anchor", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "一")]));
    await drawResultBoxes(harness);
    await startImport(harness, null);
    expect(await answer(harness, [file("a")])).toBe("done");
    expect(await rowIds(harness)).toEqual(["a", "x1"]);
    await harness.close();
  });

  const refusals: { name: string; change: string; message: string }[] = [
    { name: "the anchor was removed", change: "remove-anchor", message: "插入位置已移除，请重新插入附件。" },
    { name: "the task was archived", change: "archive", message: "任务的位置已变化，请重新插入附件。" },
    { name: "the task is gone", change: "drop-task", message: "任务的位置已变化，请重新插入附件。" },
    { name: "another board was opened", change: "other-board", message: "任务的位置已变化，请重新插入附件。" },
  ];
  it.each(refusals)("refuses when $name meanwhile and changes nothing", async ({ change, message }) => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "一"), textBlock("x2", "二")]));
    await drawResultBoxes(harness);
    await startImport(harness, "x2");
    await harness.page.evaluate((what) => {
      const page = window.__page;
      const board = page.boardQueries.proj()!;
      if (what === "remove-anchor") {
        const ctx = page.resultStructure.resultContext(document.querySelector('#own [data-rb-id="x2"]')!)!;
        page.resultStructure.removeResultBlock(ctx);
      }
      if (what === "archive") board.tasks = board.tasks.map((task) => (task.id === "t1" ? { ...task, archived: true } : task));
      if (what === "drop-task") board.tasks = board.tasks.filter((task) => task.id !== "t1");
      if (what === "other-board") page.state.pid = "b2";
    }, change);
    // Read after the change, so that what the change itself staged, such as the removal of x2, is
    // not counted against the import.
    const before = await stagedBlocks(harness);
    expect(await answer(harness, [file("a")])).toBe(message);
    expect(await stagedBlocks(harness)).toEqual(before);
    expect(await harness.page.locator('.result-blocks [data-rb-id="a"]').count()).toBe(0);
    await harness.close();
  });

  it("stages them without markup when no editable box shows the task any more", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "一"), textBlock("x2", "二")]));
    await drawResultBoxes(harness);
    await startImport(harness, "x1");
    // With the box closed there is no row to check, so the staged order carries the proof: a sits
    // between x1 and x2.
    await closeResultBoxes(harness);
    expect(await answer(harness, [file("a")])).toBe("done");
    expect((await stagedBlocks(harness))?.map((block) => block.id)).toEqual(["x1", "a", "x2"]);
    await harness.close();
  });

  it("inserts into the first editable box of the task, not a read-mode one before it", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "一")]));
    await drawResultBoxes(harness);
    await harness.page.evaluate(() => {
      const page = window.__page;
      const read = page.resultMarkup.renderResultBlocks(page.boardQueries.getTask("t1")!, false);
      // The read-mode copy goes before #own and also shows x1, so a search that took the first
      // match in the page would insert into the wrong box.
      document.querySelector("#own")!.insertAdjacentHTML("beforebegin", `<div id="read">${read}</div>`);
    });
    await startImport(harness, "x1");
    expect(await answer(harness, [file("a")])).toBe("done");
    expect(await rowIds(harness)).toEqual(["x1", "a"]);
    expect(await rowIds(harness, "#read .result-blocks")).toEqual(["x1"]);
    await harness.close();
  });

  it.each([{ blocks: [] }, { blocks: null }])("changes nothing when the answer brings $blocks", async ({ blocks }) => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "一")]));
    await drawResultBoxes(harness);
    await startImport(harness, "x1");
    await closeResultBoxes(harness);
    // With a file in the answer, a switched board is refused in the cases above. Ending with
    // "done" here shows that an empty or null answer is not held to that check.
    await harness.page.evaluate(() => (window.__page.state.pid = "b2"));
    expect(await answer(harness, blocks)).toBe("done");
    // Expects null rather than a list equal to the board's, so not even an unchanged draft may be
    // staged.
    expect(await stagedBlocks(harness)).toBeNull();
    await harness.close();
  });
});
