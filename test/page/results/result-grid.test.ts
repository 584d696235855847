/*
 * Tests the table block of a result box in a browser page: its markup and labels, adding and
 * removing rows and columns, selecting them by their handles, and changing column widths by
 * pointer and keys. Each test draws a board around one table with the id g1, acts on it through
 * selectors built from cell, handle and separator addresses, and compares what is shown with what
 * is staged. Row -1 stands for the header row throughout. Widths are staged only when a change is
 * complete, so many tests also check that nothing was staged before that.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { ResultBlock, TableBlock } from "../../../shared/contract/project";
import { closeBrowser, type PageHarness } from "../../support/harness/page-harness";
import { drawResultBoxes, focusedControl, openResultBoard, ownBox, resultBoard, rowIds, stagedBlocks, textBlock } from "../../support/harness/result-box-page";

afterAll(closeBrowser);

/**
 * The given fields replace the defaults. The id must stay g1, because the selectors below and
 * stagedTable look for it.
 */
const grid = (fields: Partial<TableBlock> = {}): TableBlock => ({ id: "g1", type: "table", title: "", headers: ["甲", "乙"], rows: [["1", "2"]], ...fields });
const table = `${ownBox} [data-rb-id="g1"] table`;
/**
 * The address is "row,column", both counted from 0, with -1 as the row of the headers.
 */
const cell = (address: string) => `${table} [data-rb-cell="${address}"]`;
const axis = (kind: string, index: number) => `${table} [data-rb-axis="${kind}"][data-rb-index="${index}"]`;
/**
 * Limited to the head because body cells carry resize elements with the same attribute. Without it
 * one index would match several elements.
 */
const resizer = (index: number) => `${table} thead [data-rb-resize="${index}"]`;

async function openGrid(blocks: ResultBlock[], editable = true): Promise<PageHarness> {
  const harness = await openResultBoard(resultBoard(blocks));
  await drawResultBoxes(harness, editable);
  return harness;
}

/**
 * Gives undefined both when nothing is staged and when the table has left the list. Tests that
 * need the difference ask stagedBlocks or rowIds.
 */
function stagedTable(harness: PageHarness): Promise<TableBlock | undefined> {
  return stagedBlocks(harness).then((list) => list?.find((block): block is TableBlock => block.id === "g1" && block.type === "table"));
}

/**
 * Returns the inline widths of the table and its data columns as well as the measured header
 * widths. The inline values show what was set, the measured ones what the browser made of it,
 * rounded to whole pixels. The gutter column is left out, so index 0 is the first data column.
 */
function shownWidths(harness: PageHarness): Promise<{ table: string; columns: string[]; header: number[] }> {
  return harness.page.locator(table).evaluate((element) => ({
    table: (element as HTMLElement).style.width,
    columns: [...element.querySelectorAll<HTMLElement>("col:not(.rb-grid-gutter-col)")].map((col) => col.style.width),
    header: [...element.querySelectorAll("thead th")].map((th) => Math.round(th.getBoundingClientRect().width)),
  }));
}

