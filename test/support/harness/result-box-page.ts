// Result boxes in the page harness without the drawer: a stand-in drawer holding the editable box
// of t1 (or another task), the box of its child t2 and nothing else, on board b1.
import type { ListedProject } from "../../../shared/contract/listed-project";
import type { ResultBlock } from "../../../shared/contract/project";
import { item } from "../fixtures/boards";
import { listed } from "../fixtures/listed-boards";
import { openPage, type PageHarness, type PageOptions } from "./page-harness";

export const ownBox = "#own .result-blocks";
export const childBox = "#child .result-blocks";

export const textBlock = (id: string, value: string): ResultBlock => ({ id, type: "text", text: value });

export function resultBoard(blocks: ResultBlock[], childBlocks: ResultBlock[] = [textBlock("c1", "")]): ListedProject {
  return listed("b1", [
    item("t1", { name: "任务一", resultBlocks: blocks }),
    item("t2", { name: "任务二", parent: "t1", resultBlocks: childBlocks }),
    item("t3", { name: "旧任务", archived: true, resultBlocks: blocks }),
  ]);
}

export async function openResultBoard(board: ListedProject, options: PageOptions = {}): Promise<PageHarness> {
  return openPage({ ...options, replies: { load: [board], ...options.replies }, storage: { current: board.id } });
}

/** Draws the stand-in drawer: `tid`'s box (edit or read mode) and the child's box. */
export async function drawResultBoxes(harness: PageHarness, editable = true, tid = "t1"): Promise<void> {
  await harness.page.evaluate(
    ([taskId, edit]) => {
      const page = window.__page;
      page.state.tid = "t1";
      page.state.detailTab = "outputs";
      const box = (id: string): string => page.resultMarkup.renderResultBlocks(page.boardQueries.getTask(id)!, edit);
      document.getElementById("backdrop")?.remove();
      document.getElementById("overlay")!.insertAdjacentHTML(
        "afterbegin",
        `<div id="backdrop"><section class="drawer" role="dialog" aria-label="任务详情"><div id="own">${box(taskId)}</div><div id="child">${box("t2")}</div></section></div>`,
      );
    },
    [tid, editable] as const,
  );
}

export function closeResultBoxes(harness: PageHarness): Promise<void> {
  return harness.page.evaluate(() => document.getElementById("backdrop")?.remove());
}

/** The block ids of a box's rows, in order. */
export function rowIds(harness: PageHarness, box = ownBox): Promise<string[]> {
  return harness.page.locator(`${box} > .rb-row`).evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.rbId ?? ""));
}

/** The staged list of a task of b1, or null when nothing is staged. */
export function stagedBlocks(harness: PageHarness, tid = "t1"): Promise<ResultBlock[] | null> {
  return harness.page.evaluate((id) => {
    const draft = window.__page.outlineSave.outlineDrafts.get(window.__page.outlineSave.outlineKey("b1", id, "resultBlocks"));
    return draft ? (draft.value as ResultBlock[]) : null;
  }, tid);
}

export interface FocusedControl {
  row: string | null;
  control: string | null;
}

/** The row of the focused element and what it is: a field, an action, a drag handle or a cell. */
export function focusedControl(harness: PageHarness): Promise<FocusedControl> {
  return harness.page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const data = element?.dataset ?? {};
    const control = data.rbField ?? data.rbAction ?? (data.rbCell !== undefined ? `cell ${data.rbCell}` : undefined) ?? (data.rbAxis !== undefined ? `${data.rbAxis} ${data.rbIndex}` : undefined) ?? (element?.hasAttribute("data-rb-drag") ? "drag" : null);
    return { row: element?.closest<HTMLElement>(".rb-row")?.dataset.rbId ?? null, control };
  });
}

export function toastText(harness: PageHarness): Promise<string> {
  return harness.page.locator("#toast .toast-text").textContent().then((text) => text ?? "");
}
