/*
 * Drives the commands of a result box in a browser page: the insert menu, the buttons of a row,
 * the finishing of links, and clicks on addresses inside text fields. Each test opens a board with
 * a known block list, draws the boxes, acts through clicks and keys, then compares the staged
 * blocks with the drawn rows and the focused control. Calls to the core get canned replies and are
 * recorded, so a test can check what was asked and in which order. A staged list of null means
 * that nothing has been changed yet. Each test closes its own harness, while the browser is shared
 * until the end.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { AttachmentBlock, ResultBlock } from "../../../shared/contract/project";
import { closeBrowser, type PageHarness } from "../../support/harness/page-harness";
import {
  childBox,
  drawResultBoxes,
  focusedControl,
  openResultBoard,
  ownBox,
  resultBoard,
  rowIds,
  stagedBlocks,
  textBlock,
  toastText,
} from "../../support/harness/result-box-page";

afterAll(closeBrowser);

/**
 * These two blocks are shared between tests, so a test must not change them in place.
 */
const picture: AttachmentBlock = { id: "p1", type: "attachment", name: "图.png", path: "任务附件/图.png", media: "image" };
const map: ResultBlock = { id: "m1", type: "mindmap", root: { id: "r", text: "中心", children: [] } };
/**
 * The address decides how the row is first drawn. An empty one starts with its editor open, while
 * a filled one starts as a preview and needs the edit button first.
 */
const link = (id: string, url: string): ResultBlock => ({ id, type: "link", url, title: "" });

/**
 * The child combinator keeps the match to the bar directly inside the given box.
 */
const insertButton = (box = ownBox) => `${box} > .rb-end [data-rb-action="insert"]`;
const entry = (action: string, box = ownBox) => `${box} .rb-menu [data-rb-action="${action}"]`;

/**
 * Expects the menu to be closed. The insert button toggles, so a first click on an open menu would
 * close it and the second would wait for an entry that is gone.
 */
async function choose(harness: PageHarness, action: string): Promise<void> {
  await harness.page.click(insertButton());
  await harness.page.click(entry(action));
}