describe("the markup of a table", () => {
  it("names every cell field, handle and button in edit mode", async () => {
    // The text block before the table supplies its accessible name, with the outer spaces removed.
    const harness = await openGrid([textBlock("x1", "  成绩表 "), grid({ rows: [["\n一", "2"]] })]);
    const names = (selector: string) => harness.page.locator(selector).evaluateAll((els) => els.map((el) => el.getAttribute("aria-label")));
    expect(await harness.page.locator(table).getAttribute("aria-label")).toBe("成绩表");
    expect(await names(`${table} [data-rb-axis]`)).toEqual(["选中表头行", "选中第 1 列", "选中第 2 列", "选中第 1 行"]);
    expect(await names(`${table} [data-rb-cell]`)).toEqual(["第 1 列列名", "第 2 列列名", "第 1 行，第 1 列", "第 1 行，第 2 列"]);
    // An HTML parser drops a line break that directly follows an opening textarea tag. A cell
    // value that starts with one therefore shows whether the markup allows for that.
    expect(await harness.page.locator(cell("0,0")).inputValue()).toBe("\n一");
    expect(await harness.page.locator(axis("row", 0)).evaluate((el) => [el.getAttribute("aria-pressed"), el.getAttribute("aria-keyshortcuts"), el.getAttribute("title")])).toEqual([
      "false",
      "Backspace Delete",
      "选中第 1 行",
    ]);
    // Labels count columns from 1 while the attributes count from 0, so the separator with index 1
    // is named as column 2.
    expect(
      await harness.page.locator(resizer(1)).evaluate((el) => ["role", "aria-orientation", "aria-label", "aria-valuemin", "aria-valuemax", "aria-valuenow", "tabindex"].map((name) => el.getAttribute(name))),
    ).toEqual(["separator", "vertical", "调整第 2 列宽度", "56", "4096", "76", "0"]);
    // The body copies are hidden from assistive technology, so each column is announced with one
    // separator. One body row with two columns gives two of them.
    expect(await harness.page.locator(`${table} tbody [data-rb-resize]`).evaluateAll((els) => els.map((el) => el.getAttribute("aria-hidden")))).toEqual(["true", "true"]);
    expect(await names(`${ownBox} [data-rb-id="g1"] [data-rb-edge]`)).toEqual(["添加一列", "添加一行"]);
    await harness.close();
  });

  it("fills the space of a wide box while untouched, and keeps stored widths in both modes", async () => {
    const harness = await openGrid([grid()]);
    const box = await harness.page.locator(`${ownBox} [data-rb-id="g1"] .rb-grid-scroll`).boundingBox();
    const shown = await harness.page.locator(table).boundingBox();
    // Without stored widths the table stretches to its scroll container.
    expect(Math.round(shown!.width)).toBe(Math.round(box!.width));
    await drawResultBoxes(harness);
    // Sets the widths through the page's own structure module, without a drag. The current block
    // is spread first so that its other fields stay.
    await harness.page.evaluate(() => {
      const page = window.__page;
      const ctx = page.resultStructure.resultContext(document.querySelector('#own [data-rb-id="g1"]')!)!;
      page.resultStructure.applyResultStructure(ctx, [{ ...(ctx.item as TableBlock), columnWidths: [200, 180] }]);
    });
    // The columns make 200 + 180 = 380, and the 16 px gutter brings the table to 396. The editor
    // around it is 16 px wider again, at 412.
    expect((await shownWidths(harness)).table).toBe("396px");
    expect(await harness.page.locator(`${ownBox} [data-rb-id="g1"] .rb-grid-editor`).getAttribute("style")).toBe("width:min(100%, 412px)");
    await drawResultBoxes(harness, false);
    // Read mode has no gutter, so the frame is 380 + 2 = 382. The same widths are still there
    // after the change of mode.
    expect(await harness.page.locator(`${ownBox} .rb-table-frame`).getAttribute("style")).toBe("width:min(100%, 382px)");
    expect((await shownWidths(harness)).header).toEqual([200, 180]);
    await harness.close();
  });
});

