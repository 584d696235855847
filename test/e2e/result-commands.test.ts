// The real application on its example board, a task's outputs worked as a user would: attaching a
// picked file, a table typed and its column widened, a mind map given a child, a block moved by
// keys, and files dropped on the box from the system.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ResultBlock } from "../../shared/contract/project";
import { exampleFolderCopy, startOnExampleBoard } from "../support/harness/example-board-app";
import type { StartedApp } from "../support/harness/start-app";

let app: StartedApp;
let page: Page;
let outside: string;
let image: Buffer;

const patience = { timeout: 15_000 };
const shots = join(tmpdir(), "yanzhou-result-commands");
/**
 * A drawer made inert by something on top of it does not match, so its controls are looked for
 * only while a user could reach them.
 */
const drawer = () => page.locator("#backdrop:not([inert]) > section.drawer");
const box = () => drawer().locator(".output-section .result-blocks.rb-edit");
/**
 * Direct children only, so that a row-like element inside a block is not counted as a block of its
 * own.
 */
const rows = () => box().locator(":scope > .rb-row");
const attachments = () => join(app.home, "示例项目", "毕业论文", "任务附件");
/**
 * Reads the blocks from the board's saved copy, not from the page, so polling it waits for the
 * save. A task that is not found gives an empty list just like a task without outputs, so a
 * mistyped name shows up as a poll that runs out.
 */
const blocksOf = (name: string): ResultBlock[] => exampleFolderCopy(app).tasks.find((task) => task.name === name)?.resultBlocks ?? [];
/**
 * Keeps the names of the attachments in block order and leaves other kinds of block out.
 */
const attachedTo = (name: string) => blocksOf(name).flatMap((block) => (block.type === "attachment" ? [block.name] : []));

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * The name has to match exactly, so a task whose name merely contains this one is not opened.
 */
async function openOutputs(name: string): Promise<void> {
  await page.locator(`#main .compact-name:text-is("${name}")`).click();
  await drawer().waitFor(patience);
  await drawer().locator('[data-act="detail-tab"][data-detail="outputs"]').click();
  await box().waitFor(patience);
}

async function closeDrawer(): Promise<void> {
  await page.keyboard.press("Escape");
  // Waits until the backdrop has gone altogether; while it is there it could take the clicks meant
  // for the next task.
  await expect.poll(() => page.locator("#backdrop").count(), patience).toBe(0);
}

