// The real application on its example board, the outputs of a task worked as a user would: cells
// pasted from the clipboard with the keyboard, a drag across text blocks and a table copied,
// Escape clearing that selection before it closes the drawer, and a picture pasted as a file.
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ResultBlock } from "../../shared/contract/project";
import { exampleFolderCopy, exampleProjectFile, startOnExampleBoard } from "../support/harness/example-board-app";
import type { StartedApp } from "../support/harness/start-app";

let app: StartedApp;
let page: Page;

const patience = { timeout: 15_000 };
const taskName = "整理访谈提纲";
/**
 * The drag test checks for a true suffix of this text and a true prefix of the third one, so both
 * must be long enough for a drag to start or end inside them.
 */
const first = "访谈对象包括两位指导老师和三位同学";
const third = "访谈时间安排在下周的工作日上午进行";
/**
 * Three lines of three tab-separated cells: the first line becomes the header and the other two
 * the rows, nine cells in all.
 */
const pasted = "对象\t时间\t地点\n张老师\t周一\t办公室\n李同学\t周三\t图书馆";

/**
 * A backdrop marked inert is left out, so the locator finds only a drawer that can be worked in.
 */
const drawer = () => page.locator("#backdrop:not([inert]) > section.drawer");
const box = () => drawer().locator(".output-section .result-blocks");
/**
 * Direct children only, so that an index here is the position of a block in the task's outputs.
 */
const rows = () => box().locator(":scope > .rb-row");
/**
 * The index counts blocks of every type, not text blocks alone: with text, table, text the second
 * text field is textField(2).
 */
const textField = (at: number) => rows().nth(at).locator('[data-rb-field="text"]');
/**
 * Gives an empty list while the task or its blocks are absent, which lets a poll go on instead of
 * throwing.
 */
const savedBlocks = (name = taskName): ResultBlock[] => exampleFolderCopy(app).tasks.find((task) => task.name === name)?.resultBlocks ?? [];

/**
 * Ends by waiting for a text field in the first row, so it suits only tasks whose outputs begin
 * with a text block.
 */
async function openOutputs(name: string): Promise<void> {
  await page.locator(`#main .compact-name:text-is("${name}")`).click();
  await drawer().waitFor(patience);
  await drawer().locator('[data-act="detail-tab"][data-detail="outputs"]').click();
  await textField(0).waitFor(patience);
}

async function insert(label: string): Promise<void> {
  // This insert button belongs to the end of the list, so the new block comes after all the
  // others.
  await box().locator(':scope > .rb-end [data-rb-action="insert"]').click();
  await box().locator(`.rb-menu [data-rb-action]:has-text("${label}")`).click();
}

/** A point on the first line of a text block's field, `into` px from its text's left edge. */
async function pointIn(at: number, into: number): Promise<{ x: number; y: number }> {
  // The box is measured in viewport coordinates, the same that the mouse uses. A field at x 100, y
  // 200 with `into` 60 gives the point 164, 212. The mouse does not scroll, so the field has to be
  // in view already.
  const field = (await textField(at).boundingBox())!;
  return { x: field.x + 4 + into, y: field.y + 12 };
}

async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Eight intermediate moves give the page a run of mousemove events, as a real drag does, instead
  // of a single jump to the target.
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
}

/**
 * The class on the blocks' container marks a selection that spans blocks; the tests read it as the
 * sign that one is active.
 */
const copying = () => box().evaluate((element) => element.classList.contains("rb-copying"));

// The window's own clipboard: the one a paste event and a copy in the page go through.
const putOnClipboard = (text: string) => page.evaluate((value) => navigator.clipboard.writeText(value), text);
const clipboardNow = () =>
  page.evaluate(async () => {
    // Only the first clipboard item is looked at; an empty clipboard gives an empty list of types.
    const [item] = await navigator.clipboard.read();
    return { text: await navigator.clipboard.readText(), types: item ? [...item.types] : [] };
  });