describe("the insert menu", () => {
  // The control is the name focusedControl reports for the field that must receive the focus. In
  // "cell -1,0" the row -1 is the header row, so a new table starts at its first column name.
  const entries: { action: string; type: ResultBlock["type"]; control: string }[] = [
    { action: "new-text", type: "text", control: "text" },
    { action: "new-table", type: "table", control: "cell -1,0" },
    { action: "new-link", type: "link", control: "url" },
  ];
  it.each(entries)("$action adds its block at the end whichever block had the focus", async ({ action, type, control }) => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "一"), textBlock("x2", "二")]));
    await drawResultBoxes(harness);
    // With the focus in the first block, an insertion relative to the focus would land at index 1
    // and break the check of the first two ids.
    await harness.page.locator(`${ownBox} [data-rb-id="x1"] [data-rb-field="text"]`).focus();
    await choose(harness, action);
    const list = (await stagedBlocks(harness))!;
    expect(list.slice(0, 2).map((block) => block.id)).toEqual(["x1", "x2"]);
    expect(list).toHaveLength(3);
    expect(list[2]?.type).toBe(type);
    // The drawn rows and the staged list must agree in both content and order, since the new block
    // is added to both.
    expect(await rowIds(harness)).toEqual(list.map((block) => block.id));
    // The id of the new block is generated, so it is read from the staged list instead of being
    // written out here.
    expect(await focusedControl(harness)).toEqual({ row: list[2]?.id, control });
    // Choosing an entry also closes the menu and resets the button's expanded state.
    expect(await harness.page.locator(".rb-menu").count()).toBe(0);
    expect(await harness.page.locator(insertButton()).getAttribute("aria-expanded")).toBe("false");
    await harness.close();
  });

  it("makes the blocks the entries promise", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "")]));
    await drawResultBoxes(harness);
    // Runs one after the other on the same page, which works because each choice leaves the menu
    // closed for the next.
    for (const action of ["new-text", "new-table", "new-link"]) await choose(harness, action);
    const [, ...added] = (await stagedBlocks(harness))!;
    // The generated ids are dropped before comparing. A new table has two columns, one empty body
    // row and no stored widths.
    expect(added.map(({ id: _, ...rest }) => rest)).toEqual([
      { type: "text", text: "" },
      { type: "table", title: "", headers: ["", ""], rows: [["", ""]] },
      { type: "link", url: "", title: "" },
    ]);
    // A link without an address has nothing to preview, so its editor is already visible.
    expect(await harness.page.locator(`${ownBox} > [data-rb-type="link"] .rb-link-edit`).isVisible()).toBe(true);
    await harness.close();
  });

  it("opens the map editor at once for a new mind map, and closing it returns to the redrawn preview", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "一")]));
    await drawResultBoxes(harness);
    await choose(harness, "new-map");
    await harness.page.locator("dialog").waitFor();
    // The map is staged before anything is edited in the dialog. Its id is kept to find the same
    // row after the dialog closes.
    const id = (await stagedBlocks(harness))![1]!.id;
    expect((await stagedBlocks(harness))![1]).toMatchObject({ type: "mindmap", root: { text: "中心主题", children: [] } });
    await harness.page.click('dialog [data-mm-command="child"]');
    // The typing goes straight into the new child. The text is later exactly what was typed, so no
    // default text may remain in front of it.
    await harness.page.keyboard.type("分支");
    await harness.page.click('dialog [data-mm-command="close"]');
    // The dialog has to be gone before the focus and the preview behind it are checked.
    await harness.page.locator("dialog").waitFor({ state: "detached" });
    const saved = (await stagedBlocks(harness))![1] as ResultBlock & { type: "mindmap" };
    expect(saved.root.children.map((child) => child.text)).toEqual(["分支"]);
    expect(await focusedControl(harness)).toEqual({ row: id, control: "map" });
    expect(await harness.page.locator(`${ownBox} [data-rb-id="${id}"] .rb-map-preview`).getAttribute("aria-label")).toBe("打开思维导图");
    // The count in the label comes from the edited map, so "1 个分支" shows that the preview was
    // redrawn and is not the one from before the edit.
    expect(await harness.page.locator(`${ownBox} [data-rb-id="${id}"] .mm-preview`).getAttribute("aria-label")).toBe("思维导图，中心主题，1 个分支");
    await harness.close();
  });

  it("adds the picked attachments after the last block and leaves the list alone when the dialog is cancelled", async () => {
    // An empty list is the reply for a cancelled dialog.
    const harness = await openResultBoard(resultBoard([textBlock("x1", "一"), textBlock("x2", "二")]), { replies: { pickResultFiles: [] } });
    await drawResultBoxes(harness);
    await choose(harness, "new-attachment");
    // Waits for the reply to be handled. Without this, the null below could just mean that the
    // answer had not arrived yet.
    await harness.requestsSettled();
    expect(harness.callsOf("pickResultFiles").map((call) => call.args)).toEqual([{ pid: "b1", tid: "t1" }]);
    expect(await stagedBlocks(harness)).toBeNull();
    // Replaces the canned reply, so the second choice of the same entry returns a file.
    harness.reply("pickResultFiles", [picture]);
    // The focus is put in the first block again, so "after the last block" is told apart from
    // "after the focused block".
    await harness.page.locator(`${ownBox} [data-rb-id="x1"] [data-rb-field="text"]`).focus();
    await choose(harness, "new-attachment");
    await harness.page.locator(`${ownBox} [data-rb-id="p1"]`).waitFor();
    expect(await rowIds(harness)).toEqual(["x1", "x2", "p1"]);
    await harness.close();
  });

  it("toggles with its button, closes on Escape back to the button, and stays one in the page", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "一")]));
    await drawResultBoxes(harness);
    await harness.page.click(insertButton());
    expect(await harness.page.locator(`${ownBox} .rb-menu [data-rb-action]`).allTextContents()).toEqual(["文本", "附件", "表格", "链接", "思维导图"]);
    // Opening moves the focus to the first entry. The row is null because the menu belongs to the
    // box and not to a block.
    expect(await focusedControl(harness)).toEqual({ row: null, control: "new-text" });
    expect(await harness.page.locator(insertButton()).getAttribute("aria-expanded")).toBe("true");
    await harness.page.click(insertButton());
    expect(await harness.page.locator(".rb-menu").count()).toBe(0);
    await harness.page.click(insertButton());
    // Opening the menu of the other box must close this one. The total count of 1, the count
    // inside the child box and the reset button state prove it together.
    await harness.page.click(insertButton(childBox));
    expect(await harness.page.locator(".rb-menu").count()).toBe(1);
    expect(await harness.page.locator(`${childBox} .rb-menu`).count()).toBe(1);
    expect(await harness.page.locator(insertButton()).getAttribute("aria-expanded")).toBe("false");
    await harness.page.keyboard.press("Escape");
    expect(await harness.page.locator(".rb-menu").count()).toBe(0);
    // Both boxes have an insert button, so the action name alone would not tell which one has the
    // focus. The expression gives false when the focus is outside the child box.
    expect(await harness.page.evaluate(() => document.activeElement?.closest("#child") !== null && document.activeElement?.getAttribute("data-rb-action"))).toBe("insert");
    // the drawer stand-in is still there: the Escape went no further
    expect(await harness.page.locator(".drawer").count()).toBe(1);
    await harness.page.click(insertButton());
    // A click elsewhere in the box is the third way to close the menu, after the button and
    // Escape.
    await harness.page.click(`${ownBox} [data-rb-id="x1"] [data-rb-field="text"]`);
    expect(await harness.page.locator(".rb-menu").count()).toBe(0);
    await harness.close();
  });
});