async function insert(label: string): Promise<void> {
  // The button at the end of the box itself, so new blocks are added after the existing ones.
  await box().locator(':scope > .rb-end [data-rb-action="insert"]').click();
  await box().locator(`.rb-menu [data-rb-action]:has-text("${label}")`).click();
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  app = await startOnExampleBoard();
  page = app.page!;
  await page.setViewportSize({ width: 1380, height: 870 });
  // Outside the board's folder, so a file attached from here has to be copied into 任务附件 to belong
  // to the board.
  outside = join(app.home, "下载");
  mkdirSync(outside, { recursive: true });
  // The width of 60 is what the preview test later reads back as the image's natural width.
  image = await sharp({ create: { width: 60, height: 40, channels: 3, background: "#2a6f97" } }).png().toBuffer();
  writeFileSync(join(outside, "草图.png"), image);
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

describe("the outputs of a task on the example board", () => {
  it("attaches a picked image with its preview, saves it, and names the same file again through the sheet", async () => {
    await openOutputs("整理访谈提纲");
    app.fakes.dialogAnswers.open.push({ canceled: false, filePaths: [join(outside, "草图.png")] });
    await insert("附件");
    const row = rows().and(page.locator('[data-rb-type="attachment"]')).first();
    await row.waitFor(patience);
    const preview = row.locator(".rb-image img");
    // Gives false while the image loads and 0 when it cannot be decoded, so only a preview that
    // was really drawn reaches 60.
    await expect.poll(() => preview.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth), patience).toBe(60);
    expect(await row.locator('[data-rb-action="open-file"] span').last().textContent()).toBe("草图.png");
    await shot("attachment");
    // The row shows before the file is written, so the saved block is polled. Its path is relative
    // to the board's folder.
    await expect.poll(() => blocksOf("整理访谈提纲").find((block) => block.type === "attachment"), patience).toMatchObject({
      name: "草图.png",
      path: "任务附件/草图.png",
      media: "image",
    });
    expect(readFileSync(join(attachments(), "草图.png")).equals(image)).toBe(true);

    // The same file a second time: its name is taken in 任务附件, so the user is asked for another
    // instead of the first copy being replaced.
    app.fakes.dialogAnswers.open.push({ canceled: false, filePaths: [join(outside, "草图.png")] });
    await insert("附件");
    const sheet = page.locator("dialog.name-sheet-dialog[open]");
    await sheet.waitFor(patience);
    expect(await sheet.locator(".sheet-message").textContent()).toBe("「任务附件」中已有 草图.png，请为新加入的文件命名。");
    await shot("attachment-name-sheet");
    // Typed without an ending; the file is saved as 草图二稿.png, so the ending comes from the picked
    // file.
    await sheet.locator("input").fill("草图二稿");
    await sheet.getByRole("button", { name: "重命名" }).click();
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => attachedTo("整理访谈提纲"), patience).toEqual(["草图.png", "草图二稿.png"]);
    expect(existsSync(join(attachments(), "草图二稿.png"))).toBe(true);
    await closeDrawer();
  });

  it("keeps a typed table cell and a dragged column boundary in the file", async () => {
    await openOutputs("撰写案例比较");
    await insert("表格");
    const table = rows().and(page.locator('[data-rb-type="table"]')).last();
    await table.waitFor(patience);
    // the new table's first header cell has the focus
    await page.keyboard.type("案例");
    // Handle 0 is the boundary between the first two columns: dragging it takes from one what it
    // gives to the other.
    const handle = table.locator('thead [data-rb-resize="0"]');
    // Measured on screen and rounded, because the laid-out widths may hold fractions while the
    // checks compare whole pixels.
    const shown = () => table.locator("thead th[data-rb-col]").evaluateAll((cells) => cells.map((cell) => Math.round(cell.getBoundingClientRect().width)));
    const before = await shown();
    const at = (await handle.boundingBox())!;
    // a drag given up with Escape leaves the table and the drawer as they were
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    await page.mouse.move(at.x + at.width / 2 + 90, at.y + at.height / 2, { steps: 4 });
    await page.keyboard.press("Escape");
    // The button is released after Escape, and this release must not bring the given-up drag back.
    await page.mouse.up();
    expect(await shown()).toEqual(before);
    expect(await drawer().count()).toBe(1);

    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    await page.mouse.move(at.x + at.width / 2 + 30, at.y + at.height / 2, { steps: 4 });
    // Both moves are measured from where the drag began, so the result is 60 and not 30 + 60.
    // Columns of 200 and 200 would end as 260 and 140, their sum unchanged.
    await page.mouse.move(at.x + at.width / 2 + 60, at.y + at.height / 2, { steps: 4 });
    await shot("table-resizing");
    await page.mouse.up();
    await shot("table-resized");
    // The saved widths and the typed header are checked together: saving one must not lose the
    // other. The second header was never typed in and stays empty.
    await expect.poll(() => blocksOf("撰写案例比较").find((block) => block.type === "table"), patience).toMatchObject({
      headers: ["案例", ""],
      columnWidths: [before[0]! + 60, before[1]! - 60],
    });
    expect(await shown()).toEqual([before[0]! + 60, before[1]! - 60]);
    await closeDrawer();
  });

  it("finishes a typed link trimmed, refuses an incomplete address, and opens it through the shell", async () => {
    await openOutputs("撰写案例比较");
    await insert("链接");
    // the new link's address field has the focus
    await page.keyboard.type("  example.com ");
    // Trimmed, the text is example.com, which has no http or https in front and is refused.
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#toast.show .toast-text").textContent(), patience).toBe("请输入完整的 http 或 https 网页地址。");
    // After the refusal the field still has the focus and the text, so selecting all and typing
    // replaces the entry.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("  https://example.com/cases  ");
    await page.keyboard.press("Enter");
    const link = box().locator("a.rb-link");
    await link.waitFor(patience);
    await expect.poll(() => blocksOf("撰写案例比较").find((block) => block.type === "link"), patience).toMatchObject({ url: "https://example.com/cases" });
    await link.click();
    // Other kinds of shell call are filtered out. The exact list shows that one click opened the
    // address once.
    await expect.poll(() => app.fakes.shellCalls.filter((call) => call.kind === "openExternal").map((call) => call.target), patience).toEqual(["https://example.com/cases"]);
    // The link must open outside; the window itself has to stay on the application's page.
    expect(page.url()).toBe("https://yanzhou.invalid/index.html");
    await shot("link");
    await closeDrawer();
  });

  it("saves a mind map with the child given in its dialog", async () => {
    await openOutputs("核对国外案例出处");
    await insert("思维导图");
    const dialog = page.locator("dialog.mindmap-dialog[open]");
    await dialog.waitFor(patience);
    // The new child takes the typing at once, so its text follows without a click on it.
    await dialog.locator('[data-mm-command="child"]').click();
    await page.keyboard.type("原始出处");
    await shot("mindmap-dialog");
    await dialog.locator('[data-mm-command="close"]').click();
    await dialog.waitFor({ state: "detached" });
    const map = rows().and(page.locator('[data-rb-type="mindmap"]'));
    await expect.poll(() => map.locator(".mm-preview-branch").allTextContents(), patience).toEqual(["原始出处"]);
    await shot("mindmap-preview");
    // The preview is checked first and the file after it. Until a mind map is saved this gives
    // undefined, which keeps the poll going.
    await expect.poll(() => {
      const block = blocksOf("核对国外案例出处").find((candidate) => candidate.type === "mindmap");
      return block?.type === "mindmap" ? block.root.children.map((child) => child.text) : undefined;
    }, patience).toEqual(["原始出处"]);
    await closeDrawer();
  });

  // Uses the mind map saved by the test before. Escape may close just the topmost layer each time,
  // and the focus must go back to the button that opened it, so that the keyboard user keeps their
  // place.
  it("takes Escape back from the insert menu and the map dialog without closing the drawer", async () => {
    await openOutputs("核对国外案例出处");
    await box().locator(':scope > .rb-end [data-rb-action="insert"]').click();
    await box().locator(".rb-menu").waitFor(patience);
    await page.keyboard.press("Escape");
    await expect.poll(() => box().locator(".rb-menu").count(), patience).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("插入成果内容");

    await rows().and(page.locator('[data-rb-type="mindmap"]')).locator('[data-rb-action="map"]').click();
    const dialog = page.locator("dialog.mindmap-dialog[open]");
    await dialog.waitFor(patience);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-rb-action")), patience).toBe("map");
    // A drawer that had taken the same Escape as the dialog would be gone by now.
    expect(await drawer().count()).toBe(1);
    await closeDrawer();
  });

  it("keeps a block moved with Alt+ArrowDown in its place after a reload", async () => {
    await openOutputs("整理访谈提纲");
    // The ids in the order shown, to be compared with the order of the saved blocks.
    const ids = () => rows().evaluateAll((found) => found.map((row) => (row as HTMLElement).dataset.rbId));
    const order = await ids();
    // The attachment made by the first test of this group; the second one attached there gives it
    // a row to change places with.
    const first = blocksOf("整理访谈提纲").find((block) => block.type === "attachment" && block.name === "草图.png")!;
    const at = order.indexOf(first.id);
    expect(order[at + 1]).toBeDefined();
    await rows().nth(at).locator("[data-rb-drag]").focus();
    await page.keyboard.press("Alt+ArrowDown");
    const moved = [...order];
    // Swaps the block with the one after it: a, b, c with a at 0 becomes b, a, c.
    moved.splice(at, 2, order[at + 1]!, first.id);
    await expect.poll(ids, patience).toEqual(moved);
    // The focus goes along with the moved row, so pressing the keys again would move the same
    // block on.
    expect(await page.evaluate(() => document.activeElement?.closest(".rb-row")?.getAttribute("data-rb-id"))).toBe(first.id);
    // Waiting for the saved order before the reload matters: a reload ahead of the save would
    // bring the old order back.
    await expect.poll(() => blocksOf("整理访谈提纲").map((block) => block.id), patience).toEqual(moved);

    app.window!.reload();
    await page.locator(".compact-lane").first().waitFor(patience);
    await openOutputs("整理访谈提纲");
    expect(await ids()).toEqual(moved);
    await shot("moved-after-reload");
    await closeDrawer();
  });

  it("places a block dragged by its handle before the upper half of the row it is dropped on", async () => {
    await openOutputs("整理访谈提纲");
    const ids = () => rows().evaluateAll((found) => found.map((row) => (row as HTMLElement).dataset.rbId));
    const order = await ids();
    const last = order[order.length - 1]!;
    // Two pixels below the top edge lies in the upper half of the first row, which means before it
    // and not after.
    await rows().last().locator("[data-rb-drag]").dragTo(rows().first(), { targetPosition: { x: 20, y: 2 } });
    // With a, b, c the last block comes first and the others keep their order: c, a, b.
    const moved = [last, ...order.slice(0, -1)];
    await expect.poll(ids, patience).toEqual(moved);
    await expect.poll(() => blocksOf("整理访谈提纲").map((block) => block.id), patience).toEqual(moved);
    // The mark that shows where the block would land must be gone once it is dropped.
    expect(await box().locator("[data-rb-placement]").count()).toBe(0);
    await closeDrawer();
  });

  it("imports files dropped on the box from the system, keeping their names", async () => {
    writeFileSync(join(outside, "访谈记录.txt"), "第一位受访者");
    writeFileSync(join(outside, "封面.png"), image);
    await openOutputs("筛选候选文献");
    const count = await rows().count();
    // The page cannot make files that have a disk path, so a hidden file input is filled by the
    // test and its files are then passed on in the drop.
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.multiple = true;
      input.id = "dropped-files";
      input.hidden = true;
      document.body.append(input);
    });
    await page.setInputFiles("#dropped-files", [join(outside, "访谈记录.txt"), join(outside, "封面.png")]);
    // the browser refuses to read a file changed after it was chosen, so only a copy made from its
    // disk path can hold the new text
    writeFileSync(join(outside, "访谈记录.txt"), "第一位受访者，补记第二位");
    // The files are taken over into the transfer before the input is removed. The events start at
    // the end strip and bubble up to the box, dragover before drop as in a real drag.
    await box().locator(":scope > .rb-end").evaluate((end) => {
      const input = document.getElementById("dropped-files") as HTMLInputElement;
      const data = new DataTransfer();
      for (const file of input.files ?? []) data.items.add(file);
      input.remove();
      const over = new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data });
      end.dispatchEvent(over);
      end.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await expect.poll(() => rows().count(), patience).toBe(count + 2);
    // Blocks are added in the order the files were dropped, under names that were free in 任务附件, so
    // no sheet asks for another.
    await expect.poll(() => attachedTo("筛选候选文献"), patience).toEqual(["访谈记录.txt", "封面.png"]);
    await shot("dropped");
    expect(readFileSync(join(attachments(), "访谈记录.txt"), "utf8")).toBe("第一位受访者，补记第二位");
    await closeDrawer();
  });
});