describe("rows and columns", () => {
  it("adds a column, with 120 px when widths are stored, and a row, each focusing its first new field", async () => {
    const harness = await openGrid([grid({ columnWidths: [90, 100] })]);
    await harness.page.click(`${ownBox} [data-rb-edge="column"]`);
    // A new column adds an empty header, an empty cell in each row and one more stored width. The
    // three lists must keep the same length.
    expect(await stagedTable(harness)).toMatchObject({ headers: ["甲", "乙", ""], rows: [["1", "2", ""]], columnWidths: [90, 100, 120] });
    expect(await focusedControl(harness)).toEqual({ row: "g1", control: "cell -1,2" });
    await harness.page.click(`${ownBox} [data-rb-edge="row"]`);
    // The new row takes its cell count from the current headers, three by now.
    expect((await stagedTable(harness))?.rows).toEqual([["1", "2", ""], ["", "", ""]]);
    expect(await focusedControl(harness)).toEqual({ row: "g1", control: "cell 1,0" });
    await harness.close();
  });

  it("stages what is typed into a cell without redrawing the table", async () => {
    const harness = await openGrid([grid()]);
    // The mark is a plain property on the table element. A redraw would create a new element
    // without it, so finding it after the typing proves that the element was kept and that the
    // caret was not lost to a redraw.
    await harness.page.evaluate(() => ((document.querySelector("#own table") as unknown as { mark: number }).mark = 1));
    await harness.page.locator(cell("0,1")).fill("二\n三");
    expect((await stagedTable(harness))?.rows).toEqual([["1", "二\n三"]]);
    expect(await harness.page.evaluate(() => (document.querySelector("#own table") as unknown as { mark?: number }).mark)).toBe(1);
    await harness.close();
  });

  // A case without headers expects the whole block to disappear. A case without widths expects
  // none to be stored afterwards. The focus names the handle as "kind index": after column 1 of
  // three is removed, "column 1" is the former third one.
  const removals: {
    name: string;
    table: Partial<TableBlock>;
    handle: [string, number];
    headers?: string[];
    rows?: string[][];
    widths?: number[];
    focus?: string;
  }[] = [
    { name: "a middle column leaves with its width", table: { headers: ["a", "b", "c"], rows: [["1", "2", "3"]], columnWidths: [60, 70, 80] }, handle: ["column", 1], headers: ["a", "c"], rows: [["1", "3"]], widths: [60, 80], focus: "column 1" },
    { name: "the last column moves the focus to the new last one", table: { headers: ["a", "b"], rows: [["1", "2"]] }, handle: ["column", 1], headers: ["a"], rows: [["1"]], focus: "column 0" },
    { name: "the header row promotes the first body row", table: { headers: ["a"], rows: [["1"], ["2"]] }, handle: ["row", -1], headers: ["1"], rows: [["2"]], focus: "row -1" },
    { name: "a body row leaves the body", table: { headers: ["a"], rows: [["1"], ["2"]] }, handle: ["row", 0], headers: ["a"], rows: [["2"]], focus: "row 0" },
    { name: "the last body row leaves the header row focused", table: { headers: ["a"], rows: [["1"]] }, handle: ["row", 0], headers: ["a"], rows: [], focus: "row -1" },
    { name: "the only column takes the block with it", table: { headers: ["a"], rows: [["1"]] }, handle: ["column", 0] },
    { name: "the header row of a header-only table takes the block with it", table: { headers: ["a", "b"], rows: [] }, handle: ["row", -1] },
  ];
  // The case's table is renamed to fields so that it does not hide the selector named table.
  it.each(removals)("removing $name", async ({ table: fields, handle, headers, rows, widths, focus }) => {
    // Text blocks on both sides show that only the table leaves, and to which neighbour the focus
    // goes.
    const harness = await openGrid([textBlock("x1", "前"), grid(fields), textBlock("x2", "后")]);
    // The click selects the row or column and puts the focus on its handle, which is where the
    // Delete key has to arrive.
    await harness.page.click(axis(...handle));
    await harness.page.keyboard.press("Delete");
    if (!headers) {
      expect(await rowIds(harness)).toEqual(["x1", "x2"]);
      // A removed block hands the focus to the block after it when there is one.
      expect(await focusedControl(harness)).toEqual({ row: "x2", control: "text" });
    } else {
      const staged = await stagedTable(harness);
      expect(staged).toMatchObject({ headers, rows });
      // Widths must not appear for a table that had none, so undefined is compared here too. The
      // partial match above would not notice them.
      expect(staged?.columnWidths).toEqual(widths);
      expect(await focusedControl(harness)).toEqual({ row: "g1", control: focus });
    }
    await harness.close();
  });
});

