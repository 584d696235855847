/*
 * Opens a board of three text blocks per test, moves or drops something in the page, and compares
 * three views of the result: the rows drawn, the blocks staged and the control that holds the
 * focus. Synthetic drags run inside the page and report what each event did, so a refused drop can
 * be told from one that had no effect. One test uses a real pointer drag to cover the drag data.
 * For system files, pickFiles must run before dropFiles, which reads the files from the input that
 * pickFiles adds. Each test opens and closes its own page harness, so no board state passes
 * between tests.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { AttachmentBlock } from "../../../shared/contract/project";
import { closeBrowser, type PageHarness } from "../../support/harness/page-harness";
import { childBox, drawResultBoxes, focusedControl, openResultBoard, ownBox, resultBoard, rowIds, stagedBlocks, textBlock, toastText } from "../../support/harness/result-box-page";
import { scratchFolder } from "../../support/harness/scratch";

// Tests close only their own harness, which leaves the browser to be closed once at the end.
afterAll(closeBrowser);

/**
 * A function rather than a constant, so each test gets a newly built board. The expected orders
 * below all start from A, B, C.
 */
const abc = () => resultBoard([textBlock("A", "甲"), textBlock("B", "乙"), textBlock("C", "丙")]);

/**
 * allowed and dropped come from defaultPrevented on the dragover and the drop. In HTML drag and
 * drop, cancelling the dragover is how a target accepts a drag. Each mark reads as row id and
 * placement, such as "B after".
 */
interface DragOutcome {
  allowed: boolean;
  marks: string[];
  dropped: boolean;
}

/**
 * Drags the handle of `from` over `over` (a selector) at a fraction of its height, then drops
 * there. Reports whether the drag over was allowed, the placement marks it showed and whether the
 * drop was taken.
 */
function dragBlock(harness: PageHarness, from: string, over: string, fraction: number): Promise<DragOutcome> {
  // The callback runs in the page and cannot see this file's variables, so the selectors and the
  // fraction are passed as one argument. The const tuple keeps the type of each position.
  return harness.page.evaluate(
    ([source, target, share]) => {
      const handle = document.querySelector(`#own [data-rb-id="${source}"] [data-rb-drag]`)!;
      const element = document.querySelector(target)!;
      const box = element.getBoundingClientRect();
      const data = new DataTransfer();
      // The height share decides which half of the target is hit: for a row 40 pixels high, 0.75
      // puts the pointer 30 pixels below its top, in the lower half.
      const at = { bubbles: true, cancelable: true, dataTransfer: data, clientX: box.left + 5, clientY: box.top + box.height * share };
      handle.dispatchEvent(new DragEvent("dragstart", { bubbles: true, cancelable: true, dataTransfer: data }));
      const over = new DragEvent("dragover", at);
      element.dispatchEvent(over);
      // Marks are collected between the dragover and the drop, because a finished drop leaves none
      // to read.
      const marks = [...document.querySelectorAll<HTMLElement>("[data-rb-placement]")].map((row) => `${row.dataset.rbId} ${row.dataset.rbPlacement}`);
      const drop = new DragEvent("drop", at);
      element.dispatchEvent(drop);
      handle.dispatchEvent(new DragEvent("dragend", { bubbles: true, dataTransfer: data }));
      return { allowed: over.defaultPrevented, marks, dropped: drop.defaultPrevented };
    },
    [from, over, fraction] as const,
  );
}

/**
 * The same id could be looked up in another task's box, so the selector always starts from a box,
 * the task's own by default.
 */
const row = (id: string, box = ownBox) => `${box} [data-rb-id="${id}"]`;