beforeAll(async () => {
  app = await startOnExampleBoard();
  page = app.page!;
  // The first three tests work in this one drawer and build on each other: the table, then the
  // third block and the selection, then the Escape presses that end both.
  await openOutputs(taskName);
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

describe("pasting, selecting and copying in a task's outputs", () => {
  it("fills a table's cells from tab-separated text pasted with the keyboard, and saves them to the folder", async () => {
    await textField(0).fill(first);
    await insert("表格");
    const header = rows().nth(1).locator('[data-rb-cell="-1,0"]');
    // The paste goes to whatever has the focus, so the keys must wait until the new table's first
    // header cell has it.
    await expect.poll(() => header.evaluate((cell) => cell === document.activeElement), patience).toBe(true);
    await putOnClipboard(pasted);
    await page.keyboard.press("Control+V");

    const table = rows().nth(1);
    // Three header cells and two rows of three; the table has grown or shrunk to the pasted text
    // once this count is reached.
    await expect.poll(() => table.locator("[data-rb-cell]").count(), patience).toBe(9);
    // Each cell is keyed by "row,column" with the header as row -1, so "1,2" is the last column of
    // the second body row.
    const cells = await table.locator("[data-rb-cell]").evaluateAll((fields) =>
      fields.map((field) => [field.getAttribute("data-rb-cell"), (field as HTMLTextAreaElement).value]),
    );
    expect(Object.fromEntries(cells)).toEqual({
      "-1,0": "对象", "-1,1": "时间", "-1,2": "地点",
      "0,0": "张老师", "0,1": "周一", "0,2": "办公室",
      "1,0": "李同学", "1,1": "周三", "1,2": "图书馆",
    });
    // The page shows the cells before the folder has them, hence a second poll on the saved file.
    // Blocks other than tables are reduced to their type.
    await expect
      .poll(() => savedBlocks().map((block) => (block.type === "table" ? { headers: block.headers, rows: block.rows } : block.type)), patience)
      .toEqual([
        "text",
        { headers: ["对象", "时间", "地点"], rows: [["张老师", "周一", "办公室"], ["李同学", "周三", "图书馆"]] },
      ]);
  });

  it("copies a drag from the first text block to the third across the table as one part per row", async () => {
    await insert("文本");
    await textField(2).fill(third);
    // Waiting until all three blocks are saved keeps the drag from starting while the outputs are
    // still changing.
    await expect.poll(() => savedBlocks().map((block) => block.type), patience).toEqual(["text", "table", "text"]);

    // Both ends lie 60 px into their line, so the first and third texts are each selected only in
    // part while the table between them is taken whole.
    await drag(await pointIn(0, 60), await pointIn(2, 60));
    expect(await copying()).toBe(true);
    await page.screenshot({ path: join(tmpdir(), "yanzhou-result-selection.png") });
    // Old text is put there first: if the copy did nothing, the clipboard would hold this single
    // line and the count of five parts would fail.
    await putOnClipboard("（旧）");
    await page.keyboard.press("Control+C");

    const { text, types } = await clipboardNow();
    expect(types).toEqual(["text/plain"]);
    const parts = text.split("\n");
    expect(parts).toHaveLength(5);
    // Five parts: the tail of the first text, the table's three lines, the head of the third text.
    // The empty defaults make a missing part fail the length checks below.
    const [start = "", , , , end = ""] = parts;
    expect(parts.slice(1, 4)).toEqual(["对象\t时间\t地点", "张老师\t周一\t办公室", "李同学\t周三\t图书馆"]);
    // Which character the drag begins at depends on the width of the font, so the test asks only
    // for a tail that is neither empty nor the whole text. The next line asks the same of the head
    // of the third.
    expect(first.endsWith(start) && start.length > 0 && start.length < first.length).toBe(true);
    expect(third.startsWith(end) && end.length > 0 && end.length < third.length).toBe(true);
  });

  it("clears the selection on the first Escape and closes the drawer on the second", async () => {
    // Rests on the selection left by the test before; run alone, this test would fail here.
    expect(await copying()).toBe(true);
    // the window sees a key last: an Escape that gets there reaches the drawer's own Escape too
    await page.evaluate(() => {
      const seen = window as unknown as { escapesThrough: number };
      seen.escapesThrough = 0;
      window.addEventListener("keydown", (event) => {
        if (event.key === "Escape") seen.escapesThrough += 1;
      });
    });
    const escapesThrough = () => page.evaluate(() => (window as unknown as { escapesThrough: number }).escapesThrough);

    await page.keyboard.press("Escape");
    // Zero means the key was stopped on its way up, so nothing listening on the window could have
    // closed the drawer with it.
    expect(await escapesThrough()).toBe(0);
    expect(await drawer().count()).toBe(1);
    expect(await copying()).toBe(false);
    // The browser's own selection must be gone as well as the class; having no selection object
    // counts as collapsed.
    expect(await page.evaluate(() => document.getSelection()?.isCollapsed ?? true)).toBe(true);

    await page.keyboard.press("Escape");
    // The counter runs across both presses, so one means that only the second got through.
    expect(await escapesThrough()).toBe(1);
    await expect.poll(() => page.locator("#backdrop").count(), patience).toBe(0);
  });

  it("imports an image alone on the clipboard, pasted into a text block, as a file after that block", async () => {
    // Possible only because the previous test closed the first drawer, which would otherwise cover
    // the card.
    await openOutputs("撰写案例比较");
    // Width and height differ, so swapped dimensions would show in the comparison at the end.
    const image = await sharp({ create: { width: 24, height: 16, channels: 3, background: "#2a6f97" } }).png().toBuffer();
    // The bytes cross into the page as a plain array of numbers and are made into a typed array
    // again there.
    await page.evaluate(async (bytes) => {
      const blob = new Blob([Uint8Array.from(bytes)], { type: "image/png" });
      // The item holds the picture and no text form, so the paste has no text to fall back on.
      await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
    }, [...image]);
    await textField(0).click();
    await page.keyboard.press("Control+V");

    await expect.poll(() => savedBlocks("撰写案例比较").map((block) => block.type), patience).toEqual(["text", "attachment"]);
    const [, block] = savedBlocks("撰写案例比较");
    expect(block).toMatchObject({ type: "attachment", media: "image" });
    const { name, path } = block as ResultBlock & { type: "attachment" };
    // The saved path is relative to the project's folder, which the next step finds two levels
    // above the project file.
    expect(path).toBe(`任务附件/${name}`);
    // the window's clipboard keeps a bitmap, so the picture arrives encoded anew
    const stored = await sharp(readFileSync(join(dirname(dirname(exampleProjectFile(app))), path))).metadata();
    // Only the format and size are compared; the bytes need not match those that were copied.
    expect({ format: stored.format, width: stored.width, height: stored.height }).toEqual({ format: "png", width: 24, height: 16 });
    await expect.poll(() => rows().nth(1).getAttribute("data-rb-type"), patience).toBe("attachment");
  });
});