describe("row actions", () => {
  it("in a read-mode box, open links, attachments and the map viewer, and nothing else", async () => {
    // The address in the text block stands between other words, so the opened url also shows that
    // only the address became a link.
    const harness = await openResultBoard(resultBoard([textBlock("x1", "看 https://a.cn/x 吧"), picture, map, link("l1", "https://b.cn")]), {
      replies: { openResultUrl: null, openResultFile: null, locateProjectFiles: [] },
    });
    await drawResultBoxes(harness, false);
    await harness.page.click(`${ownBox} [data-rb-id="x1"] a`);
    await harness.page.click(`${ownBox} [data-rb-id="l1"] a`);
    await harness.page.click(`${ownBox} [data-rb-id="p1"] .rb-file [data-rb-action="open-file"]`);
    await harness.page.click(`${ownBox} [data-rb-id="p1"] [data-rb-action="reveal-file"]`);
    // The calls are compared only after all requests have finished.
    await harness.requestsSettled();
    expect(harness.callsOf("openResultUrl").map((call) => call.args.url)).toEqual(["https://a.cn/x", "https://b.cn"]);
    // Opening and revealing use the same request and differ only in the reveal flag.
    expect(harness.callsOf("openResultFile").map((call) => call.args)).toEqual([
      { pid: "b1", tid: "t1", bid: "p1", reveal: false },
      { pid: "b1", tid: "t1", bid: "p1", reveal: true },
    ]);
    // The links are real anchors. An unchanged path shows that the clicks went to the core and did
    // not navigate the page.
    expect(await harness.page.evaluate(() => location.pathname)).toBe("/index.html");
    await harness.page.click(`${ownBox} [data-rb-id="m1"] .rb-map-preview`);
    await harness.page.locator("dialog").waitFor();
    // The viewer uses the same kind of dialog as the editor, but without the command that adds a
    // child.
    expect(await harness.page.locator('dialog [data-mm-command="child"]').count()).toBe(0);
    await harness.page.keyboard.press("Escape");
    await harness.page.locator("dialog").waitFor({ state: "detached" });
    // controls of the edit mode do nothing in a read-mode box
    await harness.page.evaluate(() => {
      const row = document.querySelector('#own [data-rb-id="l1"]')!;
      // The buttons are put into an existing row by hand, so the clicks reach the box's handlers
      // with a block around them.
      for (const action of ["delete", "edit-link", "new-text", "insert"]) row.insertAdjacentHTML("beforeend", `<button type="button" data-rb-action="${action}" id="fake-${action}"></button>`);
    });
    for (const action of ["delete", "edit-link", "new-text"]) await harness.page.click(`#fake-${action}`);
    expect(await stagedBlocks(harness)).toBeNull();
    expect(await rowIds(harness)).toEqual(["x1", "p1", "m1", "l1"]);
    await harness.close();
  });

  it("saves the drafts before opening an attachment and shows the core's refusal", async () => {
    // The first reply lets the save succeed, the second throws. The thrown message is what the
    // toast must show.
    const harness = await openResultBoard(resultBoard([textBlock("x1", "一"), picture]), {
      replies: { saveOutline: (args: Record<string, unknown>) => ({ project: null, args }), openResultFile: () => { throw new Error("附件不存在。"); } },
    });
    await drawResultBoxes(harness);
    // Leaves a changed text that has not been sent to the core when the picture is clicked.
    await harness.page.locator(`${ownBox} [data-rb-id="x1"] [data-rb-field="text"]`).fill("一二");
    await harness.page.click(`${ownBox} [data-rb-id="p1"] .rb-image`);
    // Polled, because the refusal arrives only after the save and the open request have run.
    await expect.poll(() => toastText(harness)).toBe("附件不存在。");
    // Other calls are filtered out. The list proves that the save came first and that each request
    // was made once.
    expect(harness.calls.map((call) => call.action).filter((action) => action === "saveOutline" || action === "openResultFile")).toEqual(["saveOutline", "openResultFile"]);
    await harness.close();
  });

  it("deletes a block", async () => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", "一"), picture]));
    await drawResultBoxes(harness);
    await harness.page.locator(`${ownBox} [data-rb-id="p1"]`).hover();
    await harness.page.click(`${ownBox} [data-rb-id="p1"] [data-rb-action="delete"]`);
    expect(await rowIds(harness)).toEqual(["x1"]);
    // The deleted block was the last one, so the focus goes back to the block before it.
    expect(await focusedControl(harness)).toEqual({ row: "x1", control: "text" });
    await harness.close();
  });

  // A null in kept means refusal: the editor stays open and the address stays staged as typed.
  const finishCases: { name: string; url: string; kept: string | null }[] = [
    { name: "trims an acceptable address", url: "  https://example.com/a  ", kept: "https://example.com/a" },
    { name: "refuses an empty address", url: "   ", kept: null },
    { name: "refuses an address without the http scheme", url: "example.com", kept: null },
    { name: "refuses another scheme", url: "ftp://example.com", kept: null },
    { name: "refuses a user name and password", url: "https://u:p@example.com", kept: null },
    { name: "refuses a user name", url: "https://u@example.com", kept: null },
  ];
  it.each(finishCases)("finishing a link $name", async ({ url, kept }) => {
    const harness = await openResultBoard(resultBoard([link("l1", "")]));
    await drawResultBoxes(harness);
    const input = harness.page.locator(`${ownBox} [data-rb-id="l1"] [data-rb-field="url"]`);
    await input.fill(url);
    // Enter in the title field finishes the link, so on a refusal the focus has to travel back to
    // the address field.
    await harness.page.locator(`${ownBox} [data-rb-id="l1"] [data-rb-field="title"]`).press("Enter");
    if (kept === null) {
      await expect.poll(() => toastText(harness)).toBe("请输入完整的 http 或 https 网页地址。");
      expect(await focusedControl(harness)).toEqual({ row: "l1", control: "url" });
      expect(await harness.page.locator(`${ownBox} [data-rb-id="l1"] .rb-link-edit`).isVisible()).toBe(true);
      // The refused text is kept unchanged, spaces included, so the user can correct it.
      expect(((await stagedBlocks(harness))?.[0] as { url: string } | undefined)?.url).toBe(url);
    } else {
      expect(((await stagedBlocks(harness))?.[0] as { url: string }).url).toBe(kept);
      // The editor that had the focus is hidden now, so the focus moves on to the finished link.
      expect(await harness.page.evaluate(() => document.activeElement?.matches('#own [data-rb-id="l1"] a.rb-link'))).toBe(true);
      expect(await harness.page.locator(`${ownBox} [data-rb-id="l1"] .rb-link-edit`).isVisible()).toBe(false);
    }
    await harness.close();
  });

  it("reopens the editor of a finished link and finishes it again", async () => {
    const harness = await openResultBoard(resultBoard([link("l1", "https://a.cn")]));
    await drawResultBoxes(harness);
    await harness.page.locator(`${ownBox} [data-rb-id="l1"]`).hover();
    await harness.page.click(`${ownBox} [data-rb-id="l1"] [data-rb-action="edit-link"]`);
    expect(await focusedControl(harness)).toEqual({ row: "l1", control: "url" });
    expect(await harness.page.locator(`${ownBox} [data-rb-id="l1"] .rb-link-preview`).isVisible()).toBe(false);
    await harness.page.keyboard.press("End");
    await harness.page.keyboard.type("/b");
    // The text is already an acceptable address while it is being typed, yet only the finish
    // button or Enter may close the editor.
    expect(await harness.page.locator(`${ownBox} [data-rb-id="l1"] .rb-link-edit`).isVisible()).toBe(true);
    await harness.page.click(`${ownBox} [data-rb-id="l1"] [data-rb-action="finish-link"]`);
    expect(await harness.page.locator(`${ownBox} [data-rb-id="l1"] a.rb-link`).getAttribute("data-rb-url")).toBe("https://a.cn/b");
    await harness.close();
  });
});