describe("moving a block by drag", () => {
  // Both halves and the end bar are covered. Moving A before C gives B, A, C, the same order as
  // moving it after B, so the mark is what tells those two cases apart. The end bar has no block
  // of its own and shows its mark on the last row, C.
  const placements: { name: string; from: string; over: string; fraction: number; mark: string; order: string[] }[] = [
    { name: "A onto the lower half of B", from: "A", over: row("B"), fraction: 0.75, mark: "B after", order: ["B", "A", "C"] },
    { name: "A onto the upper half of C", from: "A", over: row("C"), fraction: 0.25, mark: "C before", order: ["B", "A", "C"] },
    { name: "C onto the upper half of A", from: "C", over: row("A"), fraction: 0.25, mark: "A before", order: ["C", "A", "B"] },
    { name: "A onto the end bar", from: "A", over: `${ownBox} > .rb-end`, fraction: 0.5, mark: "C after", order: ["B", "C", "A"] },
  ];
  it.each(placements)("$name", async ({ from, over, fraction, mark, order }) => {
    const harness = await openResultBoard(abc());
    await drawResultBoxes(harness);
    // Comparing the whole marks array also proves that no second row is marked at the same time.
    expect(await dragBlock(harness, from, over, fraction)).toEqual({ allowed: true, marks: [mark], dropped: true });
    expect(await rowIds(harness)).toEqual(order);
    // The drawn rows and the staged blocks are checked separately, since a move could redraw
    // without staging, or stage without redrawing.
    expect((await stagedBlocks(harness))?.map((block) => block.id)).toEqual(order);
    expect(await harness.page.locator("[data-rb-placement]").count()).toBe(0);
    // The focus has to follow the moved block's handle, so that a keyboard move can continue from
    // there.
    expect(await focusedControl(harness)).toEqual({ row: from, control: "drag" });
    await harness.close();
  });

  // Both cases drag A. The fraction of 0.75 would be a valid placement on another row of the own
  // box, so the refusal comes from the target and not from the position.
  const refusals: { name: string; over: string }[] = [
    { name: "its own row", over: row("A") },
    { name: "another task's box", over: row("c1", childBox) },
  ];
  it.each(refusals)("is not allowed onto $name", async ({ over }) => {
    const harness = await openResultBoard(abc());
    await drawResultBoxes(harness);
    expect(await dragBlock(harness, "A", over, 0.75)).toEqual({ allowed: false, marks: [], dropped: false });
    expect(await rowIds(harness)).toEqual(["A", "B", "C"]);
    // Null means nothing was staged at all, which is stricter than finding the old order staged
    // again.
    expect(await stagedBlocks(harness)).toBeNull();
    await harness.close();
  });

  it("moves with a real drag, carrying the block id as its drag data", async () => {
    const harness = await openResultBoard(abc());
    await drawResultBoxes(harness);
    await harness.page.evaluate(() => {
      // A bubbling listener on window runs after the handlers on the elements below it, so the
      // data they set is already there. It is copied at once because drag data cannot be read
      // during the later dragover events.
      window.addEventListener("dragstart", (event) => {
        const data = event.dataTransfer!;
        (window as unknown as { started: unknown }).started = { id: data.getData("application/x-zarvel-result-block"), effect: data.effectAllowed };
      });
    });
    await harness.page.locator(row("A")).hover();
    const target = await harness.page.locator(row("C")).boundingBox();
    // The target position counts from the row's top left corner, so 3 pixels less than the height
    // lands just inside the lower edge, and A goes after C.
    await harness.page.dragAndDrop(`${row("A")} [data-rb-drag]`, row("C"), { targetPosition: { x: 40, y: target!.height - 3 } });
    expect(await harness.page.evaluate(() => (window as unknown as { started: unknown }).started)).toEqual({ id: "A", effect: "move" });
    expect(await rowIds(harness)).toEqual(["B", "C", "A"]);
    await harness.close();
  });
});

describe("moving a block by keys", () => {
  // The last two cases press towards the edge the block already touches: the order must stay as it
  // is rather than wrap round.
  const moves: { name: string; from: string; key: string; order: string[] }[] = [
    { name: "Alt+ArrowDown moves a block down", from: "A", key: "Alt+ArrowDown", order: ["B", "A", "C"] },
    { name: "Alt+ArrowUp moves a block up", from: "C", key: "Alt+ArrowUp", order: ["A", "C", "B"] },
    { name: "Alt+ArrowUp on the first block does nothing", from: "A", key: "Alt+ArrowUp", order: ["A", "B", "C"] },
    { name: "Alt+ArrowDown on the last block does nothing", from: "C", key: "Alt+ArrowDown", order: ["A", "B", "C"] },
  ];
  it.each(moves)("$name, and the focus stays on its handle", async ({ from, key, order }) => {
    const harness = await openResultBoard(abc());
    await drawResultBoxes(harness);
    // Key presses go to the focused element, so the handle needs the focus before the shortcut is
    // sent.
    await harness.page.locator(`${row(from)} [data-rb-drag]`).focus();
    await harness.page.keyboard.press(key);
    expect(await rowIds(harness)).toEqual(order);
    expect(await focusedControl(harness)).toEqual({ row: from, control: "drag" });
    await harness.close();
  });

  it("repeats from the handle", async () => {
    const harness = await openResultBoard(abc());
    await drawResultBoxes(harness);
    await harness.page.locator(`${row("A")} [data-rb-drag]`).focus();
    await harness.page.keyboard.press("Alt+ArrowDown");
    // No new focus call comes between the presses. The second one works only if the first left the
    // focus on A's handle: A, B, C becomes B, A, C and then B, C, A.
    await harness.page.keyboard.press("Alt+ArrowDown");
    expect(await rowIds(harness)).toEqual(["B", "C", "A"]);
    await harness.close();
  });
});