describe("selecting a row or column", () => {
  // Lists the selected cells by address. A marked element without a cell field shows up as "?", so
  // it fails the comparison and is not silently skipped.
  function selected(harness: PageHarness): Promise<string[]> {
    return harness.page.locator(`${table} .rb-grid-selected`).evaluateAll((cells) => cells.map((el) => el.querySelector("[data-rb-cell]")?.getAttribute("data-rb-cell") ?? "?"));
  }

  it("marks the cells of one handle at a time and clears on a press elsewhere", async () => {
    const harness = await openGrid([grid({ rows: [["1", "2"], ["3", "4"]] })]);
    await harness.page.click(axis("column", 1));
    // A selected column includes its header cell, at row -1.
    expect(await selected(harness)).toEqual(["-1,1", "0,1", "1,1"]);
    expect(await harness.page.locator(axis("column", 1)).getAttribute("aria-pressed")).toBe("true");
    await harness.page.click(axis("row", 1));
    expect(await selected(harness)).toEqual(["1,0", "1,1"]);
    // Selecting a row releases the column selected before it, so a single handle stays pressed.
    expect(await harness.page.locator(`${table} [aria-pressed="true"]`).count()).toBe(1);
    await harness.page.click(cell("0,0"));
    expect(await selected(harness)).toEqual([]);
    expect(await harness.page.locator(`${table} [aria-pressed="true"]`).count()).toBe(0);
    await harness.close();
  });

  it("clears on Escape with the focus left on the handle, and the drawer stays", async () => {
    const harness = await openGrid([grid()]);
    await harness.page.click(axis("row", 0));
    await harness.page.keyboard.press("Escape");
    expect(await selected(harness)).toEqual([]);
    expect(await focusedControl(harness)).toEqual({ row: "g1", control: "row 0" });
    // Escape is used up by the selection. If it went further, it could close the drawer as well.
    expect(await harness.page.locator(".drawer").count()).toBe(1);
    expect(await stagedBlocks(harness)).toBeNull();
    await harness.close();
  });

  it("removes one row for a held Backspace", async () => {
    const harness = await openGrid([grid({ headers: ["a"], rows: [["1"], ["2"], ["3"]] })]);
    await harness.page.click(axis("row", 0));
    // The events are built by hand to set the repeat flag that a held key produces. The focused
    // element is looked up again for each event, because the removal moves the focus to a handle
    // of the remaining rows. If repeats counted, more than the first row would be gone.
    await harness.page.evaluate(() => {
      const handle = () => document.activeElement!;
      handle().dispatchEvent(new KeyboardEvent("keydown", { key: "Backspace", bubbles: true, cancelable: true }));
      for (let i = 0; i < 3; i += 1) handle().dispatchEvent(new KeyboardEvent("keydown", { key: "Backspace", repeat: true, bubbles: true, cancelable: true }));
    });
    expect((await stagedTable(harness))?.rows).toEqual([["2"], ["3"]]);
    await harness.close();
  });
});