describe("a click in a text field", () => {
  // The address starts at index 2 and is 14 characters long, so end is 16. Carets at 3 and 15 open
  // it, carets at 2 and 16 do not.
  const text = "见 https://a.cn/x 好";
  const start = text.indexOf("https");
  const end = start + "https://a.cn/x".length;
  // The count becomes the detail of the click event, which is how a browser reports the number of
  // clicks in a row.
  const cases: { name: string; from: number; to: number; count: number; opens: boolean }[] = [
    { name: "a caret strictly inside an address opens it", from: start + 1, to: start + 1, count: 1, opens: true },
    { name: "a caret just before the end opens it", from: end - 1, to: end - 1, count: 1, opens: true },
    { name: "a caret at the very start does not", from: start, to: start, count: 1, opens: false },
    { name: "a caret at the very end does not", from: end, to: end, count: 1, opens: false },
    { name: "a selection does not", from: start + 1, to: start + 4, count: 1, opens: false },
    { name: "a double click does not", from: start + 1, to: start + 1, count: 2, opens: false },
  ];
  it.each(cases)("$name", async ({ from, to, count, opens }) => {
    const harness = await openResultBoard(resultBoard([textBlock("x1", text)]), { replies: { openResultUrl: null } });
    await drawResultBoxes(harness);
    // The event is built by hand because a real click would move the caret to the pointer. Here
    // the selection is set first and is still in place when the handler reads it.
    await harness.page.locator(`${ownBox} [data-rb-field="text"]`).evaluate(
      (field: HTMLTextAreaElement, [a, b, detail]) => {
        field.focus();
        field.setSelectionRange(a, b);
        field.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail }));
      },
      [from, to, count] as const,
    );
    // Needed above all for the cases that expect no call, which would otherwise pass before a late
    // request shows up.
    await harness.requestsSettled();
    expect(harness.callsOf("openResultUrl").map((call) => call.args.url)).toEqual(opens ? ["https://a.cn/x"] : []);
    await harness.close();
  });
});