describe("dropping files from the system", () => {
  // The id is derived from the name, so a.txt becomes the row f-a.txt that the tests wait for.
  const file = (name: string): AttachmentBlock => ({ id: `f-${name}`, type: "attachment", name, path: `任务附件/${name}`, media: "file" });

  /** Puts real files into a file input so the drop carries files the browser knows. */
  async function pickFiles(harness: PageHarness, names: string[]): Promise<void> {
    const folder = scratchFolder("yanzhou-drop-");
    const paths = names.map((name) => {
      const path = join(folder, name);
      writeFileSync(path, name);
      return path;
    });
    await harness.page.evaluate(() => document.body.insertAdjacentHTML("beforeend", '<input type="file" multiple id="files" hidden>'));
    await harness.page.setInputFiles("#files", paths);
  }

  /** Drags the picked files over each selector in turn, then drops on the last; reports the marked element after each. */
  function dropFiles(harness: PageHarness, path: string[], drop = true): Promise<{ marks: string[]; dropped: boolean }> {
    return harness.page.evaluate(
      ([targets, dropping]) => {
        const data = new DataTransfer();
        for (const picked of document.querySelector<HTMLInputElement>("#files")!.files!) data.items.add(picked);
        const marks: string[] = [];
        // A row is named by its block id. An element without one is named by its classes less the
        // mark, so "rb-end rb-drop" gives "rb-end".
        const describe = (element: Element | undefined) => (element ? ((element as HTMLElement).dataset.rbId ?? element.className.replace(" rb-drop", "")) : "none");
        let last: Element | null = null;
        let dropped = false;
        for (const target of targets) {
          const element = document.querySelector(target)!;
          // The related target of a dragleave is the element being entered, which lets the page
          // tell a move between elements from a drag that has left.
          if (last) last.dispatchEvent(new DragEvent("dragleave", { bubbles: true, relatedTarget: element, dataTransfer: data }));
          element.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data }));
          const marked = [...document.querySelectorAll(".rb-drop")];
          // More than one marked element is reported as "several", so a mark left behind on an
          // earlier row fails the comparison.
          marks.push(marked.length > 1 ? "several" : describe(marked[0]));
          last = element;
        }
        // A drag that leaves the window has no element to enter, so the closing dragleave carries
        // a null related target.
        if (dropping && last) {
          const event = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data });
          last.dispatchEvent(event);
          dropped = event.defaultPrevented;
        } else if (last) last.dispatchEvent(new DragEvent("dragleave", { bubbles: true, relatedTarget: null, dataTransfer: data }));
        marks.push(describe(document.querySelector(".rb-drop") ?? undefined));
        return { marks, dropped };
      },
      [path, drop] as const,
    );
  }

  it("marks the row under the pointer or the end bar, one at a time, and imports after that row", async () => {
    const harness = await openResultBoard(abc(), { replies: { importResultFiles: [file("a.txt"), file("b.txt")] } });
    await drawResultBoxes(harness);
    await pickFiles(harness, ["a.txt", "b.txt"]);
    // The first target is the text inside C, yet the mark is expected on the whole row. The path
    // ends on A, so the files must follow A and not the rows passed earlier.
    const outcome = await dropFiles(harness, [`${row("C")} .rb-text`, `${ownBox} > .rb-end`, row("A")]);
    expect(outcome).toEqual({ marks: ["C", "rb-end", "A", "none"], dropped: true });
    // The import is answered asynchronously, so the rows are read only once the last imported one
    // is drawn.
    await harness.page.locator(row("f-b.txt")).waitFor();
    expect(await rowIds(harness)).toEqual(["A", "f-a.txt", "f-b.txt", "B", "C"]);
    // Both files travel in a single call, in the order they were picked.
    expect(harness.callsOf("importResultFiles").map((call) => call.args)).toEqual([{ pid: "b1", tid: "t1", sources: [{ name: "a.txt" }, { name: "b.txt" }] }]);
    await harness.close();
  });

  it("imports after the last block when dropped on the end bar, and removes the mark when the drag leaves the window", async () => {
    const harness = await openResultBoard(abc(), { replies: { importResultFiles: [file("a.txt")] } });
    await drawResultBoxes(harness);
    await pickFiles(harness, ["a.txt"]);
    // This drag ends without a drop, and the picked files stay in the input for the real drop that
    // follows.
    expect((await dropFiles(harness, [row("B")], false)).marks).toEqual(["B", "none"]);
    await dropFiles(harness, [`${ownBox} > .rb-end`]);
    await harness.page.locator(row("f-a.txt")).waitFor();
    expect(await rowIds(harness)).toEqual(["A", "B", "C", "f-a.txt"]);
    await harness.close();
  });

  it("leaves a read-mode box alone and shows the core's refusal", async () => {
    const harness = await openResultBoard(abc(), {
      replies: {
        importResultFiles: () => {
          throw new Error("任务已归档，无法添加附件。");
        },
      },
    });
    // The false argument draws the box in read mode. The same harness is drawn again for editing
    // further down, so both halves of the test share one board and one call list.
    await drawResultBoxes(harness, false);
    await pickFiles(harness, ["a.txt"]);
    expect(await dropFiles(harness, [row("A")])).toEqual({ marks: ["none", "none"], dropped: false });
    // Waiting first matters for a check that nothing was called: a late request would otherwise go
    // unnoticed.
    await harness.requestsSettled();
    expect(harness.callsOf("importResultFiles")).toHaveLength(0);
    await drawResultBoxes(harness);
    await dropFiles(harness, [row("A")]);
    // The toast appears only after the failed call returns, so its text is polled for.
    await expect.poll(() => toastText(harness)).toBe("任务已归档，无法添加附件。");
    expect(await rowIds(harness)).toEqual(["A", "B", "C"]);
    await harness.close();
  });
});