describe("column widths by pointer", () => {
  // Leaves the mouse button down, so the caller has to move and release it. The table is scrolled
  // into view first, because mouse coordinates refer to the visible window and are not scrolled
  // to. The returned point is the base for the later moves.
  async function press(harness: PageHarness, index: number): Promise<{ x: number; y: number }> {
    await harness.page.locator(table).scrollIntoViewIfNeeded();
    const box = (await harness.page.locator(resizer(index)).boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await harness.page.mouse.move(point.x, point.y);
    await harness.page.mouse.down();
    return point;
  }

  it("moves the boundary between two columns and stores every width at the release", async () => {
    const harness = await openGrid([grid({ columnWidths: [200, 180] })]);
    const at = await press(harness, 0);
    await harness.page.mouse.move(at.x + 10, at.y);
    await harness.page.mouse.move(at.x + 30, at.y);
    // The table already shows the new widths during the drag, but nothing is staged before the
    // release.
    expect(await stagedBlocks(harness)).toBeNull();
    const during = await harness.page.locator(table).evaluate((element) => ({
      resizing: element.classList.contains("rb-grid-resizing"),
      guide: (element.parentElement!.querySelector(".rb-grid-guide") as HTMLElement | null)?.style.left,
      left: (element as HTMLElement).offsetLeft,
    }));
    // The guide stands at the new boundary: the table's left edge, 16 px of gutter and 200 + 30 px
    // of first column. The left value is measured, since it depends on the layout, and is compared
    // with itself only to complete the object.
    expect(during).toEqual({ resizing: true, guide: `${during.left + 16 + 230}px`, left: during.left });
    await harness.page.mouse.up();
    // The boundary moved by 30, so the second column gave up what the first one gained.
    expect((await stagedTable(harness))?.columnWidths).toEqual([230, 150]);
    expect((await shownWidths(harness)).columns).toEqual(["230px", "150px"]);
    expect(await harness.page.locator(`${table} .rb-grid-guide, ${ownBox} .rb-grid-guide`).count()).toBe(0);
    expect(await harness.page.locator(resizer(0)).getAttribute("aria-valuenow")).toBe("230");
    await harness.close();
  });

  it("stores the displayed width of every column at the first change of an untouched table", async () => {
    const harness = await openGrid([grid()]);
    // An untouched table gets its widths from the space available, so they are measured here and
    // not written as numbers.
    const before = (await shownWidths(harness)).header;
    const at = await press(harness, 1);
    await harness.page.mouse.move(at.x + 40, at.y);
    await harness.page.mouse.up();
    // The last column has no neighbour to take from and changes alone. The first column's
    // displayed width is stored with it, although it did not move.
    expect((await stagedTable(harness))?.columnWidths).toEqual([before[0], before[1]! + 40]);
    await harness.close();
  });

  it("stores nothing for a press and release without movement", async () => {
    const harness = await openGrid([grid()]);
    await press(harness, 0);
    await harness.page.mouse.up();
    expect(await stagedBlocks(harness)).toBeNull();
    // The press focuses the separator, for which focusedControl has no name. The next check
    // therefore looks at the element directly.
    expect(await focusedControl(harness)).toEqual({ row: "g1", control: null });
    expect(await harness.page.evaluate(() => document.activeElement?.matches('thead [data-rb-resize="0"]'))).toBe(true);
    await harness.close();
  });

  // Each way must end the drag while the mouse button is still down. The void keeps the result of
  // dispatchEvent from being returned out of the page.
  const cancels: { name: string; cancel: (harness: PageHarness) => Promise<void> }[] = [
    { name: "Escape", cancel: (harness) => harness.page.keyboard.press("Escape") },
    { name: "a window switch", cancel: (harness) => harness.page.evaluate(() => void window.dispatchEvent(new Event("blur"))) },
    {
      name: "a cancelled pointer",
      cancel: (harness) =>
        harness.page.evaluate(() => void document.querySelector('#own thead [data-rb-resize="0"]')!.dispatchEvent(new PointerEvent("pointercancel", { pointerId: 1, bubbles: true }))),
    },
  ];
  // Both starts matter: stored widths have to come back as numbers, while an untouched table has
  // to return to having none and fill its space again.
  const starts: { widths?: number[] }[] = [{ widths: [200, 180] }, {}];
  for (const { widths } of starts) {
    it.each(cancels)(`restores the widths from before the drag (${widths ? "stored" : "untouched"}) on $name`, async ({ cancel }) => {
      const harness = await openGrid([grid(widths ? { columnWidths: widths } : {})]);
      const before = await shownWidths(harness);
      const at = await press(harness, 0);
      await harness.page.mouse.move(at.x + 25, at.y);
      // Makes sure that the drag had changed the display before it is cancelled. Otherwise the
      // comparison at the end would prove nothing.
      expect((await shownWidths(harness)).header).not.toEqual(before.header);
      await cancel(harness);
      // The button is still held, so this movement and the release must not pick the cancelled
      // drag up again.
      await harness.page.mouse.move(at.x + 60, at.y);
      await harness.page.mouse.up();
      expect(await shownWidths(harness)).toEqual(before);
      expect(await stagedBlocks(harness)).toBeNull();
      // Matters for the Escape case, where the key may cancel the drag but must not reach the
      // drawer.
      expect(await harness.page.locator(".drawer").count()).toBe(1);
      await harness.close();
    });
  }
});

describe("column widths by keys", () => {
  // A key moves the boundary as a drag would: Shift+ArrowLeft takes 24 from the first column,
  // giving 76, and adds it to the second, giving 124. A null in stored means that a limit was
  // already reached and nothing may be staged.
  const steps: { name: string; widths: number[]; key: string; index: number; stored: number[] | null }[] = [
    { name: "ArrowRight widens by 8 px", widths: [100, 100], key: "ArrowRight", index: 0, stored: [108, 92] },
    { name: "Shift+ArrowLeft narrows by 24 px", widths: [100, 100], key: "Shift+ArrowLeft", index: 0, stored: [76, 124] },
    { name: "the last column changes alone", widths: [100, 100], key: "ArrowRight", index: 1, stored: [100, 108] },
    { name: "nothing happens at 56 px", widths: [56, 100], key: "ArrowLeft", index: 0, stored: null },
    { name: "nothing happens at 4096 px", widths: [100, 4096], key: "ArrowRight", index: 1, stored: null },
  ];
  it.each(steps)("$name", async ({ widths, key, index, stored }) => {
    const harness = await openGrid([grid({ columnWidths: widths })]);
    await harness.page.locator(resizer(index)).focus();
    expect(await harness.page.locator(resizer(index)).getAttribute("aria-valuenow")).toBe(String(widths[index]));
    await harness.page.keyboard.press(key);
    // An absent table or absent widths become null, so one comparison serves both kinds of case.
    expect((await stagedTable(harness))?.columnWidths ?? null).toEqual(stored);
    // The announced value must follow the stored width, or stay at the old one when nothing
    // changed.
    expect(await harness.page.locator(resizer(index)).getAttribute("aria-valuenow")).toBe(String((stored ?? widths)[index]));
    await harness.close();
  });

  it("do nothing in a read-mode box or an archived task", async () => {
    const harness = await openGrid([grid({ columnWidths: [100, 100] })], false);
    expect(await harness.page.locator(`${ownBox} [data-rb-resize], ${ownBox} [data-rb-axis], ${ownBox} [data-rb-edge]`).count()).toBe(0);
    // Editing is asked for here, but the task t3 still gets no separators.
    await drawResultBoxes(harness, true, "t3");
    expect(await harness.page.locator(`${ownBox} [data-rb-resize]`).count()).toBe(0);
    await harness.close();
  });
});

describe("the table's accessible name", () => {
  it("follows the text before it, and is the generic name when that text is emptied, removed or moved away", async () => {
    // Two text blocks come before the table, so the test can tell that the nearest one gives the
    // name.
    const harness = await openGrid([textBlock("x1", "甲"), textBlock("x2", "说明"), grid()]);
    const name = () => harness.page.locator(table).getAttribute("aria-label");
    expect(await name()).toBe("说明");
    await harness.page.locator(`${ownBox} [data-rb-id="x2"] [data-rb-field="text"]`).fill("  新说明 ");
    expect(await name()).toBe("新说明");
    await harness.page.locator(`${ownBox} [data-rb-id="x2"] [data-rb-field="text"]`).fill(" ");
    // The blank block still stands directly before the table. The name becomes the generic one and
    // does not reach back to the text of x1.
    expect(await name()).toBe("成果表格");
    // Gives x2 a text again, because the moves below need two blocks with different names.
    await harness.page.locator(`${ownBox} [data-rb-id="x2"] [data-rb-field="text"]`).fill("说明");
    await harness.page.locator(`${ownBox} [data-rb-id="x2"] [data-rb-drag]`).focus();
    // Moves x2 below the table, which leaves x1 directly before it.
    await harness.page.keyboard.press("Alt+ArrowDown");
    expect(await rowIds(harness)).toEqual(["x1", "g1", "x2"]);
    expect(await name()).toBe("甲");
    // The first key returns x2 to its place before the table, the second lifts it above x1. This
    // needs the focus to stay on the drag handle through each move.
    await harness.page.keyboard.press("Alt+ArrowUp");
    await harness.page.keyboard.press("Alt+ArrowUp");
    expect(await rowIds(harness)).toEqual(["x2", "x1", "g1"]);
    expect(await name()).toBe("甲");
    await harness.page.locator(`${ownBox} [data-rb-id="x1"]`).hover();
    await harness.page.click(`${ownBox} [data-rb-id="x1"] [data-rb-action="delete"]`);
    // With x1 gone, x2 is next to the table again and names it, although the table itself was not
    // touched.
    expect(await name()).toBe("说明");
    await harness.close();
  });
});
